/*
 * Feeds raw socket texts to a rings store built on a fake backend and checks the call ringing
 * here, the call placed from here, the missed list and the posts that result. Tables cover what a
 * sequence of texts leads to; the later tests cover order, timers and backend calls. State lives
 * in the store each test builds, so a test's texts build on each other but not on another test's.
 * Timer tests switch to a fake clock only once their store has been set up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../test/fakeBackend';
import { runInAction } from 'mobx';
import { screenStores, user } from '../test/screens';
import { LEFT_WAIT_MS } from './rings';

const call = JSON.stringify({ type: 'call', from: 3, display_name: 'Ann Alto', channel: 'k1' });
/**
 * `from` marks the end of a call ringing here. The store compares only the channel with the
 * current ring, so the default `k1` ends `call` and another value does not.
 */
const ended = (reason: string, channel = 'k1') =>
  JSON.stringify({ type: 'call_ended', from: 3, display_name: 'Ann Alto', channel, reason });
const ringing = JSON.stringify({ type: 'call_ringing', to: 5, display_name: 'Ben Bass', channel: 'k2' });
const declined = JSON.stringify({ type: 'call_declined', to: 5, display_name: 'Ben Bass', channel: 'k2' });
/**
 * `to` in place of `from` leads to the outgoing branch, where only `no_answer` and `busy` change
 * the state.
 */
const calleeEnded = (reason: string, channel = 'k2') =>
  JSON.stringify({ type: 'call_ended', to: 5, display_name: 'Ben Bass', channel, reason });

/**
 * `receive` returns the end of the store's queue, so once the loop is done the last text has been
 * applied. An empty list gives an untouched store.
 */
