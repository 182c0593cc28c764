// Browsers: one IndexedDB database, shared by the origin's tabs. An earlier version kept the
// session and the outbox in localStorage (about 5 MB for the whole origin); they move over once.
// Where IndexedDB cannot be opened, localStorage itself is the store.
import { indexedDeviceStore } from './indexeddb';
import { webEarlierStorage } from './move';
import type { PlatformDevice } from './platform';
import type { DeviceStore } from './types';

function webStorageStore(storage: Storage): DeviceStore {
  const ok = <T>(f: () => T) => {
    try {
      return Promise.resolve(f());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };
  return {
    getItem: (key) => ok(() => storage.getItem(key)),
    setItem: (key, value) => ok(() => storage.setItem(key, value)),
    removeItem: (key) => ok(() => storage.removeItem(key)),
    // Synchronous, so no other tab runs in between.
    update: (key, change) =>
      ok(() => {
        const next = change(storage.getItem(key));
        if (next === null) storage.removeItem(key);
        else storage.setItem(key, next);
      }),
    keys: (prefix) =>
      ok(() =>
        Array.from({ length: storage.length }, (_, i) => storage.key(i))
          .filter((k): k is string => k !== null && k.startsWith(prefix))
          .sort(),
      ),
  };
}

/** One tab at a time, where the browser has Web Locks; alone otherwise. */
function exclusive(step: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks ? locks.request('device-store-move', step).then(() => undefined) : step();
}

export async function platformDevice(): Promise<PlatformDevice> {
  const earlier = globalThis.localStorage ? webEarlierStorage(globalThis.localStorage) : null;
  let store: DeviceStore;
  try {
    store = await indexedDeviceStore();
  } catch (e) {
    if (!globalThis.localStorage) throw e;
    store = webStorageStore(globalThis.localStorage);
  }
  return { store, earlier, exclusive };
}
