// Browsers: the session survives reloads; IndexedDB first, localStorage where it is missing.
// The database cache lives in IndexedDB too, shared by the tabs, so writes still pending when a
// tab is reloaded or closed are sent the next time the app opens. A build may keep the cache in
// memory instead, as a phone does; its pending writes then wait in the app's outbox
// (localStorage).
import {
  browserLocalPersistence,
  indexedDBLocalPersistence,
  type Persistence,
} from 'firebase/auth';
import {
  persistentLocalCache,
  persistentMultipleTabManager,
  type FirestoreLocalCache,
} from 'firebase/firestore';
import { deviceHistory } from '../device/history';
import { memoryDeviceStore } from '../device/memory';
import type { DeviceStore, HistoryStore } from '../device/types';
import { platformStorage, type SessionStorage } from '../local/storage';
import { memoryCache } from './memory_cache';

export type WebCache = 'persistent' | 'memory';

export function authPersistence(): Persistence | Persistence[] {
  return [indexedDBLocalPersistence, browserLocalPersistence];
}

export function firestoreCache(cache: WebCache = 'persistent'): FirestoreLocalCache {
  return cache === 'memory'
    ? memoryCache()
    : persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}

/** Where the outbox keeps pending writes; null where the SDK's cache keeps them itself. */
export function outboxStorage(cache: WebCache = 'persistent'): Promise<SessionStorage> | null {
  return cache === 'memory' ? platformStorage() : null;
}

function localStorageStore(storage: Storage): DeviceStore {
  return {
    getItem: (key) => Promise.resolve(storage.getItem(key)),
    setItem: (key, value) => Promise.resolve(storage.setItem(key, value)),
    removeItem: (key) => Promise.resolve(storage.removeItem(key)),
    keys: (prefix) => {
      const found: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(prefix)) found.push(k);
      }
      return Promise.resolve(found.sort());
    },
  };
}

/** Where live results are kept between runs with the memory cache. */
export function historyStore(): Promise<HistoryStore> {
  const web = (globalThis as { localStorage?: Storage }).localStorage;
  return Promise.resolve(deviceHistory(web ? localStorageStore(web) : memoryDeviceStore()));
}
