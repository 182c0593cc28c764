// Start-up initialises exactly one backend; afterwards everyone shares its two clients.
import type { AuthClient, CloudClients, CloudOptions, FirestoreClient } from './types';

export * from './types';
export { Timestamp } from './timestamp';

let clients: CloudClients | null = null;
let pending: Promise<void> | null = null;

/** Initialises the backend once; later calls wait for the first one. */
export function initializeCloud(options: CloudOptions): Promise<void> {
  if (!pending) {
    pending = connect(options).then(
      (c) => {
        clients = c;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
  }
  return pending;
}

async function connect(options: CloudOptions): Promise<CloudClients> {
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

/** Tests only: install clients made elsewhere (e.g. a local client bound to a test server). */
export function setCloudClientsForTesting(c: CloudClients | null): void {
  clients = c;
  pending = c ? Promise.resolve() : null;
}
