import { describe, expect, it, vi } from 'vitest';
import { dumpIndexedDb, dumpWebStorage, freshIndexedDb } from '../test/browserStores';
import { MemorySecureStorage, NativeSecureStorage, WebSecureStorage } from './secureStorage';

const plugin = vi.hoisted(() => {
  const items = new Map<string, string>();
  return {
    items,
    SecureStorage: {
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
      removeItem: async (key: string) => void items.delete(key),
    },
  };
});
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugin.SecureStorage }));

const secret = 'v1.MRrT-refresh-token-ÄÖ-1234567890';

describe('WebSecureStorage', () => {
  it('keeps values across instances, replaces and removes them', async () => {
    const idb = freshIndexedDb();
    const first = new WebSecureStorage('s', idb);
    expect(await first.get('a')).toBeNull();
    await first.set('a', 'one');
    await first.set('a', secret);
    await first.set('b', 'other');
    const second = new WebSecureStorage('s', idb);
    expect(await second.get('a')).toBe(secret);
    await second.remove('a');
    expect(await first.get('a')).toBeNull();
    expect(await first.get('b')).toBe('other');
    await first.remove('never-set');
  });

  it('leaves neither the value nor the key readable in the browser stores', async () => {
    const idb = freshIndexedDb();
    const storage = new WebSecureStorage('s', idb);
    await storage.set('kelv.refresh_token', secret);
    const raw = await dumpIndexedDb(idb);
    expect(raw).toContain('kelv.refresh_token');
    expect(raw).toContain('[CryptoKey]');
    expect(raw).not.toContain(secret);
    expect(raw).not.toContain('refresh-token');
    expect(dumpWebStorage()).not.toContain(secret);

    const key = await new Promise<CryptoKey>((resolve) => {
      const req = idb.open('s');
      req.onsuccess = () => {
        const get = req.result.transaction('keys').objectStore('keys').getAll();
        get.onsuccess = () => resolve(get.result[0] as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['tampered data', (e: { iv: Uint8Array; data: ArrayBuffer }) => new Uint8Array(e.data).fill(0, 0, 4)],
    ['a changed nonce', (e: { iv: Uint8Array; data: ArrayBuffer }) => e.iv.fill(7)],
  ])('drops an entry that no longer opens (%s)', async (_name, spoil) => {
    const idb = freshIndexedDb();
    const storage = new WebSecureStorage('s', idb);
    await storage.set('a', secret);
    await new Promise<void>((resolve) => {
      const req = idb.open('s');
      req.onsuccess = () => {
        const tx = req.result.transaction('entries', 'readwrite');
        const store = tx.objectStore('entries');
        const get = store.get('a');
        get.onsuccess = () => {
          const entry = get.result as { iv: Uint8Array; data: ArrayBuffer };
          spoil(entry);
          store.put(entry, 'a');
        };
        tx.oncomplete = () => resolve();
      };
    });
    expect(await storage.get('a')).toBeNull();
    expect(await dumpIndexedDb(idb)).not.toMatch(/entries\n.*\ba\b/);
    await storage.set('a', 'again');
    expect(await storage.get('a')).toBe('again');
  });

  it('does not open a value moved to another entry', async () => {
    const idb = freshIndexedDb();
    const storage = new WebSecureStorage('s', idb);
    await storage.set('a', secret);
    await new Promise<void>((resolve) => {
      const req = idb.open('s');
      req.onsuccess = () => {
        const tx = req.result.transaction('entries', 'readwrite');
        const store = tx.objectStore('entries');
        const get = store.get('a');
        get.onsuccess = () => store.put(get.result, 'b');
        tx.oncomplete = () => resolve();
      };
    });
    expect(await storage.get('b')).toBeNull();
    expect(await storage.get('a')).toBe(secret);
  });

  it('two instances racing on a first start agree on one key', async () => {
    const idb = freshIndexedDb();
    const a = new WebSecureStorage('s', idb);
    const b = new WebSecureStorage('s', idb);
    await Promise.all([a.set('x', '1'), b.set('y', '2')]);
    expect(await new WebSecureStorage('s', idb).get('x')).toBe('1');
    expect(await new WebSecureStorage('s', idb).get('y')).toBe('2');
  });
});

describe('NativeSecureStorage', () => {
  it('keeps text entries in the Keystore/Keychain plugin', async () => {
    const storage = new NativeSecureStorage();
    expect(await storage.get('kelv.refresh_token')).toBeNull();
    await storage.set('kelv.refresh_token', secret);
    expect(plugin.items.get('kelv.refresh_token')).toBe(secret);
    expect(await storage.get('kelv.refresh_token')).toBe(secret);
    await storage.remove('kelv.refresh_token');
    expect(plugin.items.size).toBe(0);
  });
});

describe('MemorySecureStorage', () => {
  it('stores, replaces and removes', async () => {
    const s = new MemorySecureStorage();
    await s.set('k', '1');
    await s.set('k', '2');
    expect(await s.get('k')).toBe('2');
    await s.remove('k');
    expect(await s.get('k')).toBeNull();
  });
});
