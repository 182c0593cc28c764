import {
  memoryLocalCache,
  memoryLruGarbageCollector,
  type FirestoreLocalCache,
} from 'firebase/firestore';

/**
 * The SDK's memory cache, keeping results after their query ends (least recently used dropped
 * first, past 40 MB), so a conversation opened again shows at once.
 */
export function memoryCache(): FirestoreLocalCache {
  return memoryLocalCache({ garbageCollector: memoryLruGarbageCollector() });
}
