// Android and iOS: the Auth SDK keeps its session in AsyncStorage. The JS SDK has no persistent
// database cache without IndexedDB, so its pending writes live in memory only: the app's own
// outbox keeps them in the device store (SQLite) until they commit.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, type Persistence } from 'firebase/auth';
import type { FirestoreLocalCache } from 'firebase/firestore';
import { openDevice, type HistoryStore } from '../device';
import type { SessionStorage } from '../device/storage';
import { memoryCache } from './memory_cache';

/** The SDK keeps the session, so a note of who was signed in can stand for it at start. */
export const keepsSession = true;

export function authPersistence(): Persistence | Persistence[] {
  return getReactNativePersistence(AsyncStorage);
}

/** The web build's cache setting means nothing here: the cache is in memory. */
export function firestoreCache(_cache?: 'persistent' | 'memory'): FirestoreLocalCache {
  return memoryCache();
}

/** Where the outbox keeps pending writes; null where the SDK's cache keeps them itself. */
export function outboxStorage(_cache?: 'persistent' | 'memory'): Promise<SessionStorage> | null {
  return openDevice().then((d) => d.outbox);
}

/** Where live results are kept between runs: the device store's history. */
export function historyStore(): Promise<HistoryStore> {
  return openDevice().then((d) => d.history);
}

/** The session outlives the app: a sign-in follows a session that ended (and forgot its results). */
export const SESSIONS_OUTLIVE_THE_APP = true;
