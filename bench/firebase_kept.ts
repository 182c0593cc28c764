// `npx tsx bench/firebase_kept.ts`: a room's restart on Firebase where the SDK keeps memory only
// (the phone's path, here in Node), with and without the result the device kept. A room of
// BENCH_MESSAGES (default 2,000) is opened once, the client closed, and a new client on the same
// device store opens it again. Prints, for each start: the time from the listen to the first
// delivery (the room opened after the app's 3 s splash) and whether it came from the cache, the
// time to the server's answer, the bytes the Listen stream carried, what the room's Listen
// target asked for (resume token, read time), and the kept bundle's size. Node keeps no session, so each start signs in afresh and the kept
// result loads when the room is first listened to; a phone's saved session loads it under the
// splash instead.
// Needs FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST (scripts/emulators.sh).
import { performance } from 'node:perf_hooks';

import { setLogLevel } from 'firebase/firestore';

import { listenRelay, messageData, sleep, type ListenRelay } from '../kit';
import { FirebaseAccounts, FIREBASE_TEST_PASSWORD } from '../kit/firebase_accounts';
import { EMULATOR_OPTIONS, protectEmails } from '../kit/contract/firebase_backend';
import { deviceHistory } from '../src/cloud/device/history';
import { memoryDeviceStore } from '../src/cloud/device/memory';
import type { HistoryStore } from '../src/cloud/device/types';
import { createFirebaseClients } from '../src/cloud/firebase';
import type { QuerySnapshot } from '../src/cloud/types';
import { chatRoomID } from '../src/model/message';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 2000);
const SPLASH_MS = 3000;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;

interface Start {
  firstMs: number;
  firstFromCache: boolean;
  serverMs: number;
  listenBytes: number;
  target: string;
}

async function start(
  relay: ListenRelay,
  accounts: FirebaseAccounts,
  email: string,
  room: string,
  history: HistoryStore,
  name: string,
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
  const serverMs = await new Promise<number>((resolve, reject) => {
    const stop = clients.firestore
      .collection('chat_rooms')
      .doc(room)
      .collection('message')
      .orderBy('timestamp', 'desc')
      .onSnapshot((s: QuerySnapshot) => {
        const fromCache = 'fromCache' in s.metadata && s.metadata.fromCache === true;
        first ??= { ms: performance.now() - t0, fromCache };
        if (!fromCache && s.size === MESSAGES) {
          resolve(performance.now() - t0);
          stop();
        }
      }, reject);
  });
  // The result is kept when its query ends; the history's writes complete in order.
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
    listenBytes: relay.listenBytes() - bytesBefore,
    target,
  };
}

async function main(): Promise<void> {
  if (!authHost || !firestoreHost) throw new Error('No emulators: run under scripts/emulators.sh');
  setLogLevel('silent');
  await protectEmails(authHost);
  const relay = await listenRelay(firestoreHost);
  const accounts = new FirebaseAccounts(authHost, firestoreHost);
  const [ada, bob] = [await accounts.person('ada'), await accounts.person('bob')];
  const room = chatRoomID(ada.uid, bob.uid);
  const messages = bob.clients.firestore.collection('chat_rooms').doc(room).collection('message');
  for (let i = 0; i < MESSAGES; i += 200) {
    const batch = Array.from({ length: Math.min(200, MESSAGES - i) }, (_, j) =>
      messages.add(messageData(bob, ada, `message ${i + j} ${'x'.repeat(40)}`)),
    );
    await Promise.all(batch);
  }
  const store = memoryDeviceStore();
  const history = deviceHistory(store);
  const cold = await start(relay, accounts, ada.email, room, history, 'cold');
  let bundle = '';
  for (const key of await store.keys('history:e:')) {
    const body = (await store.getItem(key)) ?? '';
    if (body.length > bundle.length) bundle = body;
  }
  const kept = await start(relay, accounts, ada.email, room, history, 'kept');
  const none = await start(
    relay,
    accounts,
    ada.email,
    room,
    deviceHistory(memoryDeviceStore()),
    'none',
  );
  const row = (label: string, s: Start) =>
    `${label.padEnd(34)} first ${s.firstMs.toFixed(0).padStart(5)} ms (${
      s.firstFromCache ? 'device' : 'server'
    }), server ${s.serverMs.toFixed(0).padStart(5)} ms, Listen ${(s.listenBytes / 1024)
      .toFixed(0)
      .padStart(5)} KB, target: ${s.target}`;
  console.log(
    `Room of ${MESSAGES} messages, Firebase memory cache (Node), ${new Date().toISOString()}`,
  );
  console.log(row('first start (nothing kept)', cold));
  console.log(row('restart with the kept bundle', kept));
  console.log(row('restart, another device (no bundle)', none));
  console.log(`kept bundle: ${(bundle.length / 1024).toFixed(0)} KB`);
  await accounts.close();
  await relay.close();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
