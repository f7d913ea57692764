/*
 * Drives the session, the contact lists, the shared request status and the API client together
 * against a fake backend, and checks both what was sent and what the stores hold afterwards. Tests
 * that need stores get fresh ones from `makeServerStores`, register answers by method and path
 * with `backend.on`, run an operation and read `backend.calls` or `backend.requests`. A later `on`
 * for the same route replaces the earlier answer, which lets a test change the server's behaviour
 * midway. Failures surface in two places: the returned `RequestResult` and the `errorMessage` fed
 * by the shared status.
 */
import type { RequestResult } from './requestStatus';
import { autorun } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { LoginResponse } from '../api/loginResponse';
import { parseJson, RequestResponse, User } from '../api/records';
import { setConfig } from '../platform/config';
import { RecordingLogger } from '../platform/logger';
import type { FakeRoute } from '../test/fakeBackend';
import { contactJson, pendingJson, requestJson, userJson } from '../test/records';
import { makeServerStores } from '../test/restFixture';
import { loginBody } from '../test/signIn';
import { ApiClient, HttpResponse } from '../api/client';
import { ErrorStrings } from '../api/errorStrings';
import type { ContactsStore } from './contacts';
import type { SessionStore } from './session';

/**
 * The text shown when a failed answer carries no known error name. It is spelled out here, so a
 * new wording in `ErrorStrings` has to be repeated.
 */
const GENERIC = 'There was an error communicating with the server. Please try again.';

describe('construction and addresses', () => {
  it('fails without REST_SERVER', () => {
    // The address is needed in the constructor, so a missing setting shows when the client is
    // built and not at the first request.
    setConfig({});
    expect(() => new ApiClient({ logger: new RecordingLogger() })).toThrow(/REST_SERVER/);
  });

  it.each([
    ['https://api.test:8443/v1', '/v1/contacts', 'wss://api.test:8443/v1/contacts/ws'],
    ['http://api.test', '/contacts', 'ws://api.test/contacts/ws'],
    ['https://api.test/', '//contacts', 'wss://api.test//contacts/ws'],
    ['http://api.test/v1/?k=1', '/v1//contacts', 'ws://api.test/v1//contacts/ws?k=1'],
  ])('base %s', (base, contactsPath, socket) => {
    const { client } = makeServerStores({ baseUrl: base });
    expect(client.endpoint('/contacts').pathname).toBe(contactsPath);
    expect(client.endpoint('/contacts').search).toBe(new URL(base).search);
    expect(client.socketUri()).toBe(socket);
  });

  it('starts signed out, idle and empty', () => {
    const { session, contacts, backend } = makeServerStores();
    expect([session.isLoggedIn, session.loggingIn, session.errorMessage, contacts.contacts.length]).toEqual([
      false,
      false,
      '',
      0,
    ]);
    // Construction alone creates no SDK client and sends nothing, so stores can be built without
    // any sign-in.
    expect(session.auth0.sdkClient).toBeNull();
    expect(backend.requests).toEqual([]);
  });
});

describe('ApiClient', () => {
  it('adds the authorization only when set and logs each request', async () => {
    const { client, backend, logger } = makeServerStores();
    backend.on('GET', '/user', { status: 200, body: userJson() });
    await client.get('/user');
    const token = 'h.eyJleHAiOjYwfQ.s';
    client.updateAuth(LoginResponse.parse(parseJson(`{"token_type":"Bearer","access_token":"${token}"}`)));
    await client.get('/user');
    client.updateAuth(null);
    await client.get('/user');
    // Without a login the header is absent, not empty: `undefined` before the first `updateAuth`
    // and again after `updateAuth(null)`.
    expect(backend.requests.map((r) => r.headers['authorization'])).toEqual([
      undefined,
      `Bearer ${token}`,
      undefined,
    ]);
    expect(logger.messages('debug')).toContain('HttpClient: Request: GET https://api.test/v1/user');
  });

  it('reads error bodies in the declared charset, ISO-8859-1 by default', () => {
    // Between the two quotes, the middle bytes are one `é` in UTF-8 but the two characters `Ã©` in
    // ISO-8859-1, so the text shows which decoder ran.
    const bytes = new Uint8Array([0x22, 0xc3, 0xa9, 0x22]);
    const typed = (type: string) => new HttpResponse(400, new Headers({ 'content-type': type }), bytes);
    expect(typed('application/json; charset=utf-8').text()).toBe('"é"');
    expect(typed('application/json').text()).toBe('"Ã©"');
    // A charset the platform does not know must fall back to the default. `TextDecoder` throws on
    // an unknown label, and that would hide the server's error.
    expect(typed('application/json; charset=x-unknown').text()).toBe('"Ã©"');
    // `utf8()` ignores the declared type, so the same response reads differently through it than
    // through `text()`.
    expect(typed('application/json').utf8()).toBe('"é"');
  });
});

