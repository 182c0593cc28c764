// Plain Node (tests, scripts): nothing outlives the process unless a test hands in a store of its
// own (`nodeDeviceStore` keeps one in a file).
import { memoryDeviceStore } from './memory';
import type { EarlierStorage } from './move';
import type { DeviceStore } from './types';

export interface PlatformDevice {
  store: DeviceStore;
  /** Where an earlier version kept the session and the outbox, if anywhere. */
  earlier: EarlierStorage | null;
  /** Runs `step` while no other run of the app (another tab) runs its own. */
  exclusive(step: () => Promise<void>): Promise<void>;
}

export function platformDevice(): Promise<PlatformDevice> {
  return Promise.resolve({ store: memoryDeviceStore(), earlier: null, exclusive: (s) => s() });
}
