// A simulated phone's device store: the SQLite file the app's own SQL runs on, in one directory, so
// a process that is killed and a new one started with the same directory share it, as two runs of
// the app on one phone share its store.
import fs from 'node:fs';
import path from 'node:path';

import { deviceKeys, OUTBOX_PREFIX, prefixed } from '../src/cloud/device';
import { nodeDeviceStore } from '../src/cloud/device/node';
import type { DeviceStore, HistoryStore } from '../src/cloud/device/types';
import { removeDir, tempDir } from './temp';

/** The outbox's part of the store in `dir`, as the app hands it to the clients. */
export function fileStorage(dir: string): DeviceStore & { close(): void } {
  fs.mkdirSync(dir, { recursive: true });
  const store = nodeDeviceStore(path.join(dir, 'device.db'));
  return Object.assign(prefixed(store, OUTBOX_PREFIX), { close: () => store.close() });
}

/** The history's part of the store in `dir`, as the app's device keys hand it to the clients. */
export function fileHistory(dir: string): HistoryStore & { close(): void } {
  fs.mkdirSync(dir, { recursive: true });
  const store = nodeDeviceStore(path.join(dir, 'device.db'));
  return Object.assign(deviceKeys(store).history, { close: () => store.close() });
}

/**
 * A test file's SQLite device, a new file per test (removed after it): each `open()` is the same
 * device in a new run, as a restarted app opens its store again.
 */
export function sqliteDevices(tag: string): { open(): DeviceStore } {
  let dir = '';
  const opened: { close(): void }[] = [];
  beforeEach(() => {
    dir = tempDir(tag);
  });
  afterEach(() => {
    for (const s of opened.splice(0)) s.close();
    removeDir(dir);
  });
  return {
    open() {
      const store = nodeDeviceStore(path.join(dir, 'device.db'));
      opened.push(store);
      return store;
    },
  };
}
