import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from './preferences';
import { currentPlatform, installedMarkerKey, isIOSFirstRun, setPlatformForTests } from './platformInfo';

afterEach(() => setPlatformForTests(null));

describe('platform', () => {
  it('is the web in the browser, and what the tests pick otherwise', () => {
    expect(currentPlatform()).toBe('web');
    setPlatformForTests('ios');
    expect(currentPlatform()).toBe('ios');
  });
});

describe('isIOSFirstRun', () => {
  it('is true once on iOS, then false on later starts', async () => {
    const prefs = new MemoryPreferences();
    expect(await isIOSFirstRun(prefs, 'ios')).toBe(true);
    expect(prefs.entries.has(installedMarkerKey)).toBe(true);
    expect(await isIOSFirstRun(prefs, 'ios')).toBe(false);
  });

  it.each(['android', 'web'] as const)('is always false on %s and writes nothing', async (platform) => {
    const prefs = new MemoryPreferences();
    expect(await isIOSFirstRun(prefs, platform)).toBe(false);
    expect(prefs.entries.size).toBe(0);
  });
});
