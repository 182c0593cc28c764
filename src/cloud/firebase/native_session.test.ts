// The Firebase backend as the Android build has it, against the real Auth emulator: the SDK's
// React Native build and the app's native persistence, so the session is kept in AsyncStorage
// and a new start of the app is signed in again without asking.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { randomBytes } from 'node:crypto';

import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';

import { messageData } from '../../../kit/message';
import { stallProxy, type StallProxy } from '../../../kit/stall_proxy';
import { waitUntil } from '../../../kit/wait';
import { chatRoomID } from '../../model/message';
import {
  EMULATOR_OPTIONS,
  EMULATOR_PROJECT_ID,
  protectEmails,
} from '../../../kit/contract/firebase_backend';
import { openDevice } from '../device';
import type { CloudUser, QuerySnapshot } from '../types';
import { createFirebaseClients, type FirebaseClients } from './index';

// What Metro picks for Android: the SDK's "react-native" build and the `.native` file.
jest.mock('firebase/auth', () =>
  jest.requireActual('../../../node_modules/@firebase/auth/dist/rn/index.js'),
);
jest.mock('./persistence', () => jest.requireActual('./persistence.native'));
// The device's storage: AsyncStorage's own stand-in, which keeps what is written in memory.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST?.trim();

const until = (test: () => Promise<boolean>) =>
  waitUntil(test, 5_000, 'the write on the device', 10);
const suite = authHost ? describe : describe.skip;

