// Accounts on the Firebase emulators for the tests that run the app's Firebase client as a phone:
// each run's accounts in an Identity Platform tenant of their own, each with a client of its own.
import { randomBytes } from 'node:crypto';

import { EMULATOR_OPTIONS } from './contract/firebase_backend';
import { uniqueEmail } from './email';
import { createFirebaseClients, type FirebaseClients } from '../src/cloud/firebase';
import { startFirebaseDevice, type FirebaseDevice } from './firebase_device';

export const FIREBASE_TEST_PASSWORD = 'secret-pw';

export interface FirebasePerson {
  uid: string;
  email: string;
  /** The client the account was made with, signed in. */
  clients: FirebaseClients;
}

export class FirebaseAccounts {
  readonly tenant = `t${randomBytes(6).toString('hex')}`;
  private readonly opened: FirebaseClients[] = [];

  constructor(
    readonly authHost: string,
    readonly firestoreHost: string,
  ) {}

  /** A client of its own, straight to the emulators, signed in as nobody. */
  async client(): Promise<FirebaseClients> {
    const c = await createFirebaseClients(
      {
        kind: 'firebase',
        options: { ...EMULATOR_OPTIONS },
        authEmulatorHost: this.authHost,
        firestoreEmulatorHost: this.firestoreHost,
      },
      `phone-${this.opened.length}-${this.tenant}`,
      this.tenant,
    );
    this.opened.push(c);
    return c;
  }

  /** A new account, `tag` and a unique part in its email. */
  async person(tag: string): Promise<FirebasePerson> {
    const email = uniqueEmail(tag);
    const clients = await this.client();
    const { user } = await clients.auth.createUserWithEmailAndPassword(
      email,
      FIREBASE_TEST_PASSWORD,
    );
    return { uid: user.uid, email, clients };
  }

  /** The app on a phone whose store is `dir`, signed in as `me`, in its room with `peer`. */
  phone(
    dir: string,
    firestoreHost: string,
    me: FirebasePerson,
    peer: FirebasePerson,
  ): FirebaseDevice {
    return startFirebaseDevice({
      dir,
      options: { ...EMULATOR_OPTIONS },
      authHost: this.authHost,
      firestoreHost,
      tenant: this.tenant,
      email: me.email,
      password: FIREBASE_TEST_PASSWORD,
      peer: peer.uid,
    });
  }

  /** Closes every client made so far. */
  async close(): Promise<void> {
    await Promise.all(this.opened.splice(0).map((c) => c.close()));
  }
}
