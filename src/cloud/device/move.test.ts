/*
 * Checks that the move into the device store neither loses nor doubles anything when it is cut
 * short and started again. The first suite stops it at each change in turn over memory stores,
 * runs it once more and compares both sides with what is expected. The second goes from end to
 * end: a client on the earlier storage queues two messages, the move is cut short on a SQLite
 * file, and a client on the new store sends them to a test server.
 */
import { messageData, NeverOpens, NodeWebSocket, signUpAccount, waitUntil } from '../../../kit';
import { testServers } from '../../../kit/servers';
import { chatRoomID } from '../../model/message';
import { sessionStorageKey } from '../local/auth';
import { createLocalClients, type LocalCloudClients } from '../local';
import { deviceKeys } from './index';
import { memoryDeviceStore } from './memory';
import { MOVED_KEY, moveEarlier, type EarlierStorage } from './move';
import { nodeDeviceStore, type NodeDeviceStore } from './node';
import type { DeviceStore } from './types';

/** AsyncStorage as the earlier version left it: one map, read as the old client and the move do. */
function earlierDevice(items = new Map<string, string>()) {
  const earlier: EarlierStorage = {
    allKeys: () => Promise.resolve([...items.keys()]),
    getItem: (k) => Promise.resolve(items.get(k) ?? null),
    removeItem: (k) => Promise.resolve(void items.delete(k)),
  };
  const storage = {
    getItem: (k: string) => Promise.resolve(items.get(k) ?? null),
    setItem: (k: string, v: string) => Promise.resolve(void items.set(k, v)),
    removeItem: (k: string) => Promise.resolve(void items.delete(k)),
  };
  return { items, earlier, storage };
}

class Killed extends Error {}

/** The app killed just before the `at`-th change the move makes, on either side. */
function killedAt(at: number, store: DeviceStore, earlier: EarlierStorage) {
  // One count covers both sides, and reads do not add to it. With six keys to move, 1 to 6 are
  // copies, 7 is the mark and 8 to 13 are removals; the throw comes before the change, so `at` 3
  // leaves two copies made.
  let n = 0;
  const step = () => {
    if (++n === at) throw new Killed();
  };
  return {
    store: { ...store, setItem: (k: string, v: string) => (step(), store.setItem(k, v)) },
    earlier: { ...earlier, removeItem: (k: string) => (step(), earlier.removeItem(k)) },
  };
}

const LEFT = new Map([
  ['localCloud.session@http://x', '{"token":"t"}'],
  ['localCloud.outbox@http://x#ada', '["k1","k2"]'],
  ['localCloud.outbox@http://x#ada#k1', '{"one":1}'],
  ['localCloud.outbox@http://x#ada#k2', '{"two":2}'],
  ['firebase.outbox@p#bob', '["k3"]'],
  ['firebase.outbox@p#bob#k3', '{"three":3}'],
  // Firebase Auth's own session stays where its SDK keeps it.
  ['firebase:authUser:key:[DEFAULT]', '{"uid":"bob"}'],
]);

/**
 * The old key is kept whole behind its new prefix: `firebase.outbox@p#bob` becomes
 * `outbox:firebase.outbox@p#bob`.
 */
const MOVED: Record<string, string> = {
  'session:localCloud.session@http://x': '{"token":"t"}',
  'outbox:localCloud.outbox@http://x#ada': '["k1","k2"]',
  'outbox:localCloud.outbox@http://x#ada#k1': '{"one":1}',
  'outbox:localCloud.outbox@http://x#ada#k2': '{"two":2}',
  'outbox:firebase.outbox@p#bob': '["k3"]',
  'outbox:firebase.outbox@p#bob#k3': '{"three":3}',
  [MOVED_KEY]: '1',
};

async function contents(store: DeviceStore): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const k of await store.keys('')) out[k] = (await store.getItem(k))!;
  return out;
}

