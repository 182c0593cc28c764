// Results kept on the device between runs: a restarted client shows a room from the device before
// the server has answered, resumes from the kept token so that only what changed travels, drops a
// kept result it cannot read back, forgets an account's results at its sign-out, and keeps within
// the store's bound by dropping the room least recently opened.
import { WebSocket } from 'ws';

import {
  clientSocket,
  messageData,
  signedInClients,
  signUpAccount,
  waitUntil,
  type Account,
} from '../../../kit';
import { testServers } from '../../../kit/servers';
import type { RunningServer } from '../../../server';
import { chatRoomID } from '../../model/message';
import { deviceKeys } from '../device';
import { HISTORY_PREFIX, type HistoryOptions } from '../device/history';
import { memoryDeviceStore } from '../device/memory';
import type { DeviceStore } from '../device/types';
import { sqliteDevices } from '../../../kit/device_storage';
import type { QuerySnapshot, Unsubscribe } from '../types';
import { sessionStorageKey, type StoredSession } from './auth';
import type { LocalCloudClients } from './index';
import { KeptResults } from './history';
import { LiveResult } from './results';
import { encodeData, randomId } from '../wire';
import { tcpSocket } from '../../../server/ws_fields';

jest.setTimeout(60_000);

const { start } = testServers('history-test');
const made: LocalCloudClients[] = [];
afterEach(() => {
  for (const c of made.splice(0)) c.close();
});
/** The test's SQLite device; opened again, it is the same device in a new run. */
const sqlite = sqliteDevices('history-test').open;

/**
 * A run's device store that records the keys it writes and removes and, once `dies` says so of a
 * key just written, answers nothing more, as a run killed there.
 */
function recorded(store: DeviceStore, dies: (key: string) => boolean = () => false) {
  const log = { set: [] as string[], removed: [] as string[] };
  let dead = false;
  let died = () => {};
  const death = new Promise<void>((resolve) => (died = resolve));
  const call = async <T>(step: () => Promise<T>, written?: string): Promise<T> => {
    if (dead) return new Promise<T>(() => {});
    const value = await step();
    if (written !== undefined && dies(written)) {
      dead = true;
      died();
    }
    return value;
  };
  const wrapped: DeviceStore = {
    getItem: (k) => call(() => store.getItem(k)),
    keys: (p) => call(() => store.keys(p)),
    setItem: (k, v) => call(() => (log.set.push(k), store.setItem(k, v)), k),
    removeItem: (k) => call(() => (log.removed.push(k), store.removeItem(k)), k),
    update: (k, change) => call(() => store.update(k, change), k),
  };
  return { wrapped, log, death };
}

/**
 * A real socket that counts the bytes it receives and, while `held`, keeps every event from the
 * client (its opening included), as behind a server that has stopped answering.
 */
function socketOf() {
  const probe = { bytes: 0, held: false, release: () => {} };
  const waiting: (() => void)[] = [];
  probe.release = () => {
    probe.held = false;
    for (const run of waiting.splice(0)) run();
  };
  class Probed extends WebSocket {
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (event === 'open') {
        tcpSocket(this)?.on('data', (b: Buffer) => (probe.bytes += b.length));
      }
      if (probe.held && (event === 'open' || event === 'message')) {
        waiting.push(() => super.emit(event, ...args));
        return true;
      }
      return super.emit(event, ...args);
    }
  }
  return { probe, WebSocket: clientSocket(Probed) };
}

interface World {
  s: RunningServer;
  a: Account;
  b: Account;
}

async function world(): Promise<World> {
  const s = await start();
  const a = await signUpAccount(s.url, 'ada@example.com', 'secret-pw');
  const b = await signUpAccount(s.url, 'bob@example.com', 'secret-pw');
  return { s, a, b };
}

/** `n` messages from `from` to `to`, committed and delivered as any other write. */
async function send(s: RunningServer, from: Account, to: Account, n: number, tag = 'm') {
  const room = `chat_rooms/${chatRoomID(from.uid, to.uid)}/message`;
  await Promise.all(
    Array.from({ length: n }, (_, i) =>
      s.admin.writeDocument(
        `${room}/${randomId(20)}`,
        messageData(from, to, `${tag} ${i} of ${from.email}`),
      ),
    ),
  );
}

