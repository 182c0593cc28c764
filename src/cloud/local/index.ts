// The client of the local cloud: authentication over HTTP, documents and live queries over one
// WebSocket. Uses the platform's WebSocket and fetch unless others are handed in (Node has no
// global WebSocket before version 22). Its parts are wired together here and nowhere else.
import { openDevice, type DeviceKeys } from '../device';
import type { HistoryStore } from '../device/types';
import type { CloudClients, CloudErrorHook } from '../types';
import { LocalAuth, type AuthTimings, type FetchLike } from './auth';
import { Connection, type ConnectionOptions, type WebSocketConstructor } from './connection';
import { LocalFirestore } from './firestore';
import { KeptResults } from './history';
import { Outbox, type OutboxLimits } from '../device/outbox';
import type { SessionStorage } from '../device/storage';

export { memoryStorage, type SessionStorage } from '../device/storage';
export type { WebSocketConstructor } from './connection';

export interface LocalClientOptions extends ConnectionOptions, OutboxLimits, AuthTimings {
  /** http(s) origin of the local cloud. */
  url: string;
  WebSocket?: WebSocketConstructor;
  fetch?: FetchLike;
  /** One store for both the session and the outbox (tests: each client its own device). */
  storage?: SessionStorage;
  /**
   * The device's keys; by default the platform's store, opened once a run. Live results are kept
   * between runs in its history; with `storage` instead they are kept in memory only.
   */
  device?: DeviceKeys | Promise<DeviceKeys>;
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
  const device: Promise<{
    session: SessionStorage;
    outbox: SessionStorage;
    history: HistoryStore | null;
  }> = options.device
    ? Promise.resolve(options.device)
    : options.storage
      ? Promise.resolve({ session: options.storage, outbox: options.storage, history: null })
      : openDevice(onError);
  const session = device.then((d) => d.session);
  const outbox = device.then((d) => d.outbox);
  // The sign-in state tells the connection and the database of a new session; it first does so
  // after reading the stored session, by when both exist.
  const auth = new LocalAuth(
    options.url,
    fetchImpl,
    session,
    {
      sessionChanged: () => {
        conn.sessionChanged();
        firestore.accountChanged();
      },
      onError,
    },
    options,
  );
  const user = () => auth.currentUser?.uid ?? null;
  const conn: Connection = new Connection(
    options.url,
    WebSocketImpl,
    () => auth.sessionToken(),
    user,
    new Outbox(outbox, `localCloud.outbox@${options.url}`, options, onError),
    {
      pendingChanged: (parent, id) => firestore.pendingChanged(parent, id),
      refused: (w, e) => firestore.refused(w, e),
      sessionRejected: () => void auth.sessionRejected(),
      onError,
    },
    options,
  );
  const kept = new KeptResults(
    device.then((d) => d.history),
    user,
    onError,
  );
  const firestore = new LocalFirestore(conn, user, kept);
  return {
    auth,
    firestore,
    close: () => {
      auth.close();
      conn.close();
    },
  };
}