describe('ErrorStrings', () => {
  it('maps names exactly and falls back to the generic text', () => {
    expect(ErrorStrings.httpErrorFromName('ResourceExists')).toBe('The resource being added already exists');
    // `resourceexists` shows that case matters. `toString` is inherited by plain objects, so a
    // bare property lookup would return a function here. The values that are not strings must give
    // the generic text and not throw.
    for (const name of ['resourceexists', 'toString', 'Other', null, undefined, 3]) {
      expect(ErrorStrings.httpErrorFromName(name)).toBe(GENERIC);
    }
    // Pins the size of the table, so adding or dropping a text also means changing this number.
    expect(Object.keys(ErrorStrings.texts)).toHaveLength(11);
  });
});

describe('the standard result handling and invalid credentials', () => {
  // `message` is what `errorMessage` holds afterwards and `restarts` counts the calls of
  // `restartLogin`. Among these rows only a 401 named `InvalidCredentials` restarts the login, and
  // it leaves the message empty; the same name under a 403 is an ordinary error with its own text.
  // Success means exactly 200, so the 201 fails.
  const cases: [name: string, route: FakeRoute, result: boolean, message: string, restarts: number][] = [
    ['200', { status: 200, body: '' }, true, '', 0],
    ['201 fails', { status: 201, body: {} }, false, GENERIC, 0],
    [
      '403 ResourceLimit',
      { status: 403, body: { name: 'ResourceLimit' } },
      false,
      'The resource limit has been reached and no more resources can be created',
      0,
    ],
    ['401 InvalidCredentials', { status: 401, body: { name: 'InvalidCredentials' } }, false, '', 1],
    [
      '401 AccessDenied',
      { status: 401, body: { name: 'AccessDenied' } },
      false,
      'The user does not have access to the requested functionality',
      0,
    ],
    ['401 without a name', { status: 401, body: {} }, false, GENERIC, 0],
    ['401 not JSON', { status: 401, body: 'Unauthorized' }, false, GENERIC, 0],
    [
      '403 InvalidCredentials does not restart',
      { status: 403, body: { name: 'InvalidCredentials' } },
      false,
      'Token used for authorization was invalid',
      0,
    ],
    ['500 not JSON', { status: 500, body: '<html>oops' }, false, GENERIC, 0],
    ['500 a JSON list', { status: 500, body: [1] }, false, GENERIC, 0],
    ['500 name not a string', { status: 500, body: { name: 7 } }, false, GENERIC, 0],
    ['500 unknown name', { status: 500, body: { name: 'Nope' } }, false, GENERIC, 0],
    ['network failure', { networkError: true }, false, GENERIC, 0],
  ];

  it.each(cases)('%s', async (_name, route, result, message, restarts) => {
    const { session, status, backend, logger } = makeServerStores();
    // Stubbed, so a restart is counted without a real sign-in running inside the test.
    const restart = vi.spyOn(session, 'restartLogin').mockResolvedValue();
    backend.on('DELETE', '/user', route);
    // Puts an old message in place first: the rows that expect an empty string prove that a
    // success or a restart clears it.
    status.show('left over');
    // An empty message becomes `null` in the result. `InvalidCredentials` thus gives `{ ok: false,
    // error: null }`: the call failed, but there is nothing to tell the user.
    expect(await session.deleteUser()).toEqual(result ? { ok: true } : { ok: false, error: message || null });
    expect(session.errorMessage).toBe(message);
    expect(restart).toHaveBeenCalledTimes(restarts);
    // A restart is logged as a warning with the body. The other failures log no warning, but must
    // leave at least one error, checked below.
    expect(logger.messages('warning')).toEqual(
      restarts ? ['HTTP Invalid Credentials: {"name":"InvalidCredentials"}'] : [],
    );
    if (!result && !restarts) expect(logger.messages('error').length).toBeGreaterThan(0);
  });

  it('logs the decoded error body', async () => {
    const { session, backend, logger } = makeServerStores();
    backend.on('DELETE', '/user', { status: 404, body: { name: 'ResourceNotFound' } });
    await session.deleteUser();
    expect(logger.messages('error')).toEqual(['HTTP Error: {"name":"ResourceNotFound"}']);
  });

  it('fails with the generic text when a step throws after a 200', async () => {
    const { session, status } = makeServerStores();
    const ok = new HttpResponse(200, new Headers(), new Uint8Array());
    expect(await status.run(async () => ok)).toEqual({ ok: true });
    // `run` catches what its step throws and turns it into a result, so a caller handles one kind
    // of failure and the user reads the generic text instead of `decoding failed`.
    expect(
      await status.run(async () => {
        throw new Error('decoding failed');
      }),
    ).toEqual({ ok: false, error: GENERIC });
    expect(session.errorMessage).toBe(GENERIC);
  });
});

