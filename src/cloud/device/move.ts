// The move from where an earlier version of the app kept the session and the outbox (AsyncStorage
// on a phone, localStorage in a browser) into the device store. Everything is copied before
// anything is removed, and a mark in the store says the copy is whole: a run killed during the
// copy copies again over identical copies (nothing used the store meanwhile), and once marked,
// nothing is copied again, so nothing is lost or doubled.
import type { DeviceStore } from './types';

/** The earlier storage, as far as the move reads it. */
export interface EarlierStorage {
  allKeys(): Promise<readonly string[]>;
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
}

export const SESSION_PREFIX = 'session:';
export const OUTBOX_PREFIX = 'outbox:';
export const MOVED_KEY = 'device:moved';

/** Where each kind of earlier key goes; keys of any other kind (Firebase Auth's own) stay. */
const PLACES: readonly (readonly [string, string])[] = [
  ['localCloud.session@', SESSION_PREFIX],
  ['localCloud.outbox@', OUTBOX_PREFIX],
  ['firebase.outbox@', OUTBOX_PREFIX],
];

function placeOf(key: string): string | null {
  return PLACES.find(([kind]) => key.startsWith(kind))?.[1] ?? null;
}

export async function moveEarlier(earlier: EarlierStorage, store: DeviceStore): Promise<void> {
  const keys = (await earlier.allKeys()).filter((k) => placeOf(k) !== null);
  if ((await store.getItem(MOVED_KEY)) === null) {
    for (const key of keys) {
      const value = await earlier.getItem(key);
      if (value !== null) await store.setItem(placeOf(key)! + key, value);
    }
    await store.setItem(MOVED_KEY, '1');
  }
  // Also what a run killed after the mark left behind: it was copied already.
  for (const key of keys) await earlier.removeItem(key);
}

/** A browser's localStorage as the earlier storage. */
export function webEarlierStorage(storage: Storage): EarlierStorage {
  return {
    allKeys: () =>
      Promise.resolve(
        Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter(
          (k): k is string => k !== null,
        ),
      ),
    getItem: (key) => Promise.resolve(storage.getItem(key)),
    removeItem: (key) => Promise.resolve(storage.removeItem(key)),
  };
}
