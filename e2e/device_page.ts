// What the device store page runs, bundled as it is by esbuild: the tests call these by name.
import { DEVICE_STORE_CHECKS } from '../kit/device_store_checks';
import { deviceHistory } from '../src/cloud/device/history';
import { indexedDeviceStore } from '../src/cloud/device/indexeddb';

const append = (v: string | null, i: number) =>
  JSON.stringify([...(v ? (JSON.parse(v) as number[]) : []), i]);

export const devicePage = {
  async check(name: string): Promise<void> {
    await DEVICE_STORE_CHECKS[name](await indexedDeviceStore(`checks-${name}`));
  },
  /** Forty updates of one key at once, each adding one number. */
  async appendAll(start: number): Promise<void> {
    const store = await indexedDeviceStore();
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => store.update('index', (v) => append(v, start + i))),
    );
  },
  async index(): Promise<number[]> {
    const store = await indexedDeviceStore();
    return JSON.parse((await store.getItem('index')) ?? '[]') as number[];
  },
  /** `+q` writes 10 kB as query q, `q` reads q's length back; bounded at 25 kB. */
  async history(steps: string[]): Promise<(number | null)[]> {
    const h = deviceHistory(await indexedDeviceStore(), { maxBytes: 25_000 });
    const got: (number | null)[] = [];
    for (const q of steps) {
      if (q.startsWith('+')) await h.write('ada', q.slice(1), 'x'.repeat(10_000));
      else got.push((await h.read('ada', q))?.length ?? null);
    }
    return got;
  },
};

export type DevicePage = typeof devicePage;

Object.assign(globalThis, { devicePage });
