import type { Settings } from '../settings';
import type { Channels } from '../services/channels';
import type { IdTokenVerifier } from '../services/idp';
import type { Notifier } from '../services/notifier';
import type { PasswordChecker } from '../services/passwords';
import type { Rings } from '../services/rings';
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
  /** Calls being placed, rung on the callee's notification sockets. */
  rings: Rings;
  /** Call channels: their names and tokens. */
  channels: Channels;
  /** Set again once the port is known. */
  site: Site;
}
