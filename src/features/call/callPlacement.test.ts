import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { RestController } from '../../stores/restController';
import { _callContactPlatformValidated, callContact, callCreationFailed } from './callPlacement';
import { FakeBackend, type FakeRoute } from '../../test/fakeBackend';
import { RecordingLogger } from '../../platform/logger';
import { navigation } from '../../platform/navigation';
import { setConfig } from '../../platform/config';

const showError = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('../../views/utils', async (original) => ({
  ...(await original<typeof import('../../views/utils')>()),
  showError,
}));

const outOfTime =
  'Unfortunately you have run out of Kelvra call time. Please visit the Kelvra website to check your subscription settings.';
const elsewhere =
  'You seem to already be connected on another device. Please make sure you have logged out of Kelvra on all your devices, and wait 30 seconds before trying again.';
const room = { app_id: 'app-1', channel: 'ch-42', token: 'tok/+=' };

let backend: FakeBackend;
let logger: RecordingLogger;
let rest: RestController;

beforeEach(() => {
  showError.mockClear();
  backend = new FakeBackend('https://api.test/v1');
  setConfig({ REST_SERVER: backend.baseUrl });
  logger = new RecordingLogger();
  rest = new RestController({ logger, fetch: backend.fetch });
  vi.spyOn(rest, '_restartLogin').mockResolvedValue();
});

function answer(route: FakeRoute) {
  backend.on('GET', '/contacts/42/channel', route);
}

describe('callContact', () => {
  it('sends GET /contacts/<id>/channel and decodes the room', async () => {
    answer({ status: 200, body: room });
    const result = await callContact(rest, 42);
    expect(backend.calls).toEqual(['GET /contacts/42/channel']);
    expect(result).toMatchObject({ appId: 'app-1', channel: 'ch-42', token: 'tok/+=' });
  });

  it.each([
    [403, { name: 'ResourceLimit' }, outOfTime],
    [409, { name: 'ChannelJoinInProgress' }, elsewhere],
    [403, { name: 'AccessDenied' }, callCreationFailed],
    [500, {}, callCreationFailed],
    [401, { name: 'Other' }, callCreationFailed],
  ])('status %i with %j sets its own text and logs the body', async (status, body, text) => {
    answer({ status, body });
    expect(await callContact(rest, 42)).toBeNull();
    expect(rest.errorMessage).toBe(text);
    expect(logger.messages('error')).toEqual([`RestController.callContact: ${JSON.stringify(body)}`]);
  });

  it('invalid credentials restart the login and leave the text alone', async () => {
    runInAction(() => (rest.errorMessage = 'earlier'));
    answer({ status: 401, body: { name: 'InvalidCredentials' } });
    expect(await callContact(rest, 42)).toBeNull();
    expect(rest.errorMessage).toBe('earlier');
    expect(rest._restartLogin).toHaveBeenCalledOnce();
  });

  it.each([
    ['an error body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['a room without a token', { status: 200, body: { app_id: 'a', channel: 'c' } }],
    ['a network failure', { networkError: true } as const],
  ])('%s throws', async (_case, route) => {
    answer(route);
    await expect(callContact(rest, 42)).rejects.toThrow();
  });
});

describe('_callContactPlatformValidated', () => {
  it('opens "/call" with the room and the contact id as decimal text', async () => {
    const push = vi.spyOn(navigation, 'push').mockImplementation(() => {});
    answer({ status: 200, body: room });
    await _callContactPlatformValidated(rest, { id: 42 });
    expect(push).toHaveBeenCalledExactlyOnceWith('/call', {
      appId: 'app-1',
      channel: 'ch-42',
      token: 'tok/+=',
      remoteId: '42',
    });
    expect(showError).not.toHaveBeenCalled();
  });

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
    await _callContactPlatformValidated(rest, { id: 42 });
    expect(showError).toHaveBeenCalledExactlyOnceWith('Call Contact', text);
    expect(push).not.toHaveBeenCalled();
    expect(logger.events.some((e) => e.level === 'error' && e.error !== undefined)).toBe(logsException);
  });

  it('a second tap while the first waits for its channel places no second call', async () => {
    const push = vi.spyOn(navigation, 'push').mockImplementation(() => {});
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => (release = resolve));
    backend.on('GET', '/contacts/42/channel', async () => {
      await waiting;
      return { status: 200, body: room };
    });
    backend.on('GET', '/contacts/7/channel', { status: 200, body: room });
    const first = _callContactPlatformValidated(rest, { id: 42 });
    await _callContactPlatformValidated(rest, { id: 42 });
    await _callContactPlatformValidated(rest, { id: 7 });
    release();
    await first;
    expect(backend.requests.map((r) => r.path)).toEqual(['/contacts/42/channel']);
    expect(push).toHaveBeenCalledOnce();
    expect(showError).not.toHaveBeenCalled();
    // Once it has been placed, or has failed, the next tap calls again.
    await _callContactPlatformValidated(rest, { id: 7 });
    expect(push).toHaveBeenCalledTimes(2);
    answer({ networkError: true });
    await _callContactPlatformValidated(rest, { id: 42 });
    await _callContactPlatformValidated(rest, { id: 7 });
    expect(push).toHaveBeenCalledTimes(3);
  });

  it('invalid credentials show whatever text is current', async () => {
    vi.spyOn(navigation, 'push').mockImplementation(() => {});
    runInAction(() => (rest.errorMessage = 'Login details were invalid'));
    answer({ status: 401, body: { name: 'InvalidCredentials' } });
    await _callContactPlatformValidated(rest, { id: 42 });
    expect(showError).toHaveBeenCalledExactlyOnceWith('Call Contact', 'Login details were invalid');
    expect(rest._restartLogin).toHaveBeenCalledOnce();
  });
});
