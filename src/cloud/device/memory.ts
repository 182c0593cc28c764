// A device store that lives as long as the object: every test client its own phone, and the
// fallback where a platform has no store.
import type { DeviceStore } from './types';

export function memoryDeviceStore(): DeviceStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => Promise.resolve(items.get(key) ?? null),
    setItem: (key, value) => {
      items.set(key, value);
      return Promise.resolve();
    },
    removeItem: (key) => {
      items.delete(key);
      return Promise.resolve();
    },
    update: (key, change) => {
      const next = change(items.get(key) ?? null);
      if (next === null) items.delete(key);
      else items.set(key, next);
      return Promise.resolve();
    },
    keys: (prefix) =>
      Promise.resolve([...items.keys()].filter((k) => k.startsWith(prefix)).sort(byCodeUnit)),
  };
}

/** Key order as SQLite's BINARY collation and IndexedDB order them for these keys. */
export function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