async function fed(texts: (string | null)[], backend = new FakeBackend()) {
  const { rings } = screenStores(backend);
  for (const text of texts) await rings.receive(text);
  return rings;
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the rings read from the notification socket', () => {
  // A text the parser refuses leaves `incoming` null whether it yields null or throws: null is
  // skipped, an error is logged and the queue goes on.
  it.each([
    { texts: [call], incoming: { from: 3, name: 'Ann Alto', channel: 'k1' } },
    ...['cancelled', 'answered', 'declined', 'no_answer'].map((reason) => ({
      texts: [call, ended(reason)],
      incoming: null,
    })),
    // Another call's end leaves this one ringing.
    { texts: [call, ended('cancelled', 'k9')], incoming: { from: 3, name: 'Ann Alto', channel: 'k1' } },
    // Plain notices, broken JSON and messages of the wrong shape are no rings.
    {
      texts: [
        null,
        'user_changed',
        '{"type":"call"',
        '{"type":"call","from":"3","display_name":"A","channel":"k1"}',
      ],
      incoming: null,
    },
    { texts: ['{"type":"call","from":3,"display_name":"A","channel":""}'], incoming: null },
  ])('$texts → incoming $incoming', async ({ texts, incoming }) => {
    expect((await fed(texts)).incoming).toEqual(incoming);
  });

  // `notices` counts calls of `onMissed`, `missed` the entries kept. Two missed rings from caller
  // 3 give 2 notices but one entry, because the newer entry replaces the older by `from`.
  it.each([
    { texts: [call, ended('cancelled')], missed: ['Ann Alto'], notices: 1 },
    { texts: [call, ended('no_answer')], missed: ['Ann Alto'], notices: 1 },
    { texts: [call, ended('answered')], missed: [], notices: 0 },
    { texts: [call, ended('declined')], missed: [], notices: 0 },
    // An end of a call that never rang here is no missed call.
    { texts: [ended('cancelled')], missed: [], notices: 0 },
    // Rung twice by the same caller: one entry, the newest.
    { texts: [call, ended('cancelled'), call, ended('no_answer')], missed: ['Ann Alto'], notices: 2 },
  ])('$texts → missed calls $missed', async ({ texts, missed, notices }) => {
    // `fed` does not fit here: `onMissed` has to be set before the first text is applied.
    const backend = new FakeBackend();
    const { rings } = screenStores(backend);
    const told: string[] = [];
    rings.onMissed = (m) => told.push(m.name);
    for (const text of texts) await rings.receive(text);
    expect(rings.missed.map((m) => m.name)).toEqual(missed);
    expect(told).toHaveLength(notices);
    rings.dismissMissed('k1');
    expect(rings.missed).toEqual([]);
  });

  it.each([
    { texts: [ringing], outgoing: { to: 5, name: 'Ben Bass', channel: 'k2', state: 'ringing' } },
    { texts: [ringing, declined], outgoing: { to: 5, name: 'Ben Bass', channel: 'k2', state: 'declined' } },
    {
      texts: [ringing, calleeEnded('no_answer')],
      outgoing: { to: 5, name: 'Ben Bass', channel: 'k2', state: 'no_answer' },
    },
    // Busy comes without a ring before it.
    { texts: [calleeEnded('busy')], outgoing: { to: 5, name: 'Ben Bass', channel: 'k2', state: 'busy' } },
    // The end of an older attempt does not end the one ringing now.
    {
      texts: [ringing, calleeEnded('no_answer', 'k7')],
      outgoing: { to: 5, name: 'Ben Bass', channel: 'k2', state: 'ringing' },
    },
  ])('$texts → outgoing $outgoing', async ({ texts, outgoing }) => {
    expect((await fed(texts)).outgoing).toEqual(outgoing);
  });

  it('applies the messages in the order they came', async () => {
    const { rings } = screenStores();
    // Not awaited one by one: the reader may still be loading when the second arrives.
    void rings.receive(call);
    // Awaiting the second covers the first, as both share one queue. Applied the other way round,
    // the end would find no ring and the call would stay on screen.
    await rings.receive(ended('cancelled'));
    expect(rings.incoming).toBeNull();
  });

  it('drops the prompt after 45 s when no end of the ring arrives', async () => {
    const rings = await fed([call]);
    vi.useFakeTimers();
    // Rings again under the fake clock, which restarts the limit: 44,900 ms keeps the prompt,
    // 45,100 ms has dropped it.
    await rings.receive(call);
    vi.advanceTimersByTime(44_900);
    expect(rings.incoming).not.toBeNull();
    vi.advanceTimersByTime(200);
    expect(rings.incoming).toBeNull();
  });

  it('tells the backend of a decline and of a cancel, and forgets the ring at once', async () => {
    const backend = new FakeBackend()
      .on('POST', '/contacts/3/call/decline', { status: 200, body: {} })
      .on('POST', '/contacts/5/call/cancel', { status: 404, body: { name: 'ResourceNotFound' } });
    const rings = await fed([call, ringing], backend);
    const declining = rings.decline();
    // Checked before the await: `decline` clears the ring before it posts, so the prompt does not
    // wait for the backend.
    expect(rings.incoming).toBeNull();
    await declining;
    // A ring that ended meanwhile (404) is nothing to show.
    await rings.cancel();
    // `cancel` still resolves, since an error from the post is caught and logged as a warning.
    expect(rings.outgoing).toBeNull();
    expect(backend.calls).toEqual(['POST /contacts/3/call/decline', 'POST /contacts/5/call/cancel']);
  });

  it('forgets the last attempt when a new call is placed or the other person joined', async () => {
    const rings = await fed([ringing, declined]);
    void rings.placing();
    expect(rings.outgoing).toBeNull();
    await rings.receive(ringing);
    // Another channel's join must leave the ring on `k2` alone.
    rings.joined('k9');
    expect(rings.outgoing?.state).toBe('ringing');
    rings.joined('k2');
    expect(rings.outgoing).toBeNull();
  });

  it('tells the backend whenever a call screen closed, and a new call waits until it was heard', async () => {
    // Filled in when the fake backend handles the post, which keeps the request open until the
    // test answers it.
    let answer: (value: { status: number; body: unknown }) => void = () => {};
    const backend = new FakeBackend().on(
      'POST',
      '/contacts/5/call/end',
      () => new Promise((resolve) => (answer = resolve)),
    );
    const rings = await fed([ringing], backend);
    // Must come before `placing`, which waits for whichever leave is pending at the moment it is
    // called.
    const left = rings.leftCall(5, 'k2');
    expect(rings.outgoing).toBeNull();
    let placed = false;
    const placing = rings.placing().then(() => (placed = true));
    // Waits until the post has reached the backend; only then is `answer` the real resolver and
    // the check on `placed` meaningful.
    await vi.waitFor(() => expect(backend.calls).toEqual(['POST /contacts/5/call/end']));
    expect(placed).toBe(false);
    answer({ status: 200, body: {} });
    await Promise.all([left, placing]);
    expect(placed).toBe(true);
  });

  it('places the next call anyway when the backend does not answer that a screen closed', async () => {
    // Never settles, so only the time limit can let the next call through.
    const backend = new FakeBackend().on('POST', '/contacts/5/call/end', () => new Promise(() => {}));
    const rings = await fed([], backend);
    vi.useFakeTimers();
    void rings.leftCall(5, 'k2');
    let placed = false;
    void rings.placing().then(() => (placed = true));
    // The async variant also runs promise callbacks, which `placed` depends on. With a limit of
    // 3,000 ms, 2,900 is still waiting and 3,100 is through.
    await vi.advanceTimersByTimeAsync(LEFT_WAIT_MS - 100);
    expect(placed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(placed).toBe(true);
  });

  it('forgets every ring when the signed-in user goes or changes', async () => {
    const stores = screenStores();
    // Signed in first, so that setting null later is a real change for observers.
    runInAction(() => (stores.session.user = user('Ben Bass', 600)));
    await stores.rings.receive(call);
    await stores.rings.receive(ringing);
    runInAction(() => (stores.session.user = null));
    // No await in between: both rings have to be gone as soon as the action ends.
    expect([stores.rings.incoming, stores.rings.outgoing]).toEqual([null, null]);
  });
});
