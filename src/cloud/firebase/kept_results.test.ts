// What a phone on Firebase shows of a room when the app starts again: the SDK keeps memory only, so
// the room's last complete result is kept on the device as a data bundle. Each run of the app is a
// process of its own with the same store (a directory); Firestore sits behind a gRPC relay that
// reads the Listen requests, and behind that a relay that can stop answering.
import fs from 'node:fs';
import path from 'node:path';

import {
  listenRelay,
  messageData,
  removeDir,
  stallProxy,
  tempDir,
  type DeviceEvent,
  type FirebaseDevice,
  type ListenRelay,
  type StallProxy,
} from '../../../kit';
import {
  FirebaseAccounts,
  FIREBASE_TEST_PASSWORD,
  type FirebasePerson as Person,
} from '../../../kit/firebase_accounts';
import { waitUntil } from '../../../kit/wait';
import { chatRoomID } from '../../model/message';
import { EMULATOR_OPTIONS, protectEmails } from '../../../kit/contract/firebase_backend';
import { deviceHistory } from '../device/history';
import { memoryDeviceStore } from '../device/memory';
import type { HistoryStore } from '../device/types';
import type { QuerySnapshot } from '../types';
import { createFirebaseClients, type FirebaseClients } from '.';
import { PIECE_DOCS } from './kept_results';

const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const suite = authHost && firestoreHost ? describe : describe.skip;

jest.setTimeout(90_000);

const accounts = new FirebaseAccounts(authHost ?? '', firestoreHost ?? '');
const person = (tag: string) => accounts.person(tag);
let relay: ListenRelay;
let proxy: StallProxy;
let dir: string;
const devices: FirebaseDevice[] = [];

/** `from` writes `texts` to the room with `to`, straight to the emulator, up to 100 at once. */
async function write(from: Person, to: Person, texts: string[]): Promise<void> {
  const room = from.clients.firestore
    .collection('chat_rooms')
    .doc(chatRoomID(from.uid, to.uid))
    .collection('message');
  for (let i = 0; i < texts.length; i += 100) {
    const made = texts.slice(i, i + 100).map((text) => messageData(from, to, text));
    await Promise.all(made.map((m) => room.add(m)));
  }
}

function run(me: Person, peer: Person): FirebaseDevice {
  const d = accounts.phone(dir, proxy.host, me, peer);
  devices.push(d);
  return d;
}

const lists =
  (count: number, fromCache: boolean) =>
  (e: DeviceEvent): boolean =>
    e.room?.length === count && e.fromCache === fromCache;

/** Every value the device's store holds, as text. */
const storeText = (): string =>
  fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');

const roomTargets = (room: string) =>
  relay.targets.filter((t) => t.parent.endsWith(`/chat_rooms/${room}`));

