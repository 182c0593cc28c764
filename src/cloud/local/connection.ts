// One WebSocket to the local cloud, shared by every reference of a client. It reconnects with
// backoff and jitter, binds the session again and re-opens every live query after each reconnect,
// resuming each from the last result it had. A socket that goes silent is asked for a ping answer
// and replaced when none comes, since a network that stops answering seldom closes it. Writes wait
// in an ordered queue (kept on the device by the outbox) until the server has committed or refused
// them, however long the network is away.
import { BackendClock } from '../backend_clock';
import { CloudError } from '../types';
import type { Outbox, QueuedWrite } from './outbox';
import { decodeRows } from './rows';
import {
  randomId,
  splitDocumentPath,
  type ClientFrame,
  type ServerFrame,
  type WireChange,
  type WireData,
  type WireDoc,
} from './wire';

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  /** Node's ws: drops the socket at once, where close() would wait for a peer that is gone. */
  terminate?(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface QueryHandlers {
  /**
   * A piece of a complete answer whose last piece is still to come, for a handler that takes the
   * pieces in as they arrive; none of it is the result yet.
   */
  piece?(docs: WireDoc[]): void;
  /** The pieces handed to `piece` will not be completed: a new answer is coming. */
  dropPieces?(): void;
  /**
   * The complete result (with a `piece` handler: the pieces it was handed, then these), and the
   * token to resume from it.
   */
  docs(docs: WireDoc[], resume: string | undefined): void;
  /** What changed since the last result (one commit, or everything since a resumed token). */
  changes(changes: WireChange[], resume: string | undefined): void;
  error(e: CloudError): void;
}

export interface ConnectionOptions {
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  /** After this long with nothing from the server, the socket is asked to answer a ping. */
  pingIdleMs?: number;
  /** A socket that does not answer the ping, or does not open, within this is replaced. */
  pingTimeoutMs?: number;
}

export type WriteFrame =
  | { op: 'set'; path: string; data: WireData }
  | { op: 'add'; path: string; docId: string; data: WireData };

/** One write waiting for the server's answer. */
interface Pending {
  w: QueuedWrite;
  /** The account that made it; null: nobody was signed in (then it is kept in memory only). */
  uid: string | null;
  reqId: number;
  /** On the device (or not to be stored): only then is it shown and sent. */
  stored: boolean;
  /** The socket it last went out on; a new socket sends it again. */
  sentOn: WebSocketLike | null;
  resolve(): void;
  reject(e: CloudError): void;
}

interface AccountQueue {
  list: Pending[];
  /** Set once the writes an earlier run left for the account have been read. */
  loaded: boolean;
}

interface LiveQuery {
  path: string;
  handlers: QueryHandlers;
  resume: string | undefined;
  /** Pieces of an answer whose last piece is still to come. */
  docPieces: WireDoc[];
  changePieces: WireChange[];
  assembling: boolean;
  /** Commits that arrived while an answer was in pieces, applied after its last piece. */
  held: WireChange[];
  heldResume: string | undefined;
}

type State = 'idle' | 'connecting' | 'open' | 'backoff' | 'closed';

const OPEN = 1;

/** Where a write lands: its collection and document id. */
export function writeTarget(w: { op: 'set' | 'add'; path: string; docId?: string }): {
  parent: string;
  id: string;
} {
  return w.op === 'add' ? { parent: w.path, id: w.docId as string } : splitDocumentPath(w.path);
}

export class Connection {
  private ws: WebSocketLike | null = null;
  private state: State = 'idle';
  private nextId = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly queries = new Map<number, LiveQuery>();
  private authId = 0;
  private authSentAt = 0;
  /** The account the server has bound to this socket; undefined until it has answered. */
  private boundUid: string | null | undefined = undefined;
  /** Queued writes per account ('' for nobody), in the order written. */
  private readonly queues = new Map<string, AccountQueue>();
  private readonly inflight = new Map<number, Pending>();
  private readonly backoffBaseMs: number;
  private readonly backoffMaxMs: number;
  private readonly pingIdleMs: number;
  private readonly pingTimeoutMs: number;
  /** When the current socket last delivered a frame (or opened). */
  private lastHeard = 0;
  /** The unanswered ping's id and when it went out. */
  private ping: { id: number; at: number } | null = null;
  private watchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Told whenever the pending writes into a collection change (shown, committed or refused). */
  onPendingChange: (parent: string) => void = () => {};
  /** Told of every write the server refuses or the device cannot store, once. */
  onRefused: (w: QueuedWrite, e: CloudError) => void = () => {};
  /** The server's clock, from its answers to auth (on every connection and sign-in). */
  readonly clock = new BackendClock();

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly token: () => string | null,
    /** The signed-in account's uid, or null. */
    private readonly user: () => string | null,
    private readonly outbox: Outbox,
    /** The server no longer knows the session this client holds. */
    private readonly onSessionRejected: () => void,
    options: ConnectionOptions = {},
  ) {
    this.backoffBaseMs = options.backoffBaseMs ?? 250;
    this.backoffMaxMs = options.backoffMaxMs ?? 5_000;
    this.pingIdleMs = options.pingIdleMs ?? 15_000;
    this.pingTimeoutMs = options.pingTimeoutMs ?? 10_000;
  }

  private queue(uid: string | null): AccountQueue {
    const k = uid ?? '';
    let q = this.queues.get(k);
    if (!q) {
      const fresh: AccountQueue = { list: [], loaded: uid === null };
      this.queues.set(k, (q = fresh));
      if (uid !== null) void this.restore(uid, fresh);
    }
    return q;
  }

  /** Puts what an earlier run of the app left for the account ahead of everything written since. */
  private async restore(uid: string, q: AccountQueue): Promise<void> {
    const stored = await this.outbox.load(uid);
    if (this.state === 'closed') return;
    const known = new Set(q.list.map((p) => p.w.key));
    const earlier: Pending[] = stored
      .filter((w) => !known.has(w.key))
      .map((w) => ({
        w,
        uid,
        reqId: this.nextId++,
        stored: true,
        sentOn: null,
        resolve: () => {},
        reject: () => {},
      }));
    q.list.unshift(...earlier);
    q.loaded = true;
    // Sent even when nothing else asks for the connection.
    if (earlier.length > 0 && this.state === 'idle') this.connect();
    if (this.user() === uid) {
      for (const parent of new Set(earlier.map((p) => writeTarget(p.w).parent))) {
        this.onPendingChange(parent);
      }
    }
    this.flushWrites();
  }

  /**
   * Queues the write and resolves once the server has committed it. It is stored on the device
   * first; it waits while the connection is down, and fails only when the server refuses it.
   */
  write(frame: WriteFrame): Promise<void> {
    if (this.state === 'closed') {
      return Promise.reject(new CloudError('unavailable', 'The client is closed'));
    }
    const uid = this.user();
    const w: QueuedWrite = { key: randomId(20), ...frame };
    return new Promise<void>((resolve, reject) => {
      const p: Pending = {
        w,
        uid,
        reqId: this.nextId++,
        stored: uid === null,
        sentOn: null,
        resolve,
        reject,
      };
      const q = this.queue(uid);
      q.list.push(p);
      if (this.state === 'idle') this.connect();
      const shown = (): void => {
        if (uid === this.user()) this.onPendingChange(writeTarget(w).parent);
        this.flushWrites();
      };
      if (uid === null) {
        shown();
        return;
      }
      this.outbox.add(uid, w).then(
        () => {
          p.stored = true;
          shown();
        },
        (e: unknown) => {
          q.list.splice(q.list.indexOf(p), 1);
          const error = e instanceof CloudError ? e : new CloudError('resource-exhausted');
          this.onRefused(w, error);
          reject(error);
          this.flushWrites();
        },
      );
    });
  }

  /** The current account's writes into `parent` not yet committed, the latest per document. */
  pendingDocs(parent: string): Map<string, WireData> {
    const out = new Map<string, WireData>();
    const q = this.queues.get(this.user() ?? '');
    if (!q) return out;
    for (const p of q.list) {
      if (!p.stored) continue;
      const t = writeTarget(p.w);
      if (t.parent === parent) out.set(t.id, p.w.data);
    }
    return out;
  }

  listen(path: string, handlers: QueryHandlers, resume?: string): number {
    const id = this.nextId++;
    const q: LiveQuery = {
      path,
      handlers,
      resume,
      docPieces: [],
      changePieces: [],
      assembling: false,
      held: [],
      heldResume: undefined,
    };
    this.queries.set(id, q);
    if (this.state === 'open') this.sendListen(id, q);
    else if (this.state === 'idle') this.connect();
    return id;
  }

  unlisten(id: number): void {
    if (this.queries.delete(id) && this.state === 'open') this.sendFrame({ op: 'unlisten', id });
  }

  /** Binds the client's current session (or none) to the connection, ahead of later requests. */
  sessionChanged(): void {
    const uid = this.user();
    if (uid !== null) this.queue(uid);
    if (this.state === 'open') this.sendAuth();
    // Signed in, the server's answer tells its clock before the first message is dated.
    else if (uid !== null && this.state === 'idle') this.connect();
  }

  close(): void {
    this.state = 'closed';
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.unwatch();
    this.queries.clear();
    // They stay in the outbox: the next client on this device sends them.
    for (const q of this.queues.values()) {
      for (const p of q.list) p.reject(new CloudError('unavailable', 'The client is closed'));
    }
    this.queues.clear();
    this.inflight.clear();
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
    // A connect that the other side never answers is as stalled as a silent socket.
    this.watch(ws, this.pingTimeoutMs);
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.state = 'open';
      this.attempt = 0;
      this.lastHeard = Date.now();
      this.ping = null;
      this.watch(ws, this.pingIdleMs);
      this.sendAuth();
      for (const [id, q] of this.queries) this.sendListen(id, q);
      // Writes follow once the server has said which account this socket speaks for.
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      if (typeof ev.data === 'string') this.receive(ev.data);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws === ws) this.lost();
    };
  }

  private lost(): void {
    if (this.state === 'closed') return;
    this.unwatch();
    const ws = this.ws;
    this.ws = null;
    if (ws) ws.onclose = ws.onmessage = ws.onopen = null;
    this.state = 'backoff';
    this.boundUid = undefined;
    // Writes in flight stay queued: the next socket sends them again under the same document
    // ids, so one that did land is not stored twice.
    this.inflight.clear();
    const delay = Math.min(this.backoffMaxMs, this.backoffBaseMs * 2 ** this.attempt);
    this.attempt++;
    this.retryTimer = setTimeout(() => this.connect(), delay * (0.5 + Math.random() * 0.5));
  }

  private watch(ws: WebSocketLike, ms: number): void {
    this.unwatch();
    this.watchTimer = setTimeout(() => this.check(ws), ms);
  }

  private unwatch(): void {
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.watchTimer = null;
  }

  /**
   * Any frame shows the socket still works. After a silence it is asked for a ping answer; without
   * one (or without opening) in time it is dropped, and the usual reconnection follows: live
   * queries resume from their tokens and unanswered writes go out again.
   */
  private check(ws: WebSocketLike): void {
    this.watchTimer = null;
    if (this.ws !== ws) return;
    const now = Date.now();
    if (this.state !== 'open') {
      this.stalled(ws);
      return;
    }
    if (this.ping) {
      if (this.lastHeard < this.ping.at) {
        const left = this.ping.at + this.pingTimeoutMs - now;
        if (left <= 0) this.stalled(ws);
        else this.watch(ws, left);
        return;
      }
      this.ping = null;
    }
    const silent = now - this.lastHeard;
    if (silent < this.pingIdleMs) {
      this.watch(ws, this.pingIdleMs - silent);
      return;
    }
    this.ping = { id: this.nextId++, at: now };
    this.sendFrame({ op: 'ping', id: this.ping.id });
    this.watch(ws, this.pingTimeoutMs);
  }

  private stalled(ws: WebSocketLike): void {
    this.lost();
    // Closed while still connecting, Node's ws reports an error, which unheard would throw.
    ws.onerror = () => {};
    if (ws.terminate) ws.terminate();
    else ws.close();
  }

  private sendAuth(): void {
    const id = this.nextId++;
    this.authId = id;
    this.authSentAt = Date.now();
    this.boundUid = undefined;
    this.sendFrame({ op: 'auth', id, token: this.token() });
  }

  private sendListen(id: number, q: LiveQuery): void {
    q.docPieces = [];
    q.handlers.dropPieces?.();
    q.changePieces = [];
    q.assembling = false;
    q.held = [];
    q.heldResume = undefined;
    // Complete answers as rows: a fraction of the text to parse, and of the strings to keep.
    const frame: ClientFrame = { op: 'listen', id, path: q.path, rows: true };
    if (q.resume !== undefined) frame.resume = q.resume;
    this.sendFrame(frame);
  }

  /** Sends, in the order written, the bound account's stored writes this socket has not carried. */
  private flushWrites(): void {
    const ws = this.ws;
    if (this.state !== 'open' || !ws || this.boundUid === undefined) return;
    const q = this.queues.get(this.boundUid ?? '');
    if (!q || !q.loaded) return;
    for (const p of q.list) {
      // A later write never overtakes one still being stored.
      if (!p.stored) break;
      if (p.sentOn === ws) continue;
      const { w } = p;
      const frame: ClientFrame =
        w.op === 'add'
          ? { op: 'add', id: p.reqId, path: w.path, docId: w.docId as string, data: w.data }
          : { op: 'set', id: p.reqId, path: w.path, data: w.data };
      this.sendFrame(frame);
      p.sentOn = ws;
      this.inflight.set(p.reqId, p);
    }
  }

  private sendFrame(frame: ClientFrame): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    ws.send(JSON.stringify(frame));
  }

  private answered(p: Pending, error?: CloudError): void {
    this.inflight.delete(p.reqId);
    const q = this.queues.get(p.uid ?? '');
    const i = q ? q.list.indexOf(p) : -1;
    if (q && i >= 0) q.list.splice(i, 1);
    if (p.uid !== null) void this.outbox.remove(p.uid, p.w.key);
    if (p.uid === this.user()) this.onPendingChange(writeTarget(p.w).parent);
    if (error) {
      this.onRefused(p.w, error);
      p.reject(error);
    } else p.resolve();
  }

  /**
   * Commits held back while an answer came in pieces. Their token is the safe one to keep: either
   * it is the newest, or it is older than the answer's and a resume from it repeats a little.
   */
  private releaseHeld(q: LiveQuery): void {
    if (q.held.length === 0) return;
    const held = q.held;
    q.held = [];
    if (q.heldResume !== undefined) q.resume = q.heldResume;
    q.heldResume = undefined;
    q.handlers.changes(held, q.resume);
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
      if ('docs' in f || 'rows' in f) {
        const docs = 'docs' in f ? f.docs : decodeRows(f.rows);
        if (!docs) {
          // The union would lack it: the query ends rather than show part of the result.
          this.unlisten(f.q);
          q.handlers.error(new CloudError('internal', 'A piece of the answer cannot be read'));
          return;
        }
        // Only the union of all pieces is the result: nothing shows before the last one.
        q.assembling = f.more === true;
        if (q.assembling) {
          if (q.handlers.piece) q.handlers.piece(docs);
          else for (const d of docs) q.docPieces.push(d);
          return;
        }
        for (const d of docs) q.docPieces.push(d);
        const all = q.docPieces;
        q.docPieces = [];
        q.resume = f.resume;
        q.handlers.docs(all, f.resume);
        this.releaseHeld(q);
      } else if ('changes' in f) {
        const answer = f.more === true || f.resumed === true;
        if (!answer) {
          if (q.assembling) {
            for (const c of f.changes) q.held.push(c);
            if (f.resume !== undefined) q.heldResume = f.resume;
            return;
          }
          if (f.resume !== undefined) q.resume = f.resume;
          q.handlers.changes(f.changes, q.resume);
          return;
        }
        for (const c of f.changes) q.changePieces.push(c);
        q.assembling = f.more === true;
        if (q.assembling) return;
        const changes = q.changePieces;
        q.changePieces = [];
        if (f.resume !== undefined) q.resume = f.resume;
        q.handlers.changes(changes, q.resume);
        this.releaseHeld(q);
      } else if ('error' in f) {
        this.queries.delete(f.q);
        q.handlers.error(new CloudError(f.error.code, f.error.message));
      }
      return;
    }
    if (f.id === undefined || f.id === this.ping?.id) return;
    if (f.id === this.authId) {
      if ('error' in f) this.onSessionRejected();
      else if ('ok' in f) {
        if (typeof f.now === 'number') this.clock.measured(f.now, this.authSentAt, Date.now());
        this.boundUid = f.user?.uid ?? null;
        this.flushWrites();
      }
      return;
    }
    const p = this.inflight.get(f.id);
    if (p) {
      if (!('error' in f)) this.answered(p);
      // Not a refusal: a server shutting down sends it again on the next connection.
      else if (f.error.code === 'unavailable') this.inflight.delete(f.id);
      else if (f.error.code === 'unauthenticated' && p.uid !== null) {
        // The session ended elsewhere: signed out here too; the write waits for its account.
        this.inflight.delete(f.id);
        p.sentOn = null;
        this.onSessionRejected();
      } else this.answered(p, new CloudError(f.error.code, f.error.message));
      return;
    }
    const q = this.queries.get(f.id);
    if (q && 'error' in f) {
      this.queries.delete(f.id);
      q.handlers.error(new CloudError(f.error.code, f.error.message));
    }
  }
}
