import { makeObservable, observable, action } from 'mobx';
import { preferences as defaultPreferences, type PreferencesStore } from '../platform/preferences';

/** One equaliser preset; a heading has no gains and cannot be chosen. */
export interface InstrumentSettings {
  /** The key: stored as the user's choice and passed around; never changes. */
  readonly name: string;
  /** What the menu shows. */
  readonly label: string;
  /** Gain in dB for each of the ten bands, 31 Hz up to 16 kHz; null for a heading. */
  readonly gains: readonly number[] | null;
  readonly isHeading: boolean;
  /** Two-space indents in front of the name in the open menu. */
  readonly indent: number;
}

function preset(
  name: string,
  gains: number[] | null,
  isHeading = false,
  indent = 0,
  label = name,
): InstrumentSettings {
  return Object.freeze({ name, label, gains: gains && Object.freeze(gains), isHeading, indent });
}

/**
 * The presets in menu order. The saxophone's key keeps its old spelling "Saxaphone", since it is
 * the stored value of choices already saved; only its label is spelled right.
 */
export const instrumentPresets: readonly InstrumentSettings[] = Object.freeze([
  preset('Voice', null, true, 0),
  preset('Soprano', [-2, -1, 0, 2, 2, 2, 2, 1, 0, -2], false, 1),
  preset('Alto', [-2, 0, 1, 2, 2, 2, 1, 0, -1, -2], false, 1),
  preset('Tenor', [-2, 1, 2, 2, 2, 1, 1, 0, -1, -2], false, 1),
  preset('Bass', [-1, 2, 2, 2, 1, 1, 1, 0, -1, -2], false, 1),
  preset('Piano', [2, 2, 2, 2, 2, 2, 2, 2, 0, -2]),
  preset('Violin', [-2, -1, 0, 2, 2, 2, 2, 2, 0, -2]),
  preset('Flute', [-2, -2, 0, 2, 2, 2, 2, 1, -2, -2]),
  preset('Saxaphone', [-1, 2, 2, 2, 2, 2, -2, -2, -2, -2], false, 0, 'Saxophone'),
  preset('Guitar', [-2, -1, 2, 2, 2, 1, -2, -2, -2, -2]),
  preset('Other', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
]);

export const selectedInstrumentKey = 'selectedInstrument';
const fallbackName = 'Other';

/** The equaliser presets and the user's choice, kept in the preferences store across runs. */
export class InstrumentStore {
  instruments: ReadonlyMap<string, InstrumentSettings> = new Map();
  selectedName = fallbackName;
  // Set by a pick; a stored name read later must not undo it.
  private picked = false;

  constructor(private readonly prefs: PreferencesStore = defaultPreferences) {
    makeObservable<InstrumentStore, 'applyLoaded'>(this, {
      selectedName: observable,
      setSelectedInstrument: action,
      applyLoaded: action,
    });
    this.initInstruments();
  }

  start(): void {
    this.initInstruments();
    void this.load();
  }

  get selectedInstrument(): InstrumentSettings {
    return (
      this.instruments.get(this.selectedName) ?? (this.instruments.get(fallbackName) as InstrumentSettings)
    );
  }

  setSelectedInstrument(name: string): void {
    const chosen = this.instruments.has(name) ? name : fallbackName;
    this.picked = true;
    this.selectedName = chosen;
    void this.save(chosen);
  }

  private initInstruments(): void {
    if (this.instruments.size > 0) return;
    this.instruments = new Map(instrumentPresets.map((p) => [p.name, p]));
  }

  /** Reads the stored choice; a pick made meanwhile wins. */
  async load(): Promise<void> {
    const stored = await this.prefs.get(selectedInstrumentKey);
    this.applyLoaded(stored);
  }

  private applyLoaded(stored: string | null): void {
    if (this.picked) return;
    this.selectedName = stored !== null && this.instruments.has(stored) ? stored : fallbackName;
  }

  private async save(name: string): Promise<void> {
    await this.prefs.set(selectedInstrumentKey, name);
  }
}
