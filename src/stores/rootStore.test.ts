/*
 * Checks the order in which `RootStore` builds and starts its stores, and what happens when a
 * start rejects or a constructor throws. Each test builds its root store from `parts()`, which
 * sets the shared config and hands in in-memory fakes. The order and failure tests spy on `start`
 * at the prototypes, since the constructor runs it before a test could reach the instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../platform/logger';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secureStorage';
import { setConfig } from '../platform/config';
import { InstrumentStore, selectedInstrumentKey } from './instruments';
import { SessionStore } from './session';
import { RootStore } from './rootStore';
import { FakeBackend } from '../test/fakeBackend';

function parts(backend = new FakeBackend()) {
  // Has to run before `new RootStore`: building the client throws without `REST_SERVER`.
  setConfig({ REST_SERVER: backend.baseUrl, DEV_LOGIN: 'true' });
  return {
    logger: new RecordingLogger(),
    preferences: new MemoryPreferences({ [selectedInstrumentKey]: 'Flute' }),
    secureStorage: new MemorySecureStorage(),
    fetch: backend.fetch,
  };
}

describe('RootStore', () => {
  it('starts the instruments before the server state, each as it is added', () => {
    const order: string[] = [];
    vi.spyOn(InstrumentStore.prototype, 'start').mockImplementation(() => void order.push('instruments'));
    vi.spyOn(SessionStore.prototype, 'start').mockImplementation(async () => void order.push('rest'));
    const stores = new RootStore(parts());
    expect(order).toEqual(['instruments', 'rest']);
    expect(stores.session.logger).toBe(stores.logger);
  });

  it('reads the stored instrument as it starts, and builds without starting anything when asked', async () => {
    const started = new RootStore(parts());
    await vi.waitFor(() => expect(started.instruments.selectedName).toBe('Flute'));
    const idle = new RootStore({ ...parts(), init: false });
    // The stored name may land after the constructor returns, so the wait gives an unwanted read
    // time to show.
    await new Promise((done) => setTimeout(done, 20));
    expect(idle.instruments.selectedName).toBe('Other');
  });

  it('hands a failing async start to the global handler instead of dropping it', async () => {
    const failure = new Error('first-run check failed');
    vi.spyOn(SessionStore.prototype, 'start').mockRejectedValue(failure);
    const rethrown: (() => void)[] = [];
    // Captures the task without running it; run for real, the rethrow would surface as an uncaught
    // error.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => void rethrown.push(task));
    new RootStore(parts());
    await vi.waitFor(() => expect(rethrown).toHaveLength(1));
    // Thrown outside the promise chain, where the guarded context's error listener sees it.
    expect(() => rethrown[0]!()).toThrow(failure);
  });

  it('stops at a store that cannot be built, with the ones before it started', () => {
    const instruments = vi.spyOn(InstrumentStore.prototype, 'start');
    const rest = vi.spyOn(SessionStore.prototype, 'start');
    const { logger, preferences, secureStorage } = parts();
    // Undoes the config that `parts()` just set, so the client's constructor throws after the
    // instruments started and before the session store is built.
    setConfig({});
    expect(() => new RootStore({ logger, preferences, secureStorage })).toThrow(/REST_SERVER/);
    expect(instruments).toHaveBeenCalledOnce();
    expect(rest).not.toHaveBeenCalled();
  });
});
