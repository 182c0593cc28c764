// `npx tsx bench/firebase_kept.ts`: a room's restart on Firebase where the SDK keeps memory only
// (the phone's path, here in Node), with and without the result the device kept, for rooms of
// BENCH_MESSAGES (default 2000,10000,50000: one room grown to each size in turn). For each size
// the room is opened once, the client closed, and a new client on the same device store opens it
// again. Prints, for each start: the time from the listen to the first delivery (the room opened
// after the app's 3 s splash) and whether it came from the device, the time to the server's
// answer, the bytes the Listen stream carried and what the room's Listen target asked for (resume
// token, read time); then the bytes one save writes after one new message, beside the whole
// room's bundle (what each save wrote when the result was kept as one bundle). Node keeps no
// session, so each start signs in afresh and the kept result loads when the room is first
// listened to; a phone's saved session loads the smaller rooms under the splash instead.
// Needs FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST (scripts/emulators.sh).
import { performance } from 'node:perf_hooks';

import { setLogLevel } from 'firebase/firestore';

import { listenRelay, messageData, sleep, waitUntil, type ListenRelay } from '../kit';
import {
  FirebaseAccounts,
  FIREBASE_TEST_PASSWORD,
  type FirebasePerson,
} from '../kit/firebase_accounts';
import { EMULATOR_OPTIONS, protectEmails } from '../kit/contract/firebase_backend';
import { deviceHistory } from '../src/cloud/device/history';
import { memoryDeviceStore } from '../src/cloud/device/memory';
import type { HistoryStore } from '../src/cloud/device/types';
import { createFirebaseClients } from '../src/cloud/firebase';
import { bundleOf, type KeptDoc } from '../src/cloud/firebase/result_bundle';
import type { QuerySnapshot } from '../src/cloud/types';
import { chatRoomID } from '../src/model/message';

const SIZES = (process.env.BENCH_MESSAGES ?? '2000,10000,50000').split(',').map(Number);
const SPLASH_MS = 3000;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;

/** The device's history, counting what is written to it. */
function countedHistory(): HistoryStore & {
  bytes: number;
  last: string | null;
  store: ReturnType<typeof memoryDeviceStore>;
} {
  const store = memoryDeviceStore();
  const base = deviceHistory(store);
  const counted = {
    ...base,
    store,
    bytes: 0,
    last: null as string | null,
    write: (account: string, query: string, body: string) => {
      counted.bytes += Buffer.byteLength(body);
      counted.last = query;
      return base.write(account, query, body);
    },
  };
  return counted;
}

interface Start {
  firstMs: number;
  firstFromCache: boolean;
  serverMs: number;
  listenBytes: number;
  target: string;
  /** Bytes the save after one new message wrote, when asked for. */
  saveBytes: number | null;
}

async function start(
  relay: ListenRelay,
  accounts: FirebaseAccounts,
  email: string,
  room: string,
  history: ReturnType<typeof countedHistory>,
  name: string,
  size: number,
  /** Sends one message once the server has answered, and counts the save that follows. */
  oneMore: (() => Promise<void>) | null = null,
): Promise<Start> {
  const clients = await createFirebaseClients(
    {
      kind: 'firebase',
      options: { ...EMULATOR_OPTIONS },
      authEmulatorHost: authHost,
      firestoreEmulatorHost: relay.host,
    },
    name,
    accounts.tenant,
    { history },
  );
  await clients.auth.signInWithEmailAndPassword(email, FIREBASE_TEST_PASSWORD);
  // The app's splash: what the client does at sign-in has this long before the room is opened.
  await sleep(SPLASH_MS);
  const bytesBefore = relay.listenBytes();
  const targetsBefore = relay.targets.length;
  const t0 = performance.now();
  let first: { ms: number; fromCache: boolean } | null = null;
  let answered = (_size: number) => {};
  let answerBytes: number | null = null;
  let stop = () => {};
  const serverMs = await new Promise<number>((resolve, reject) => {
    stop = clients.firestore
      .collection('chat_rooms')
      .doc(room)
      .collection('message')
      .orderBy('timestamp', 'desc')
      .onSnapshot((s: QuerySnapshot) => {
        const fromCache = 'fromCache' in s.metadata && s.metadata.fromCache === true;
        first ??= { ms: performance.now() - t0, fromCache };
        if (!fromCache && !s.metadata.hasPendingWrites) answered(s.size);
        if (!fromCache && s.size === size) {
          answerBytes ??= relay.listenBytes() - bytesBefore;
          resolve(performance.now() - t0);
        }
      }, reject);
  });
  let saveBytes: number | null = null;
  if (oneMore) {
    // Past the save of the answer itself (nothing changed in it), then one message.
    await sleep(2500);
    await history.read('-', '-');
    const more = new Promise<void>((resolve) => {
      answered = (n) => n === size + 1 && resolve();
    });
    history.bytes = 0;
    history.last = null;
    await oneMore();
    await more;
  }
  stop();
  // The result is kept when its query ends; the head is written after its pieces.
  const headKey = JSON.stringify([`chat_rooms/${room}/message`, 'timestamp', 'desc']);
  if (oneMore) {
    await waitUntil(() => history.last === '' || history.last === headKey, 30_000, 'the save');
    await history.read('-', '-');
    saveBytes = history.bytes;
  }
  await history.read('-', '-');
  const target = relay.targets
    .slice(targetsBefore)
    .filter((t) => t.parent.endsWith(`/chat_rooms/${room}`))
    .map((t) =>
      t.resumeToken ? 'resume token' : t.readTime !== null ? `read time ${t.readTime}` : 'nothing',
    )
    .join(', ');
  await clients.close();
  const f = first as { ms: number; fromCache: boolean } | null;
  return {
    firstMs: f?.ms ?? NaN,
    firstFromCache: f?.fromCache ?? false,
    serverMs,
    // Up to the server's answer: what comes after is the new message.
    listenBytes: answerBytes ?? relay.listenBytes() - bytesBefore,
    target,
    saveBytes,
  };
}

