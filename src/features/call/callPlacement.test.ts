/*
 * Runs contacts.callContact and placeCall against a fake backend, checking the request that
 * leaves, the text the user gets, the navigation that follows and when the devices are held.
 * Before each test new stores are built and the error message and login restart are replaced by
 * stubs, so tests only count those calls. A test registers the backend's answer first and places
 * the call afterwards. The callContact cases look at the returned result or the rejection; the
 * placeCall cases look at how each of those ends up as a message, a log entry or an opened call
 * screen.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { placeCall } from './callPlacement';
import type { FakeBackend, FakeRoute } from '../../test/fakeBackend';
import type { RecordingLogger } from '../../platform/logger';
import { navigation } from '../../platform/navigation';
import { MessagesStore } from '../../stores/messages';
import type { ContactsStore } from '../../stores/contacts';
import type { RequestStatus } from '../../stores/requestStatus';
import type { SessionStore } from '../../stores/session';
import { makeServerStores } from '../../test/restFixture';
import { CallSettingsStore } from '../../stores/callSettings';
import { MemoryPreferences } from '../../platform/preferences';
import { callMediaRequest } from '../../calls/heldMedia';

// Written out: a changed character in the shown text must fail here.
const callCreationFailed = 'There was a problem creating the call.';
const outOfTime =
  'Unfortunately you have run out of Kelvra call time. Please visit the Kelvra website to check your subscription settings.';
const elsewhere =
  'You seem to already be connected on another device. Please make sure you have logged out of Kelvra on all your devices, and wait 30 seconds before trying again.';
/**
 * The room as the backend sends it, in snake case; the expectations below use the decoded camel
 * case. The token holds /, + and =, so any URL encoding on its way to the call screen would fail
 * the comparison.
 */
const room = { app_id: 'app-1', channel: 'ch-42', token: 'tok/+=' };

let backend: FakeBackend;
let logger: RecordingLogger;
let contacts: ContactsStore;
let status: RequestStatus;
let session: SessionStore;
let messages: MessagesStore;
let showError: MockInstance<MessagesStore['showError']>;
let restartLogin: MockInstance<SessionStore['restartLogin']>;
/**
 * Reads the stores when it is called, so each test gets the ones beforeEach has just made. It
 * passes no session, callSettings or media; tests that need those call placeCall directly.
 */
const call = (contact: { id: number }) => placeCall({ contacts, messages, logger }, contact);

beforeEach(() => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ backend, logger, contacts, status, session } = makeServerStores());
  messages = new MessagesStore();
  // Resolves at once, so a placeCall that awaits the message goes on without anyone dismissing it.
  showError = vi.spyOn(messages, 'showError').mockResolvedValue();
  restartLogin = vi.spyOn(session, 'restartLogin').mockResolvedValue();
});

/**
 * Covers contact 42 only. Registering again replaces the earlier answer, which the double-tap test
 * uses to turn a working route into a failing one.
 */
function answer(route: FakeRoute) {
  backend.on('GET', '/contacts/42/channel', route);
}

