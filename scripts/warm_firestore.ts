// Warms a freshly started Firestore emulator up: a cold one can take over 10 s to answer its first
// live query, longer than a test waits. Signs up a throwaway account, writes its directory entry,
// waits for the server's answer to a live query, then empties both emulators again.
import { randomBytes } from 'node:crypto';
import { setLogLevel } from 'firebase/firestore';

import { emptyEmulators, EMULATOR_OPTIONS } from '../kit/contract/firebase_backend';
import { createFirebaseClients } from '../src/cloud/firebase';

async function main(): Promise<void> {
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
  if (!authHost || !firestoreHost) {
    throw new Error('FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST must be set');
  }
  setLogLevel('silent');
  const clients = await createFirebaseClients(
    {
      kind: 'firebase',
      options: { ...EMULATOR_OPTIONS },
      authEmulatorHost: authHost,
      firestoreEmulatorHost: firestoreHost,
    },
    'warm-up',
  );
  try {
    const email = `warm-up-${randomBytes(4).toString('hex')}@example.com`;
    const { user } = await clients.auth.createUserWithEmailAndPassword(email, 'warm-up-pw');
    const users = clients.firestore.collection('Users');
    await users.doc(user.uid).set({ uid: user.uid, email });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer in 60 s')), 60_000);
      const stop = users.onSnapshot(
        (s) => {
          if (!s.docs.some((d) => d.id === user.uid)) return;
          clearTimeout(timer);
          stop();
          resolve();
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  } finally {
    await clients.close();
  }
  await emptyEmulators(authHost, firestoreHost);
}

main().then(
  () => console.log('Firestore emulator warmed up'),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