describe('logClientError', () => {
  // Sets the user directly, with no login round trip. A report is sent only with a user present
  // and no login in progress, so the tests that expect a request begin with this.
  const signIn = (session: SessionStore) => (session.user = User.parse(userJson()));

  it('signed in: exactly one POST with "error" and "stack"', async () => {
    const { session, client, backend } = makeServerStores();
    signIn(session);
    // Set by hand, because `signIn` above changes the user only and leaves the client without
    // authorization.
    client.authorization = 'Bearer t';
    backend.on('POST', '/user/error', { status: 200 });
    await session.logClientError(new Error('boom'), 'at x');
    expect(backend.calls).toEqual(['POST /user/error']);
    const [request] = backend.requests;
    expect(JSON.parse(request!.body)).toEqual({ error: 'Error: boom', stack: 'at x' });
    // `toEqual` ignores the order of keys, so the order in the sent JSON is checked separately.
    expect(Object.keys(JSON.parse(request!.body))).toEqual(['error', 'stack']);
    expect(request!.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request!.headers['authorization']).toBe('Bearer t');
  });

  // Two independent reasons to stay silent: there is no user, or a login is still running although
  // a user is set.
  it.each([
    ['signed out', false, false],
    ['logging in', true, true],
  ])('%s: no request', async (_name, withUser, loggingIn) => {
    const { session, backend } = makeServerStores();
    if (withUser) signIn(session);
    session.loggingIn = loggingIn;
    await session.logClientError('e', '');
    expect(backend.requests).toEqual([]);
  });

  it('a 500 answer changes nothing and logs nothing', async () => {
    const { session, backend, logger } = makeServerStores();
    signIn(session);
    const restart = vi.spyOn(session, 'restartLogin');
    backend.on('POST', '/user/error', { status: 500, body: { name: 'InvalidCredentials' } });
    await session.logClientError('e', 's');
    // The answer to a report leads nowhere: no message, no restart and no second request.
    // Reporting an error must not raise another one in front of the user.
    expect([session.errorMessage, restart.mock.calls.length, backend.requests.length]).toEqual(['', 0, 1]);
    // Debug entries are left out because the client logs each request at that level.
    expect(logger.events.filter((e) => e.level !== 'debug')).toEqual([]);
  });

  it('a failing send logs one nested error and sends nothing more', async () => {
    const { session, backend, logger } = makeServerStores();
    signIn(session);
    backend.on('POST', '/user/error', { networkError: true });
    await session.logClientError('first', 'trace');
    // One request and no retry: the failure to send goes to the local logger, since reporting it
    // to the server as well could repeat for as long as the network is down.
    expect(backend.requests).toHaveLength(1);
    const errors = logger.events.filter((e) => e.level === 'error');
    expect(errors).toHaveLength(1);
    // The entry keeps both errors: the one being reported with its stack, `first: trace`, and the
    // one that stopped the report. The pattern is anchored at the start only, so whatever follows
    // `Failed to fetch: ` may vary.
    expect(errors[0]!.message).toMatch(
      /^NestedException:\noriginal: first: trace\nnested: TypeError: Failed to fetch: /,
    );
    expect(errors[0]!.error).toBeInstanceOf(TypeError);
  });

  it('an error without a text form is logged once and never rejects', async () => {
    const { session, backend, logger } = makeServerStores();
    signIn(session);
    // An object without a prototype has no `toString`, so turning it into text throws a
    // `TypeError` before a request is made. That throw must end in the log too, with `[object]`
    // standing for the text, and not in a rejection.
    await expect(session.logClientError(Object.create(null), 'trace')).resolves.toBeUndefined();
    expect(backend.requests).toEqual([]);
    expect(logger.messages('error')).toEqual([
      expect.stringMatching(/^NestedException:\noriginal: \[object\]: trace\nnested: TypeError: /),
    ]);
  });
});

