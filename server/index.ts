// The local cloud: one HTTP server for the web build and the authentication endpoints, and a
// WebSocket on the same port for documents and live queries.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';

import { decodeData, encodeData, isDocumentPath, splitDocumentPath } from '../src/cloud/wire';
import type { DocumentData } from '../src/cloud/types';
import { Accounts } from './accounts';
import { ConnectionGuard } from './guard';
import { handleAuth, serveStatic } from './http';
import {
  DEFAULT_LIMITS,
  DEFAULT_SIGN_IN_LIMITS,
  MAX_PAYLOAD_BYTES,
  type Limits,
  type SignInLimits,
} from './limits';
import { LiveHub } from './live';
import { DEFAULT_PEER_POLICY, Peers, type PeerPolicy } from './peers';
import { Store, type Durability } from './store';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  webRoot?: string;
  signInLimits?: Partial<SignInLimits>;
  /** Milliseconds since the epoch; tests replace it to move time. */
  now?: () => number;
  /** Ping interval; a connection that has not answered the last ping is dropped. */
  heartbeatMs?: number;
  /** 'disk' waits for the disk on every commit; the default 'commit' survives a server crash. */
  durability?: Durability;
  /** Whether every page of the file is checked at start (the default): about 1 s a gigabyte. */
  checkAtStart?: boolean;
  /** Bounds on what one client address or one user may do (limits.ts has the defaults). */
  limits?: Partial<Limits>;
  /** Which pages, host names and proxies the server deals with (peers.ts has the defaults). */
  peers?: Partial<PeerPolicy>;
  /** PEM certificate chain and key: HTTPS and WSS instead of HTTP and WS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Told of every failure the server catches and carries on from (a failed commit, a request it
   * could not handle, a socket error), with where it happened. Nothing by default.
   */
  onError?: ServerErrorHook;
}

/** `where` names the place (such as "commit", "POST /auth/signUp", "socket"), never data. */
export type ServerErrorHook = (error: unknown, where: string) => void;

/** Direct access for tests: seeding data and checking what is stored, bypassing the rules. */
export interface ServerAdmin {
  countAccounts(): number;
  readDocument(path: string): DocumentData | null;
  listDocuments(collectionPath: string): { id: string; data: DocumentData }[];
  /** Stored and delivered to live queries like any committed write. */
  writeDocument(path: string, data: DocumentData): Promise<void>;
  /** HTTP requests and WebSocket frames received so far. */
  requestCount(): number;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The SQLite file. */
  dataFile: string;
  admin: ServerAdmin;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const onError = options.onError ?? (() => {});
  // First: a setting it refuses must not leave the data folder locked.
  const peers = new Peers({ ...DEFAULT_PEER_POLICY, ...options.peers }, host);
  // The parts are wired together here and nowhere else; the live hub, made last, hears of every
  // commit and revoked session.
  let hub: LiveHub | undefined;
  const store = new Store(options.dataDir, options.durability, {
    onCommit: (changes) => hub?.deliver(changes),
    onError,
    checkPages: options.checkAtStart,
  });
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  let accounts: Accounts;
  try {
    accounts = new Accounts(
      store,
      { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits },
      now,
      limits,
      { onRevoke: (tokenHash) => hub?.revoked(tokenHash), onError },
    );
  } catch (e) {
    store.close();
    throw e;
  }
  const maxPayload = MAX_PAYLOAD_BYTES;
  const guard = new ConnectionGuard(limits, maxPayload, now);
  const live = new LiveHub(store, accounts, options.heartbeatMs, guard, onError);
  hub = live;
  // What the admin's requestCount reports: requests and frames that reached the server.
  let httpRequests = 0;

