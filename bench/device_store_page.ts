// The browser's side of bench/device_store.ts, bundled by esbuild: the same steps on the device
// store (IndexedDB) and on localStorage, each timed in the page; on IndexedDB also a long Firebase
// room's kept pieces read back through the history, as its first listen reads them.
import { deviceHistory } from '../src/cloud/device/history';
import { indexedDeviceStore } from '../src/cloud/device/indexeddb';
import type { DeviceStore } from '../src/cloud/device/types';

type Steps = Record<string, number>;

async function timed(step: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await step();
  return performance.now() - t;
}

/** `store` null: localStorage, with the same calls made synchronously. */
async function steps(open: () => Promise<DeviceStore>, small: string, big: string): Promise<Steps> {
  const out: Steps = {};
  let store: DeviceStore | null = null;
  out['open and read one key'] = await timed(async () => {
    store = await open();
    await store.getItem('session');
  });
  const s = store as unknown as DeviceStore;
  out['1,000 writes of 300 B, each awaited'] = await timed(async () => {
    for (let i = 0; i < 1000; i++) await s.setItem(`w${i}`, small);
  });
  out['1,000 writes of 300 B, made at once'] = await timed(() =>
    Promise.all(Array.from({ length: 1000 }, (_, i) => s.setItem(`v${i}`, small))),
  );
  out['an index update'] = await timed(() => s.update('index', (v) => `${v ?? ''}x`));
  out['write of the big value'] = await timed(() => s.setItem('big', big));
  out['read of the big value'] = await timed(() => s.getItem('big'));
  for (let i = 0; i < 1000; i++) {
    await s.removeItem(`w${i}`);
    await s.removeItem(`v${i}`);
  }
  await s.removeItem('big');
  return out;
}

function localStorageStore(): DeviceStore {
  return {
    getItem: (k) => Promise.resolve(localStorage.getItem(k)),
    setItem: (k, v) => Promise.resolve(localStorage.setItem(k, v)),
    removeItem: (k) => Promise.resolve(localStorage.removeItem(k)),
    update: (k, change) => {
      const next = change(localStorage.getItem(k));
      return Promise.resolve(
        next === null ? localStorage.removeItem(k) : localStorage.setItem(k, next),
      );
    },
    keys: () => Promise.resolve([]),
  };
}

/** A 50,000-message room kept as the Firebase client keeps it: 251 pieces of about 122 KB. */
async function keptRoom(store: DeviceStore): Promise<Steps> {
  const pieces = 251;
  const history = deviceHistory(store);
  const piece = 'z'.repeat(122 * 1024);
  for (let i = 0; i < pieces; i++) await history.write('ada', `room\n${i}`, piece);
  const out: Steps = {};
  out[`a 50,000-message room's ${pieces} pieces read`] = await timed(async () => {
    for (let i = 0; i < pieces; i++) await history.read('ada', `room\n${i}`);
  });
  await history.forget('ada');
  return out;
}

export const benchPage = {
  indexedDB: async (bigChars: number) => ({
    ...(await steps(() => indexedDeviceStore('bench'), 'x'.repeat(300), 'y'.repeat(bigChars))),
    ...(await keptRoom(await indexedDeviceStore('bench-history'))),
  }),
  // localStorage holds about 5 MB of text per origin: the big value there is 1 M characters.
  localStorage: () =>
    steps(() => Promise.resolve(localStorageStore()), 'x'.repeat(300), 'y'.repeat(1024 * 1024)),
};

Object.assign(globalThis, { benchPage });
