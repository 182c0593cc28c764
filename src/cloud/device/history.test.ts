/*
 * Checks the device history by what its calls return and, in a few places, by the raw keys left in
 * the store. Each test runs twice, over a memory store and over SQLite, through the opener
 * `describe.each` hands it. The bounded tests use 35 KiB with entries of mostly 10 KiB, so three
 * fit and a fourth forces a drop. A second `deviceHistory` over the same store stands for the next
 * run, as sizes and uses are loaded at its first call.
 */
import { sqliteDevices } from '../../../kit/device_storage';
import { deviceHistory } from './history';
import { memoryDeviceStore } from './memory';
import type { DeviceStore } from './types';

/** One file per test; opened again, it is the same device. */
const sqlite = sqliteDevices('device-history').open;

/**
 * `x` is one byte in UTF-8, so kb(10) is 10240 bytes. A write also counts twice its encoded name,
 * a few bytes here: three such entries stay under 35840, four (over 40960) do not.
 */
const kb = (n: number, fill = 'x') => fill.repeat(n * 1024);

describe.each([
  ['memory', memoryDeviceStore],
  ['SQLite', sqlite],
])('device history on a %s store', (_name, open) => {
  it('keeps one entry per account and query, the last one written', async () => {
    const h = deviceHistory(open());
    await h.write('ada', 'rooms/a', 'one');
    await h.write('ada', 'rooms/a', 'two');
    await h.write('bob', 'rooms/a', 'bob');
    // The colon and the hash are percent-encoded (`rooms%3Aa%23x`), so this colon cannot pass for
    // the one between account and query.
    await h.write('ada', 'rooms:a#x', 'odd name');
    expect(await h.read('ada', 'rooms/a')).toBe('two');
    expect(await h.read('bob', 'rooms/a')).toBe('bob');
    expect(await h.read('ada', 'rooms:a#x')).toBe('odd name');
    expect(await h.read('ada', 'rooms/b')).toBeNull();
  });

  it('drops the least recently read or written first, and nothing of the keys beside it', async () => {
    const store = open();
    await store.setItem('outbox#ada', kb(500));
    await store.setItem('session', 'token');
    const h = deviceHistory(store, { maxBytes: 35 * 1024 });
    await h.write('ada', 'a', kb(10));
    await h.write('ada', 'b', kb(10));
    await h.write('bob', 'c', kb(10));
    // Read last, so b is now the oldest in use.
    expect(await h.read('ada', 'a')).toBe(kb(10));
    // Uses are now b 2, c 3, a 4 and d 5. Dropping b brings the total back to about 30 KiB, so c
    // stays.
    await h.write('ada', 'd', kb(10));
    expect(await h.read('ada', 'b')).toBeNull();
    expect(await h.read('ada', 'a')).toBe(kb(10));
    expect(await h.read('bob', 'c')).toBe(kb(10));
    // One entry past the bound alone is not kept, and takes its older version with it.
    await h.write('bob', 'c', kb(40));
    expect(await h.read('bob', 'c')).toBeNull();
    expect(await h.read('ada', 'd')).toBe(kb(10));
    expect(await store.getItem('outbox#ada')).toBe(kb(500));
    expect(await store.getItem('session')).toBe('token');
  });

  it('drops an entry and its pieces together, by the most recent use of any of them', async () => {
    const h = deviceHistory(open(), { maxBytes: 35 * 1024 });
    await h.write('ada', 'a\n0', kb(10));
    await h.write('ada', 'a\n1', kb(10));
    await h.write('ada', 'b', kb(10));
    // One piece read last: a is now in use more recently than b, though its other piece is older.
    await h.read('ada', 'a\n1');
    await h.write('ada', 'c', kb(10));
    expect(await h.read('ada', 'b')).toBeNull();
    // This read raises the use of a to 6, past c at 5, which settles the order of the next drop.
    expect(await h.read('ada', 'a\n0')).toBe(kb(10));
    await h.write('ada', 'd', kb(20));
    // Past the bound again: c is the oldest now, then the two pieces of a, together.
    expect([await h.read('ada', 'a\n0'), await h.read('ada', 'a\n1')]).toEqual([null, null]);
    expect(await h.read('ada', 'd')).toBe(kb(20));
  });

  it("lists a query's pieces, and keeps nothing of an entry whose pieces together pass the bound", async () => {
    const h = deviceHistory(open(), { maxBytes: 35 * 1024 });
    // `ab` starts with `a` too; the listing must match up to the encoded newline to leave it out.
    await h.write('ada', 'ab\n1', kb(1));
    await h.write('ada', 'a', 'head');
    await h.write('ada', 'a\n3', kb(10));
    await h.write('ada', 'a\n10', kb(10));
    expect((await h.pieces?.('ada', 'a'))?.sort()).toEqual(['10', '3']);
    // Head and pieces of a now come to just over 40 KiB, so the whole entry goes, the piece just
    // written included.
    await h.write('ada', 'a\n11', kb(20));
    expect(await h.pieces?.('ada', 'a')).toEqual([]);
    expect([await h.read('ada', 'a'), await h.read('ada', 'a\n3')]).toEqual([null, null]);
    // Another query's entry stays: dropping it would not have made room.
    expect(await h.read('ada', 'ab\n1')).toBe(kb(1));
  });

  it('forgets one account only', async () => {
    const store = open();
    const h = deviceHistory(store);
    await h.write('ada', 'a', 'ada a');
    await h.write('ada', 'b', 'ada b');
    // Encoded as `ada%40x:`, which does not start with `ada:`, the prefix `forget` clears.
    await h.write('ada@x', 'a', 'not ada');
    await h.write('bob', 'a', 'bob a');
    await h.forget('ada');
    expect(await h.read('ada', 'a')).toBeNull();
    expect(await h.read('ada', 'b')).toBeNull();
    expect(await h.read('ada@x', 'a')).toBe('not ada');
    expect(await h.read('bob', 'a')).toBe('bob a');
    expect((await store.keys('')).some((k) => k.includes('ada:'))).toBe(false);
  });

  it('carries its order and its size into the next run, and clears what a kill left half-made', async () => {
    const store: DeviceStore = open();
    const first = deviceHistory(store, { maxBytes: 35 * 1024 });
    await first.write('ada', 'a', kb(10));
    await first.write('ada', 'b', kb(10));
    await first.read('ada', 'a');
    // An entry stored without its record, as a run killed between the two leaves it.
    await store.setItem('history:e:ada:half', kb(1));

    const next = deviceHistory(store, { maxBytes: 35 * 1024 });
    // The first call loads a and b, about 20 KiB, with uses 3 and 2. c then fits, and d passes the
    // bound and costs b its place.
    await next.write('ada', 'c', kb(10));
    await next.write('ada', 'd', kb(10));
    expect(await next.read('ada', 'b')).toBeNull();
    expect(await next.read('ada', 'a')).toBe(kb(10));
    expect(await store.getItem('history:e:ada:half')).toBeNull();
  });

  it('completes calls in the order they were made', async () => {
    const h = deviceHistory(open());
    // None of these is awaited before the next is made, so the results rest on the queue inside
    // the history.
    const seen = await Promise.all([
      h.write('ada', 'a', '1'),
      h.read('ada', 'a'),
      h.write('ada', 'a', '2'),
      h.read('ada', 'a'),
      h.forget('ada'),
      h.read('ada', 'a'),
    ]);
    expect(seen).toEqual([undefined, '1', undefined, '2', undefined, null]);
  });
});
