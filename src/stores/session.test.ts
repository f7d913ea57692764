/*
 * Drives the session store through login, token renewal and logout against a scripted backend, a
 * recording identity-provider adapter, fake sockets and a recording timer, all built together by
 * makeSignIn. A test first scripts the backend answers and adapter behaviour, then calls one
 * session method and compares what was left behind: user, progress flag, message, stored refresh
 * token, socket state and the order of outgoing calls. Answers registered later for the same
 * method and path replace earlier ones, so special cases are set up after answerReads. Several
 * tests hold a promise open to fix the moment at which two operations overlap. The last group puts
 * a real ScheduledTimer behind the session and moves a fake clock.
 */
import { reaction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { ScheduledTimer } from '../platform/scheduledTimer';
import { navigation } from '../platform/navigation';
import { setPlatformForTests } from '../platform/platformInfo';
import { MemorySecureStorage } from '../platform/secureStorage';
import type { FakeAnswer, FakeRoute } from '../test/fakeBackend';
import { Credentials } from '../platform/hostedLogin';
import { answerReads, loginBody, makeSignIn, RecordingTimer } from '../test/signIn';
import { makeServerStores } from '../test/restFixture';
import { contactJson, userJson } from '../test/records';
import { accessToken } from '../test/tokens';
import { refreshWait } from './renewalSchedule';
import type { PersistentTimer } from './sessionDeps';

/**
 * Expected wherever a failure carries no error name the app can translate: a body that is not
 * JSON, a network error, a cancelled hosted login, or a 200 that cannot be read as a login.
 */
const GENERIC = 'There was an error communicating with the server. Please try again.';
const AUTH0 = { AUTH0_DOMAIN: 'auth.test', AUTH0_CLIENT_ID: 'client-1' };
/**
 * In milliseconds, like Date arithmetic. accessToken takes its lifetime in seconds, hence the 10 *
 * 3600 and life / 1000 further down.
 */
const hour = 3600_000;

// The platform override and localStorage are shared by all tests in this module, so the iOS
// setting of one test would otherwise reach the tests after it.
afterEach(() => {
  setPlatformForTests(null);
  localStorage.clear();
});

/** The state a login leaves behind, in one comparable record. */
async function finalState(s: ReturnType<typeof makeSignIn>) {
  // The socket counts as started when one that is not closed exists, whether or not it was ever
  // opened. Sockets replaced and closed along the way do not count.
  return {
    user: s.session.user?.id ?? null,
    loggingIn: s.session.loggingIn,
    errorMessage: s.session.errorMessage,
    stored: await s.secrets.getRefreshToken(),
    socket: s.sockets.sockets.some((socket) => !socket.closed) ? 'started' : 'stopped',
  };
}

/**
 * One shared object, built when the module loads. The email login test also compares against it by
 * identity to recognise its accepted row.
 */
const ok: FakeAnswer = { status: 200, body: loginBody() };
/**
 * The meaning depends on the request. As an answer to the identity-provider login it leads to
 * creating the account and trying once more; as an answer to later requests it asks for a new
 * login.
 */
const invalid: FakeAnswer = { status: 401, body: { name: 'InvalidCredentials' } };

describe('loginWithAuth0: backend answers → final state', () => {
  type Row = {
    name: string;
    /**
     * The refresh token placed in secure storage before the login. Without it the login has
     * nothing to try silently and goes to the hosted login.
     */
    stored?: string;
    /**
     * Left out, the adapter's default applies and the silent login yields rt-rotated. 'refused'
     * makes refresh return null; 'no new token' returns credentials without a refresh token.
     */
    refresh?: 'refused' | 'no new token';
    login?: 'cancelled';
    sdk?: false;
    /**
     * Answers to POST /auth/auth0 in the order they are used: [invalid, ok] refuses the first
     * attempt and accepts the one that follows account creation.
     */
    auth: FakeRoute[];
    /**
     * Answers to POST /user, the account creation. Left out, creation succeeds.
     */
    user?: FakeRoute[];
    result: boolean;
    state: Awaited<ReturnType<typeof finalState>>;
    calls: string[];
    /**
     * Calls on the provider adapter in order, including the logout that follows a refusal.
     */
    adapter: string[];
  };
  const signedIn = (stored: string | null) => ({
    user: 1,
    loggingIn: false,
    errorMessage: '',
    stored,
    socket: 'started',
  });
  // The default suits rows that start with rt-old: a failed login does not erase the stored token.
  // Rows that began without one pass null, and a row whose login got as far as storing a new token
  // passes that one.
  const signedOut = (errorMessage: string, stored: string | null = 'rt-old') => ({
    user: null,
    loggingIn: false,
    errorMessage,
    stored,
    socket: 'stopped',
  });
  // The order matters, because the recorded calls are compared as a whole list.
  const reads = ['GET /user', 'GET /contacts', 'GET /contacts/in_requests', 'GET /contacts/out_requests'];

  // Two rules show across the rows. The provider is signed out when the backend answered with an
  // error status, but not after a cancelled login, a network failure or an unreadable 200. The new
  // refresh token is stored once the backend answers 200, before the body is understood:
  // AccessDenied leaves rt-old although the silent login produced rt-rotated, while the 200
  // without a login response already leaves rt-interactive. An unreadable user record does not
  // fail the login; the result is true and the socket runs, with no user set.
  const rows: Row[] = [
    {
      name: 'silent login with the stored token',
      stored: 'rt-old',
      auth: [ok],
      result: true,
      state: signedIn('rt-rotated'),
      calls: ['POST /auth/auth0', ...reads],
      adapter: ['refresh rt-old'],
    },
    {
      name: 'silent login that yields no new refresh token keeps the stored one',
      stored: 'rt-old',
      refresh: 'no new token',
      auth: [ok],
      result: true,
      state: signedIn('rt-old'),
      calls: ['POST /auth/auth0', ...reads],
      adapter: ['refresh rt-old'],
    },
    {
      name: 'no stored token: the hosted login',
      auth: [ok],
      result: true,
      state: signedIn('rt-interactive'),
      calls: ['POST /auth/auth0', ...reads],
      adapter: ['login'],
    },
    {
      name: 'a refused stored token: the hosted login',
      stored: 'rt-old',
      refresh: 'refused',
      auth: [ok],
      result: true,
      state: signedIn('rt-interactive'),
      calls: ['POST /auth/auth0', ...reads],
      adapter: ['refresh rt-old', 'login'],
    },
    {
      name: 'a new account: 401 InvalidCredentials, POST /user, login again',
      auth: [invalid, ok],
      result: true,
      state: signedIn('rt-interactive'),
      calls: ['POST /auth/auth0', 'POST /user', 'POST /auth/auth0', ...reads],
      adapter: ['login'],
    },
    {
      name: 'account creation refused with ResourceExists',
      stored: 'rt-old',
      refresh: 'refused',
      auth: [invalid],
      user: [{ status: 409, body: { name: 'ResourceExists' } }],
      result: false,
      state: signedOut('The resource being added already exists'),
      calls: ['POST /auth/auth0', 'POST /user'],
      adapter: ['refresh rt-old', 'login', 'logout'],
    },
    {
      name: 'the repeated login refused again',
      auth: [invalid, invalid],
      result: false,
      state: signedOut('Token used for authorization was invalid', null),
      calls: ['POST /auth/auth0', 'POST /user', 'POST /auth/auth0'],
      adapter: ['login', 'logout'],
    },
    {
      name: 'backend refuses with AccessDenied',
      stored: 'rt-old',
      auth: [{ status: 403, body: { name: 'AccessDenied' } }],
      result: false,
      state: signedOut('The user does not have access to the requested functionality'),
      calls: ['POST /auth/auth0'],
      adapter: ['refresh rt-old', 'logout'],
    },
    {
      name: 'a 401 with another name is not account creation',
      auth: [{ status: 401, body: { name: 'InvalidLogin' } }],
      result: false,
      state: signedOut('Login details were invalid', null),
      calls: ['POST /auth/auth0'],
      adapter: ['login', 'logout'],
    },
    {
      name: 'an error body that is not JSON',
      auth: [{ status: 502, body: '<html>bad gateway' }],
      result: false,
      state: signedOut(GENERIC, null),
      calls: ['POST /auth/auth0'],
      adapter: ['login', 'logout'],
    },
    {
      name: 'the hosted login cancelled',
      stored: 'rt-old',
      refresh: 'refused',
      login: 'cancelled',
      auth: [ok],
      result: false,
      state: signedOut(GENERIC),
      calls: [],
      adapter: ['refresh rt-old', 'login'],
    },
    {
      name: 'no network',
      auth: [{ networkError: true }],
      result: false,
      state: signedOut(GENERIC, null),
      calls: ['POST /auth/auth0'],
      adapter: ['login'],
    },
    {
      name: 'a 200 whose body is not a login response',
      auth: [{ status: 200, body: { token_type: 'Bearer' } }],
      result: false,
      state: signedOut(GENERIC, 'rt-interactive'),
      calls: ['POST /auth/auth0'],
      adapter: ['login'],
    },
    {
      name: 'signed in but the user record unreadable',
      auth: [ok],
      user: [],
      result: true,
      state: { ...signedOut('', 'rt-interactive'), socket: 'started' },
      calls: ['POST /auth/auth0', ...reads],
      adapter: ['login'],
    },
    {
      name: 'no SDK client',
      stored: 'rt-old',
      sdk: false,
      auth: [ok],
      result: false,
      state: signedOut('Auth0 not supported.'),
      calls: [],
      adapter: [],
    },
  ];

  it.each(rows)('$name', async (row) => {
    const s = makeSignIn({ config: AUTH0 });
    if (row.stored) await s.secrets.setRefreshToken(row.stored);
    if (row.sdk === false) s.auth0.sdkClient = null;
    // The replacement has to record the call itself, since it takes the place of the default that
    // does so. The comma expression records first and then returns null, which the session treats
    // as a refusal.
    if (row.refresh === 'refused')
      s.auth0.refresh.mockImplementation(async (t) => (s.auth0.calls.push(`refresh ${t}`), null));
    if (row.refresh === 'no new token') {
      // The null is the missing refresh token. The session must then leave rt-old in storage
      // rather than overwrite it with nothing.
      s.auth0.refresh.mockImplementation(
        async (t) => (s.auth0.calls.push(`refresh ${t}`), new Credentials('id', null)),
      );
    }
    if (row.login === 'cancelled') {
      // Recorded before throwing, so the row can show that the hosted login was reached and that
      // no backend call came after it.
      s.auth0.login.mockImplementation(async () => {
        s.auth0.calls.push('login');
        throw new Error('The hosted login was closed');
      });
    }
    answerReads(s.backend);
    s.backend.on('POST', '/auth/auth0', ...row.auth);
    s.backend.on('POST', '/user', ...(row.user ?? [{ status: 200, body: {} }]));
    // The word in the row's name selects this answer, so a renamed row must keep it. It comes
    // after answerReads because it replaces the readable user record registered there; the string
    // id is what makes the record unreadable.
    if (row.name.includes('unreadable')) s.backend.on('GET', '/user', { status: 200, body: { id: 'x' } });

    const result = await s.session.loginWithAuth0();

    expect(result).toBe(row.result);
    expect(await finalState(s)).toEqual(row.state);
    expect(s.backend.calls).toEqual(row.calls);
    // Comparing the whole list also proves absence: a silent login that succeeds must not be
    // followed by 'login', and a lost connection must not be followed by 'logout'.
    expect(s.auth0.calls).toEqual(row.adapter);
    if (row.state.socket === 'started') expect(s.sockets.last.url).toContain('token=');
  });

  it('sends the ID token as a JSON body, to the backend only, and logs the refused identity', async () => {
    const s = makeSignIn({ config: AUTH0 });
    answerReads(s.backend);
    s.backend.on('POST', '/auth/auth0', invalid, ok).on('POST', '/user', { status: 200, body: {} });
    await s.session.loginWithAuth0();
    const identity = s.backend.requests.filter((r) => r.method === 'POST');
    // Three POST requests carry the same identity: the refused login, the account creation and the
    // repeated login. The hosted login runs once and its ID token is reused.
    expect(identity.map((r) => r.body)).toEqual(Array(3).fill('{"id_token":"id-token-interactive"}'));
    expect(identity[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    // Exactly one entry: the first refusal is logged as an error even though the login as a whole
    // succeeds.
    expect(s.logger.messages('error')).toEqual(['auth0: Invalid credentials: {"name":"InvalidCredentials"}']);
  });

  it('hands the token to the schedule, the socket and the client before the four reads', async () => {
    const s = makeSignIn({ config: AUTH0 });
    const token = accessToken(10 * 3600);
    const order: string[] = [];
    // Records how many sockets exist at this moment. The expected 0 proves that the renewal is
    // scheduled before the socket is opened.
    vi.spyOn(s.timer, 'schedule').mockImplementation(
      () => void order.push(`schedule ${s.sockets.sockets.length}`),
    );
    // This replaces the real updateAuth, so it must set the authorization itself; otherwise the
    // read that follows would go out without the token and 'read true' could not be reached.
    // Reading the last socket's URL here shows that the socket already had the same token.
    vi.spyOn(s.client, 'updateAuth').mockImplementation((r) => {
      order.push(`socket ${new URL(s.sockets.last.url).searchParams.get('token') === token}`);
      order.push('client');
      s.client.authorization = r ? `${r.tokenType} ${r.accessToken}` : null;
    });
    s.backend.on('POST', '/auth/auth0', { status: 200, body: loginBody(token) });
    s.backend.on(
      'GET',
      '/user',
      (req) => (
        order.push(`read ${req.headers['authorization'] === `Bearer ${token}`}`),
        { status: 200, body: userJson() }
      ),
    );
    await s.session.loginWithAuth0();
    expect(order).toEqual(['schedule 0', 'socket true', 'client', 'read true']);
  });

  it('keeps the progress up until the four reads are done, even with an earlier user', async () => {
    const s = makeSignIn({ config: AUTH0 });
    answerReads(s.backend);
    s.backend.on('POST', '/auth/auth0', ok);
    // The first login provides the earlier user. The second one is the login under test.
    await s.session.loginWithAuth0();
    const seen: boolean[] = [];
    // Replaces the answer for one of the four reads and notes the progress flag while that read is
    // being answered.
    s.backend.on(
      'GET',
      '/contacts/out_requests',
      () => (seen.push(s.session.loggingIn), { status: 200, body: [] }),
    );
    // Not awaited, so the next line sees the state right after the call: progress is shown at once
    // and the earlier user stays in place beneath it.
    const again = s.session.loginWithAuth0();
    expect([s.session.loggingIn, s.session.user?.id]).toEqual([true, 1]);
    await again;
    expect(seen).toEqual([true]);
    expect(s.session.loggingIn).toBe(false);
  });

  it('two calls share one hosted login and its result', async () => {
    const s = makeSignIn({ config: AUTH0 });
    answerReads(s.backend);
    s.backend.on('POST', '/auth/auth0', ok);
    // Assigned when the mocked login runs, which happens some time after loginWithAuth0 is called.
    // Calling finish before the waitFor below has passed would fail, as it would still be
    // undefined.
    let finish!: (c: Credentials) => void;
    s.auth0.login.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const first = s.session.loginWithAuth0();
    const second = s.session.loginWithAuth0();
    // A restart while a login is running must neither open another hosted login nor wait for the
    // open one. If it waited, this line would never return, because finish is called further down.
    await s.session.restartLogin();
    await vi.waitFor(() => expect(s.auth0.login).toHaveBeenCalled());
    finish(new Credentials('id', 'rt'));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(s.auth0.login).toHaveBeenCalledTimes(1);
    expect(s.backend.calls.filter((c) => c === 'POST /auth/auth0')).toHaveLength(1);
  });

  it('finishes a hosted login the app was opened with, instead of the stored token', async () => {
    const s = makeSignIn({ config: AUTH0 });
    await s.secrets.setRefreshToken('rt-old');
    // Marks a hosted login as waiting to be completed. It takes precedence over the stored token:
    // no 'refresh rt-old' appears, and the token from the finished login replaces rt-old.
    s.auth0.pending = true;
    answerReads(s.backend);
    s.backend.on('POST', '/auth/auth0', ok);
    expect(await s.session.loginWithAuth0()).toBe(true);
    expect(s.auth0.calls).toEqual(['login']);
    expect(await s.secrets.getRefreshToken()).toBe('rt-interactive');
  });
});

describe('loginWithEmail', () => {
  // In all four rows rt-old must survive and the provider adapter must stay untouched, since this
  // login works with the backend alone.
  it.each([
    { name: 'accepted', answer: ok, result: true, user: 1, message: '', socket: 'started' },
    {
      name: 'InvalidLogin',
      answer: { status: 401, body: { name: 'InvalidLogin' } },
      result: false,
      user: null,
      message: 'Login details were invalid',
      socket: 'stopped',
    },
    {
      name: 'not JSON',
      answer: { status: 500, body: 'oops' },
      result: false,
      user: null,
      message: GENERIC,
      socket: 'stopped',
    },
    {
      name: 'no network',
      answer: { networkError: true as const },
      result: false,
      user: null,
      message: GENERIC,
      socket: 'stopped',
    },
  ])('$name', async ({ answer, result, user, message, socket }) => {
    const s = makeSignIn({ config: { DEV_LOGIN: 'true' } });
    await s.secrets.setRefreshToken('rt-old');
    answerReads(s.backend);
    s.backend.on('POST', '/auth/local', answer);
    // Contains a non-ASCII letter, a space and the two form separators, so a body put together
    // without escaping would be split or altered on the way.
    const password = 'pä ss&=word';
    expect(await s.session.loginWithEmail(' ann@example.com', password)).toBe(result);
    expect(await finalState(s)).toEqual({
      user,
      loggingIn: false,
      errorMessage: message,
      stored: 'rt-old',
      socket,
    });
    const [request] = s.backend.requests;
    // Form encoding writes a space as +, where encodeURIComponent writes %20, hence the
    // replacement. The leading blank in the user name is sent as typed, as the + at the start.
    expect(request!.body).toBe(
      `username=+ann%40example.com&password=${encodeURIComponent(password).replace(/%20/g, '+')}`,
    );
    expect(request!.headers['content-type']).toMatch(
      /^application\/x-www-form-urlencoded;\s*charset=utf-8$/i,
    );
    expect(s.auth0.calls).toEqual([]);
    // The fragment is the end of the password. It also occurs in the form's field name, so logging
    // the request body in any form would fail here as well.
    expect(JSON.stringify(s.logger.events)).not.toContain('word');
    if (answer === ok) expect(s.logger.messages('error')).toEqual([]);
  });
});

describe('start and restartLogin', () => {
  // Only the exact text 'true' turns the development login on. An empty value and 'True' count as
  // off, and the provider login starts by itself.
  it.each([
    [{}, true],
    [{ DEV_LOGIN: '' }, true],
    [{ DEV_LOGIN: 'True' }, true],
    [{ DEV_LOGIN: 'true' }, false],
  ])('with %j starts the identity-provider login by itself: %s', async (config, starts) => {
    const s = makeSignIn({ config: { ...AUTH0, ...config } });
    answerReads(s.backend);
    s.backend.on('POST', '/auth/auth0', ok);
    await s.session.start();
    await vi.waitFor(() => expect(s.timer.clears).toBe(1));
    // The login is not awaited by start, so one turn of the event loop gives it time to reach the
    // adapter. Without this wait, the row that expects no login could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.auth0.calls.length > 0).toBe(starts);
    if (!starts) expect([s.session.loggingIn, s.session.user]).toEqual([false, null]);
  });

  it('back from the provider logout after a refused login: shows why and opens no hosted login', async () => {
    const s = makeSignIn({ config: AUTH0 });
    const kept: string[] = [];
    // Gives the adapter a place to keep the refusal text across the logout. Taking it removes it,
    // so the text is shown once and later starts find null.
    Object.assign(s.auth0, {
      keepRefusal: (text: string) => kept.push(text),
      takeRefusal: () => kept.shift() ?? null,
    });
    s.auth0.logout.mockImplementation(async () => {
      // As on the web: the logout leaves the page before the login's end is seen.
      s.auth0.calls.push('logout');
      // The message must not be set yet when the provider logout begins; the text has to travel
      // through keepRefusal instead.
      expect(s.session.errorMessage).toBe('');
    });
    s.backend.on('POST', '/auth/auth0', invalid).on('POST', '/user', {
      status: 403,
      body: { name: 'NameNotVerified' },
    });
    expect(await s.session.loginWithAuth0()).toBe(false);
    expect(kept).toEqual(['Email address has not yet been verified']);

    // Blanks the message the failed login left, as a freshly loaded page would have none. What
    // appears after start can then come only from the kept text.
    s.status.show('');
    await s.session.start();
    await new Promise((r) => setTimeout(r, 0));
    expect([s.session.errorMessage, s.session.user, s.session.loggingIn]).toEqual([
      'Email address has not yet been verified',
      null,
      false,
    ]);
    // Unchanged since the refused login: start opened no hosted login, which would have sent the
    // user round the same refusal again.
    expect(s.auth0.calls).toEqual(['login', 'logout']);
    expect(s.timer.clears).toBe(1);
  });

  it('finishes a pending hosted login even with the development login on', async () => {
    const s = makeSignIn({ config: { ...AUTH0, DEV_LOGIN: 'true' } });
    s.auth0.pending = true;
    answerReads(s.backend);
    s.backend.on('POST', '/auth/auth0', ok);
    await s.session.start();
    await vi.waitFor(() => expect(s.session.user?.id).toBe(1));
    expect(s.auth0.calls).toEqual(['login']);
  });

  it('signs out first on the first start on iOS, then logs in; not on later starts', async () => {
    setPlatformForTests('ios');
    const s = makeSignIn({ config: AUTH0 });
    vi.spyOn(navigation, 'push').mockImplementation(() => {});
    await s.secrets.setRefreshToken('rt-from-an-earlier-installation');
    answerReads(s.backend);
    s.backend.on('POST', '/auth/auth0', ok);
    await s.session.start();
    await vi.waitFor(() => expect(s.session.user).not.toBeNull());
    // No 'refresh' entry comes between the two: the token found in storage was dropped by the
    // sign-out and never offered to the provider.
    expect(s.auth0.calls).toEqual(['logout', 'login']);

    // Emptied in place, because the adapter keeps pushing into this same array.
    s.auth0.calls.length = 0;
    await s.session.start();
    await vi.waitFor(() => expect(s.auth0.calls).toEqual(['refresh rt-interactive']));
  });

  it('does not start a second login while one runs', async () => {
    const s = makeSignIn({ config: AUTH0 });
    // Never settles, so the first login stays under way for the whole test.
    s.auth0.login.mockImplementation(() => new Promise(() => {}));
    void s.session.loginWithAuth0();
    await s.session.restartLogin();
    await s.session.restartLogin();
    expect(s.auth0.login).toHaveBeenCalledTimes(1);
    // Each restart clears the scheduled renewal, even when it then finds a login running and
    // starts none.
    expect(s.timer.clears).toBe(2);
  });

  it.each([
    ['GET /user', '/user', userJson(), (s: ReturnType<typeof makeSignIn>) => s.session.getUser()],
    [
      'a list',
      '/contacts/out_requests',
      [],
      (s: ReturnType<typeof makeSignIn>) => s.contacts.getContactsPending(),
    ],
  ])(
    'a refusal of %s sent with a token that a new login has replaced signs nobody out and starts no login',
    async (_name, path, body, read) => {
      const s = makeSignIn({ config: AUTH0 });
      answerReads(s.backend);
      s.backend.on('POST', '/auth/auth0', { status: 200, body: loginBody(accessToken(3600, 'first')) });
      await s.session.loginWithAuth0();
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // The first request for this path from here on is held and then refused; the ones after it
      // succeed. The held one must therefore be the stale read and not a read of the second login.
      s.backend.on(
        'GET',
        path,
        async () => {
          await held;
          return invalid;
        },
        { status: 200, body },
      );
      const stale = read(s);
      // The first login made one request to this path and the stale read makes the second. Waiting
      // for it ensures that the request has left with the old token before the new login replaces
      // it.
      await vi.waitFor(() => expect(s.backend.calls.filter((c) => c === `GET ${path}`)).toHaveLength(2));
      s.backend.on('POST', '/auth/auth0', { status: 200, body: loginBody(accessToken(3600, 'second')) });
      await s.session.loginWithAuth0();
      // A copy, since the adapter goes on writing to the original array and the comparison below
      // would otherwise always hold.
      const logins = [...s.auth0.calls];
      release();
      await stale;
      await new Promise((r) => setTimeout(r, 0));
      expect(s.auth0.calls).toEqual(logins);
      expect([s.session.loggingIn, s.session.user?.id]).toEqual([false, 1]);
    },
  );

  // The reads carry a Notice-Seq and the socket's welcome carries its own number. Equal numbers (3
  // and 3) mean that nothing was missed and one round of reads is enough. A welcome of 4 means one
  // notice came in between, so the lists are read again. A failed list or answers without a number
  // also lead to a second round, because then nothing proves the lists are current.
  it.each([
    { case: 'nothing came between the reads and the socket', seq: '3', contacts: 200, welcome: 3, again: 1 },
    { case: 'a notice came between them', seq: '3', contacts: 200, welcome: 4, again: 2 },
    { case: 'a list failed', seq: '3', contacts: 503, welcome: 3, again: 2 },
    { case: 'the answers give no number', seq: undefined, contacts: 200, welcome: 0, again: 2 },
  ])('the socket a login opens reads again only when its reads missed something: $case', async (c) => {
    const s = makeSignIn({ config: { DEV_LOGIN: 'true' } });
    const headers = c.seq === undefined ? undefined : { 'Notice-Seq': c.seq };
    s.backend
      .on('POST', '/auth/local', ok)
      .on('GET', '/user', { status: 200, body: userJson(), headers })
      .on('GET', '/contacts', { status: c.contacts, body: c.contacts === 200 ? [] : 'busy', headers })
      .on('GET', '/contacts/in_requests', { status: 200, body: [], headers })
      .on('GET', '/contacts/out_requests', { status: 200, body: [], headers })
      .on('GET', '/contacts/blocked', { status: 200, body: [] });
    const contactReads = () => s.backend.calls.filter((call) => call === 'GET /contacts').length;
    // Left running so that the socket can open and be welcomed while the login's reads are still
    // under way.
    const login = s.session.loginWithEmail('ann', 'password1');
    // Opened while the login's reads are under way, as it usually is; the welcome follows.
    await vi.waitFor(() => expect(s.sockets.sockets).toHaveLength(1));
    s.sockets.last.open();
    s.sockets.last.message(`{"type":"welcome","seq":${c.welcome}}`);
    expect(await login).toBe(true);
    await vi.waitFor(() => expect(contactReads()).toBe(c.again));
    // waitFor passes as soon as the count is reached, so it cannot notice one read too many. This
    // pause gives a surplus read time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(contactReads()).toBe(c.again);
    // A connection lost and made again may have missed anything: it reads everything.
    s.sockets.last.fail();
    // The new connection is made after a delay, so the wait is given more than the usual one
    // second.
    await vi.waitFor(() => expect(s.sockets.sockets).toHaveLength(2), { timeout: 5000 });
    // No welcome is sent this time: opening the replacement connection is enough to cause the full
    // read.
    s.sockets.last.open();
    await vi.waitFor(() => expect(contactReads()).toBe(c.again + 1));
  });

  it('with the development login on, an InvalidCredentials answer leaves the user signed in', async () => {
    const s = makeSignIn({ config: { ...AUTH0, DEV_LOGIN: 'true' } });
    answerReads(s.backend);
    s.backend.on('POST', '/auth/local', ok).on('DELETE', '/user', invalid);
    await s.session.loginWithEmail('ann', 'password1');
    const clears = s.timer.clears;
    // The error is null rather than a text, and the message stays empty too: the refusal is not
    // reported to the user as a failed deletion.
    expect(await s.session.deleteUser()).toEqual({ ok: false, error: null });
    await new Promise((r) => setTimeout(r, 0));
    expect([s.session.user?.id, s.session.loggingIn, s.session.errorMessage]).toEqual([1, false, '']);
    // The answer still clears the renewal once, but no login follows, because the development
    // login leaves that to the user.
    expect(s.timer.clears).toBe(clears + 1);
    expect(s.auth0.calls).toEqual([]);
  });

  it('an InvalidCredentials answer that arrives after a sign-out starts no login', async () => {
    const s = makeSignIn({ config: AUTH0 });
    vi.spyOn(navigation, 'push').mockImplementation(() => {});
    answerReads(s.backend);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    s.backend.on('POST', '/auth/auth0', ok).on('DELETE', '/user', async () => {
      await held;
      return invalid;
    });
    await s.session.loginWithAuth0();
    const deleting = s.session.deleteUser();
    // The request must be on its way before the logout, so that its refusal arrives for a sign-in
    // that no longer exists.
    await vi.waitFor(() => expect(s.backend.calls).toContain('DELETE /user'));
    await s.session.logout();
    release();
    expect(await deleting).toEqual({ ok: false, error: null });
    await new Promise((r) => setTimeout(r, 0));
    // The one logout is the user's own. A late refusal that restarted the login would add another
    // entry here and sign the user in again against their wish.
    expect(s.auth0.calls).toEqual(['login', 'logout']);
    expect([s.session.loggingIn, s.session.user, s.session.errorMessage]).toEqual([false, null, '']);
  });

  it('with it off, the same answer shows progress over the old user until the new login ends', async () => {
    const s = makeSignIn({ config: AUTH0 });
    answerReads(s.backend);
    s.backend.on('POST', '/auth/auth0', ok).on('DELETE', '/user', invalid);
    await s.session.loginWithAuth0();
    let finish!: (c: Credentials) => void;
    // The earlier login stored a refresh token, so the restart tries the silent way. Holding it
    // open makes the time between the refusal and the end of the new login observable.
    s.auth0.refresh.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await s.session.deleteUser();
    expect([s.session.loggingIn, s.session.user?.id]).toEqual([true, 1]);
    await vi.waitFor(() => expect(s.auth0.refresh).toHaveBeenCalled());
    finish(new Credentials('id', null));
    await vi.waitFor(() => expect(s.session.loggingIn).toBe(false));
    expect(s.session.user?.id).toBe(1);
  });
});

describe('logout', () => {
  it('clears the sign-in, stops socket and schedule, forgets the token, signs out of the provider, then says so', async () => {
    const s = makeSignIn({ config: AUTH0 });
    const push = vi.spyOn(navigation, 'push').mockImplementation(() => {});
    answerReads(s.backend);
    s.backend.on('GET', '/contacts', {
      status: 200,
      body: [{ id: 5, name: 'c@x', display_name: 'C', profile_type: 1, instruments: [], in_room: false }],
    });
    s.backend.on('POST', '/auth/auth0', ok);
    await s.session.loginWithAuth0();
    const order: string[] = [];
    // Bound before the spy takes its place; looked up afterwards, remove would be the mock and
    // would call itself without end.
    const remove = s.storage.remove.bind(s.storage);
    vi.spyOn(s.storage, 'remove').mockImplementation(async (k) => (order.push('delete token'), remove(k)));
    s.auth0.logout.mockImplementation(async () => void order.push('provider logout'));
    // A reaction does not run for the starting value, so the first entry is the change to 1. Its
    // place at the end of the order shows that listeners are told when token and provider session
    // are already gone.
    const told = reaction(
      () => s.session.signOuts,
      (count) => order.push(`signed out ${count}`),
    );
    s.status.show('old');

    await s.session.logout();
    told();

    expect(await finalState(s)).toEqual({
      user: null,
      loggingIn: false,
      errorMessage: '',
      stored: null,
      socket: 'stopped',
    });
    expect(s.client.authorization).toBeNull();
    expect(s.timer.clears).toBe(1);
    expect(order).toEqual(['delete token', 'provider logout', 'signed out 1']);
    // Where to go is the app's to say.
    expect(push).not.toHaveBeenCalled();
    // The loaded contacts remain after a logout. Whether they are dropped is decided at the next
    // login, when the account is known.
    expect(s.contacts.contacts).toHaveLength(1);
  });

  it.each([
    { who: 'another account', next: 2, blocked: [] as number[], contacts: [] as number[] },
    { who: 'the same account', next: 1, blocked: [9], contacts: [5] },
  ])(
    'signing in with $who after a sign-out shows the lists of that account only',
    async ({ next, blocked, contacts }) => {
      const s = makeSignIn({ config: { DEV_LOGIN: 'true' } });
      vi.spyOn(navigation, 'push').mockImplementation(() => {});
      answerReads(s.backend, userJson(1));
      s.backend
        .on('GET', '/contacts', { status: 200, body: [contactJson(5)] })
        .on('GET', '/contacts/blocked', { status: 200, body: [contactJson(9)] })
        .on('POST', '/auth/local', ok);
      // Both logins get the same login answer. Which account is signed in is decided by the id
      // that GET /user returns, 1 here and the row's next later on.
      await s.session.loginWithEmail('one@example.com', 'password-1');
      await s.contacts.getBlockedContacts();
      await s.session.logout();

      // The next login's own reads fail, so only what the controller does by itself can empty the
      // lists; the blocked users are not among the lists a login reads.
      s.backend
        .on('GET', '/user', { status: 200, body: userJson(next) })
        .on('GET', '/contacts', { status: 500, body: {} });
      // A failed contact list does not fail the login. For the same account the lists from before
      // stay (contact 5, blocked 9); for another account both must be empty although no new list
      // arrived.
      expect(await s.session.loginWithEmail('next@example.com', 'password-2')).toBe(true);
      expect(s.session.user?.id).toBe(next);
      expect(s.contacts.blockedContacts.map((c) => c.id)).toEqual(blocked);
      expect(s.contacts.contacts.map((c) => c.id)).toEqual(contacts);
    },
  );

  it('still signs out when the stored token cannot be deleted', async () => {
    const storage = new MemorySecureStorage();
    // Stands in for a keychain that refuses the deletion. The failure must be logged once and must
    // not keep the provider logout from running.
    storage.remove = () => Promise.reject(new Error('locked'));
    const s = makeSignIn({ config: AUTH0, storage });
    vi.spyOn(navigation, 'push').mockImplementation(() => {});
    await s.session.logout();
    expect(s.auth0.calls).toEqual(['logout']);
    expect(s.logger.messages('error')).toHaveLength(1);
  });
});

describe('refresh schedule', () => {
  // The wait is half the remaining life, held between one hour and 24 hours. 10 hours give 5; 72
  // hours would give 36 and are cut to 24; 90 minutes would give 45 minutes and are raised to one
  // hour. An expiry 5 hours in the past gives a negative half and is raised to one hour too, so a
  // wait is never zero or negative.
  it.each([
    ['10 hours', 10 * hour, 5 * hour],
    ['3 days', 72 * hour, 24 * hour],
    ['48 hours exactly', 48 * hour, 24 * hour],
    ['2 hours exactly', 2 * hour, 1 * hour],
    ['90 minutes', 1.5 * hour, 1 * hour],
    ['already past', -5 * hour, 1 * hour],
  ])('a token that expires in %s is renewed after the right wait', async (_name, life, wait) => {
    const now = Date.UTC(2026, 11, 20, 12);
    expect(refreshWait(new Date(now + life), now)).toBe(wait);
    // Only Date is faked. The clock stands still, which allows the exact comparisons below, while
    // real timers and promises keep working for the requests.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    try {
      const s = makeSignIn();
      s.backend.on('GET', '/auth/refresh', { status: 200, body: loginBody(accessToken(life / 1000)) });
      await s.session.refreshAuth();
      expect(s.timer.last?.getTime()).toBe(now + wait);
      expect(s.session.nextRefresh.getTime()).toBe(now + wait);
    } finally {
      vi.useRealTimers();
    }
  });

  it('without an expiry, takes the time that has just come due: one hour later', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 12), toFake: ['Date'] });
    try {
      const s = makeSignIn();
      // Moves the clock on after the stores are built, so any time they noted at creation lies
      // five hours back. The next attempt must be counted from the present, not from that old
      // time.
      vi.setSystemTime(Date.now() + 5 * hour);
      // A renewal that fails before any answer keeps no expiry.
      s.backend.on('GET', '/auth/refresh', { networkError: true });
      await s.session.refreshAuth();
      expect(s.timer.last!.getTime() - Date.now()).toBe(hour);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('refreshAuth: the four outcomes', () => {
  async function signedIn() {
    const s = makeSignIn({ config: AUTH0 });
    answerReads(s.backend);
    s.backend.on('POST', '/auth/auth0', { status: 200, body: loginBody(accessToken(10 * 3600, 'first')) });
    await s.session.loginWithAuth0();
    // Forgets the login's own requests, so that a test sees just what the renewal sends.
    s.backend.requests.length = 0;
    return s;
  }

  it('200: new token for the client and the socket, next renewal from its expiry, nothing read', async () => {
    const s = await signedIn();
    const token = accessToken(3 * 24 * 3600, 'second');
    s.backend.on('GET', '/auth/refresh', { status: 200, body: loginBody(token) });
    const before = s.sockets.sockets.length;
    const now = Date.now();
    await s.session.refreshAuth();
    expect(s.backend.calls).toEqual(['GET /auth/refresh']);
    expect(s.backend.requests[0]!.headers['authorization']).toMatch(/^Bearer /);
    expect(s.client.authorization).toBe(`Bearer ${token}`);
    // The token is part of the socket's URL, so a new token needs a new socket; the existing one
    // cannot be given it.
    expect(s.sockets.sockets.length).toBe(before + 1);
    expect(new URL(s.sockets.last.url).searchParams.get('token')).toBe(token);
    // Half of three days is 36 hours, cut to the 24-hour limit. The clock is real here, so a
    // second of slack either way covers the time the call takes.
    expect(s.timer.last!.getTime() - now).toBeGreaterThanOrEqual(24 * hour - 1000);
    expect(s.timer.last!.getTime() - now).toBeLessThanOrEqual(24 * hour + 1000);
  });

  it('401 InvalidCredentials: a warning and a login restart', async () => {
    const s = await signedIn();
    // Replaced so that the restart is counted without running a login, whose own scheduling would
    // spoil the count checked below.
    const restart = vi.spyOn(s.session, 'restartLogin').mockResolvedValue();
    s.backend.on('GET', '/auth/refresh', invalid);
    const scheduled = s.timer.scheduled.length;
    await s.session.refreshAuth();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(s.logger.messages('warning')).toContain('HTTP Invalid Credentials: {"name":"InvalidCredentials"}');
    // No new time is set by the renewal itself; the next one comes from the login that the restart
    // brings.
    expect(s.timer.scheduled.length).toBe(scheduled);
  });

  it('any other status: nothing, and no further renewal', async () => {
    const s = await signedIn();
    const restart = vi.spyOn(s.session, 'restartLogin').mockResolvedValue();
    const authorization = s.client.authorization;
    s.backend.on('GET', '/auth/refresh', { status: 500, body: { name: 'Oops' } });
    const scheduled = s.timer.scheduled.length;
    await s.session.refreshAuth();
    // The present token stays in use and, unlike after a network failure, no later attempt is
    // planned.
    expect([restart.mock.calls.length, s.timer.scheduled.length, s.client.authorization]).toEqual([
      0,
      scheduled,
      authorization,
    ]);
  });

  it('an exception: a warning, and another attempt one hour later', async () => {
    const s = await signedIn();
    s.backend.on('GET', '/auth/refresh', { networkError: true });
    // The renewal runs when its time has come.
    s.session.nextRefresh = new Date();
    // Taken on both sides of the call, because the failure happens at some moment between them and
    // the hour is counted from that moment.
    const before = Date.now();
    await s.session.refreshAuth();
    const after = Date.now();
    expect(s.logger.messages('warning')).toEqual([
      'HTTP Refresh Auth: Exception: TypeError: Failed to fetch',
    ]);
    // An hour from the failure, however long the attempt took.
    expect(s.timer.last!.getTime()).toBeGreaterThanOrEqual(before + hour);
    expect(s.timer.last!.getTime()).toBeLessThanOrEqual(after + hour);
  });
});

describe('the schedule on the persistent timer', () => {
  it('is kept under the id "kelvra.rest.refresh", where an earlier start recorded it', () => {
    const ids: string[] = [];
    // The factory receives the id and notes it. The full list is compared, so a changed id or a
    // second timer would both fail.
    makeServerStores({ session: { refreshTimer: (id) => (ids.push(id), new RecordingTimer()) } });
    expect(ids).toEqual(['kelvra.rest.refresh']);
  });

  it('renews when the time comes, and nothing runs after logout', async () => {
    // setTimeout is faked as well, since ScheduledTimer is to fire from the simulated clock and
    // the test covers more than two days.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 12), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const prefs = new MemoryPreferences();
      // The session needs a timer when it is built, and the timer needs the session to run the
      // renewal. The holder breaks this circle: the wrapper below looks the timer up at each call,
      // so it has to be filled before the login schedules anything.
      const holder: { timer?: ScheduledTimer } = {};
      const s = makeSignIn<PersistentTimer>({
        config: AUTH0,
        timer: {
          schedule: (t) => holder.timer!.schedule(t),
          clear: () => holder.timer!.clear(),
        },
      });
      holder.timer = new ScheduledTimer('kelvra.rest.refresh', {
        prefs,
        run: () => void s.session.refreshAuth(),
        missed: () => void s.session.refreshAuth(),
      });
      vi.spyOn(navigation, 'push').mockImplementation(() => {});
      answerReads(s.backend);
      s.backend.on('POST', '/auth/auth0', { status: 200, body: loginBody(accessToken(10 * 3600)) });
      s.backend.on('GET', '/auth/refresh', { status: 200, body: loginBody(accessToken(10 * 3600)) });
      await s.session.loginWithAuth0();
      // One entry under the timer's own key: the planned time is kept in the preferences and not
      // just in memory.
      expect([...prefs.entries.keys()]).toEqual([holder.timer.key]);
      // A life of 10 hours puts the renewal at 5 hours, exactly where the clock stops. The async
      // form lets pending promises run between timers, which the request needs to get out.
      await vi.advanceTimersByTimeAsync(5 * hour);
      expect(s.backend.calls.filter((c) => c === 'GET /auth/refresh')).toHaveLength(1);
      await s.session.logout();
      // The first renewal planned another, due at most 24 hours later. 48 hours would therefore
      // show it if the logout had left it in place.
      await vi.advanceTimersByTimeAsync(48 * hour);
      expect(s.backend.calls.filter((c) => c === 'GET /auth/refresh')).toHaveLength(1);
      expect(prefs.entries.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
