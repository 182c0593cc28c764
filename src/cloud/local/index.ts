// The client of the local cloud: authentication over HTTP, documents and live queries over one
// WebSocket. Uses the platform's WebSocket and fetch unless others are handed in (Node has no
// global WebSocket before version 22). Its parts are wired together here and nowhere else.
import type { HistoryStore } from '../device/types';
import type { CloudClients, CloudErrorHook } from '../types';
import { LocalAuth, type FetchLike } from './auth';
import { Connection, type ConnectionOptions, type WebSocketConstructor } from './connection';
import { LocalFirestore } from './firestore';
import { KeptResults } from './history';
import { Outbox, type OutboxLimits } from './outbox';
import { platformStorage, type SessionStorage } from './storage';

export { memoryStorage, type SessionStorage } from './storage';
export type { WebSocketConstructor } from './connection';

export interface LocalClientOptions extends ConnectionOptions, OutboxLimits {
  /** http(s) origin of the local cloud. */
  url: string;
  WebSocket?: WebSocketConstructor;
  fetch?: FetchLike;
  storage?: SessionStorage;
  /**
   * Where the last complete results of live queries are kept between runs, per account; without
   * one they are kept in memory only.
   */
  history?: HistoryStore;
  /** Told of every failure the client carries on from. Nothing by default. */
  onError?: CloudErrorHook;
}

export interface LocalCloudClients extends CloudClients {
  /**
   * Closes the connection; pending writes fail with `unavailable` here but stay on the device, for
   * the next client made with the same storage to send.
   */
  close(): void;
}

export function createLocalClients(options: LocalClientOptions): LocalCloudClients {
  const WebSocketImpl =
    options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  const fetchImpl = options.fetch ?? (globalThis as { fetch?: FetchLike }).fetch?.bind(globalThis);
  if (!WebSocketImpl || !fetchImpl) {
    throw new Error('The local cloud client needs WebSocket and fetch');
  }
  const onError = options.onError ?? (() => {});
  const storage = options.storage ? Promise.resolve(options.storage) : platformStorage();
  // The sign-in state tells the connection and the database of a new session; it first does so
  // after reading the stored session, by when both exist.
  const auth = new LocalAuth(options.url, fetchImpl, storage, {
    sessionChanged: () => {
      conn.sessionChanged();
      firestore.accountChanged();
    },
    onError,
  });
  const user = () => auth.currentUser?.uid ?? null;
  const conn: Connection = new Connection(
    options.url,
    WebSocketImpl,
    () => auth.sessionToken(),
    user,
    new Outbox(storage, `localCloud.outbox@${options.url}`, options, onError),
    {
      pendingChanged: (parent) => firestore.pendingChanged(parent),
      refused: (w, e) => firestore.refused(w, e),
      sessionRejected: () => void auth.sessionRejected(),
      onError,
    },
    options,
  );
  const kept = options.history ? new KeptResults(options.history, user, onError) : null;
  const firestore = new LocalFirestore(conn, user, kept);
  return { auth, firestore, close: () => conn.close() };
}
