/*
 * Dispatches a made-up unhandled rejection on the window and checks what reaches the log and the
 * backend, depending on the session's state. The report target is module state: signedIn points it
 * at fixture stores and the hook after each test clears it, so the last test runs with no target
 * at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../api/records';
import { userJson } from '../test/records';
import { makeServerStores } from '../test/restFixture';
import { handleUncaughtError, watchUncaughtErrors, reportErrorsTo } from './uncaughtErrors';

afterEach(() => void reportErrorsTo(null));

function signedIn(state: { user: boolean; loggingIn: boolean }) {
  const fixture = makeServerStores();
  reportErrorsTo({ logger: fixture.logger, session: fixture.session });
  fixture.backend.on('POST', '/user/error', { status: 500, body: 'boom' });
  fixture.session.user = state.user ? User.parse(userJson(7)) : null;
  fixture.session.loggingIn = state.loggingIn;
  return fixture;
}

describe('the guarded context', () => {
  it.each([
    [{ user: true, loggingIn: false }, 1],
    [{ user: false, loggingIn: false }, 0],
    [{ user: true, loggingIn: true }, 0],
  ])('an unhandled rejection with %o sends %i report(s) and logs it once', async (state, reports) => {
    const { backend, logger } = signedIn(state);
    const uninstall = watchUncaughtErrors();
    const error = new Error('background step failed');
    // A plain Event with reason added is enough, because the listener reads only event.reason and
    // calls preventDefault.
    window.dispatchEvent(
      Object.assign(new Event('unhandledrejection', { cancelable: true }), {
        reason: error,
        promise: Promise.resolve(),
      }),
    );
    // Listeners run synchronously inside dispatchEvent, so the handler has already seen the
    // rejection when they are removed here.
    uninstall();
    await vi.waitFor(() => expect(logger.messages('error')).toContain('Error: background step failed'));
    // An absent request cannot be waited for; these 20 ms give an unwanted report time to show up
    // in the cases that expect 0.
    await new Promise((done) => setTimeout(done, 20));
    const sent = backend.requests.filter((r) => r.path === '/user/error');
    expect(sent).toHaveLength(reports);
    if (reports) {
      const body = JSON.parse(sent[0]!.body) as Record<string, unknown>;
      expect(Object.keys(body).sort()).toEqual(['error', 'stack']);
      expect(body['error']).toBe('Error: background step failed');
    }
    // The 500 answer to the report leads to nothing more.
    expect(logger.messages('error')).toEqual(['Error: background step failed']);
  });

  it('logs nothing and reports nothing before the stores exist', () => {
    expect(() => handleUncaughtError(new Error('early'))).not.toThrow();
  });
});
