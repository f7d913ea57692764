/**
 * Where the development login keeps its session across reloads: the tab's session storage, so it
 * ends with the tab. Only used while the development login is on.
 */
export interface DevSessionStore {
  load(): string | null;
  save(loginResponse: string): void;
  clear(): void;
}

export const DEV_SESSION_KEY = 'kelvra.devSession';

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage;
  } catch {
    // Storage refused (a sandboxed frame, privacy settings): no session survives a reload.
    return null;
  }
}

export const browserDevSessions: DevSessionStore = {
  load: () => {
    try {
      return storage()?.getItem(DEV_SESSION_KEY) ?? null;
    } catch {
      return null;
    }
  },
  save: (loginResponse) => {
    try {
      storage()?.setItem(DEV_SESSION_KEY, loginResponse);
    } catch {
      // Full or refused: the session simply does not survive a reload.
    }
  },
  clear: () => {
    try {
      storage()?.removeItem(DEV_SESSION_KEY);
    } catch {
      // Nothing to remove where nothing can be kept.
    }
  },
};

/** A store in memory, for tests and for hosts without session storage. */
export function memoryDevSessions(): DevSessionStore & { value: string | null } {
  const store = {
    value: null as string | null,
    load: () => store.value,
    save: (loginResponse: string) => void (store.value = loginResponse),
    clear: () => void (store.value = null),
  };
  return store;
}