/** A live query's deliveries, as they come. */
function watch(c: LocalCloudClients, me: Account, other: Account) {
  const got: QuerySnapshot[] = [];
  const errors: unknown[] = [];
  const stop: Unsubscribe = c.firestore
    .collection('chat_rooms')
    .doc(chatRoomID(me.uid, other.uid))
    .collection('message')
    .orderBy('timestamp', 'desc')
    .onSnapshot(
      (snap) => got.push(snap),
      (e) => errors.push(e),
    );
  return { got, errors, stop, last: () => got[got.length - 1] };
}

/** A kept result's head: the key of its query's own entry (its pieces' keys go on from it). */
const isHead = (key: string): boolean => !key.includes('%0A');

const ENTRIES = `${HISTORY_PREFIX}e:`;

/** The kept results on the device: the document count each one's head gives. */
async function keptCounts(device: DeviceStore): Promise<number[]> {
  const counts: number[] = [];
  for (const key of (await device.keys(ENTRIES)).filter(isHead)) {
    const head = JSON.parse((await device.getItem(key)) ?? '') as { pieces: [number, number][] };
    counts.push(head.pieces.reduce((n, [, count]) => n + count, 0));
  }
  return counts.sort((x, y) => x - y);
}

const until = (test: () => Promise<boolean>, what: string) => waitUntil(test, 20_000, what);

/** A client of `who` signed in on the device `device`, its history bounded as `options` say. */
function onDevice(w: World, who: Account, device: DeviceStore, options: HistoryOptions = {}) {
  const { probe, WebSocket: ws } = socketOf();
  const errors: [unknown, string][] = [];
  const keys = deviceKeys(device, options);
  const session: StoredSession = { token: who.token, user: { uid: who.uid, email: who.email } };
  const clients = keys.session
    .setItem(sessionStorageKey(w.s.url), JSON.stringify(session))
    .then(() =>
      signedInClients(w.s.url, who, {
        WebSocket: ws,
        device: keys,
        onError: (e, where) => errors.push([e, where]),
      }),
    )
    .then((c) => {
      made.push(c);
      return c;
    });
  return { probe, errors, clients };
}

/** Opens the room of `me` and `other` on the client and waits for its complete result. */
async function openRoom(c: LocalCloudClients, me: Account, other: Account, size: number) {
  const q = watch(c, me, other);
  await waitUntil(() => q.last()?.size === size, 20_000, `${size} messages`);
  return q;
}

/** A room of `n` messages from Bob to Ada, opened once by Ada on the device and kept there. */
async function keptRoom(w: World, device: DeviceStore, n: number): Promise<void> {
  await send(w.s, w.b, w.a, n);
  const one = await onDevice(w, w.a, device).clients;
  (await openRoom(one, w.a, w.b, n)).stop();
  await until(async () => (await keptCounts(device)).includes(n), 'the kept room');
  one.close();
}

/** Ada's client started again on the device, the server held back: the room's first delivery. */
async function restartedHeld(w: World, device: DeviceStore) {
  const again = onDevice(w, w.a, device);
  const c = await again.clients;
  again.probe.held = true;
  const q = watch(c, w.a, w.b);
  await waitUntil(() => q.got.length > 0, 10_000, 'the first delivery');
  return { ...again, q, first: [q.got[0].size, q.got[0].metadata.fromCache] };
}

