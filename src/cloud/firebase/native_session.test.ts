// The Firebase backend as the Android build has it, against the real Auth emulator: the SDK's
// React Native build and the app's native persistence, so the session is kept in AsyncStorage
// and a new start of the app is signed in again without asking.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { randomBytes } from 'node:crypto';

import { EMULATOR_OPTIONS, protectEmails } from '../contract/firebase_backend';
import { createFirebaseClients, type FirebaseClients } from './index';

// What Metro picks for Android: the SDK's "react-native" build and the `.native` file.
jest.mock('firebase/auth', () =>
  jest.requireActual('../../../node_modules/@firebase/auth/dist/rn/index.js'),
);
jest.mock('./persistence', () => jest.requireActual('./persistence.native'));
// The device's storage: AsyncStorage's own stand-in, which keeps what is written in memory.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST?.trim();
const suite = authHost ? describe : describe.skip;

suite('a Firebase session on Android', () => {
  const open = new Set<FirebaseClients>();
  /** The app started on the device: one Firebase app, named as the app's own. */
  const start = async () => {
    const c = await createFirebaseClients({
      kind: 'firebase',
      options: { ...EMULATOR_OPTIONS },
      authEmulatorHost: authHost,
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
});
