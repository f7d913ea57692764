import { RefreshTokenStore } from '../platform/refreshTokenStore';
import type { PersistentTimer } from '../stores/sessionDeps';
import { MemorySecureStorage, type SecureStorage } from '../platform/secureStorage';
import type { FakeBackend } from './fakeBackend';
import { FakeAuth0 } from './fakeIdentityProvider';
import { userJson } from './records';
import { makeServerStores } from './restFixture';
import { accessToken } from './tokens';

export const loginBody = (token = accessToken()) => ({ token_type: 'Bearer', access_token: token });

/** Records what the controller asks of its refresh schedule. */
export class RecordingTimer implements PersistentTimer {
  readonly scheduled: Date[] = [];
  clears = 0;
  schedule(time: Date): void {
    this.scheduled.push(time);
  }
  clear(): void {
    this.clears++;
  }
  get last(): Date | undefined {
    return this.scheduled.at(-1);
  }
}

/** Answers the four reads that follow a login. */
export function answerReads(backend: FakeBackend, user: object = userJson()): void {
  backend
    .on('GET', '/user', { status: 200, body: user })
    .on('GET', '/contacts', { status: 200, body: [] })
    .on('GET', '/contacts/in_requests', { status: 200, body: [] })
    .on('GET', '/contacts/out_requests', { status: 200, body: [] });
}

/** The server stores with a fake identity provider, a recording schedule and a refresh-token store on `storage`. */
export function makeSignIn<T extends PersistentTimer = RecordingTimer>(
  options: {
    config?: Record<string, string>;
    storage?: SecureStorage;
    timer?: T;
  } = {},
) {
  const storage = options.storage ?? new MemorySecureStorage();
  const secrets = new RefreshTokenStore(storage);
  const auth0 = new FakeAuth0();
  const timer = (options.timer ?? new RecordingTimer()) as T;
  const made = makeServerStores({
    config: options.config,
    session: { auth0, refreshTimer: () => timer, refreshTokens: secrets },
  });
  return { ...made, auth0, secrets, storage, timer };
}
