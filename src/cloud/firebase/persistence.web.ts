// Browsers: the session survives reloads; IndexedDB first, localStorage where it is missing.
// The database cache lives in IndexedDB too, shared by the tabs, so writes still pending when a
// tab is reloaded or closed are sent the next time the app opens.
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

export function authPersistence(): Persistence | Persistence[] {
  return [indexedDBLocalPersistence, browserLocalPersistence];
}

export function firestoreCache(): FirestoreLocalCache {
  return persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}
