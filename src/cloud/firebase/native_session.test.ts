// The Firebase backend as the Android build has it, against the real Auth emulator: the SDK's
// React Native build and the app's native persistence, so the session is kept in AsyncStorage
// and a new start of the app is signed in again without asking.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { randomBytes } from 'node:crypto';

import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';

import { stallProxy, type StallProxy } from '../../../kit/stall_proxy';
import { waitUntil } from '../../../kit/wait';
import { EMULATOR_OPTIONS, protectEmails } from '../../../kit/contract/firebase_backend';
import { openDevice } from '../device';
import type { CloudUser } from '../types';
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

      relay.setMode('stalled');
      const again = await start(relay.host);
      let sdkSpoke = false;
      void getAuth(getApp())
        .authStateReady()
        .then(() => (sdkSpoke = true));
      const seen: (CloudUser | null)[] = [];
      again.auth.onAuthStateChanged((u) => seen.push(u));
      // Nothing can have come from Auth: the relay carries no byte.
      expect(again.auth.currentUser).toMatchObject({ uid: user.uid, email });
      await new Promise<void>((r) => setImmediate(r));
      expect(seen).toEqual([again.auth.currentUser]);
      expect(sdkSpoke).toBe(false);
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
});