describe('contact operations', () => {
  // The ids differ from list to list, so a list filled from the wrong path would be noticed. The
  // changes below use the matching ids: 1 is a contact, 3 an incoming request, 4 an outgoing one
  // and 5 a blocked contact.
  const okLists = {
    '/contacts': [contactJson(1), contactJson(2)],
    '/contacts/in_requests': [requestJson(3)],
    '/contacts/out_requests': [pendingJson(4)],
    '/contacts/blocked': [contactJson(5)],
  };
  const withLists = () => {
    const made = makeServerStores();
    for (const [path, body] of Object.entries(okLists)) made.backend.on('GET', path, { status: 200, body });
    return made;
  };

  type Op = (contacts: ContactsStore) => Promise<RequestResult>;
  const changes: [name: string, op: Op, method: string, path: string, body: string, followUps: string[]][] = [
    [
      'createOutgoingContactRequest',
      (r) => r.createOutgoingContactRequest(' a@b.c '),
      'POST',
      '/contacts/out_requests',
      '{"name":" a@b.c "}',
      ['GET /contacts/out_requests'],
    ],
    [
      'respondToContactRequest',
      (r) => r.respondToContactRequest(3, RequestResponse.block),
      'PUT',
      '/contacts/in_requests/3',
      '{"response":"block"}',
      ['GET /contacts', 'GET /contacts/in_requests', 'GET /contacts/out_requests'],
    ],
    ['deleteContact', (r) => r.deleteContact(1), 'DELETE', '/contacts/1', '', ['GET /contacts']],
    [
      'deleteOutgoingContactRequest',
      (r) => r.deleteOutgoingContactRequest(4),
      'DELETE',
      '/contacts/out_requests/4',
      '',
      ['GET /contacts/out_requests'],
    ],
    [
      'unblockContact',
      (r) => r.unblockContact(5),
      'DELETE',
      '/contacts/blocked/5',
      '',
      ['GET /contacts/blocked', 'GET /contacts/in_requests'],
    ],
  ];

  it.each(changes)(
    '%s on 200: request, body, then the follow-up reads in order',
    async (_n, op, method, path, body, followUps) => {
      const { contacts, backend } = withLists();
      backend.on(method, path, { status: 200, body: '' });
      expect(await op(contacts)).toEqual({ ok: true });
      // `calls` keeps the order of sending, so this fails if a read goes out before the change or
      // if two follow-ups swap places.
      expect(backend.calls).toEqual([`${method} ${path}`, ...followUps]);
      expect(backend.requests[0]!.body).toBe(body);
      // The content type travels with a body only; the `DELETE` rows send neither.
      expect(backend.requests[0]!.headers['content-type']).toBe(
        body ? 'application/json; charset=UTF-8' : undefined,
      );
      expect(contacts.errorMessage).toBe('');
    },
  );

  // A 201 is not a success even though it lies in the 2xx range, and the name in its body still
  // selects the text.
  it.each(changes)(
    '%s on 201: not done, with why; only deleteContact re-reads',
    async (name, op, method, path) => {
      const { contacts, backend } = withLists();
      backend.on(method, path, { status: 201, body: { name: 'ResourceExists' } });
      expect(await op(contacts)).toEqual({ ok: false, error: 'The resource being added already exists' });
      // For `deleteContact` this also shows that the successful read after the failed delete does
      // not wipe the delete's message.
      expect(contacts.errorMessage).toBe('The resource being added already exists');
      expect(backend.calls).toEqual(
        name === 'deleteContact' ? [`${method} ${path}`, 'GET /contacts'] : [`${method} ${path}`],
      );
    },
  );

  it('the follow-ups finish before the change resolves', async () => {
    const { contacts, backend } = withLists();
    backend.on('DELETE', '/contacts/1', { status: 200 });
    // Replaces the answer from `withLists`, so a list without contact 1 can come only from the
    // read that follows the delete. The check comes straight after the `await`, with no extra
    // wait, because callers may rely on the new list by then.
    backend.on('GET', '/contacts', { status: 200, body: [contactJson(2)] });
    await contacts.deleteContact(1);
    expect(contacts.contacts.map((c) => c.id)).toEqual([2]);
  });

  it('a change that succeeds while its follow-up fails is done, with the follow-up text', async () => {
    const { contacts, backend } = withLists();
    backend.on('POST', '/contacts/out_requests', { status: 200 });
    backend.on('GET', '/contacts/out_requests', { status: 403, body: { name: 'AccessDenied' } });
    // The result speaks for the change and the message for the read after it. The server has
    // accepted the request, so reporting a failure would invite the user to send it twice; the
    // message still tells that the list could not be reloaded.
    expect(await contacts.createOutgoingContactRequest('x')).toEqual({ ok: true });
    expect(contacts.errorMessage).toBe('The user does not have access to the requested functionality');
  });

  // `path` is also the key into `okLists`, so the ids expected from a read come from the same body
  // the backend sends.
  const reads: [
    name: string,
    op: Op,
    path: keyof typeof okLists,
    list: (r: ContactsStore) => readonly { id: number }[],
  ][] = [
    ['getContacts', (r) => r.getContacts(), '/contacts', (r) => r.contacts],
    ['getContactRequests', (r) => r.getContactRequests(), '/contacts/in_requests', (r) => r.contactRequests],
    ['getContactsPending', (r) => r.getContactsPending(), '/contacts/out_requests', (r) => r.contactsPending],
    ['getBlockedContacts', (r) => r.getBlockedContacts(), '/contacts/blocked', (r) => r.blockedContacts],
  ];

  it.each(reads)('%s replaces its list on 200 and keeps it otherwise', async (_n, op, path, list) => {
    const { contacts, backend } = withLists();
    expect(await op(contacts)).toEqual({ ok: true });
    // Kept by reference: the `toBe(first)` below proves that a failed read leaves the very same
    // list in place, not a new one with equal content.
    const first = list(contacts);
    expect(first.map((e) => e.id)).toEqual(okLists[path].map((e) => e.id));
    // One bad record spoils the whole answer: for `/contacts`, two good records followed by `{ id:
    // 'bad' }` fail with the generic text, and no partial list is stored.
    for (const [route, message] of [
      [{ status: 500, body: { name: 'ResourceNotFound' } }, 'The requested resource was not found'],
      [{ status: 200, body: [...okLists[path], { id: 'bad' }] }, GENERIC],
      [{ status: 200, body: 'not json' }, GENERIC],
      [{ networkError: true }, GENERIC],
    ] as [FakeRoute, string][]) {
      backend.on('GET', path, route);
      expect(await op(contacts)).toEqual({ ok: false, error: message });
      expect(contacts.errorMessage).toBe(message);
      expect(list(contacts)).toBe(first);
    }
    // An empty list is a valid answer and does replace the old entries, unlike the failures above.
    // It also shows that earlier failures do not stick to the result.
    backend.on('GET', path, { status: 200, body: [] });
    expect(await op(contacts)).toEqual({ ok: true });
    expect(list(contacts)).toEqual([]);
  });

  it('notifies on every replacement, even with equal content', async () => {
    const { contacts, backend } = withLists();
    backend.on('GET', '/contacts', { status: 200, body: [] });
    const seen: number[] = [];
    // `autorun` runs once immediately and again for each change it sees: 0 at the start, then 0
    // after each of the two reads. A list compared by content would record the first 0 alone.
    const stop = autorun(() => seen.push(contacts.contacts.length));
    await contacts.getContacts();
    await contacts.getContacts();
    stop();
    expect(seen).toEqual([0, 0, 0]);
  });
});