describe('callContact', () => {
  it('sends GET /contacts/<id>/channel and decodes the room', async () => {
    answer({ status: 200, body: room });
    const result = await contacts.callContact(42);
    expect(backend.calls).toEqual(['GET /contacts/42/channel']);
    expect(result).toMatchObject({ ok: true, room: { appId: 'app-1', channel: 'ch-42', token: 'tok/+=' } });
  });

  // The name in the body picks the text, not the status alone: 403 gives the out-of-time text with
  // ResourceLimit but the general one with AccessDenied. Likewise a 401 named Other is reported as
  // an ordinary failure.
  it.each([
    [403, { name: 'ResourceLimit' }, outOfTime],
    [409, { name: 'ChannelJoinInProgress' }, elsewhere],
    [403, { name: 'AccessDenied' }, callCreationFailed],
    [500, {}, callCreationFailed],
    [401, { name: 'Other' }, callCreationFailed],
  ])('status %i with %j sets its own text and logs the body', async (status, body, text) => {
    answer({ status, body });
    expect(await contacts.callContact(42)).toEqual({ ok: false, error: text });
    expect(contacts.errorMessage).toBe(text);
    expect(logger.messages('error')).toEqual([`RestController.callContact: ${JSON.stringify(body)}`]);
  });

  it('invalid credentials restart the login and leave the text alone', async () => {
    // Puts a known text in place first, so text left alone can be told from text cleared or
    // overwritten. The result's error is then simply the current text.
    status.show('earlier');
    answer({ status: 401, body: { name: 'InvalidCredentials' } });
    expect(await contacts.callContact(42)).toEqual({ ok: false, error: 'earlier' });
    expect(contacts.errorMessage).toBe('earlier');
    expect(restartLogin).toHaveBeenCalledOnce();
  });

  // Answers that cannot be decoded reject instead of returning ok: false, so a caller has to
  // handle both. The placeCall table below runs the same three kinds of failure and expects the
  // general text.
  it.each([
    ['an error body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['a room without a token', { status: 200, body: { app_id: 'a', channel: 'c' } }],
    ['a network failure', { networkError: true } as const],
  ])('%s throws', async (_case, route) => {
    answer(route);
    await expect(contacts.callContact(42)).rejects.toThrow();
  });
});

describe('placeCall', () => {
  it('opens "/call" with the room and the contact id as decimal text', async () => {
    const push = vi.spyOn(navigation, 'push').mockImplementation(() => {});
    answer({ status: 200, body: room });
    await call({ id: 42 });
    expect(push).toHaveBeenCalledExactlyOnceWith('/call', {
      appId: 'app-1',
      channel: 'ch-42',
      token: 'tok/+=',
      remoteId: '42',
    });
    expect(showError).not.toHaveBeenCalled();
  });

  it("passes Agora's share token on when the room has one", async () => {
    const push = vi.spyOn(navigation, 'push').mockImplementation(() => {});
    answer({ status: 200, body: { ...room, share_token: 'share/+=' } });
    await call({ id: 42 });
    // The second argument of the first push. If nothing was pushed this is undefined, and the test
    // fails on the comparison instead of on a TypeError.
    expect(push.mock.calls[0]?.[1]).toEqual({
      appId: 'app-1',
      channel: 'ch-42',
      token: 'tok/+=',
      shareToken: 'share/+=',
      remoteId: '42',
    });
  });

  // The last column is true for the three rows where callContact throws and false where it returns
  // ok: false. In the invalid credentials row no text was shown beforehand, so the general one has
  // to fill in.
  it.each<[string, FakeRoute, string, boolean]>([
    ['ResourceLimit', { status: 403, body: { name: 'ResourceLimit' } }, outOfTime, false],
    ['ChannelJoinInProgress', { status: 409, body: { name: 'ChannelJoinInProgress' } }, elsewhere, false],
    ['an unknown name', { status: 403, body: { name: 'AccessDenied' } }, callCreationFailed, false],
    ['an HTML error page', { status: 500, body: '<html>oops</html>' }, callCreationFailed, true],
    [
      'a room without a token',
      { status: 200, body: { app_id: 'a', channel: 'c' } },
      callCreationFailed,
      true,
    ],
    ['a network failure', { networkError: true }, callCreationFailed, true],
    [
      'invalid credentials with no text',
      { status: 401, body: { name: 'InvalidCredentials' } },
      callCreationFailed,
      false,
    ],
  ])('%s shows "Call Contact" with its text and opens nothing', async (_case, route, text, logsException) => {
    const push = vi.spyOn(navigation, 'push').mockImplementation(() => {});
    answer(route);
    await call({ id: 42 });
    expect(showError).toHaveBeenCalledExactlyOnceWith('Call Contact', text);
    expect(push).not.toHaveBeenCalled();
    // Looking for the error level alone would not do, since a refusal logs its body at that level
    // too. Only an entry carrying an error object counts as a logged exception.
    expect(logger.events.some((e) => e.level === 'error' && e.error !== undefined)).toBe(logsException);
  });

  it('a second tap while the first waits for its channel places no second call', async () => {
    const push = vi.spyOn(navigation, 'push').mockImplementation(() => {});
    // The promise executor runs synchronously, so release is set before it is used; the
    // exclamation mark tells the compiler what it cannot work out itself.
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => (release = resolve));
    backend.on('GET', '/contacts/42/channel', async () => {
      await waiting;
      return { status: 200, body: room };
    });
    backend.on('GET', '/contacts/7/channel', { status: 200, body: room });
    // Not awaited, because the answer comes only after release() below; awaiting here would hang
    // the test.
    const first = call({ id: 42 });
    await call({ id: 42 });
    // Another contact is turned away as well, so the guard covers calls in general. Both extra
    // taps must return while the first is pending: if they queued behind it, release() would never
    // be reached.
    await call({ id: 7 });
    release();
    await first;
    expect(backend.requests.map((r) => r.path)).toEqual(['/contacts/42/channel']);
    expect(push).toHaveBeenCalledOnce();
    expect(showError).not.toHaveBeenCalled();
    // Once it has been placed, or has failed, the next tap calls again.
    await call({ id: 7 });
    // One push from the first call and one from this. The failed call to 42 below adds none, and
    // the call to 7 after it brings the total to 3, which shows that a failure also lifts the
    // guard.
    expect(push).toHaveBeenCalledTimes(2);
    answer({ networkError: true });
    await call({ id: 42 });
    await call({ id: 7 });
    expect(push).toHaveBeenCalledTimes(3);
  });

  it.each<[string, FakeRoute, string[]]>([
    ['a placed call', { status: 200, body: room }, ['hold with 0 requests sent']],
    [
      'a refusal',
      { status: 403, body: { name: 'ResourceLimit' } },
      ['hold with 0 requests sent', 'release with 1 requests sent'],
    ],
    [
      'a network failure',
      { networkError: true },
      ['hold with 0 requests sent', 'release with 1 requests sent'],
    ],
  ])(
    '%s: the devices open as the tap sends the request, with the call settings, and close unless the call screen opens',
    async (_case, route, steps) => {
      vi.spyOn(navigation, 'push').mockImplementation(() => {});
      answer(route);
      const seen: string[] = [];
      const requests: MediaStreamConstraints[] = [];
      const callSettings = new CallSettingsStore(new MemoryPreferences());
      callSettings.setOriginalSound(true);
      callSettings.videoEnabled = false;
      // Records each step with the number of requests sent so far, which gives the order: 0 at
      // hold means the devices open before the request leaves, 1 at release means they close after
      // it was sent. A placed call has no release, as the devices stay held for the call screen.
      const media = {
        hold: (request: MediaStreamConstraints) => {
          seen.push(`hold with ${backend.calls.length} requests sent`);
          requests.push(request);
        },
        release: () => void seen.push(`release with ${backend.calls.length} requests sent`),
      };
      await placeCall({ contacts, messages, logger, callSettings }, { id: 42 }, media);
      expect(seen).toEqual(steps);
      // One entry means the devices were asked for once. The expected value comes from
      // callMediaRequest itself, so this pins which settings are handed over, not the shape of the
      // constraints. Stereo is not set above; false is what the store holds by itself.
      expect(requests).toEqual([callMediaRequest({ originalSound: true, stereo: false, video: false })]);
    },
  );

  it('invalid credentials show whatever text is current', async () => {
    vi.spyOn(navigation, 'push').mockImplementation(() => {});
    // The counterpart of the row with no text above: when a text is already current, it is shown
    // instead of the general one.
    status.show('Login details were invalid');
    answer({ status: 401, body: { name: 'InvalidCredentials' } });
    await call({ id: 42 });
    expect(showError).toHaveBeenCalledExactlyOnceWith('Call Contact', 'Login details were invalid');
    expect(restartLogin).toHaveBeenCalledOnce();
  });
});

describe('a call placed while offline', () => {
  it('says so at once and asks the backend nothing; back online, the call is placed', async () => {
    const push = vi.spyOn(navigation, 'push').mockImplementation(() => {});
    const catchUp = vi.spyOn(session, 'catchUp').mockImplementation(() => {});
    // The route would answer, so the empty request list below comes from being offline and not
    // from a missing answer.
    answer({ status: 200, body: room });
    session.connectivity.socketChanged(false);
    await placeCall({ contacts, messages, logger, session }, { id: 42 });
    expect(showError).toHaveBeenCalledExactlyOnceWith(
      'Call Contact',
      'You are offline, so the call was not placed. Please check your connection and try again.',
    );
    expect(backend.calls).toEqual([]);
    // Checked before the socket comes back, so the reconnection cannot account for this call.
    expect(catchUp).toHaveBeenCalledOnce();
    session.connectivity.socketChanged(true);
    await placeCall({ contacts, messages, logger, session }, { id: 42 });
    // The list runs over the whole test, so a single entry also shows that the offline attempt was
    // not kept and sent later.
    expect(backend.calls).toEqual(['GET /contacts/42/channel']);
    expect(push).toHaveBeenCalledOnce();
  });
});
