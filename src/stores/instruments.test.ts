import { describe, expect, it } from 'vitest';
import { InstrumentStore, instrumentPresets } from './instruments';
import { MemoryPreferences, type PreferencesStore } from '../platform/preferences';

// The preferences key the selection is kept under; a selection stored by an earlier version is read back.
const storedKey = 'selectedInstrument';

async function loaded(initial?: Record<string, string>) {
  const prefs = new MemoryPreferences(initial);
  const instruments = new InstrumentStore(prefs);
  instruments.start();
  await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
  return { instruments, prefs };
}

describe('instrument presets', () => {
  it.each([
    ['Voice', 'Voice', null, true, 0],
    ['Soprano', 'Soprano', [-2, -1, 0, 2, 2, 2, 2, 1, 0, -2], false, 1],
    ['Alto', 'Alto', [-2, 0, 1, 2, 2, 2, 1, 0, -1, -2], false, 1],
    ['Tenor', 'Tenor', [-2, 1, 2, 2, 2, 1, 1, 0, -1, -2], false, 1],
    ['Bass', 'Bass', [-1, 2, 2, 2, 1, 1, 1, 0, -1, -2], false, 1],
    ['Piano', 'Piano', [2, 2, 2, 2, 2, 2, 2, 2, 0, -2], false, 0],
    ['Violin', 'Violin', [-2, -1, 0, 2, 2, 2, 2, 2, 0, -2], false, 0],
    ['Flute', 'Flute', [-2, -2, 0, 2, 2, 2, 2, 1, -2, -2], false, 0],
    ['Saxaphone', 'Saxophone', [-1, 2, 2, 2, 2, 2, -2, -2, -2, -2], false, 0],
    ['Guitar', 'Guitar', [-2, -1, 2, 2, 2, 1, -2, -2, -2, -2], false, 0],
    ['Other', 'Other', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], false, 0],
  ])('%s shows as %s', (name, label, gains, isHeading, indent) => {
    const index = instrumentPresets.findIndex((p) => p.name === name);
    expect(instrumentPresets[index]).toEqual({ name, label, gains, isHeading, indent });
  });

  it('keeps the menu order and has eleven entries', () => {
    const instruments = new InstrumentStore(new MemoryPreferences());
    expect([...instruments.instruments.keys()]).toEqual(instrumentPresets.map((p) => p.name));
    expect(instruments.instruments.size).toBe(11);
  });
});

describe('InstrumentStore', () => {
  it('starts with "Other" and ten zero gains when nothing is stored', async () => {
    const { instruments, prefs } = await loaded();
    expect(instruments.selectedName).toBe('Other');
    expect(instruments.selectedInstrument.gains).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(prefs.entries.size).toBe(0);
  });

  it.each([
    ['Tenor', 'Tenor'],
    ['Voice', 'Voice'],
    ['piano', 'Other'],
    ['Cello', 'Other'],
  ])('restores stored %j as %j without writing back', async (stored, expected) => {
    const { instruments, prefs } = await loaded({ [storedKey]: stored });
    expect(instruments.selectedName).toBe(expected);
    expect(prefs.entries.get(storedKey)).toBe(stored);
  });

  it('a stored heading selects a preset without gains', async () => {
    const { instruments } = await loaded({ [storedKey]: 'Voice' });
    expect(instruments.selectedInstrument.gains).toBeNull();
  });

  it.each([
    ['Piano', 'Piano'],
    ['Saxaphone', 'Saxaphone'],
    ['cello', 'Other'],
  ])('setSelectedInstrument(%j) selects and stores %j', async (name, expected) => {
    const { instruments, prefs } = await loaded({ [storedKey]: 'Bass' });
    instruments.setSelectedInstrument(name);
    expect(instruments.selectedName).toBe(expected);
    await Promise.resolve();
    expect(prefs.entries.get(storedKey)).toBe(expected);
  });

  it('a pick made while the stored name is still loading is not undone by it', async () => {
    let release: (value: string | null) => void = () => {};
    const slow: PreferencesStore = {
      get: () => new Promise((resolve) => (release = resolve)),
      set: async () => {},
      remove: async () => {},
    };
    const instruments = new InstrumentStore(slow);
    instruments.start();
    instruments.setSelectedInstrument('Flute');
    release('Tenor');
    await new Promise((r) => setTimeout(r, 0));
    expect(instruments.selectedName).toBe('Flute');
  });
});