describe('results kept on the device', () => {
  it('shows a room from the device after a restart before the server answers, then receives only what changed', async () => {
    const w = await world();
    const { a, b } = w;
    await send(w.s, b, a, 2000);
    const device = memoryDeviceStore();

    const first = onDevice(w, a, device);
    const one = await first.clients;
    const q1 = await openRoom(one, a, b, 2000);
    expect(q1.got.map((s) => s.metadata.fromCache)).toEqual([false]);
    const firstOpening = first.probe.bytes;
    q1.stop();
    await until(async () => (await keptCounts(device)).includes(2000), 'the kept room');
    one.close();

    await send(w.s, b, a, 10, 'new');
    const again = onDevice(w, a, device);
    const two = await again.clients;
    again.probe.held = true;
    const q2 = watch(two, a, b);
    await waitUntil(() => q2.got.length > 0, 10_000, 'the first delivery');
    // From the device: the socket has not opened, let alone heard the server.
    expect(again.probe.bytes).toBe(0);
    expect(q2.got[0].size).toBe(2000);
    expect(q2.got[0].metadata).toEqual({ hasPendingWrites: false, fromCache: true });
    expect(q2.got[0].docs[0].data()).toEqual(q1.got[0].docs[0].data());
    expect(q2.got[0].docChanges()).toHaveLength(2000);

    const bytesBefore = again.probe.bytes;
    again.probe.release();
    await waitUntil(() => q2.last().size === 2010, 10_000, 'the ten new messages');
    expect(q2.last().metadata.fromCache).toBe(false);
    expect(
      q2
        .last()
        .docChanges()
        .map((c) => c.type),
    ).toEqual(Array(10).fill('added'));
    expect((q2.last().docs[0].data() as { message: string }).message).toMatch(/^new /);
    // What the ten cost as stored, twice over for the frames around them, is what travelled.
    const tenBytes = q2
      .last()
      .docs.slice(0, 10)
      .reduce((n, d) => n + JSON.stringify(encodeData(d.data())).length, 0);
    const resumed = again.probe.bytes - bytesBefore;
    expect(resumed).toBeLessThan(2 * tenBytes + 1024);
    expect(resumed).toBeLessThan(firstOpening / 20);
    expect(again.errors).toEqual([]);
    two.close();
  });

  it.each([
    ['cut short', 'head', (body: string) => body.slice(0, Math.floor(body.length / 2))],
    ['of another layout', 'head', (body: string) => body.replace('"v":2', '"v":99')],
    ['not JSON', 'head', () => 'garbage'],
    ['with a piece missing', 'piece', () => null],
    ['with a piece cut short', 'piece', (body: string) => body.slice(0, body.length - 2)],
    ['with a document fewer in a piece', 'head', (body: string) => body.replace(',50]', ',49]')],
  ])(
    'drops a kept result %s (%s): the server answers in full and onError hears it',
    async (_, which, damage: (body: string) => string | null) => {
      const w = await world();
      const { a, b } = w;
      const device = memoryDeviceStore();
      await keptRoom(w, device, 50);
      const keys = await device.keys(ENTRIES);
      expect(keys).toHaveLength(2);
      const key = keys.find((k) => isHead(k) === (which === 'head')) ?? '';
      const damaged = damage((await device.getItem(key)) ?? '');
      if (damaged === null) await device.removeItem(key);
      else await device.setItem(key, damaged);

      const again = onDevice(w, a, device);
      const two = await again.clients;
      const q = await openRoom(two, a, b, 50);
      expect(q.got.map((s) => [s.size, s.metadata.fromCache])).toEqual([[50, false]]);
      expect(again.errors.map(([, where]) => where)).toEqual(['history']);
      two.close();
    },
  );

  it('asks the server for everything when the device store does not answer', async () => {
    const w = await world();
    const { a, b } = w;
    await send(w.s, b, a, 20);
    const keys = deviceKeys(memoryDeviceStore());
    await keys.session.setItem(
      sessionStorageKey(w.s.url),
      JSON.stringify({ token: a.token, user: { uid: a.uid, email: a.email } }),
    );
    const stuck = {
      ...keys,
      history: { ...keys.history, read: () => new Promise<null>(() => {}) },
    };
    const c = await signedInClients(w.s.url, a, { device: stuck });
    made.push(c);
    const q = await openRoom(c, a, b, 20);
    expect(q.got.map((s) => s.metadata.fromCache)).toEqual([false]);
  });

  it("removes an account's results at its sign-out; the next account on the device starts without them", async () => {
    const w = await world();
    const { a, b } = w;
    await send(w.s, b, a, 30, 'private');
    const device = memoryDeviceStore();
    const first = onDevice(w, a, device);
    const one = await first.clients;
    (await openRoom(one, a, b, 30)).stop();
    await until(async () => (await keptCounts(device)).length === 1, 'the kept room');
    const texts = async (text: string) => {
      const values = await Promise.all((await device.keys('')).map((k) => device.getItem(k)));
      return values.some((v) => v?.includes(text));
    };
    expect(await texts('private')).toBe(true);
    // A write whose answer has not come stays for the account's next sign-in.
    first.probe.held = true;
    void one.firestore
      .collection('chat_rooms')
      .doc(chatRoomID(a.uid, b.uid))
      .collection('message')
      .add(messageData(a, b, 'unsent reply'))
      .catch(() => {});
    await until(() => texts('unsent reply'), 'the write on the device');
    await one.auth.signOut();
    await until(async () => !(await texts('private')), 'the room gone from the device');
    expect(await device.keys(`${HISTORY_PREFIX}`)).toEqual([]);
    expect(await texts('unsent reply')).toBe(true);
    one.close();

    // Bob on the same device: his own first opening of the room comes from the server (with
    // the reply, which reached it).
    const two = await onDevice(w, b, device).clients;
    const q = await openRoom(two, b, a, 31);
    expect(q.got.map((s) => s.metadata.fromCache)).toEqual([false]);
    two.close();
  });

  it('keeps within its bound by dropping the room least recently opened, all its pieces together', async () => {
    const w = await world();
    const { a } = w;
    const peers = [w.b];
    for (const name of ['cy', 'di']) {
      peers.push(await signUpAccount(w.s.url, `${name}@example.com`, 'secret-pw'));
    }
    // Each room two pieces.
    const size = 1100;
    for (const p of peers) await send(w.s, p, a, size);
    // One room's entry, to set a bound that two rooms fit in and three do not.
    const probe = memoryDeviceStore();
    const sizing = await onDevice(w, a, probe).clients;
    (await openRoom(sizing, a, peers[0], size)).stop();
    await until(async () => (await keptCounts(probe)).length === 1, 'one kept room');
    let roomBytes = 0;
    for (const key of await probe.keys(ENTRIES)) {
      roomBytes += ((await probe.getItem(key)) ?? '').length;
    }
    sizing.close();

    const device = memoryDeviceStore();
    const bound = { maxBytes: Math.floor(roomBytes * 2.5) };
    const one = await onDevice(w, a, device, bound).clients;
    const open = async (c: LocalCloudClients, i: number) => {
      const q = await openRoom(c, a, peers[i], size);
      q.stop();
      return q.got[0].metadata.fromCache;
    };
    await open(one, 0);
    await open(one, 1);
    await until(async () => (await keptCounts(device)).length === 2, 'two kept rooms');
    one.close();
    // A restart that opens both from the device, the first again from memory, then the third.
    const two = await onDevice(w, a, device, bound).clients;
    expect([await open(two, 0), await open(two, 1), await open(two, 0)]).toEqual([
      true,
      true,
      true,
    ]);
    await open(two, 2);
    const kept = async (i: number) =>
      (await device.keys(ENTRIES)).some((k) => k.includes(chatRoomID(a.uid, peers[i].uid)));
    await until(async () => await kept(2), 'the third room kept');
    expect([await kept(0), await kept(1)]).toEqual([true, false]);
    two.close();

    // Opened together, so that no new entry is written before all three are read.
    const three = await onDevice(w, a, device, bound).clients;
    expect(await Promise.all([0, 1, 2].map((i) => open(three, i)))).toEqual([true, false, true]);
    three.close();
  });
});

