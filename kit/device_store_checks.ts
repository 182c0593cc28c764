// What every device store must do, written once and run on each: in Node on memory and on a real
// SQLite file, and in Chromium on IndexedDB (this file is bundled into the page there, so it
// imports nothing of Node's). Each check throws on the first thing that is wrong.
import type { DeviceStore } from '../src/cloud/device/types';

function same(got: unknown, want: unknown, what: string): void {
  const g = JSON.stringify(got);
  const w = JSON.stringify(want);
  if (g !== w) throw new Error(`${what}: got ${g.slice(0, 200)}, want ${w.slice(0, 200)}`);
}

/** 10 MB of text, some of it outside ASCII, different at both ends. */
export function bigValue(): string {
  const chunk = 'ab\u00e9\u4e2d\ud83d\ude00'.repeat(1024);
  return `<${chunk.repeat(Math.ceil((10 * 1024 * 1024) / chunk.length))}>`;
}

export const DEVICE_STORE_CHECKS: Record<string, (store: DeviceStore) => Promise<void>> = {
  async 'keeps, replaces and removes values'(store) {
    same(await store.getItem('k'), null, 'missing');
    await store.setItem('k', 'one');
    await store.setItem('k', 'two');
    same(await store.getItem('k'), 'two', 'replaced');
    await store.setItem('empty', '');
    same(await store.getItem('empty'), '', 'empty value');
    await store.removeItem('k');
    await store.removeItem('never there');
    same(await store.getItem('k'), null, 'removed');
  },
  async 'lists exactly the keys under a prefix, in order'(store) {
    const all = ['a', 'a:2', 'a:1', 'a;', 'a:\uffff', 'a:\ud83d\ude00', 'b', 'A:1', 'a:%'];
    for (const k of all) await store.setItem(k, k);
    same(await store.keys('a:'), ['a:%', 'a:1', 'a:2', 'a:\uffff', 'a:\ud83d\ude00'].sort(), 'a:');
    same(await store.keys('a:\uffff'), ['a:\uffff'], 'top of the code units');
    same(await store.keys('zz'), [], 'none');
    same((await store.keys('')).length, all.length, 'everything');
  },
  async 'keeps a value of 10 MB'(store) {
    const big = bigValue();
    await store.setItem('big', big);
    const got = await store.getItem('big');
    if (got !== big) throw new Error(`10 MB value came back as ${got?.length ?? 'null'} units`);
    await store.removeItem('big');
  },
  async 'completes calls in the order they were made'(store) {
    const seen = await Promise.all([
      store.setItem('o', '1'),
      store.getItem('o'),
      store.update('o', (v) => `${v}2`),
      store.getItem('o'),
      store.removeItem('o'),
      store.getItem('o'),
      store.update('o', (v) => (v === null ? 'fresh' : 'stale')),
      store.keys('o'),
      store.update('o', () => null),
      store.getItem('o'),
    ]);
    same(seen, [null, '1', null, '12', null, null, null, ['o'], null, null], 'results in order');
  },
  async 'applies every update made at once'(store) {
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        store.update('n', (v) => JSON.stringify([...(v ? (JSON.parse(v) as number[]) : []), i])),
      ),
    );
    same(JSON.parse((await store.getItem('n')) ?? '[]'), [...Array(50).keys()], 'all 50');
  },
};
