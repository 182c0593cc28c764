// Android and iOS: the session survives restarts in AsyncStorage. The JS SDK has no persistent
// database cache without IndexedDB, so its pending writes live in memory only: the app's own
// outbox keeps them on the device (AsyncStorage) until they commit.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, type Persistence } from 'firebase/auth';
import type { FirestoreLocalCache } from 'firebase/firestore';
import { deviceHistory } from '../device/history';
import type { DeviceStore, HistoryStore } from '../device/types';
import type { SessionStorage } from '../local/storage';
import { memoryCache } from './memory_cache';

export function authPersistence(): Persistence | Persistence[] {
  return getReactNativePersistence(AsyncStorage);
}

/** The web build's cache setting means nothing here: the cache is in memory. */
export function firestoreCache(_cache?: 'persistent' | 'memory'): FirestoreLocalCache {
  return memoryCache();
}

/** Where the outbox keeps pending writes; null where the SDK's cache keeps them itself. */
export function outboxStorage(_cache?: 'persistent' | 'memory'): Promise<SessionStorage> | null {
  return Promise.resolve(AsyncStorage);
}

const asyncStorageStore: DeviceStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  keys: async (prefix) =>
    (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix)).sort(),
};

/** Where live results are kept between runs. */
export function historyStore(): Promise<HistoryStore> {
  return Promise.resolve(deviceHistory(asyncStorageStore));
}
