// A simulated phone's device store: the SQLite file the app's own SQL runs on, in one directory, so
// a process that is killed and a new one started with the same directory share it, as two runs of
// the app on one phone share its store.
import fs from 'node:fs';
import path from 'node:path';

import { OUTBOX_PREFIX, prefixed } from '../src/cloud/device';
import { nodeDeviceStore } from '../src/cloud/device/node';
import type { DeviceStore } from '../src/cloud/device/types';

/** The outbox's part of the store in `dir`, as the app hands it to the clients. */
export function fileStorage(dir: string): DeviceStore & { close(): void } {
  fs.mkdirSync(dir, { recursive: true });
  const store = nodeDeviceStore(path.join(dir, 'device.db'));
  return Object.assign(prefixed(store, OUTBOX_PREFIX), { close: () => store.close() });
}
