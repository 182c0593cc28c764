// The one owner of what the cloud clients keep on the device: it opens the platform's store once,
// moves over what an earlier version kept elsewhere, and hands each part its own keys.
import type { CloudErrorHook } from '../types';
import { deviceHistory, type HistoryOptions } from './history';
import { moveEarlier, OUTBOX_PREFIX, SESSION_PREFIX } from './move';
import { memoryDeviceStore } from './memory';
import { platformDevice, type PlatformDevice } from './platform';
import type { DeviceStore, HistoryStore } from './types';

export type { DeviceStore, HistoryStore } from './types';
export { deviceHistory, HISTORY_MAX_BYTES, type HistoryOptions } from './history';
export { memoryDeviceStore } from './memory';
export { moveEarlier, OUTBOX_PREFIX, SESSION_PREFIX, type EarlierStorage } from './move';

export interface DeviceKeys {
  /** The local cloud's saved session. */
  session: DeviceStore;
  /** The writes both clients have not yet seen committed. */
  outbox: DeviceStore;
  /** Live results; the only part a bound drops from. */
  history: HistoryStore;
}

/** The store seen through a prefix: its keys are the store's less the prefix. */
export function prefixed(store: DeviceStore, prefix: string): DeviceStore {
  return {
    getItem: (key) => store.getItem(prefix + key),
    setItem: (key, value) => store.setItem(prefix + key, value),
    removeItem: (key) => store.removeItem(prefix + key),
    update: (key, change) => store.update(prefix + key, change),
    keys: async (p) => (await store.keys(prefix + p)).map((k) => k.slice(prefix.length)),
  };
}

export function deviceKeys(store: DeviceStore, history: HistoryOptions = {}): DeviceKeys {
  return {
    session: prefixed(store, SESSION_PREFIX),
    outbox: prefixed(store, OUTBOX_PREFIX),
    history: deviceHistory(store, history),
  };
}

let opened: Promise<DeviceKeys> | null = null;

/**
 * The platform's store, opened once a run, with the earlier version's keys moved into it. A store
 * that cannot be opened leaves the run with one in memory; a move that fails is tried again at
 * the next start (a write copied twice is sent again under its key, which the backends answer as
 * done). `onError` is the first caller's.
 */
export function openDevice(onError: CloudErrorHook = () => {}): Promise<DeviceKeys> {
  opened ??= platformDevice()
    .catch((e: unknown): PlatformDevice => {
      onError(e, 'device store');
      return { store: memoryDeviceStore(), earlier: null, exclusive: (step) => step() };
    })
    .then(async ({ store, earlier, exclusive }) => {
      if (earlier)
        await exclusive(() => moveEarlier(earlier, store)).catch((e: unknown) =>
          onError(e, 'device move'),
        );
      return deviceKeys(store);
    });
  return opened;
}
