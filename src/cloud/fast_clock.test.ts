// A phone whose clock runs 30 minutes fast still sends: each backend tells its own clock (the
// local cloud in its answers, Firebase in the ID token's issue time) and messages are dated by it.
// The clock is faked in this process only: the local cloud runs as a process of its own.
import {
  newClients,
  removeDir,
  startServerProcess,
  tempDir,
  uniqueEmail,
  waitUntil,
  type ServerProcess,
} from '../../kit';
import { chatRoomID } from '../model/message';
import { ChatService } from '../services/chat/chat_services';
import { firebaseBackend } from '../../kit/contract/firebase_backend';
import { PASSWORD, Recorder } from '../../kit/contract/harness';
import { initializeCloud, resetCloud } from './index';
import type { Timestamp } from './timestamp';
import type { CloudClients } from './types';

const AHEAD_MS = 30 * 60_000;
const firebase = firebaseBackend();
let server: ServerProcess | null = null;
let dir = '';
const closers: (() => unknown)[] = [];

const backends: { name: string; skip?: string; device(): Promise<CloudClients> }[] = [
  {
    name: 'local cloud',
    // The first call starts the server and later calls reuse it, so all devices of this backend
    // talk to one process.
    async device() {
      if (!server) {
        dir = tempDir('fast-clock');
        server = await startServerProcess(dir);
      }
      const c = newClients(server.url);
      closers.push(() => c.close());
      return c;
    },
  },
  {
    name: 'firebase emulators',
    skip: firebase.skipReason ?? firebase.firestoreSkipReason,
    device: () => firebase.newClients(),
  },
];

beforeAll(() => firebase.skipReason ?? firebase.setup());
afterEach(async () => {
  resetCloud();
  for (const close of closers.splice(0)) close();
  await firebase.closeClients();
});
afterAll(async () => {
  await server?.kill();
  if (dir) removeDir(dir);
  if (!firebase.skipReason) await firebase.teardown();
});

describe.each(backends)('$name', ({ skip, device }) => {
  (skip ? it.skip : it)(
    'sends from a device 30 minutes fast, dated by the cloud’s clock',
    async () => {
      // The peer's device is made before the clock is faked, so its sign-up runs on real time.
      const peerDevice = await device();
      const peer = (
        await peerDevice.auth.createUserWithEmailAndPassword(uniqueEmail('peer'), PASSWORD)
      ).user;
      // Taken before the spy is installed: a mock that called Date.now itself would call itself
      // without end.
      const realNow = Date.now.bind(Date);
      const fast = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + AHEAD_MS);
      let me: string;
      try {
        const phone = await device();
        me = (await phone.auth.createUserWithEmailAndPassword(uniqueEmail('me'), PASSWORD)).user
          .uid;
        // The offset should settle near -1,800,000 ms. Waiting for it to fall below half of that,
        // -900,000, tells a measured clock from an offset still at 0 and leaves room for measuring
        // error.
        await waitUntil(
          () => phone.firestore.clockOffsetMs() < -AHEAD_MS / 2,
          10_000,
          'the offset',
        );
        await initializeCloud({ kind: 'clients', clients: phone });
        const chat = new ChatService();
        await chat.sendMessage(peer.uid, 'first');
        await chat.sendMessage(peer.uid, 'second');
      } finally {
        // Put back even when a send fails, so later tests do not run fast, and the comparison with
        // Date.now() below uses real time.
        fast.mockRestore();
      }
      // Read through the peer's device, so the messages seen are those that reached the backend,
      // not the sender's local copies.
      const live = new Recorder(
        peerDevice.firestore
          .collection('chat_rooms')
          .doc(chatRoomID(peer.uid, me))
          .collection('message')
          .orderBy('timestamp', 'desc'),
      );
      const got = await live.until((s) => s.size === 2);
      live.stop();
      // Newest first, so this order also shows that the second message got the later date.
      expect(got.docs.map((d) => d.data().message)).toEqual(['second', 'first']);
      for (const d of got.docs) {
        const sentAt = (d.data().timestamp as Timestamp).toMillis();
        // A message dated by the phone's own clock would be about 1,800,000 ms off, thirty times
        // this limit, while the minute allows for the time the test itself takes.
        expect(Math.abs(sentAt - Date.now())).toBeLessThan(60_000);
      }
    },
  );
});
