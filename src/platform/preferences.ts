import { Preferences } from '@capacitor/preferences';

/** Asynchronous text store that outlives the app's run (not for secrets). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform store: native preferences on phones, localStorage in the browser. */
export class CapacitorPreferences implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** In-memory store for tests; `entries` shows what would have been persisted. */
export class MemoryPreferences implements PreferencesStore {
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/**
 * Fetches the platform store's code ahead of need: in the browser it is a chunk loaded at the first
 * use, which the stores' start (and so the first login) would otherwise wait for.
 */
export function preloadPreferences(): Promise<unknown> {
  return Preferences.keys();
}

/** The app-wide store. */
export const preferences: PreferencesStore = new CapacitorPreferences();
