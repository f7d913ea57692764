import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, RequestTimeout } from '../api/client';
import { User } from '../api/records';
import { memoryDevSessions } from '../platform/devSession';
import { RecordingLogger } from '../platform/logger';
import { navigation } from '../platform/navigation';
import { placeCall } from '../features/call/callPlacement';
import { FakeBackend } from '../test/fakeBackend';
import { contactJson, userJson } from '../test/records';
import { makeServerStores } from '../test/restFixture';
import { answerReads, loginBody } from '../test/signIn';
import { MessagesStore } from './messages';

const GENERIC = 'There was an error communicating with the server. Please try again.';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A route that never answers, as a backend that hangs. */
const hang = () => new Promise<never>(() => undefined);

function answerLists(backend: FakeBackend) {
  for (const path of ['/contacts', '/contacts/in_requests', '/contacts/out_requests', '/contacts/blocked'])
    backend.on('GET', path, { status: 200, body: [] });
}

/** Signed in as user 1 through a renewal, with the socket open. */
async function signedIn(options: Parameters<typeof makeServerStores>[0] = {}) {
  const made = makeServerStores(options);
  made.backend.on('GET', '/auth/refresh', { status: 200, body: loginBody() });
  await made.session.refreshAuth();
  made.session.user = User.parse(userJson(1));
  return made;
}

describe('request time-out', () => {
  it('a request that never answers fails as a network failure after the time-out', async () => {
    const backend = new FakeBackend();
    backend.on('GET', '/user', hang);
    const client = new ApiClient({
      logger: new RecordingLogger(),
      server: backend.baseUrl,
      fetch: backend.fetch,
      timeoutMs: 30,
    });
    const reached: boolean[] = [];
    client.onReachability((r) => reached.push(r));
    await expect(client.get('/user')).rejects.toBeInstanceOf(RequestTimeout);
    expect(await client.check(() => client.get('/user'))).toMatchObject({
      kind: 'communication',
      text: GENERIC,
    });
    expect(reached).toEqual([false, false]);
  });

  it.each([
    [undefined, 15_000],
    ['2.5', 2_500],
    ['0', 15_000],
    ['soon', 15_000],
  ])('REQUEST_TIMEOUT=%s gives %i ms', (value, ms) => {
    const { client } = makeServerStores({ config: value === undefined ? {} : { REQUEST_TIMEOUT: value } });
    expect(client.timeoutMs).toBe(ms);
  });

  it('a channel request that times out releases the call guard with its message; the next tap places the call', async () => {
    const { contacts, backend, logger } = makeServerStores({ config: { REQUEST_TIMEOUT: '0.05' } });
    const messages = new MessagesStore();
    const shown = vi.spyOn(messages, 'showError').mockResolvedValue();
    const push = vi.spyOn(navigation, 'push').mockImplementation(() => undefined);
    backend.on('GET', '/contacts/42/channel', hang, {
      status: 200,
      body: { app_id: 'local', channel: 'c1', token: 't' },
    });
    const first = placeCall({ contacts, messages, logger }, { id: 42 });
    // A tap while the first waits does nothing.
    await placeCall({ contacts, messages, logger }, { id: 42 });
    await first;
    expect(shown.mock.calls).toEqual([
      [
        'Call Contact',
        'The server did not answer in time, so the call was not placed. Please check your connection and try again.',
      ],
    ]);
    await placeCall({ contacts, messages, logger }, { id: 42 });
    expect(push).toHaveBeenCalledWith('/call', { appId: 'local', channel: 'c1', token: 't', remoteId: '42' });
    expect(backend.calls).toEqual(['GET /contacts/42/channel', 'GET /contacts/42/channel']);
  });
});

