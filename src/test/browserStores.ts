import { IDBFactory } from 'fake-indexeddb';

/** A fresh, empty IndexedDB for one test. */
export function freshIndexedDb(): IDBFactory {
  return new IDBFactory();
}

function flatten(value: unknown, out: string[]): void {
  if (value == null) return;
  if (typeof value === 'string') out.push(value);
  else if (typeof value === 'number' || typeof value === 'boolean') out.push(String(value));
  else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // Both readings, so a value stored as UTF-8 or as Latin-1 bytes would be found.
    out.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
  } else if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) out.push(`[CryptoKey]`);
  else if (Array.isArray(value)) for (const v of value) flatten(v, out);
  else if (typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      out.push(k);
      flatten(v, out);
    }
  }
}

/** Every key and value of every store of every database, as text, for looking for secrets. */
export async function dumpIndexedDb(idb: IDBFactory): Promise<string> {
  const out: string[] = [];
  for (const info of await idb.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(info.name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name).objectStore(name);
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result as unknown[]);
              req.onerror = () => reject(req.error);
            }),
        ),
      );
      out.push(info.name, name);
      flatten(keys, out);
      flatten(values, out);
    }
    db.close();
  }
  return out.join('\n');
}

/** Every entry of localStorage and sessionStorage, as text. */
export function dumpWebStorage(): string {
  const out: string[] = [];
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)!;
      out.push(key, storage.getItem(key) ?? '');
    }
  }
  return out.join('\n');
}
