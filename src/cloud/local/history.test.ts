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
import type { QuerySnapshot, Unsubscribe } from '../types';
import { sessionStorageKey, type StoredSession } from './auth';
import type { LocalCloudClients } from './index';
import { encodeData, randomId } from '../wire';
import { tcpSocket } from '../../../server/ws_fields';

jest.setTimeout(60_000);

const { start } = testServers('history-test');
const made: LocalCloudClients[] = [];
afterEach(() => {
  for (const c of made.splice(0)) c.close();
});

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

/** The kept results on the device: the document count each one's head gives. */
async function keptCounts(device: DeviceStore): Promise<number[]> {
  const counts: number[] = [];
  for (const key of (await device.keys(`${HISTORY_PREFIX}e:`)).filter(isHead)) {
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
      await send(w.s, b, a, 50);
      const device = memoryDeviceStore();
      const one = await onDevice(w, a, device).clients;
      (await openRoom(one, a, b, 50)).stop();
      await until(async () => (await keptCounts(device)).includes(50), 'the kept room');
      one.close();
      const keys = await device.keys(`${HISTORY_PREFIX}e:`);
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

  it('keeps within its bound by dropping the room least recently opened', async () => {
    const w = await world();
    const { a } = w;
    const peers = [w.b];
    for (const name of ['cy', 'di']) {
      peers.push(await signUpAccount(w.s.url, `${name}@example.com`, 'secret-pw'));
    }
    for (const p of peers) await send(w.s, p, a, 100);
    // One room's entry, to set a bound that two rooms fit in and three do not.
    const probe = memoryDeviceStore();
    const sizing = await onDevice(w, a, probe).clients;
    (await openRoom(sizing, a, peers[0], 100)).stop();
    await until(async () => (await keptCounts(probe)).length === 1, 'one kept room');
    let roomBytes = 0;
    for (const key of await probe.keys(`${HISTORY_PREFIX}e:`)) {
      roomBytes += ((await probe.getItem(key)) ?? '').length;
    }
    sizing.close();

    const device = memoryDeviceStore();
    const bound = { maxBytes: Math.floor(roomBytes * 2.5) };
    const one = await onDevice(w, a, device, bound).clients;
    const open = async (c: LocalCloudClients, i: number) => {
      const q = await openRoom(c, a, peers[i], 100);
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
      (await device.keys(`${HISTORY_PREFIX}e:`)).some((k) =>
        k.includes(chatRoomID(a.uid, peers[i].uid)),
      );
    await until(async () => await kept(2), 'the third room kept');
    expect([await kept(0), await kept(1)]).toEqual([true, false]);
    two.close();

    // Opened together, so that no new entry is written before all three are read.
    const three = await onDevice(w, a, device, bound).clients;
    expect(await Promise.all([0, 1, 2].map((i) => open(three, i)))).toEqual([true, false, true]);
    three.close();
  });
});
