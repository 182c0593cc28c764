// Plain Node (tests, scripts): nothing outlives the process unless a test hands in a device store.
import { inMemoryPersistence, type Persistence } from 'firebase/auth';
import type { FirestoreLocalCache } from 'firebase/firestore';
import { deviceHistory } from '../device/history';
import { memoryDeviceStore } from '../device/memory';
import type { HistoryStore } from '../device/types';
import { memoryStorage, type SessionStorage } from '../device/storage';
import { memoryCache } from './memory_cache';

/** Nothing outlives the process here, so no note of who was signed in either. */
export const keepsSession = false;

export function authPersistence(): Persistence | Persistence[] {
  return inMemoryPersistence;
}

/** The web build's cache setting means nothing here: the cache is in memory. */
export function firestoreCache(_cache?: 'persistent' | 'memory'): FirestoreLocalCache {
  return memoryCache();
}

/** Where the outbox keeps pending writes; null where the SDK's cache keeps them itself. */
export function outboxStorage(_cache?: 'persistent' | 'memory'): Promise<SessionStorage> | null {
  return Promise.resolve(memoryStorage());
}

/** Where live results are kept between runs: nowhere past the process. */
export function historyStore(): Promise<HistoryStore> {
  return Promise.resolve(deviceHistory(memoryDeviceStore()));
}

/** Sessions end with the process, so a sign-in may follow a run that kept results. */
export const SESSIONS_OUTLIVE_THE_APP = false;