suite('a Firebase session on Android', () => {
  const open = new Set<FirebaseClients>();
  /** The app started on the device: one Firebase app, named as the app's own. */
  const start = async (host = authHost) => {
    const c = await createFirebaseClients({
      kind: 'firebase',
      options: { ...EMULATOR_OPTIONS },
      authEmulatorHost: host,
      firestoreEmulatorHost: process.env.FIRESTORE_EMULATOR_HOST?.trim() || undefined,
    });
    open.add(c);
    return c;
  };
  const stop = async (c: FirebaseClients) => {
    open.delete(c);
    await c.close();
  };
  /** The app started again with the relay carrying nothing: the SDK's first state cannot come. */
  const restartStalled = async (relay: StallProxy) => {
    relay.setMode('stalled');
    const again = await start(relay.host);
    const sdk = { spoke: false };
    void getAuth(getApp())
      .authStateReady()
      .then(
        () => (sdk.spoke = true),
        () => {},
      );
    return { again, sdk };
  };
  beforeAll(() => protectEmails(authHost as string));
  afterEach(async () => {
    await Promise.all([...open].map(stop));
    await mockAsyncStorage.clear();
  });

  it('is restored from AsyncStorage at the next start, and not after signing out', async () => {
    const email = `n${randomBytes(5).toString('hex')}@example.com`;
    const first = await start();
    const { user } = await first.auth.createUserWithEmailAndPassword(email, 'secret-pw');
    expect(await mockAsyncStorage.getAllKeys()).toContainEqual(
      expect.stringMatching(/^firebase:authUser:/),
    );
    await stop(first);

    const again = await start();
    expect(again.auth.currentUser).toMatchObject({ uid: user.uid, email });
    await again.auth.signOut();
    await stop(again);

    expect((await start()).auth.currentUser).toBeNull();
  });

  it('reports the saved user at once while Auth does not answer, and follows the SDK after', async () => {
    // The emulators are shared by every suite: a relay in front of Auth stops answering instead.
    const relay: StallProxy = await stallProxy(authHost as string);
    try {
      const email = `n${randomBytes(5).toString('hex')}@example.com`;
      const first = await start(relay.host);
      const { user } = await first.auth.createUserWithEmailAndPassword(email, 'secret-pw');
      await stop(first);

      const { again, sdk } = await restartStalled(relay);
      const seen: (CloudUser | null)[] = [];
      again.auth.onAuthStateChanged((u) => seen.push(u));
      // Nothing can have come from Auth: the relay carries no byte.
      expect(again.auth.currentUser).toMatchObject({ uid: user.uid, email });
      await new Promise<void>((r) => setImmediate(r));
      expect(seen).toEqual([again.auth.currentUser]);
      expect(sdk.spoke).toBe(false);
      // A write meanwhile waits on the device under the account, not sent as nobody.
      const written = again.firestore
        .collection('Users')
        .doc(user.uid)
        .set({ uid: user.uid, email });
      const outboxKey = `firebase.outbox@${EMULATOR_OPTIONS.projectId}#${user.uid}`;
      const { outbox } = await openDevice();
      await until(async () => (await outbox.getItem(outboxKey)) !== null);

      // Auth answers again: the SDK keeps the session, so the gate hears nothing new, and the
      // write goes out as the account (the rules take nothing else).
      relay.setMode('open');
      await getAuth(getApp()).authStateReady();
      expect(seen.map((u) => u?.uid)).toEqual([user.uid]);
      if (process.env.FIRESTORE_EMULATOR_HOST) await written;
      await again.auth.signOut();
      expect(seen.map((u) => u?.uid ?? null)).toEqual([user.uid, null]);
      expect(again.auth.currentUser).toBeNull();
    } finally {
      await relay.close();
    }
  });

  // The Firestore emulator now and then breaks a Listen stream ("RESOURCE_EXHAUSTED: Received
  // message larger than max", a length it never sent), and the SDK then waits its longest back-off,
  // a minute, before listening again: the bounds on what needs the server's answer outlast it.
  const LISTEN_BOUND_MS = 100_000;

  // Both emulators: the room is kept on the device by a first run, then listed again with Auth
  // not answering, so the database SDK has read nothing yet.
  (process.env.FIRESTORE_EMULATOR_HOST ? it : it.skip)(
    'lists a kept room while Auth does not answer; a message sent then shows pending and goes out once',
    async () => {
      const relay: StallProxy = await stallProxy(authHost as string);
      try {
        const email = `n${randomBytes(5).toString('hex')}@example.com`;
        const peer = `p${randomBytes(5).toString('hex')}`;
        const first = await start(relay.host);
        const { user } = await first.auth.createUserWithEmailAndPassword(email, 'secret-pw');
        const me = { uid: user.uid, email };
        const path = `chat_rooms/${chatRoomID(user.uid, peer)}/message`;
        const room = (c: FirebaseClients) =>
          c.firestore.collection(path).orderBy('timestamp', 'desc');
        for (const text of ['one', 'two']) {
          await first.firestore.collection(path).add(messageData(me, peer, text));
        }
        const answered: QuerySnapshot[] = [];
        const stopFirst = room(first).onSnapshot((s) => answered.push(s));
        await waitUntil(
          () => answered.some((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites),
          LISTEN_BOUND_MS,
          'the room from the server',
        );
        stopFirst();
        const { history } = await openDevice();
        const query = JSON.stringify([path, 'timestamp', 'desc']);
        await until(async () => (await history.read(user.uid, query)) !== null);
        await stop(first);

        /** Follows the room as a screen does; `faults` where its changes did not lead to its list. */
        const follow = (c: FirebaseClients) => {
          const shown: { id: string; text: string; pending: boolean }[] = [];
          const seen: { fromCache: boolean; texts: string[]; pending: boolean[] }[] = [];
          const faults: string[] = [];
          room(c).onSnapshot((s) => {
            for (const ch of s.docChanges()) {
              if (ch.oldIndex >= 0) shown.splice(ch.oldIndex, 1);
              const d = ch.doc;
              const item = {
                id: d.id,
                text: String(d.data().message),
                pending: d.metadata.hasPendingWrites,
              };
              if (ch.newIndex >= 0) shown.splice(ch.newIndex, 0, item);
            }
            const followed = JSON.stringify(shown.map((m) => [m.id, m.pending]));
            const listed = JSON.stringify(s.docs.map((d) => [d.id, d.metadata.hasPendingWrites]));
            if (followed !== listed) faults.push(`${followed} != ${listed}`);
            seen.push({
              fromCache: s.metadata.fromCache,
              texts: s.docs.map((d) => String(d.data().message)),
              pending: s.docs.map((d) => d.metadata.hasPendingWrites),
            });
          });
          const texts = () => shown.map((m) => [m.text, m.pending]);
          return { shown, seen, faults, texts };
        };

        const { again, sdk } = await restartStalled(relay);
        const second = follow(again);
        await waitUntil(() => second.seen.length > 0, 5_000, 'the room from the device');
        expect(sdk.spoke).toBe(false);
        expect(second.seen[0]).toEqual({
          fromCache: true,
          texts: ['two', 'one'],
          pending: [false, false],
        });
        const sent = again.firestore.collection(path).add(messageData(me, peer, 'three'));
        sent.catch(() => {});
        await waitUntil(() => second.shown.length === 3, 5_000, 'the message sent, listed');
        expect(second.texts()).toEqual([
          ['three', true],
          ['two', false],
          ['one', false],
        ]);
        // Closed before Auth ever answered: the message waits on the device for the next start.
        await stop(again);

        const { again: third, sdk: thirdSdk } = await restartStalled(relay);
        const last = follow(third);
        await waitUntil(() => last.shown.length === 3, 5_000, 'the earlier run’s message, listed');
        expect(last.texts()).toEqual([
          ['three', true],
          ['two', false],
          ['one', false],
        ]);
        expect(thirdSdk.spoke).toBe(false);

        relay.setMode('open');
        await waitUntil(
          () =>
            last.seen.at(-1)?.fromCache === false &&
            last.seen.at(-1)?.pending.includes(true) === false,
          LISTEN_BOUND_MS,
          'the server’s answer with the message committed',
        );
        expect(last.texts()).toEqual([
          ['three', false],
          ['two', false],
          ['one', false],
        ]);
        // The changes always led to the list delivered; never listed twice on the way; stored once.
        for (const run of [second, last]) {
          expect(run.faults).toEqual([]);
          expect(run.seen.every((s) => new Set(s.texts).size === s.texts.length)).toBe(true);
        }
        const url = `http://${process.env.FIRESTORE_EMULATOR_HOST}/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents/${path}`;
        const res = await fetch(url, { headers: { authorization: 'Bearer owner' } });
        const body = (await res.json()) as {
          documents: { fields: { message: { stringValue: string } } }[];
        };
        expect(body.documents.map((d) => d.fields.message.stringValue).sort()).toEqual([
          'one',
          'three',
          'two',
        ]);
      } finally {
        await relay.close();
      }
    },
    4 * LISTEN_BOUND_MS,
  );
});
