// The production backend: Firebase Auth and Cloud Firestore behind the seam's two clients.
import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, initializeAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, initializeFirestore } from 'firebase/firestore';
import { BackendClock } from '../backend_clock';
import type { HistoryStore } from '../device/types';
import { Outbox, type OutboxLimits } from '../device/outbox';
import { platformStorage, type SessionStorage } from '../device/storage';
import type { CloudClients, CloudOptions } from '../types';
import { WriteRefusals } from '../write_refusals';
import { AnsweredQueries } from './answered_queries';
import { FirebaseAuthClient, readSignedInNote, type SignedInNote } from './auth_client';
import { DurableWrites } from './durable_writes';
import { FirebaseFirestoreClient } from './firestore_client';
import { KeptResults } from './kept_results';
import {
  authPersistence,
  firestoreCache,
  historyStore,
  keepsSession,
  outboxStorage,
  SESSIONS_OUTLIVE_THE_APP,
} from './persistence';

export type FirebaseCloudOptions = Extract<CloudOptions, { kind: 'firebase' }>;

export interface FirebaseClients extends CloudClients {
  /** Ends this app's connections (its auth and database instances go with it). */
  close(): Promise<void>;
}

export interface DeviceOptions extends OutboxLimits {
  /** The device's store for the outbox (tests: one per simulated device, kept across processes). */
  storage?: SessionStorage;
  /** Where live results are kept across runs, where the SDK's cache is memory only. */
  history?: HistoryStore;
}

/**
 * Initialises one Firebase app and wraps its Auth and Firestore instances. `appName` keeps apps
 * apart when one process needs several (tests: one per simulated device); `tenantId` puts the
 * app's accounts in one Identity Platform tenant (tests: one per run, to keep accounts apart).
 */
export async function createFirebaseClients(
  options: FirebaseCloudOptions,
  appName?: string,
  tenantId?: string,
  device: DeviceOptions = {},
): Promise<FirebaseClients> {
  const name = appName ?? '[DEFAULT]';
  const existing = getApps().find((a) => a.name === name);
  const app = existing ?? initializeApp({ ...options.options }, name);
  const auth = existing ? getAuth(app) : startAuth(app, options);
  if (tenantId !== undefined) auth.tenantId = tenantId;
  const db = existing
    ? getFirestore(app)
    : initializeFirestore(app, { localCache: firestoreCache(options.webCache) });
  if (!existing && options.firestoreEmulatorHost) {
    const { host, port } = splitHost(options.firestoreEmulatorHost);
    connectFirestoreEmulator(db, host, port);
  }
  const storage = outboxStorage(options.webCache);
  const outbox = storage
    ? new Outbox(
        device.storage ? Promise.resolve(device.storage) : storage,
        `firebase.outbox@${options.options.projectId}`,
        device,
      )
    : null;
  // Not the SDK's first sign-in state: that waits on Auth. The user noted at the last run is
  // shown until it comes.
  const note: SignedInNote | null = keepsSession
    ? {
        storage: device.storage ?? (await (storage ?? platformStorage())),
        key: `firebase.signedIn@${options.options.projectId}/${name}`,
      }
    : null;
  const authClient = new FirebaseAuthClient(
    auth,
    new BackendClock(),
    note,
    note && (await readSignedInNote(note)),
    (uid) => kept?.forget(uid),
  );
  const refusals = new WriteRefusals();
  const writes = new DurableWrites(db, authClient, outbox, refusals);
  const user = () => authClient.currentUser?.uid ?? null;
  const history = storage ? (device.history ?? (await historyStore())) : null;
  const kept = history ? new KeptResults(db, history, options.options.projectId, user) : null;
  const firestore = new FirebaseFirestoreClient(db, {
    writes,
    refusals,
    clock: authClient.clock,
    user,
    authSettled: () => authClient.settled,
    kept,
    answered: storage
      ? AnsweredQueries.inMemory()
      : await AnsweredQueries.kept(
          device.storage ?? (await platformStorage()),
          `firebase.answered@${options.options.projectId}`,
        ),
  });
  // Every sign-in, the saved session's included, sends what the account left on the device.
  // Handed over only once the SDK itself has the account, so they never go out as nobody. A
  // session that ends, however it ends, leaves none of that account's results behind. A saved
  // session's results (the SDK's user, or the one noted at the last run while the SDK has not
  // spoken) load under the splash, and the writes it left show as pending in them until the SDK
  // has the account; a fresh sign-in has none, and its first writes go to the device store
  // undelayed.
  const saved = auth.currentUser?.uid ?? authClient.currentUser?.uid;
  if (saved !== undefined) {
    void kept?.preload(saved).catch(() => {});
    void writes.restoreWaiting(saved);
  }
  let signedIn: string | null = null;
  const stopReplay = auth.onAuthStateChanged((now) => {
    if (signedIn !== null && signedIn !== now?.uid) void kept?.forget(signedIn).catch(() => {});
    const resumed = signedIn === null && now?.uid === saved;
    if (now && SESSIONS_OUTLIVE_THE_APP && !resumed) kept?.signedInAfresh(now.uid);
    signedIn = now?.uid ?? null;
    if (now) void writes.signedIn(now.uid);
  });
  return {
    auth: authClient,
    firestore,
    close: () => {
      stopReplay();
      authClient.close();
      writes.close();
      kept?.close();
      return deleteApp(app);
    },
  };
}

function startAuth(app: FirebaseApp, options: FirebaseCloudOptions): Auth {
  const auth = initializeAuth(app, { persistence: authPersistence() });
  if (options.authEmulatorHost) {
    connectAuthEmulator(auth, `http://${options.authEmulatorHost}`, { disableWarnings: true });
  }
  return auth;
}

function splitHost(hostPort: string): { host: string; port: number } {
  const at = hostPort.lastIndexOf(':');
  const port = Number(hostPort.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`Not a host:port pair: ${hostPort}`);
  }
  return { host: hostPort.slice(0, at), port };
}
