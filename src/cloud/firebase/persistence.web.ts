// Browsers: the session survives reloads; IndexedDB first, localStorage where it is missing.
// The database cache lives in IndexedDB too, shared by the tabs, so writes still pending when a
// tab is reloaded or closed are sent the next time the app opens. A build may keep the cache in
// memory instead, as a phone does; its pending writes then wait in the app's outbox (the device
// store, IndexedDB).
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
import { openDevice, type HistoryStore } from '../device';
import type { SessionStorage } from '../device/storage';
import { memoryCache } from './memory_cache';

export type WebCache = 'persistent' | 'memory';

/** The SDK keeps the session, so a note of who was signed in can stand for it at start. */
export const keepsSession = true;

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
  return cache === 'memory' ? openDevice().then((d) => d.outbox) : null;
}

/** Where live results are kept between runs with the memory cache: the device store's history. */
export function historyStore(): Promise<HistoryStore> {
  return openDevice().then((d) => d.history);
}

/** The session outlives the page: a sign-in follows a session that ended (and forgot its results). */
export const SESSIONS_OUTLIVE_THE_APP = true;
