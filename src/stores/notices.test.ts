/*
 * Checks that the contact lists and the user record stay up to date from numbered socket notices,
 * and counts the requests this takes. Each test signs in against a scripted backend and socket,
 * then sends notices or drops the connection. A notice with the next number is applied in place
 * with no request; a jump in the numbers or a reconnect reads everything again. The `notice-seq`
 * header on an answer tells up to which notice that answer is current, which decides whether a
 * notice received during the read still has to be applied.
 */
import { describe, expect, it, vi } from 'vitest';
import { contactJson, pendingJson, requestJson, userJson } from '../test/records';
import { makeServerStores } from '../test/restFixture';
import { loginBody } from '../test/signIn';

/** A signed-in session whose lists were read once at notice number `asOf`, with its socket open. */
async function signedIn(asOf: number, welcome = asOf) {
  // By default the welcome carries the same number as the reads, so nothing was missed between
  // reading and connecting, and sign-in needs no second round of reads.
  const stores = makeServerStores();
  const { backend, session, sockets } = stores;
  const at = { 'notice-seq': String(asOf) };
  backend
    .on('POST', '/auth/local', { status: 200, body: loginBody() })
    .on('GET', '/user', { status: 200, body: userJson(1), headers: at })
    .on('GET', '/contacts', { status: 200, body: [contactJson(2), contactJson(3)], headers: at })
    .on('GET', '/contacts/in_requests', { status: 200, body: [requestJson(10)], headers: at })
    .on('GET', '/contacts/out_requests', { status: 200, body: [pendingJson(20)], headers: at });
  await session.loginWithEmail('user1@example.com', 'pw');
  sockets.last.open();
  sockets.last.message(JSON.stringify({ type: 'welcome', seq: welcome }));
  // The prefix also matches the request and blocked lists under `/contacts`. The list is filtered
  // anew on each call, so tests compare its length before and after a notice.
  const reads = () => backend.calls.filter((c) => c.startsWith('GET /contacts') || c === 'GET /user');
  const send = (notice: object) => sockets.last.message(JSON.stringify(notice));
  return { ...stores, reads, send };
}

/**
 * Writes a contact in a call as its id with a star, such as '3*', so one comparison covers
 * membership, order and call state.
 */
const shown = (contacts: readonly { id: number; inRoom?: boolean }[]) =>
  contacts.map((c) => `${c.id}${c.inRoom ? '*' : ''}`);

