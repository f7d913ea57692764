import type { Settings } from '../settings';
import type { Channels } from '../services/channels';
import type { IdTokenVerifier } from '../services/idp';
import type { LoginGate } from '../services/loginLimits';
import type { ReportGate } from '../services/reportLimits';
import type { Notifier } from '../services/notifier';
import type { PasswordChecker } from '../services/passwords';
import type { RingKeeper } from '../services/rings';
import type { SessionWatch } from '../services/sessions';
import type { RecordWatch } from '../services/recordWatch';
import type { Site } from '../services/site';
import type { Tokens } from '../services/tokens';
import type { Store } from '../store';

/** What every route module is given: the settings, the store and the services. */
export interface Context {
  settings: Settings;
  store: Store;
  tokens: Tokens;
  notifier: Notifier;
  idp: IdTokenVerifier;
  sessions: SessionWatch;
  /** Tells devices of records changed by another process. */
  records: RecordWatch;
  passwords: PasswordChecker;
  /** Password-login limits: this process's, or shared by every instance through Redis. */
  loginLimits: LoginGate;
  /** Error reports a user may send: this process's count, or every instance's. */
  reportLimits: ReportGate;
  /** Calls being placed, rung on the callee's notification sockets. */
  rings: RingKeeper;
  /** Call channels: their names and tokens. */
  channels: Channels;
  /** The live state shared by every instance, when REDIS_URL is set. */
  shared?: { answers(): Promise<boolean> };
  /** Set again once the port is known. */
  site: Site;
}