describe('the move from the earlier storage', () => {
  // Six copies, the mark, six removals: killed before each of them, and never.
  it.each([...Array(14).keys()].map((i) => i + 1))(
    'ends with everything moved once, killed before change %i',
    async (at) => {
      const { items, earlier } = earlierDevice(new Map(LEFT));
      const store = memoryDeviceStore();
      const killed = killedAt(at, store, earlier);
      await moveEarlier(killed.earlier, killed.store).catch((e: unknown) => {
        // Case 14 has nothing left to stop, so the first run may also succeed; an error of another
        // kind still fails the test.
        if (!(e instanceof Killed)) throw e;
      });
      // Up to case 7 the mark is missing and everything is copied again. From 8 on it is there and
      // only removals remain: case 10 has two done and four to go.
      await moveEarlier(earlier, store);
      expect(await contents(store)).toEqual(MOVED);
      expect([...items.keys()]).toEqual(['firebase:authUser:key:[DEFAULT]']);
      // Started again, the move changes nothing, even over what the new version changed since.
      await store.setItem('outbox:localCloud.outbox@http://x#ada', '["k2"]');
      // With the old key back, a second copy would overwrite the newer index. The mark prevents
      // that, while the removals run whether or not it was set before.
      items.set('localCloud.outbox@http://x#ada', '["k1","k2"]');
      await moveEarlier(earlier, store);
      expect(await store.getItem('outbox:localCloud.outbox@http://x#ada')).toBe('["k2"]');
      expect(items.has('localCloud.outbox@http://x#ada')).toBe(false);
    },
  );
});

describe('an update with writes waiting', () => {
  const servers = testServers('device-move');
  const made: LocalCloudClients[] = [];
  const stores: NodeDeviceStore[] = [];
  afterEach(() => {
    for (const c of made.splice(0)) c.close();
    for (const s of stores.splice(0)) s.close();
  });

  it('sends what the earlier version left once, after a move killed halfway', async () => {
    const server = await servers.start();
    const dir = servers.tempDir();
    const ada = await signUpAccount(server.url, 'ada@example.com', 'secret-pw');
    const bob = await signUpAccount(server.url, 'bob@example.com', 'secret-pw');
    const roomID = chatRoomID(ada.uid, bob.uid);
    const old = earlierDevice();
    await old.storage.setItem(
      sessionStorageKey(server.url),
      JSON.stringify({ token: ada.token, user: { uid: ada.uid, email: ada.email } }),
    );
    const run = (o: Parameters<typeof createLocalClients>[0]) => {
      const c = createLocalClients(o);
      made.push(c);
      return c;
    };
    const signedIn = (c: LocalCloudClients) =>
      new Promise<string | null>((resolve) => {
        // `stop` is read inside the callback, so the first report must come after
        // `onAuthStateChanged` has returned; during that call the constant has no value yet.
        const stop = c.auth.onAuthStateChanged((u) => {
          stop();
          resolve(u?.uid ?? null);
        });
      });
    const say = (c: LocalCloudClients, text: string) =>
      c.firestore
        .collection('chat_rooms')
        .doc(roomID)
        .collection('message')
        .add(messageData(ada, bob, text));

    // The earlier version: signed in, two messages written that never left the phone.
    const before = run({
      url: server.url,
      WebSocket: NeverOpens,
      storage: old.storage,
    });
    expect(await signedIn(before)).toBe(ada.uid);
    // The catch is attached at once, so a write refused when the client closes does not become an
    // unhandled rejection.
    const lost = ['left one', 'left two'].map((t) => say(before, t).catch(() => 'closed'));
    const index = `localCloud.outbox@${server.url}#${ada.uid}`;
    // Two keys in the JSON list make two parts at the comma, while a missing index gives one. The
    // outbox stores an entry before naming it in the index, so both messages are then stored
    // whole.
    await waitUntil(() => (old.items.get(index) ?? '').split(',').length === 2, 4_000, 'stored');
    before.close();
    await Promise.all(lost);

    // The update, killed in the middle of its move, then started again.
    const file = `${dir}/device.db`;
    const first = nodeDeviceStore(file);
    // Session, index and two entries make four keys, so the stop at 3 falls among the copies,
    // before the mark.
    const killed = killedAt(3, first, old.earlier);
    await expect(moveEarlier(killed.earlier, killed.store)).rejects.toBeInstanceOf(Killed);
    first.close();
    const store = nodeDeviceStore(file);
    stores.push(store);
    await moveEarlier(old.earlier, store);
    // `deviceKeys` puts `session:` and `outbox:` before the names the client asks for, the same
    // prefixes the move added, so the old names still lead to the old values.
    const after = run({ url: server.url, WebSocket: NodeWebSocket, device: deviceKeys(store) });
    expect(await signedIn(after)).toBe(ada.uid);
    // Writes of one account go in order: once this one is committed, those before it are too.
    await say(after, 'after the update');
    // Sorted by text, so this checks which messages arrived and how often, not their order.
    const texts = server.admin
      .listDocuments(`chat_rooms/${roomID}/message`)
      .map((d) => String(d.data.message))
      .sort();
    expect(texts).toEqual(['after the update', 'left one', 'left two']);
    expect(old.items.size).toBe(0);
  });
});
