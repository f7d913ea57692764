import { describe, expect, it } from 'vitest';
import { CapacitorPreferences, MemoryPreferences, type PreferencesStore } from './preferences';

describe.each<[string, () => PreferencesStore]>([
  ['MemoryPreferences', () => new MemoryPreferences()],
  // On the web the plugin keeps its entries in localStorage (jsdom provides one).
  ['CapacitorPreferences (web)', () => new CapacitorPreferences()],
])('%s', (_name, make) => {
  it('reads back what was set, null after removal and for unknown keys', async () => {
    const store = make();
    expect(await store.get('pref.test.a')).toBeNull();
    await store.set('pref.test.a', 'one');
    await store.set('pref.test.a', 'two');
    expect(await store.get('pref.test.a')).toBe('two');
    await store.remove('pref.test.a');
    expect(await store.get('pref.test.a')).toBeNull();
    await store.remove('pref.test.missing');
  });
});
