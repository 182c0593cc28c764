// One WebSocket to the local cloud, shared by every reference of a client. It reconnects with
// backoff and jitter, binds the session again and re-opens every live query after each reconnect.
import { CloudError } from '../types';
import type { ClientFrame, ServerFrame, WireData, WireDoc } from './wire';

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface QueryHandlers {
  docs(docs: WireDoc[]): void;
  changes(changes: { type: 'added' | 'modified' | 'removed'; id: string; data?: WireData }[]): void;
  error(e: CloudError): void;
}

export interface ConnectionOptions {
  /** A write not confirmed within this time fails with `unavailable`. */
  writeTimeoutMs?: number;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
}

type WriteFrame =
  | { op: 'set'; path: string; data: WireData }
  | { op: 'add'; path: string; docId: string; data: WireData };

interface PendingWrite {
  frame: ClientFrame;
  resolve(): void;
  reject(e: CloudError): void;
  timer: ReturnType<typeof setTimeout>;
}

type State = 'idle' | 'connecting' | 'open' | 'backoff' | 'closed';

const OPEN = 1;

export class Connection {
  private ws: WebSocketLike | null = null;
  private state: State = 'idle';
  private nextId = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Writes sent or waiting for the connection being opened; kept until answered. */
  private readonly writes = new Map<number, PendingWrite>();
  private readonly queries = new Map<
    number,
    { path: string; handlers: QueryHandlers; pieces?: WireDoc[] }
  >();
  private authId = 0;
  private readonly sent = new WeakSet<ClientFrame>();
  private readonly writeTimeoutMs: number;
  private readonly backoffBaseMs: number;
  private readonly backoffMaxMs: number;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly token: () => string | null,
    /** The server no longer knows the session this client holds. */
    private readonly onSessionRejected: () => void,
    options: ConnectionOptions = {},
  ) {
    this.writeTimeoutMs = options.writeTimeoutMs ?? 10_000;
    this.backoffBaseMs = options.backoffBaseMs ?? 250;
    this.backoffMaxMs = options.backoffMaxMs ?? 5_000;
  }

  /** Resolves once the server has committed the write. */
  write(frame: WriteFrame): Promise<void> {
    if (this.state === 'closed') {
      return Promise.reject(new CloudError('unavailable', 'The client is closed'));
    }
    if (this.state === 'backoff') {
      return Promise.reject(
        new CloudError('unavailable', 'The local cloud is unreachable; nothing was written'),
      );
    }
    return new Promise<void>((resolve, reject) => {
      const id = this.nextId++;
      const full = { ...frame, id } as ClientFrame;
      const timer = setTimeout(() => {
        this.writes.delete(id);
        reject(new CloudError('unavailable', 'The local cloud did not confirm the write in time'));
      }, this.writeTimeoutMs);
      this.writes.set(id, { frame: full, resolve, reject, timer });
      if (this.state === 'open') this.sendFrame(full);
      else this.connect();
    });
  }

  listen(path: string, handlers: QueryHandlers): number {
    const id = this.nextId++;
    this.queries.set(id, { path, handlers });
    if (this.state === 'open') this.sendFrame({ op: 'listen', id, path });
    else if (this.state === 'idle') this.connect();
    return id;
  }

  unlisten(id: number): void {
    if (this.queries.delete(id) && this.state === 'open') this.sendFrame({ op: 'unlisten', id });
  }

  /** Binds the client's current session (or none) to the connection, ahead of later requests. */
  sessionChanged(): void {
    if (this.state === 'open') this.sendAuth();
  }

  close(): void {
    this.state = 'closed';
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.queries.clear();
    for (const w of this.writes.values()) {
      clearTimeout(w.timer);
      w.reject(new CloudError('unavailable', 'The client is closed'));
    }
    this.writes.clear();
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onclose = ws.onmessage = ws.onopen = null;
      // Closed while still connecting, Node's ws reports an error, which unheard would throw.
      ws.onerror = () => {};
      ws.close();
    }
  }

  private connect(): void {
    if (this.state !== 'idle' && this.state !== 'backoff') return;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.state = 'connecting';
    const wsUrl = this.url.replace(/^http/, 'ws').replace(/\/+$/, '') + '/ws';
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketImpl(wsUrl);
    } catch {
      this.lost();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.state = 'open';
      this.attempt = 0;
      this.sendAuth();
      for (const [id, q] of this.queries) {
        q.pieces = undefined;
        this.sendFrame({ op: 'listen', id, path: q.path });
      }
      // Re-sent with the same ids: an add that did land before the loss is not stored twice.
      for (const w of this.writes.values()) this.sendFrame(w.frame);
    };
    ws.onmessage = (ev) => {
      if (this.ws === ws && typeof ev.data === 'string') this.receive(ev.data);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws === ws) this.lost();
    };
  }

  private lost(): void {
    if (this.state === 'closed') return;
    const ws = this.ws;
    this.ws = null;
    if (ws) ws.onclose = ws.onmessage = ws.onopen = null;
    this.state = 'backoff';
    // Writes that were never sent fail now; writes in flight wait for the next connection.
    for (const [id, w] of this.writes) {
      if (!this.sent.has(w.frame)) {
        clearTimeout(w.timer);
        this.writes.delete(id);
        w.reject(
          new CloudError('unavailable', 'The local cloud is unreachable; nothing was written'),
        );
      }
    }
    const delay = Math.min(this.backoffMaxMs, this.backoffBaseMs * 2 ** this.attempt);
    this.attempt++;
    this.retryTimer = setTimeout(() => this.connect(), delay * (0.5 + Math.random() * 0.5));
  }

  private sendAuth(): void {
    const id = this.nextId++;
    this.authId = id;
    this.sendFrame({ op: 'auth', id, token: this.token() });
  }

  private sendFrame(frame: ClientFrame): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    ws.send(JSON.stringify(frame));
    this.sent.add(frame);
  }

  private receive(text: string): void {
    let f: ServerFrame;
    try {
      f = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    if ('q' in f) {
      const q = this.queries.get(f.q);
      if (!q) return;
      if ('docs' in f) {
        // A large result comes in pieces: only all of them together are the result.
        const docs = q.pieces ? q.pieces.concat(f.docs) : f.docs;
        q.pieces = f.more ? docs : undefined;
        if (!f.more) q.handlers.docs(docs);
      } else if ('changes' in f) q.handlers.changes(f.changes);
      else if ('error' in f) {
        this.queries.delete(f.q);
        q.handlers.error(new CloudError(f.error.code, f.error.message));
      }
      return;
    }
    if (f.id === undefined) return;
    if (f.id === this.authId && 'error' in f) {
      this.onSessionRejected();
      return;
    }
    const w = this.writes.get(f.id);
    if (w) {
      this.writes.delete(f.id);
      clearTimeout(w.timer);
      if ('error' in f) w.reject(new CloudError(f.error.code, f.error.message));
      else w.resolve();
      return;
    }
    const q = this.queries.get(f.id);
    if (q && 'error' in f) {
      this.queries.delete(f.id);
      q.handlers.error(new CloudError(f.error.code, f.error.message));
    }
  }
}
