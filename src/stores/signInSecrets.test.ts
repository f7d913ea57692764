/*
 * Takes one browser session through an identity login, a token renewal, a refused password login
 * and a sign-out against a faked backend, then searches what it left behind for secrets. Storage
 * is dumped while the session is still signed in, the log only at the end so that it covers all
 * these steps. Both searches are paired with checks for text that must be present, so an empty
 * dump or log cannot pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeError } from '../platform/logger';
import { navigation } from '../platform/navigation';
import { CapacitorPreferences } from '../platform/preferences';
import { ScheduledTimer } from '../platform/scheduledTimer';
import { WebSecureStorage } from '../platform/secureStorage';
import { dumpIndexedDb, dumpWebStorage, freshIndexedDb } from '../test/browserStores';
import { answerReads, loginBody, makeSignIn } from '../test/signIn';
import { accessToken } from '../test/tokens';
import { Credentials } from '../platform/hostedLogin';

const refreshToken = 'v1.Mx-REFRESH-7f3a9c2e41b8';
const idToken = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJJRC1UT0tFTiJ9.c2ln';

/**
 * Includes an event's error as well as its message, since a token or password could reach the log
 * inside a thrown error.
 */
function logText(events: { message: string; error?: unknown }[]): string {
  return events.map((e) => `${e.message} ${e.error === undefined ? '' : describeError(e.error)}`).join('\n');
}

describe('secrets after a sign-in in the browser', () => {
  it('leave no token in the clear in IndexedDB, localStorage or sessionStorage, and none in the log', async () => {
    localStorage.clear();
    sessionStorage.clear();
    const idb = freshIndexedDb();
    const access = accessToken(10 * 3600, 'ACCESS-TOKEN-SECRET');
    // The timer is needed to build the session, yet its callbacks call that session: they read
    // `holder.session` when they fire, and do nothing while it is unset.
    const holder: { session?: ReturnType<typeof makeSignIn>['session'] } = {};
    const timer = new ScheduledTimer('kelvra.rest.refresh', {
      prefs: new CapacitorPreferences(),
      run: () => void holder.session?.refreshAuth(),
      missed: () => void holder.session?.refreshAuth(),
    });
    const s = makeSignIn({
      config: { AUTH0_DOMAIN: 'auth.test', AUTH0_CLIENT_ID: 'client-1', DEV_LOGIN: 'true' },
      storage: new WebSecureStorage('kelvra-secure', idb),
      timer,
    });
    holder.session = s.session;
    vi.spyOn(navigation, 'push').mockImplementation(() => {});
    s.auth0.login.mockResolvedValue(new Credentials(idToken, refreshToken));
    answerReads(s.backend);
    // The first identity login creates the account, so every logged path runs.
    s.backend
      .on(
        'POST',
        '/auth/auth0',
        { status: 401, body: { name: 'InvalidCredentials' } },
        { status: 200, body: loginBody(access) },
      )
      .on('POST', '/user', { status: 200, body: {} })
      .on('GET', '/auth/refresh', { status: 200, body: loginBody(access) })
      .on('POST', '/auth/local', { status: 401, body: { name: 'InvalidLogin' } });

    expect(await s.session.loginWithAuth0()).toBe(true);
    await s.session.refreshAuth();
    await timer.loaded;

    // Had the token never been stored, its absence from the dump below would prove nothing.
    expect(await s.secrets.getRefreshToken()).toBe(refreshToken);
    const stores = (await dumpIndexedDb(idb)) + '\n' + dumpWebStorage();
    expect(stores).toContain('kelv.refresh_token');
    expect(stores).toContain('kelvra.rest.refresh');
    // The refresh token's tail is searched for too, so a copy stored without its leading
    // characters is also found.
    for (const secret of [refreshToken, 'REFRESH-7f3a9c2e41b8', idToken, access])
      expect(stores).not.toContain(secret);

    // The 401 route refuses this login, which leads into the branch that logs the response.
    await s.session.loginWithEmail('ann', 'hunter2-PASSWORD');
    await s.session.logout();
    expect(await s.secrets.getRefreshToken()).toBeNull();

    const log = logText(s.logger.events);
    expect(log).toContain('auth0: Invalid credentials');
    expect(log).toContain('HTTP Login Error');
    for (const secret of [refreshToken, idToken, access, 'ACCESS-TOKEN-SECRET', 'hunter2-PASSWORD']) {
      expect(log).not.toContain(secret);
    }
  });
});
