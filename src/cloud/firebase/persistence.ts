// Plain Node (tests, scripts): nothing outlives the process.
import { inMemoryPersistence, type Persistence } from 'firebase/auth';
import { memoryLocalCache, type FirestoreLocalCache } from 'firebase/firestore';

export function authPersistence(): Persistence | Persistence[] {
  return inMemoryPersistence;
}

export function firestoreCache(): FirestoreLocalCache {
  return memoryLocalCache();
}