describe('refreshState and getUser', () => {
  it('reads the four lists and the user in order; a failing read does not stop the rest', async () => {
    const { session, contacts, backend } = makeServerStores();
    backend.on('GET', '/contacts/out_requests', { status: 200, body: [pendingJson(1)] });
    // The two failures, one by answer and one by network, sit in second and third place, so the
    // filled blocked list and the user prove that the sequence carries on behind them.
    backend.on('GET', '/contacts/in_requests', { status: 500, body: { name: 'AccessDenied' } });
    backend.on('GET', '/contacts', { networkError: true });
    backend.on('GET', '/contacts/blocked', { status: 200, body: [contactJson(9)] });
    backend.on('GET', '/user', { status: 200, body: userJson(7) });
    await session.refreshState();
    expect(backend.calls).toEqual([
      'GET /contacts/out_requests',
      'GET /contacts/in_requests',
      'GET /contacts',
      'GET /contacts/blocked',
      'GET /user',
    ]);
    expect([contacts.contactsPending.length, contacts.blockedContacts.length, session.user?.id]).toEqual([
      1, 1, 7,
    ]);
  });

  // The user starts with id 1 and the last column is the id afterwards, `null` meaning no user. In
  // these rows the body counts for more than the status: a valid user is taken even under a 500,
  // JSON that is no valid user clears the old one, and a body that is not JSON changes nothing.
  // The 503 is the exception, as its JSON error body keeps the user.
  it.each<[string, FakeRoute, number | null]>([
    ['a user body with an error status is taken', { status: 500, body: userJson(3) }, 3],
    ['an error body clears the user', { status: 401, body: { name: 'InvalidCredentials' } }, null],
    ['a bad record clears the user', { status: 200, body: userJson(3, { time_remaining: '1' }) }, null],
    // Transient failures keep the user: the backend said nothing about them.
    ['no network keeps the user', { networkError: true }, 1],
    [
      'a 500 HTML page keeps the user',
      { status: 500, body: '<html>Bad gateway</html>', headers: { 'content-type': 'text/html' } },
      1,
    ],
    ['an empty 200 keeps the user', { status: 200, body: '' }, 1],
    ['a 503 with an error body keeps the user', { status: 503, body: { name: 'AccessDenied' } }, 1],
    ['a record of the wrong kind under a 200 clears the user', { status: 200, body: { id: 7.0 } }, null],
    ['a 404 with an error body clears the user', { status: 404, body: { name: 'ResourceNotFound' } }, null],
  ])('%s', async (_name, route, id) => {
    const { session, backend, logger } = makeServerStores();
    session.user = User.parse(userJson(1));
    const restart = vi.spyOn(session, 'restartLogin');
    backend.on('GET', '/user', route);
    await session.getUser();
    expect(session.user?.id ?? null).toBe(id);
    // Clearing the user leaves exactly one error in the log; taking a new one or keeping the old
    // one leaves none.
    expect(logger.messages('error')).toHaveLength(id === null ? 1 : 0);
    // `getUser` stays out of the standard result handling. Otherwise the 401 row with
    // `InvalidCredentials` would restart the login, and other failing rows would leave a message.
    expect(restart).not.toHaveBeenCalled();
    expect(session.errorMessage).toBe('');
  });

  it('each socket notification logs and reloads everything', async () => {
    const { session, backend, sockets, logger } = makeServerStores();
    backend.on('GET', '/auth/refresh', { status: 200, body: loginBody() });
    // A successful refresh opens the socket, which is then reachable as `sockets.last`; without
    // this step there would be none to open.
    await session.refreshAuth();
    // Spied on after the login, so the count covers only reloads that the socket causes.
    const refresh = vi.spyOn(session, 'refreshState');
    sockets.last.open();
    sockets.last.message('contacts');
    expect(refresh).toHaveBeenCalledTimes(2);
    // Opening the socket counts as a notification without text and is logged as `null`, so opening
    // plus one message makes two reloads.
    expect(logger.messages('info')).toEqual(['ws: Received: null', 'ws: Received: contacts']);
    // The spy calls through, so both reloads reach the backend as well; the user is the last read
    // of each.
    await vi.waitFor(() => expect(backend.calls.filter((c) => c === 'GET /user')).toHaveLength(2));
  });

  it('a ring on the socket reloads everything too, and reaches the rings', async () => {
    const heard: (string | null)[] = [];
    const { session, backend, sockets } = makeServerStores({
      session: { onSocketMessage: (m) => heard.push(m) },
    });
    backend.on('GET', '/auth/refresh', { status: 200, body: loginBody() });
    await session.refreshAuth();
    const refresh = vi.spyOn(session, 'refreshState');
    const ring = '{"type":"call","from":3,"display_name":"Ann","channel":"k1"}';
    sockets.last.open();
    sockets.last.message(ring);
    // This ring carries no `seq`, so it reloads like any other notification: one reload for the
    // opening and one for the ring. The listener gets both, as `null` and as the unchanged text.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(heard).toEqual([null, ring]);
  });

  it('a ready socket triggers a reload', async () => {
    const { session, backend, sockets } = makeServerStores();
    backend.on('GET', '/auth/refresh', { status: 200, body: loginBody() });
    await session.refreshAuth();
    sockets.last.open();
    // The user is the last of the five reads, so its call marks the end of a reload.
    await vi.waitFor(() => expect(backend.calls).toContain('GET /user'));
  });

  it('a numbered ring after the welcome reaches the rings and reloads nothing more', async () => {
    const heard: (string | null)[] = [];
    const { session, backend, sockets } = makeServerStores({
      session: { onSocketMessage: (m) => heard.push(m) },
    });
    backend.on('GET', '/auth/refresh', { status: 200, body: loginBody() });
    await session.refreshAuth();
    const refresh = vi.spyOn(session, 'refreshState');
    const ring = '{"type":"call","seq":5,"from":3,"display_name":"Ann","channel":"k1"}';
    sockets.last.open();
    sockets.last.message('{"type":"welcome","seq":4}');
    sockets.last.message(ring);
    // The ring's number 5 follows directly on the 4 of the welcome, and neither message causes a
    // reload. The single one counted comes from opening the socket.
    expect(refresh).toHaveBeenCalledTimes(1);
    // The welcome is not handed on: the listener gets the `null` of the opening and then the ring.
    expect(heard).toEqual([null, ring]);
  });
});

describe('callContact', () => {
  it('asks for the contact channel and yields the room', async () => {
    const { contacts, backend } = makeServerStores();
    backend.on('GET', '/contacts/42/channel', {
      status: 200,
      body: { app_id: 'a', channel: 'c', token: 't' },
    });
    // The contact id becomes part of the path, and the fields of the body come back as `room`,
    // with `app_id` read as `appId`.
    const channel = await contacts.callContact(42);
    expect(backend.calls).toEqual(['GET /contacts/42/channel']);
    // `room` can be read only once `ok` is known to be true. A failed call gives `null` here, and
    // the comparison below then fails on three `undefined` values instead of throwing.
    const room = channel.ok ? channel.room : null;
    expect([room?.appId, room?.channel, room?.token]).toEqual(['a', 'c', 't']);
  });
});
