import * as v from 'valibot';
import { isNativePlatform } from './platformInfo';
import { MemoryPreferences } from './preferences';

/** Asynchronous text storage for secrets. Errors reach the caller. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keystore (Android) / Keychain (iOS) through the secure-storage plugin, with its default options. */
export class NativeSecureStorage implements SecureStorage {
  private plugin() {
    return import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  }

  async get(key: string): Promise<string | null> {
    return (await this.plugin()).getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin()).removeItem(key);
  }
}

const keyStore = 'keys';
const entryStore = 'entries';
const keyId = 'aes-gcm-256';

// Realm-safe: IndexedDB may hand back buffers made in another realm (a test's fake database).
const isBuffer = (value: unknown) => Object.prototype.toString.call(value) === '[object ArrayBuffer]';

/** One stored secret: the AES-GCM nonce and the sealed bytes. */
const sealedEntry = v.object({
  iv: v.custom<Uint8Array<ArrayBuffer>>((value) => ArrayBuffer.isView(value)),
  data: v.custom<ArrayBuffer>(isBuffer),
});
type SealedEntry = v.InferOutput<typeof sealedEntry>;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Browser storage: each value is sealed with AES-GCM under a key that WebCrypto made
 * non-extractable, so neither the key nor any value can be read out of IndexedDB as text. The
 * entry's name is bound in as associated data, so sealed values cannot be swapped between entries.
 */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly dbName = 'kelvra-secure',
    private readonly idb?: IDBFactory,
  ) {}

  private get subtle(): SubtleCrypto {
    return crypto.subtle;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = (this.idb ?? indexedDB).open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(entryStore);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const found = await request(db.transaction(keyStore).objectStore(keyStore).get(keyId));
    if (found instanceof CryptoKey) return found;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile; the first one stored wins.
    const tx = db.transaction(keyStore, 'readwrite');
    const store = tx.objectStore(keyStore);
    let chosen = fresh;
    const existing = store.get(keyId);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) chosen = existing.result;
      else store.put(fresh, keyId);
    };
    await done(tx);
    return chosen;
  }

  async set(key: string, value: string): Promise<void> {
    const sealed = await this.sealEntry(key, value);
    const db = await this.open();
    const tx = db.transaction(entryStore, 'readwrite');
    tx.objectStore(entryStore).put(sealed, key);
    await done(tx);
  }

  /**
   * `value` sealed under this storage's key as base64 text, for keeping in a place that holds only
   * text (the tab's session storage); `name` is bound in as with the stored entries.
   */
  async seal(name: string, value: string): Promise<string> {
    const { iv, data } = await this.sealEntry(name, value);
    const bytes = new Uint8Array(iv.length + data.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(data), iv.length);
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }

  /** What `seal` sealed under `name`, or null for text that this storage's key cannot open. */
  async unseal(name: string, sealed: string): Promise<string | null> {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
    } catch {
      return null;
    }
    if (bytes.length <= 12) return null;
    return this.openEntry(name, bytes.slice(0, 12), bytes.slice(12));
  }

  private async sealEntry(name: string, value: string): Promise<SealedEntry> {
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  /** The sealed entry opened, or null when it was sealed under another key or tampered with. */
  private async openEntry(
    name: string,
    iv: Uint8Array<ArrayBuffer>,
    data: BufferSource,
  ): Promise<string | null> {
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        cryptoKey,
        data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    const stored: unknown = await request(db.transaction(entryStore).objectStore(entryStore).get(key));
    if (stored === undefined) return null;
    const read = v.safeParse(sealedEntry, stored);
    if (!read.success) {
      // Not an entry this storage wrote: it can never be opened, so it goes.
      await this.remove(key);
      return null;
    }
    const plain = await this.openEntry(key, read.output.iv, read.output.data);
    // Sealed under a key that is gone (site data partly cleared) or tampered with: it can never be
    // opened again, so it is dropped rather than failing every later read.
    if (plain === null) await this.remove(key);
    return plain;
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(entryStore, 'readwrite');
    tx.objectStore(entryStore).delete(key);
    await done(tx);
  }
}

/** In-memory storage for tests: the same plain map as the preferences stand-in. */
export class MemorySecureStorage extends MemoryPreferences implements SecureStorage {}

/** The platform's secure storage. */
export function makeSecureStorage(): SecureStorage {
  return isNativePlatform() ? new NativeSecureStorage() : new WebSecureStorage();
}
