/*
 * Runs the call settings store against in-memory preferences and checks both its fields and the
 * raw strings it stores. A second store built over the same preferences plays the next app start,
 * so a value can reach it only through what the first one wrote. Kept values are read after
 * `start()` has been awaited, since until then the fields hold their defaults.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { CallSettingsStore } from './callSettings';

describe('CallSettingsStore: the sound switches across app starts', () => {
  it('starts with both off, keeps what is switched, and the next start reads it back', async () => {
    const prefs = new MemoryPreferences();
    const first = new CallSettingsStore(prefs);
    await first.start();
    expect([first.originalSound, first.stereo]).toEqual([false, false]);
    first.setOriginalSound(true);
    first.setStereo(true);
    // Nothing is awaited after the setters, so this holds only if the preferences record an entry
    // as soon as `set` is called.
    expect(Object.fromEntries(prefs.entries)).toEqual({
      'call.originalSound': 'true',
      'call.stereo': 'true',
    });

    const next = new CallSettingsStore(prefs);
    await next.start();
    expect([next.originalSound, next.stereo]).toEqual([true, true]);
    // The rest lasts for one run only.
    expect([next.micGain, next.videoEnabled, next.micMuted]).toEqual([200, true, false]);
  });

  it('a switch turned while the stored value is still being read keeps the new choice', async () => {
    const prefs = new MemoryPreferences({ 'call.originalSound': 'true' });
    const store = new CallSettingsStore(prefs);
    // Left pending on purpose: `load` is suspended on its reads when the setter marks the key as
    // changed, so `applyLoaded` then skips the stored 'true'.
    const loading = store.start();
    store.setOriginalSound(false);
    await loading;
    expect(store.originalSound).toBe(false);
    expect(prefs.entries.get('call.originalSound')).toBe('false');
  });

  it('reads anything but "true" as off', async () => {
    const store = new CallSettingsStore(new MemoryPreferences({ 'call.stereo': 'yes' }));
    await store.start();
    expect(store.stereo).toBe(false);
  });

  it('keeps the camera chosen for the next start', async () => {
    const prefs = new MemoryPreferences();
    const first = new CallSettingsStore(prefs);
    await first.start();
    expect(first.camera).toBeNull();
    first.setCamera('usb-camera-2');
    const next = new CallSettingsStore(prefs);
    await next.start();
    expect(next.camera).toBe('usb-camera-2');
  });
});

describe('CallSettingsStore: the headphones question', () => {
  it('is unanswered until asked; yes is kept and turns original sound on, no leaves it as it was', async () => {
    const prefs = new MemoryPreferences();
    const first = new CallSettingsStore(prefs);
    expect(first.loaded).toBe(false);
    await first.start();
    // After loading, null means the question is still open; before, it could also mean not yet
    // read.
    expect([first.loaded, first.headphones]).toEqual([true, null]);
    first.answerHeadphones(true);
    expect([first.headphones, first.originalSound]).toEqual([true, true]);
    // One answer writes two keys, because yes goes through `setOriginalSound`.
    expect(Object.fromEntries(prefs.entries)).toEqual({
      'call.headphones': 'true',
      'call.originalSound': 'true',
    });

    const next = new CallSettingsStore(new MemoryPreferences({ 'call.headphones': 'false' }));
    await next.start();
    next.answerHeadphones(false);
    expect([next.headphones, next.originalSound]).toEqual([false, false]);
  });

  // Unlike the switches, an unknown text becomes null rather than false, so it counts as
  // unanswered.
  it.each([
    ['true', true],
    ['false', false],
    ['maybe', null],
  ] as const)('reads a kept %s as %s', async (kept, answer) => {
    const store = new CallSettingsStore(new MemoryPreferences({ 'call.headphones': kept }));
    await store.start();
    expect(store.headphones).toBe(answer);
  });
});