  const onRequest: http.RequestListener = (req, res) => {
    httpRequests++;
    if (!peers.hostAllowed(req)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('This server does not answer for that host name (see ALLOWED_HOSTS).\n');
      return;
    }
    const route = (req.url ?? '/').split('?')[0];
    if (route.startsWith('/auth/')) {
      void handleAuth(accounts, peers, req, res, route, onError);
    } else if (options.webRoot) {
      try {
        serveStatic(options.webRoot, req, res, onError);
      } catch (e) {
        // A file that cannot be read (removed by a new build while it was served, say).
        onError(e, 'web build file');
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
    } else {
      res.writeHead(404);
      res.end();
    }
  };
  // Node's defaults hold a client that sends its headers a byte at a time for a minute, checked
  // every half minute; these end it within the bound, checked often.
  const timeouts: http.ServerOptions = {
    headersTimeout: limits.httpTimeoutMs,
    requestTimeout: limits.httpTimeoutMs,
    connectionsCheckingInterval: Math.min(1_000, Math.max(10, limits.httpTimeoutMs / 10)),
  };
  const server = options.tls
    ? https.createServer({ cert: options.tls.cert, key: options.tls.key, ...timeouts }, onRequest)
    : http.createServer(timeouts, onRequest);
  // Open connections per address, counted before anything is read: a few slow clients cannot
  // hold all the server's sockets. A connection that becomes a WebSocket moves to that bound.
  const counted = new WeakMap<object, string>();
  const uncount = (socket: object): void => {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    guard.releaseHttp(address);
  };
  server.on('connection', (socket: Socket) => {
    const address = peers.connectionAddress(socket);
    if (address === null) return;
    if (!guard.admitHttp(address)) {
      socket.destroy();
      return;
    }
    counted.set(socket, address);
    socket.once('close', () => uncount(socket));
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload, skipUTF8Validation: true });
  server.on('upgrade', (req, socket, head) => {
    // A TLS socket's 'connection' was its underlying TCP socket.
    uncount(socket);
    uncount((socket as { _parent?: object })._parent ?? socket);
    if ((req.url ?? '').split('?')[0] !== '/ws') {
      socket.destroy();
      return;
    }
    // Browsers send the page's origin with every socket; an app's socket sends none or its own.
    if (!peers.hostAllowed(req) || !peers.origin(req).allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const client = peers.clientAddress(req);
    if (!guard.admit(client)) {
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    socket.once('close', () => guard.release(client));
    wss.handleUpgrade(req, socket, head, (ws) => live.accept(ws, req));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8080, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    // The port is taken, say: the data folder is free again for the next attempt.
    live.closeAll();
    accounts.close();
    store.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  const admin: ServerAdmin = {
    countAccounts: () => store.countAccounts(),
    readDocument(path) {
      if (!isDocumentPath(path)) throw new Error(`Not a document path: ${path}`);
      const { parent, id } = splitDocumentPath(path);
      const text = store.getDoc(parent, id);
      return text === undefined ? null : decodeData(JSON.parse(text));
    },
    listDocuments(collectionPath) {
      return store
        .listDocs(collectionPath)
        .map((d) => ({ id: d.id, data: decodeData(JSON.parse(d.data)) }));
    },
    async writeDocument(path, data) {
      if (!isDocumentPath(path)) throw new Error(`Not a document path: ${path}`);
      const { parent, id } = splitDocumentPath(path);
      const outcome = await store.write({
        parent,
        id,
        data: JSON.stringify(encodeData(data)),
        ifExists: 'replace',
      });
      if (!outcome.ok) throw new Error(`Write failed: ${outcome.code}`);
    },
    requestCount: () => httpRequests + live.frames,
  };

  let closing: Promise<void> | null = null;
  return {
    url: `${options.tls ? 'https' : 'http'}://${urlHost}:${port}`,
    port,
    dataFile: store.file,
    admin,
    close() {
      closing ??= new Promise<void>((resolve) => {
        live.closeAll();
        wss.close();
        server.closeAllConnections();
        server.close(() => {
          accounts.close();
          store.close();
          resolve();
        });
      });
      return closing;
    },
  };
}
