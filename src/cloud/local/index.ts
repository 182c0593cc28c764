// The client of the local cloud: authentication over HTTP, documents and live queries over one
// WebSocket. Uses the platform's WebSocket and fetch unless others are handed in (Node has no
// global WebSocket before version 22).
import type { CloudClients } from '../types';
import { LocalAuth, type FetchLike } from './auth';
import { Connection, type ConnectionOptions, type WebSocketConstructor } from './connection';
import { LocalFirestore } from './firestore';
import { platformStorage, type SessionStorage } from './storage';

export { memoryStorage, type SessionStorage } from './storage';
export type { WebSocketConstructor } from './connection';

export interface LocalClientOptions extends ConnectionOptions {
  /** http(s) origin of the local cloud. */
  url: string;
  WebSocket?: WebSocketConstructor;
  fetch?: FetchLike;
  storage?: SessionStorage;
}

export interface LocalCloudClients extends CloudClients {
  /** Closes the connection; pending writes fail with `unavailable`. */
  close(): void;
}

export function createLocalClients(options: LocalClientOptions): LocalCloudClients {
  const WebSocketImpl =
    options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  const fetchImpl = options.fetch ?? (globalThis as { fetch?: FetchLike }).fetch?.bind(globalThis);
  if (!WebSocketImpl || !fetchImpl) {
    throw new Error('The local cloud client needs WebSocket and fetch');
  }
  const auth = new LocalAuth(
    options.url,
    fetchImpl,
    options.storage ? Promise.resolve(options.storage) : platformStorage(),
  );
  const conn = new Connection(
    options.url,
    WebSocketImpl,
    () => auth.sessionToken(),
    () => void auth.sessionRejected(),
    options,
  );
  auth.onSessionChange = () => conn.sessionChanged();
  return { auth, firestore: new LocalFirestore(conn), close: () => conn.close() };
}