suite('results kept on the device on Firebase', () => {
  beforeAll(async () => {
    await protectEmails(authHost as string);
    relay = await listenRelay(firestoreHost as string);
    proxy = await stallProxy(relay.host);
  });

  beforeEach(() => {
    dir = tempDir('firebase-kept');
    proxy.setMode('open');
  });

  afterEach(async () => {
    await Promise.all(devices.splice(0).map((d) => d.kill()));
    removeDir(dir);
  });

  afterAll(async () => {
    await accounts.close();
    await proxy.close();
    await relay.close();
  });

  it('lists the room from the device while Firestore is stalled, then resumes from its read time', async () => {
    const [ada, bob] = [await person('ada'), await person('bob')];
    const room = chatRoomID(ada.uid, bob.uid);
    await write(bob, ada, ['one', 'two', 'three']);

    const first = run(ada, bob);
    await first.until(lists(3, false), 'the room from the server');
    await first.until(() => storeText().includes('three'), 'the room kept on the device');
    await first.kill();
    // The first run asked for everything.
    expect(roomTargets(room).map((t) => [t.resumeToken, t.readTime])).toEqual([[false, null]]);

    proxy.setMode('stalled');
    const offline = run(ada, bob);
    const shown = await offline.until((e) => e.room !== undefined, 'the room from the device');
    expect(shown).toMatchObject({ fromCache: true });
    expect(shown.room?.map((m) => m.message)).toEqual(['three', 'two', 'one']);
    await offline.kill();

    proxy.setMode('open');
    await write(bob, ada, ['four']);
    const online = run(ada, bob);
    await online.until(lists(3, true), 'the room from the device first');
    const updated = await online.until(lists(4, false), 'the change from the server');
    expect(updated.room?.[0].message).toBe('four');
    // Its Listen asked for what changed since the kept result was read.
    const resumed = roomTargets(room).at(-1);
    expect(resumed?.resumeToken || (resumed?.readTime ?? 0) > 0).toBe(true);
    expect(resumed?.readTime).toBeGreaterThan(Date.now() / 1000 - 120);
  });

  it('a sign-out leaves none of the room’s texts on the device', async () => {
    const [ada, bob] = [await person('ada'), await person('bob')];
    await write(bob, ada, ['a private word']);
    const d = run(ada, bob);
    await d.until(lists(1, false), 'the room from the server');
    await d.until(() => storeText().includes('a private word'), 'the room kept on the device');
    d.signOut();
    await d.until((e) => e.signedOut === true, 'the sign-out');
    expect(storeText()).not.toContain('a private word');
  });

  it('keeps a long room in pieces: a new message rewrites one, and a lost one lists nothing', async () => {
    const [ada, bob] = [await person('ada'), await person('bob')];
    const path = `chat_rooms/${chatRoomID(ada.uid, bob.uid)}/message`;
    const count = 2 * PIECE_DOCS + 10;
    await write(
      bob,
      ada,
      Array.from({ length: count }, (_, i) => `m${i}`),
    );
    const store = memoryDeviceStore();
    const base = deviceHistory(store);
    const written: string[] = [];
    const history: HistoryStore = {
      ...base,
      write: (account, query, body) => {
        written.push(query);
        return base.write(account, query, body);
      },
    };
    const query = JSON.stringify([path, 'timestamp', 'desc']);
    const opened: FirebaseClients[] = [];
    /** The app started again on this device (a process's first client of that name). */
    const start = async () => {
      const c = await createFirebaseClients(
        {
          kind: 'firebase',
          options: { ...EMULATOR_OPTIONS },
          authEmulatorHost: authHost,
          firestoreEmulatorHost: firestoreHost,
        },
        `pieces-${opened.length}-${accounts.tenant}`,
        accounts.tenant,
        { history },
      );
      opened.push(c);
      await c.auth.signInWithEmailAndPassword(ada.email, FIREBASE_TEST_PASSWORD);
      return c;
    };
    /** Opens the room until the server's answer holds `size` messages, then closes it. */
    const open = async (c: FirebaseClients, size: number) => {
      const seen: QuerySnapshot[] = [];
      const stop = c.firestore
        .collection(path)
        .orderBy('timestamp', 'desc')
        .onSnapshot((s) => seen.push(s));
      await waitUntil(
        () => seen.some((s) => !s.metadata.fromCache && s.size === size),
        30_000,
        `${size} messages from the server`,
      );
      stop();
      // Kept on closing; the head is written last.
      await waitUntil(() => written.at(-1) === '' || written.at(-1) === query, 10_000, 'the save');
      await history.read('-', '-');
      return seen;
    };
    const pieces = () => written.filter((q) => q.startsWith(`${query}\n`));
    try {
      const first = await start();
      await open(first, count);
      expect(pieces()).toHaveLength(3);
      written.length = 0;
      await write(bob, ada, ['one more']);
      const again = await open(first, count + 1);
      // Only the piece the new message went into.
      expect(pieces()).toHaveLength(1);
      expect(written).toContain(query);

      const restarted = await open(await start(), count + 1);
      expect(restarted[0].metadata.fromCache).toBe(true);
      expect(restarted[0].docs.map((d) => d.id)).toEqual(again.at(-1)?.docs.map((d) => d.id));
      expect(restarted[0].docs[0].data().message).toBe('one more');

      await history.remove(ada.uid, pieces()[0]);
      const partial = await open(await start(), count + 1);
      // Part of the room is not the room: it comes from the server.
      expect(partial[0]).toMatchObject({ size: count + 1, metadata: { fromCache: false } });
    } finally {
      await Promise.all(opened.map((c) => c.close()));
    }
  });
});