describe('a failed reload', () => {
  it('keeps the user and the lists, shows one message per run of failures, and tries again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failed: string[] = [];
    const { session, contacts, backend } = await signedIn({
      session: { onReloadFailed: (t) => failed.push(t) },
    });
    answerLists(backend);
    backend.on('GET', '/contacts', { status: 200, body: [contactJson(5)] });
    backend.on('GET', '/user', { status: 200, body: userJson(1) });
    await session.refreshState();
    expect(session.connectivity.lastUpdate).not.toBeNull();
    const updated = session.connectivity.lastUpdate;

    // Two lists and the user fail: one message, the first list's text.
    backend.on('GET', '/contacts/in_requests', { status: 500, body: { name: 'AccessDenied' } });
    backend.on('GET', '/contacts', { networkError: true });
    backend.on('GET', '/user', { networkError: true });
    await session.refreshState();
    expect(failed).toEqual(['The user does not have access to the requested functionality']);
    expect([session.user?.id, contacts.contacts.map((c) => c.id)]).toEqual([1, [5]]);
    expect(session.connectivity.offline).toBe(true);
    expect(session.connectivity.lastUpdate).toBe(updated);

    // The retry after 5 s fails again: no second message.
    const reads = () => backend.calls.filter((c) => c === 'GET /user').length;
    const before = reads();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reads()).toBe(before + 1);
    expect(failed).toHaveLength(1);

    // The next retry (15 s later) finds the backend back.
    answerLists(backend);
    backend.on('GET', '/user', { status: 200, body: userJson(1) });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reads()).toBe(before + 2);
    expect(session.connectivity.offline).toBe(false);
    expect(session.connectivity.lastUpdate).not.toBe(updated);

    // A new failure after a success is told again.
    backend.on('GET', '/user', { status: 502, body: '<html>Bad gateway</html>' });
    await session.refreshState();
    expect(failed).toEqual(['The user does not have access to the requested functionality', GENERIC]);
    expect(session.user?.id).toBe(1);
    session.stop();
  });

  it('while the socket is lost, a reload nobody asked for shows no message: the offline banner says it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failed: string[] = [];
    const { session, sockets, backend } = await signedIn({
      session: { onReloadFailed: (t) => failed.push(t) },
    });
    sockets.last.open();
    sockets.last.fail();
    backend.on('GET', '/user', { networkError: true });
    backend.on('GET', '/contacts', { networkError: true });
    await session.refreshState('automatic');
    expect([failed, session.connectivity.offline]).toEqual([[], true]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failed).toEqual([]);
    // A refresh the user asks for tells its failure.
    await session.refreshState();
    expect(failed).toHaveLength(1);
    session.stop();
  });

  it('a refused user read signs out without a message or a retry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failed: string[] = [];
    const { session, backend } = await signedIn({ session: { onReloadFailed: (t) => failed.push(t) } });
    answerLists(backend);
    backend.on('GET', '/user', { status: 200, body: { id: 7.0 } });
    await session.refreshState();
    expect(session.user).toBeNull();
    const calls = backend.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(backend.calls.length).toBe(calls);
    expect(failed).toEqual([]);
  });
});

describe('offline state and catching up', () => {
  it('is offline while the socket is lost or a request finds no network; the network coming back reconnects and reloads at once', async () => {
    let networkBack = () => {};
    const { session, sockets, backend, contacts } = await signedIn({
      session: { networkReturn: (handler) => ((networkBack = handler), () => undefined) },
    });
    const { connectivity } = session;
    // Connecting for the first time is not being offline.
    expect(connectivity.offline).toBe(false);
    sockets.last.open();
    sockets.last.fail();
    expect(connectivity.offline).toBe(true);

    answerLists(backend);
    backend.on('GET', '/contacts', { status: 200, body: [contactJson(8)] });
    backend.on('GET', '/user', { status: 200, body: userJson(1) });
    const calls = backend.calls.length;
    networkBack();
    // The lost socket is tried at once, not a minute later, and the state is read now.
    expect(sockets.sockets).toHaveLength(2);
    sockets.last.open();
    await vi.waitFor(() => expect(contacts.contacts.map((c) => c.id)).toEqual([8]));
    expect(backend.calls.slice(calls)).toContain('GET /user');
    expect(connectivity.offline).toBe(false);
    expect(connectivity.lastUpdate).not.toBeNull();

    backend.on('GET', '/contacts/blocked', { networkError: true });
    await contacts.getBlockedContacts();
    expect(connectivity.offline).toBe(true);
    await contacts.getContacts();
    expect(connectivity.offline).toBe(false);
    session.stop();
  });

  it('the first answered request after a lost socket tries the socket again at once', async () => {
    const { session, sockets, backend, contacts } = await signedIn();
    sockets.last.open();
    sockets.last.fail();
    expect(sockets.sockets).toHaveLength(1);
    backend.on('GET', '/contacts', { status: 200, body: [] });
    await contacts.getContacts();
    expect(sockets.sockets).toHaveLength(2);
    // While the new socket is on its way, further answers do not open more.
    await contacts.getContacts();
    expect(sockets.sockets).toHaveLength(2);
    session.stop();
  });

  it('does nothing when the network comes back while signed out', () => {
    let networkBack = () => {};
    const { sockets, backend } = makeServerStores({
      session: { networkReturn: (handler) => ((networkBack = handler), () => undefined) },
    });
    networkBack();
    expect([sockets.sockets.length, backend.calls]).toEqual([0, []]);
  });
});