describe('a kept result in pieces', () => {
  it('is written for a new message in a long room as one piece and the head, the piece it replaces removed', async () => {
    const w = await world();
    const { a, b } = w;
    await send(w.s, b, a, 2500);
    const { wrapped: device, log } = recorded(sqlite());
    const c = await onDevice(w, a, device).clients;
    const q = await openRoom(c, a, b, 2500);
    await until(async () => (await keptCounts(device)).includes(2500), 'the kept room');
    const entries = (keys: string[]) => keys.filter((k) => k.startsWith(ENTRIES));
    // Three pieces, then the head.
    expect(entries(log.set).map(isHead)).toEqual([false, false, false, true]);
    log.set.length = 0;

    await send(w.s, b, a, 1, 'one more');
    await until(async () => (await keptCounts(device)).includes(2501), 'the new message kept');
    await until(async () => entries(log.removed).length > 0, 'the old piece removed');
    expect(entries(log.set).map(isHead)).toEqual([false, true]);
    expect(entries(log.removed)).toHaveLength(1);
    expect(await device.keys(ENTRIES)).toHaveLength(4);
    q.stop();
  });

  it('writes nothing when the documents are those the device holds, written or read back', async () => {
    const { wrapped, log } = recorded(sqlite());
    const history = Promise.resolve(deviceKeys(wrapped).history);
    const room = new LiveResult(null);
    const docs = Array.from({ length: 1500 }, (_, i) => ({
      id: randomId(20),
      data: encodeData({ message: `m ${i}` }),
    }));
    room.reset(docs, true);
    const kept = new KeptResults(
      history,
      () => 'ada',
      () => {},
    );
    const writer = kept.writer('ada', 'q', () => ({ docs: room.committedById(), resume: 't' }));
    await kept.save(writer, room.committedById(), 't');
    expect(log.set.filter((k) => k.startsWith(ENTRIES))).toHaveLength(3);
    log.set.length = 0;
    // The same documents again, then as a full answer brings them (copies).
    await kept.save(writer, room.committedById(), 't');
    room.reset(docs.map((d) => ({ ...d, data: { ...d.data } })));
    await kept.save(writer, room.committedById(), 't');
    // A new run, from what it read back.
    const next = new KeptResults(
      history,
      () => 'ada',
      () => {},
    );
    const back = new LiveResult(null);
    for (const piece of (await next.read('ada', 'q'))?.pieces ?? []) back.stage(piece, true);
    back.reset([], true);
    expect(back.committedById().length).toBe(1500);
    await next.save(
      next.writer('ada', 'q', () => ({ docs: [], resume: 't' })),
      back.committedById(),
      't',
    );
    expect(log.set.filter((k) => k.startsWith(ENTRIES))).toEqual([]);
  });

  it('reads back whole after two listeners of one query saved at once', async () => {
    const history = Promise.resolve(deviceKeys(sqlite()).history);
    const message = (id: string) => ({ id, data: encodeData({ message: id }) });
    const room = Array.from({ length: 1500 }, (_, i) => message(`m${String(i).padStart(5, '0')}`));
    const result = (...more: string[]) => {
      const r = new LiveResult(null);
      r.reset([...room, ...more.map(message)], true);
      return r.committedById();
    };
    const kept = new KeptResults(
      history,
      () => 'ada',
      () => {},
    );
    const writer = () => kept.writer('ada', 'q', () => ({ docs: [], resume: 't' }));
    await kept.save(writer(), result(), 't');
    // The first changes both pieces, a piece per turn; the second only the first piece, meanwhile.
    await Promise.all([
      kept.save(writer(), result('a1', 'z1'), 't'),
      kept.save(writer(), result('a1', 'a2'), 't'),
    ]);
    const back = await new KeptResults(
      history,
      () => 'ada',
      () => {},
    ).read('ada', 'q');
    expect(back?.pieces.flat().length).toBe(1502);
  });

  it('reads back whole, as before the save, after a run killed between a piece and the head', async () => {
    const w = await world();
    const { a, b } = w;
    await keptRoom(w, sqlite(), 50);

    await send(w.s, b, a, 1, 'new');
    // The next run stops for good once a new piece is stored, both its halves, before its head.
    let entry = '';
    const dying = recorded(sqlite(), (k) => {
      if (k.startsWith(ENTRIES)) entry = k.slice(ENTRIES.length);
      return !isHead(k) && k === `${HISTORY_PREFIX}m:${entry}`;
    });
    const two = await onDevice(w, a, dying.wrapped).clients;
    const q2 = watch(two, a, b);
    await dying.death;
    expect(q2.last().size).toBe(51);
    two.close();

    const again = await restartedHeld(w, sqlite());
    expect(again.first).toEqual([50, true]);
    again.probe.release();
    await waitUntil(() => again.q.last().size === 51, 10_000, 'the new message');
    expect(again.errors).toEqual([]);
  });

  it("reads back an earlier version's single entry, and replaces it with pieces at the next save", async () => {
    const w = await world();
    const { a, b } = w;
    const device = sqlite();
    await keptRoom(w, device, 50);
    // What the earlier version kept: a header line with the token, then each piece on its line.
    const [headKey, pieceKey] = await device.keys(ENTRIES);
    const head = JSON.parse((await device.getItem(headKey)) ?? '') as { resume: string };
    const earlier = `${JSON.stringify({ v: 1, resume: head.resume, count: 50 })}\n${await device.getItem(pieceKey)}`;
    const history = deviceKeys(device).history;
    const query = KeptResults.query(`chat_rooms/${chatRoomID(a.uid, b.uid)}/message`, {
      field: 'timestamp',
      direction: 'desc',
    });
    await history.remove(a.uid, `${query}\n0`);
    await history.write(a.uid, query, earlier);
    expect(await device.keys(ENTRIES)).toEqual([headKey]);

    await send(w.s, b, a, 1, 'new');
    const again = await restartedHeld(w, device);
    expect(again.first).toEqual([50, true]);
    again.probe.release();
    await waitUntil(() => again.q.last().size === 51, 10_000, 'the new message');
    await until(
      async () => (await keptCounts(device).catch((): number[] => [])).includes(51),
      'pieces',
    );
    expect(again.errors).toEqual([]);
  });
});