/**
 * What a save wrote when the result was kept as one bundle (the whole room's bundle), and the
 * largest piece now (what a save writes at most for one new message, beside the small head).
 */
async function wholeBundle(
  history: ReturnType<typeof countedHistory>,
): Promise<{ whole: number; pieces: number; largest: number }> {
  const docs: KeptDoc[] = [];
  let shape: { path: string } | null = null;
  let [pieces, largest] = [0, 0];
  for (const key of await history.store.keys('history:e:')) {
    const body = (await history.store.getItem(key)) ?? '';
    if (body.startsWith('{'))
      shape = (JSON.parse(body) as { shape?: { path: string } }).shape ?? shape;
    else if (body.startsWith('[{')) {
      docs.push(...(JSON.parse(body) as KeptDoc[]));
      pieces++;
      largest = Math.max(largest, Buffer.byteLength(body));
    }
  }
  // Named as the app names its bundles: each document's metadata carries the name.
  const query = shape && JSON.stringify([shape.path, 'timestamp', 'desc']);
  const name = `kept-${encodeURIComponent(query ?? '')}`;
  const bundle = shape ? bundleOf(docs, EMULATOR_OPTIONS.projectId, shape, name) : null;
  return { whole: bundle === null ? 0 : Buffer.byteLength(bundle), pieces, largest };
}

async function seed(from: FirebasePerson, to: FirebasePerson, room: string, count: number) {
  const messages = from.clients.firestore.collection('chat_rooms').doc(room).collection('message');
  for (let i = 0; i < count; i += 200) {
    const batch = Array.from({ length: Math.min(200, count - i) }, (_, j) =>
      messages.add(messageData(from, to, `message ${i + j} ${'x'.repeat(40)}`)),
    );
    await Promise.all(batch);
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  if (!authHost || !firestoreHost) throw new Error('No emulators: run under scripts/emulators.sh');
  setLogLevel('silent');
  await protectEmails(authHost);
  const relay = await listenRelay(firestoreHost);
  const accounts = new FirebaseAccounts(authHost, firestoreHost);
  const [ada, bob] = [await accounts.person('ada'), await accounts.person('bob')];
  const room = chatRoomID(ada.uid, bob.uid);
  const row = (label: string, s: Start) =>
    `${label.padEnd(30)} first ${s.firstMs.toFixed(0).padStart(5)} ms (${
      s.firstFromCache ? 'device' : 'server'
    }), server ${s.serverMs.toFixed(0).padStart(6)} ms, Listen ${kb(s.listenBytes).padStart(8)}, target: ${s.target}`;
  console.log(`Firebase memory cache (Node), ${new Date().toISOString()}`);
  let size = 0;
  for (const target of SIZES) {
    await seed(bob, ada, room, target - size);
    size = target;
    const history = countedHistory();
    const cold = await start(relay, accounts, ada.email, room, history, `cold-${size}`, size);
    const kept = await start(relay, accounts, ada.email, room, history, `kept-${size}`, size, () =>
      seed(bob, ada, room, 1),
    );
    size += 1;
    const { whole, pieces, largest } = await wholeBundle(history);
    console.log(`Room of ${target} messages:`);
    console.log(row('  first start (nothing kept)', cold));
    console.log(row('  restart with the kept result', kept));
    console.log(
      `  one save after a new message: ${kb(kept.saveBytes ?? 0)} written (at most a piece, the largest of ${pieces} ${kb(largest)}, and the head); the whole room as one bundle (each save before): ${kb(whole)}`,
    );
  }
  await accounts.close();
  await relay.close();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
