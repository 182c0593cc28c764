// Start-up initialises exactly one backend; afterwards everyone shares its two clients.
import type { AuthClient, CloudClients, CloudOptions, FirestoreClient } from './types';

export * from './types';
export { Timestamp } from './timestamp';

let clients: CloudClients | null = null;
let pending: Promise<void> | null = null;
/** Moves on at each reset, so a start still under way then does not install its clients after. */
let generation = 0;

/** Initialises the backend once; later calls wait for the first one (until `resetCloud`). */
export function initializeCloud(options: CloudOptions): Promise<void> {
  if (pending) return pending;
  if (options.kind === 'clients') {
    // Ready at once: nothing to connect, and the app may read them in the same turn.
    clients = options.clients;
    pending = Promise.resolve();
    return pending;
  }
  const mine = generation;
  const started: Promise<void> = connect(options).then(
    (c) => {
      if (mine === generation) clients = c;
    },
    (e: unknown) => {
      if (pending === started) pending = null;
      throw e;
    },
  );
  pending = started;
  return started;
}

/**
 * Forgets the backend, so the next `initializeCloud` starts one afresh (another backend, or a host
 * that takes the app down and up again); whoever made the clients closes them.
 */
export function resetCloud(): void {
  generation += 1;
  clients = null;
  pending = null;
}

async function connect(options: Exclude<CloudOptions, { kind: 'clients' }>): Promise<CloudClients> {
  if (options.kind === 'firebase') {
    // Loaded on demand so a local-cloud build does not carry the Firebase SDK.
    const { createFirebaseClients } = await import('./firebase');
    return createFirebaseClients(options);
  }
  const { createLocalClients } = await import('./local');
  return createLocalClients({ url: options.url, onError: options.onError ?? logInDevelopment });
}

/**
 * In development, a failure the client carried on from is logged by place and kind only: its
 * message may quote what was received or stored.
 */
function logInDevelopment(error: unknown, where: string): void {
  if ((globalThis as { __DEV__?: boolean }).__DEV__ !== true) return;
  const kind = error instanceof Error ? error.name : typeof error;
  console.warn(`Local cloud client: ${kind} in ${where}`);
}

export function getAuth(): AuthClient {
  if (!clients) throw new Error('The cloud is not initialised yet');
  return clients.auth;
}

export function getFirestore(): FirestoreClient {
  if (!clients) throw new Error('The cloud is not initialised yet');
  return clients.firestore;
}
