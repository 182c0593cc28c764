// The device store in a browser: one IndexedDB database, one transaction a call. Every call is a
// read-write transaction on the one object store, so IndexedDB runs them one after another in
// the order they were made, across the tabs of the origin too.
import type { DeviceStore } from './types';

const ITEMS = 'items';

/** The smallest key above every key that starts with `prefix`, in IndexedDB's code unit order. */
function pastPrefixUnits(prefix: string): string | null {
  for (let end = prefix.length; end > 0; end--) {
    const last = prefix.charCodeAt(end - 1);
    if (last < 0xffff) return prefix.slice(0, end - 1) + String.fromCharCode(last + 1);
  }
  return null;
}

function opened(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(ITEMS);
    req.onsuccess = () => {
      const db = req.result;
      // A later version opened in another tab takes over; this one lets it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is held by another tab'));
  });
}

export async function indexedDeviceStore(
  name = 'device',
  factory: IDBFactory = globalThis.indexedDB,
): Promise<DeviceStore> {
  const db = await opened(factory, name);
  // Resolves with what `step` left in `out` once the transaction is on disk.
  const call = <T>(step: (items: IDBObjectStore, out: { value: T }) => void, first: T) =>
    new Promise<T>((resolve, reject) => {
      const tx = db.transaction(ITEMS, 'readwrite', { durability: 'strict' });
      const out = { value: first };
      tx.oncomplete = () => resolve(out.value);
      tx.onabort = () => reject(tx.error ?? new Error('The device store refused the call'));
      step(tx.objectStore(ITEMS), out);
    });
  return {
    getItem: (key) =>
      call<string | null>((items, out) => {
        const req = items.get(key);
        req.onsuccess = () => (out.value = typeof req.result === 'string' ? req.result : null);
      }, null),
    setItem: (key, value) => call((items) => void items.put(value, key), undefined),
    removeItem: (key) => call((items) => void items.delete(key), undefined),
    update: (key, change) =>
      call((items) => {
        const req = items.get(key);
        req.onsuccess = () => {
          const next = change(typeof req.result === 'string' ? req.result : null);
          if (next === null) items.delete(key);
          else items.put(next, key);
        };
      }, undefined),
    keys: (prefix) =>
      call<string[]>((items, out) => {
        const end = pastPrefixUnits(prefix);
        const range =
          end === null
            ? IDBKeyRange.lowerBound(prefix)
            : IDBKeyRange.bound(prefix, end, false, true);
        const req = items.getAllKeys(range);
        req.onsuccess = () => (out.value = req.result.map(String));
      }, []),
  };
}
