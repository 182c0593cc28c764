// Firebase as a contract backend: the real Firebase JS SDK against the Firebase emulators.
import { randomBytes } from 'node:crypto';
import { setLogLevel } from 'firebase/firestore';

import { createFirebaseClients, type FirebaseClients } from '../../src/cloud/firebase';
import { CloudError, type CloudClients, type FirestoreClient } from '../../src/cloud/types';
import type { ContractBackend } from './backend';

export const EMULATOR_PROJECT_ID = 'demo-chat';

export interface FirebaseBackendSettings {
  /** host:port of the Auth emulator; without it the backend does not run. */
  readonly authEmulatorHost?: string;
  /** host:port of the Firestore emulator; without it the database half is not run. */
  readonly firestoreEmulatorHost?: string;
}

/** Sends a request to the Auth emulator's own management API. */
async function authEmulatorRequest(
  host: string,
  method: 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<void> {
  const res = await fetch(`http://${host}/emulator/v1/projects/${EMULATOR_PROJECT_ID}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`Auth emulator ${method} ${path}: HTTP ${res.status}`);
}

/** The demo project's options, as a build for the emulators carries them. */
export const EMULATOR_OPTIONS = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: EMULATOR_PROJECT_ID,
  storageBucket: `${EMULATOR_PROJECT_ID}.appspot.com`,
} as const;

/** Production's email-enumeration protection: wrong password and unknown email look alike. */
export function protectEmails(authHost: string): Promise<void> {
  return authEmulatorRequest(authHost, 'PATCH', '/config', {
    emailPrivacyConfig: { enableImprovedEmailPrivacy: true },
  });
}

/** Deletes every account of the default tenant and every document. */
export async function emptyEmulators(authHost: string, firestoreHost?: string): Promise<void> {
  await authEmulatorRequest(authHost, 'DELETE', '/accounts');
  if (!firestoreHost) return;
  const url = `http://${firestoreHost}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`;
  const res = await fetch(url, { method: 'DELETE', headers: { authorization: 'Bearer owner' } });
  if (!res.ok) throw new Error(`Firestore emulator DELETE documents: HTTP ${res.status}`);
}

/** Without the Firestore emulator the SDK would try the real service; refuse instead. */
function absentFirestore(reason: string): FirestoreClient {
  const refuse = (): never => {
    throw new CloudError('unavailable', reason);
  };
  return {
    collection: refuse,
    onWriteRefused: () => () => {},
    clockOffsetMs: () => 0,
  } satisfies FirestoreClient;
}

export function firebaseBackend(
  settings: FirebaseBackendSettings = {
    authEmulatorHost: process.env.FIREBASE_AUTH_EMULATOR_HOST,
    firestoreEmulatorHost: process.env.FIRESTORE_EMULATOR_HOST,
  },
): ContractBackend {
  const authHost = settings.authEmulatorHost?.trim() || undefined;
  const firestoreHost = settings.firestoreEmulatorHost?.trim() || undefined;
  const name = firestoreHost ? 'firebase emulators' : 'firebase auth emulator';
  if (!authHost) return { ...inert(name), skipReason: 'not run: no emulator' };
  const firestoreSkipReason = firestoreHost ? undefined : 'not run: no emulator';

  // Each setup gets a tenant of its own: its accounts are apart from every other test file's,
  // which share the emulator at the same time, and nobody has to wipe accounts under anyone.
  let tenantId: string | null = null;
  let apps = 0;
  const open = new Set<FirebaseClients>();

  return {
    name,
    firestoreSkipReason,
    async setup() {
      // The SDK warns about every refused request, which the suite makes on purpose.
      setLogLevel('error');
      await protectEmails(authHost);
      tenantId = `t${randomBytes(6).toString('hex')}`;
    },
    async teardown() {
      await closeAll(open);
      if (tenantId) await authEmulatorRequest(authHost, 'DELETE', `/tenants/${tenantId}/accounts`);
      tenantId = null;
    },
    async newClients(device = {}): Promise<CloudClients> {
      if (!tenantId) throw new Error('setup() has not run');
      apps += 1;
      const clients = await createFirebaseClients(
        {
          kind: 'firebase',
          options: { ...EMULATOR_OPTIONS },
          authEmulatorHost: authHost,
          firestoreEmulatorHost: firestoreHost,
        },
        `${tenantId}-${apps}`,
        tenantId,
        device,
      );
      open.add(clients);
      return firestoreSkipReason
        ? { auth: clients.auth, firestore: absentFirestore('no Firestore emulator') }
        : clients;
    },
    closeClients: () => closeAll(open),
  };
}

async function closeAll(open: Set<FirebaseClients>): Promise<void> {
  const closing = [...open];
  open.clear();
  await Promise.all(closing.map((c) => c.close()));
}

function inert(name: string): ContractBackend {
  const notRun = () => Promise.reject(new Error(`${name}: not run`));
  return {
    name,
    setup: () => Promise.resolve(),
    teardown: () => Promise.resolve(),
    newClients: notRun,
    closeClients: () => Promise.resolve(),
  };
}
