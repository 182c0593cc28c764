// Android and iOS: the session survives restarts in AsyncStorage. The JS SDK has no persistent
// database cache without IndexedDB, so pending writes live in memory only.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, type Persistence } from 'firebase/auth';
import { memoryLocalCache, type FirestoreLocalCache } from 'firebase/firestore';

export function authPersistence(): Persistence | Persistence[] {
  return getReactNativePersistence(AsyncStorage);
}

export function firestoreCache(): FirestoreLocalCache {
  return memoryLocalCache();
}