describe('the lists follow the notices', () => {
  it('signing in reads each list and the user once', async () => {
    const { reads } = await signedIn(0);
    expect(reads().sort()).toEqual([
      'GET /contacts',
      'GET /contacts/in_requests',
      'GET /contacts/out_requests',
      'GET /user',
    ]);
  });

  // A row names just the lists its notice changes; a list left out is expected to be as it was at
  // sign-in: contacts 2 and 3, request 10, pending 20.
  it.each([
    {
      what: 'a contact entering a call',
      notice: { type: 'user_changed', contacts: { put: [contactJson(3, { in_room: true })] } },
      contacts: ['2', '3*'],
    },
    {
      what: 'a new contact, its request gone',
      notice: {
        type: 'request_answered',
        contacts: { put: [contactJson(4)] },
        in_requests: { remove: [10] },
      },
      contacts: ['2', '3', '4'],
      requests: [],
    },
    {
      what: 'a contact deleted',
      notice: { type: 'contact_deleted', contacts: { remove: [2] } },
      contacts: ['3'],
    },
    {
      what: 'an older request shown again goes in its place by time',
      notice: { type: 'unblocked', in_requests: { put: [requestJson(9, { time: '2026-12-19T10:00:00Z' })] } },
      requests: [9, 10],
    },
    {
      what: 'a request sent goes last',
      notice: {
        type: 'request_sent',
        out_requests: { put: [pendingJson(21, { time: '2026-12-21T10:00:00Z' })] },
      },
      pending: [20, 21],
    },
  ])('$what, with no request', async ({ notice, contacts, requests, pending }) => {
    const { send, reads, contacts: store } = await signedIn(4);
    const before = reads().length;
    // 5 directly follows the 4 of the sign-in, so the notice is applied at once and the lists can
    // be checked without waiting.
    send({ ...notice, seq: 5 });
    expect(shown(store.contacts)).toEqual(contacts ?? ['2', '3']);
    expect(store.contactRequests.map((r) => r.id)).toEqual(requests ?? [10]);
    expect(store.contactsPending.map((r) => r.id)).toEqual(pending ?? [20]);
    expect(reads().length).toBe(before);
  });

  it('takes the user record a notice carries', async () => {
    const { send, session, reads } = await signedIn(0);
    const before = reads().length;
    send({ type: 'user_changed', seq: 1, user: userJson(1, { time_remaining: 60 }) });
    expect(session.user?.timeRemaining).toBe(60);
    expect(reads().length).toBe(before);
  });

  it('a skipped number reads everything once; the notices after it apply again', async () => {
    const { send, reads, backend, contacts } = await signedIn(4);
    const before = reads().length;
    // Set before the notice goes out, because the notice starts the reads. The answer is current
    // up to 7, which makes 8 the next number expected.
    backend.on('GET', '/contacts', { status: 200, body: [contactJson(3)], headers: { 'notice-seq': '7' } });
    // After 4 this skips 5 and 6, whose changes are unknown, so applying 7 alone could leave the
    // lists wrong. The five reads are the four of the sign-in plus the blocked list.
    send({ type: 'contact_deleted', seq: 7, contacts: { remove: [2] } });
    await vi.waitFor(() => expect(reads().length).toBe(before + 5));
    expect(reads().slice(before).sort()).toEqual([
      'GET /contacts',
      'GET /contacts/blocked',
      'GET /contacts/in_requests',
      'GET /contacts/out_requests',
      'GET /user',
    ]);
    // The wait above counts requests made, not answers applied, so the new contents need a wait of
    // their own.
    await vi.waitFor(() => expect(shown(contacts.contacts)).toEqual(['3']));
    send({ type: 'user_changed', seq: 8, contacts: { put: [contactJson(3, { in_room: true })] } });
    expect(shown(contacts.contacts)).toEqual(['3*']);
    expect(reads().length).toBe(before + 5);
  });

  it('a notice that comes while its list is read applies after the read, unless the read holds it', async () => {
    const { send, backend, contacts, sockets } = await signedIn(4);
    type Answer = { status: number; body: unknown; headers: Record<string, string> };
    // Holds the contacts read open until `answer` is called, so that notices can arrive in the
    // middle of it. `splice(0)` empties the list while answering, so no read is answered twice.
    const waiting: ((value: Answer) => void)[] = [];
    const answer = (value: Answer) => {
      for (const resolve of waiting.splice(0)) resolve(value);
    };
    backend.on('GET', '/contacts', () => new Promise<Answer>((resolve) => waiting.push(resolve)));
    // A reconnect that missed notices 5 and 6: everything is read again.
    sockets.last.fail();
    // The reconnect may take longer than the one second `waitFor` allows by default.
    await vi.waitFor(() => expect(sockets.sockets.length).toBe(2), { timeout: 5000 });
    sockets.last.open();
    sockets.last.message(JSON.stringify({ type: 'welcome', seq: 6 }));
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    send({ type: 'contact_deleted', seq: 7, contacts: { remove: [2] } });
    send({ type: 'user_changed', seq: 8, contacts: { put: [contactJson(3, { in_room: true })] } });
    // The read holds 7 but not 8.
    answer({ status: 200, body: [contactJson(3), contactJson(5)], headers: { 'notice-seq': '7' } });
    // The answer already lacks contact 2, as notice 7 asked, and shows 3 outside a call. Notice 8
    // is newer than the answer, so it is applied on top and gives '3*'; losing it would leave '3'.
    await vi.waitFor(() => expect(shown(contacts.contacts)).toEqual(['3*', '5']));
  });

  it('a reconnect reads everything once and then follows the notices again', async () => {
    const { sockets, reads, send, contacts } = await signedIn(4);
    send({ type: 'contact_deleted', seq: 5, contacts: { remove: [2] } });
    const before = reads().length;
    sockets.last.fail();
    await vi.waitFor(() => expect(sockets.sockets.length).toBe(2), { timeout: 5000 });
    sockets.last.open();
    // The number equals the last notice received, so none was missed, yet a reconnect still reads
    // all five.
    sockets.last.message(JSON.stringify({ type: 'welcome', seq: 5 }));
    await vi.waitFor(() => expect(reads().length).toBe(before + 5));
    send({ type: 'user_changed', seq: 6, contacts: { put: [contactJson(3, { in_room: true })] } });
    // Leaves time for an unwanted extra read to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(reads().length).toBe(before + 5);
    // Contact 2 is back although notice 5 removed it: the scripted backend still answers with 2
    // and 3, which shows that the new read replaced the list before or beneath notice 6.
    expect(shown(contacts.contacts)).toEqual(['2', '3*']);
  });
});