describe('the development session across reloads', () => {
  const devOn = { DEV_LOGIN: 'true' };

  it('is kept while the development login is on, resumed after a reload, and gone after sign-out', async () => {
    vi.spyOn(navigation, 'push').mockImplementation(() => undefined);
    const kept = memoryDevSessions();
    const first = makeServerStores({ config: devOn, session: { devSessions: kept } });
    first.backend.on('POST', '/auth/local', {
      status: 200,
      body: loginBody('h.eyJleHAiOjk5OTk5OTk5OTl9.FIRST'),
    });
    answerReads(first.backend, userJson(4));
    expect(await first.session.loginWithEmail('ann@example.org', 'pw')).toBe(true);
    expect(kept.value).toContain('FIRST');
    // A renewal replaces the kept token.
    first.backend.on('GET', '/auth/refresh', {
      status: 200,
      body: loginBody('h.eyJleHAiOjk5OTk5OTk5OTl9.RENEWED'),
    });
    await first.session.refreshAuth();
    expect(kept.value).toContain('RENEWED');
    expect(kept.value).not.toContain('pw');
    first.session.stop();

    // The reload: new stores, the same tab.
    const second = makeServerStores({ config: devOn, session: { devSessions: kept } });
    answerReads(second.backend, userJson(4));
    await second.session.start();
    await vi.waitFor(() => expect(second.session.user?.id).toBe(4));
    expect(second.backend.requests[0]?.headers['authorization']).toBe(
      'Bearer h.eyJleHAiOjk5OTk5OTk5OTl9.RENEWED',
    );
    expect(second.sockets.last.url).toContain('RENEWED');
    await second.session.logout();
    expect(kept.value).toBeNull();
  });

  it.each([
    [
      'is dropped when the user read refuses it',
      devOn,
      { status: 401, body: { name: 'InvalidCredentials' } },
    ],
    ['is dropped and never used with the development login off', {}, { status: 200, body: userJson(4) }],
  ])('%s', async (_name, config, route) => {
    vi.spyOn(navigation, 'push').mockImplementation(() => undefined);
    const kept = memoryDevSessions();
    kept.value = JSON.stringify(loginBody('h.eyJleHAiOjk5OTk5OTk5OTl9.OLD'));
    const { session, backend } = makeServerStores({ config, session: { devSessions: kept } });
    backend.on('GET', '/user', route);
    await session.start();
    await vi.waitFor(() => expect(kept.value).toBeNull());
    expect(session.user).toBeNull();
    session.stop();
  });

  it('nothing is kept from a development login while the development login is off', async () => {
    const kept = memoryDevSessions();
    const { session, backend } = makeServerStores({ session: { devSessions: kept } });
    backend.on('POST', '/auth/local', { status: 200, body: loginBody() });
    answerReads(backend);
    expect(await session.loginWithEmail('ann@example.org', 'pw')).toBe(true);
    expect(kept.value).toBeNull();
    session.stop();
  });
});
