import { WebSecureStorage } from './secureStorage';
import { DEV_SESSION_KEY, tabStorage as storage } from './keptSession';

export { DEV_SESSION_KEY };

/**
 * Where the development login keeps its session across reloads: the tab's session storage, so it
 * ends with the tab. Only used while the development login is on.
 */
export interface DevSessionStore {
  /** Whether a session is kept, without opening it. */
  has(): boolean;
  load(): Promise<string | null>;
  save(loginResponse: string): Promise<void>;
  clear(): void;
}

function read(): string | null {
  try {
    return storage()?.getItem(DEV_SESSION_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * The session is kept sealed with the secure storage's non-extractable key, so the tab's storage
 * never holds a token in the clear. Where that key cannot be had, nothing is kept.
 */
export function sealedDevSessions(sealer = new WebSecureStorage()): DevSessionStore {
  // A clear that comes while a save is sealing wins: the sealed text is not written after it.
  let generation = 0;
  const clear = () => {
    generation++;
    try {
      storage()?.removeItem(DEV_SESSION_KEY);
    } catch {
      // Nothing to remove where nothing can be kept.
    }
  };
  return {
    has: () => read() !== null,
    load: async () => {
      const sealed = read();
      if (sealed === null) return null;
      try {
        return await sealer.unseal(DEV_SESSION_KEY, sealed);
      } catch {
        return null;
      }
    },
    save: async (loginResponse) => {
      const started = generation;
      let sealed: string;
      try {
        sealed = await sealer.seal(DEV_SESSION_KEY, loginResponse);
      } catch {
        // No WebCrypto key here (an insecure page): the session simply does not survive a reload.
        return;
      }
      if (generation !== started) return;
      try {
        storage()?.setItem(DEV_SESSION_KEY, sealed);
      } catch {
        // Full or refused: the session simply does not survive a reload.
      }
    },
    clear,
  };
}

let browser: DevSessionStore | undefined;

/** The browser tab's store, made on first use. */
export function browserDevSessions(): DevSessionStore {
  browser ??= sealedDevSessions();
  return browser;
}

/** A store in memory, for tests and for hosts without session storage. */
export function memoryDevSessions(): DevSessionStore & { value: string | null } {
  const store = {
    value: null as string | null,
    has: () => store.value !== null,
    load: () => Promise.resolve(store.value),
    save: (loginResponse: string) => {
      store.value = loginResponse;
      return Promise.resolve();
    },
    clear: () => void (store.value = null),
  };
  return store;
}
