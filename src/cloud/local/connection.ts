// The transport: one WebSocket to the local cloud, shared by every reference of a client. It
// reconnects with backoff and jitter, binds the session again and re-opens every live query after
// each reconnect, resuming each from the last result it had. A socket that goes silent is asked for
// a ping answer and replaced when none comes, since a network that stops answering seldom closes
// it. It dispatches the server's frames: answers of live queries to their assembly (pieces.ts),
// answers of writes to the account's write queue (write_queue.ts), where writes wait, however
// long the network is away, until the server has committed or refused them.
import { BackendClock } from '../backend_clock';
import { CloudError, type CloudErrorHook } from '../types';
import {
  parseServerFrame,
  writeFrame,
  type ClientFrame,
  type CompactChangesFrame,
  type ServerFrame,
  type WireChange,
} from '../wire/frames';
import type { Outbox, QueuedWrite, WriteFrame } from '../device/outbox';
import { randomId } from '../wire/paths';
import { QueryAnswers, type QueryHandlers } from './pieces';
import type { WireData } from '../wire/values';
import { afterRefusal, WriteQueue, writeTarget, type OutgoingWrite } from './write_queue';

export type { QueryHandlers } from './pieces';
export { writeTarget } from './write_queue';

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

export interface ConnectionOptions {
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  /** After this long with nothing from the server, the socket is asked to answer a ping. */
  pingIdleMs?: number;
  /** A socket that does not answer the ping, or does not open, within this is replaced. */
  pingTimeoutMs?: number;
}

/** Who the connection tells, handed in by whoever wires the client together. */
export interface ConnectionListeners {
  /**
   * The pending writes into a collection changed (shown, committed or refused); `id`: those of
   * that one document only.
   */
  pendingChanged(parent: string, id?: string): void;
  /** A write the server refused or the device could not store, once. */
  refused(w: QueuedWrite, e: CloudError): void;
  /** The server no longer knows the session this client holds. */
  sessionRejected(): void;
  /** A failure the connection carries on from. */
  onError: CloudErrorHook;
}

type State = 'idle' | 'connecting' | 'open' | 'backoff' | 'closed';

const OPEN = 1;

export class Connection {
  private ws: WebSocketLike | null = null;
  private state: State = 'idle';
  private nextId = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly queries = new Map<number, QueryAnswers>();
  private authId = 0;
  private authSentAt = 0;
  /** The account the server has bound to this socket; undefined until it has answered. */
  private boundUid: string | null | undefined = undefined;
  /** The write queue of each account ('' for nobody). */
  private readonly queues = new Map<string, WriteQueue>();
  /** Writes sent on the current socket and not yet answered, by request id. */
  private readonly inflight = new Map<number, { queue: WriteQueue; write: OutgoingWrite }>();
  private readonly backoffBaseMs: number;
  private readonly backoffMaxMs: number;
  private readonly pingIdleMs: number;
  private readonly pingTimeoutMs: number;
  /** Writes the server could not commit, to be sent again on this socket after a pause. */
  private readonly resends = new Set<OutgoingWrite>();
  private resendTimer: ReturnType<typeof setTimeout> | null = null;
  private resendAttempt = 0;
  /** When the current socket last delivered a frame (or opened). */
  private lastHeard = 0;
  /** The unanswered ping's id and when it went out. */
  private ping: { id: number; at: number } | null = null;
  private watchTimer: ReturnType<typeof setTimeout> | null = null;
  /** The server's clock, from its answers to auth (on every connection and sign-in). */
  readonly clock = new BackendClock();

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly token: () => string | null,
    /** The signed-in account's uid, or null. */
    private readonly user: () => string | null,
    private readonly outbox: Outbox,
    private readonly listeners: ConnectionListeners,
    options: ConnectionOptions = {},
  ) {
    this.backoffBaseMs = options.backoffBaseMs ?? 250;
    this.backoffMaxMs = options.backoffMaxMs ?? 5_000;
    this.pingIdleMs = options.pingIdleMs ?? 15_000;
    this.pingTimeoutMs = options.pingTimeoutMs ?? 10_000;
  }

  private queue(uid: string | null): WriteQueue {
    const k = uid ?? '';
    let queue = this.queues.get(k);
    if (!queue) {
      const fresh = new WriteQueue(uid, this.outbox, () => this.nextId++);
      this.queues.set(k, (queue = fresh));
      if (uid !== null) void this.restore(fresh);
    }
    return queue;
  }

  /** Puts what an earlier run of the app left for the account ahead of everything written since. */
  private async restore(queue: WriteQueue): Promise<void> {
    const parents = await queue.restore();
    if (this.state === 'closed') return;
    // Sent even when nothing else asks for the connection.
    if (parents.length > 0 && this.state === 'idle') this.connect();
    if (this.user() === queue.uid) {
      for (const parent of parents) this.listeners.pendingChanged(parent);
    }
    this.flushWrites();
  }

  /**
   * Queues the write and resolves once the server has committed it. It is stored on the device
   * first; it waits while the connection is down, and fails only when the server refuses it.
   */
  write(frame: WriteFrame, dataJson: string): Promise<void> {
    if (this.state === 'closed') {
      return Promise.reject(new CloudError('unavailable', 'The client is closed'));
    }
    const uid = this.user();
    const w: QueuedWrite = { key: randomId(20), ...frame };
    return new Promise<void>((resolve, reject) => {
      const queue = this.queue(uid);
      const write = queue.push(w, dataJson, resolve, reject);
      if (this.state === 'idle') this.connect();
      // Out first: the live results show it pending in the same turn, while the server works.
      const shown = (): void => {
        write.stored = true;
        this.flushWrites();
        if (uid === this.user()) this.tellPending(w);
      };
      if (uid === null) {
        shown();
        return;
      }
      const refused = (error: CloudError): void => {
        this.listeners.refused(w, error);
        reject(error);
        this.flushWrites();
      };
      let stored: Promise<void> | void;
      try {
        stored = queue.store(write);
      } catch (e) {
        // As a store that answers later: the caller hears after this call has returned.
        void Promise.resolve(e as CloudError).then(refused);
        return;
      }
      // On the device already (a store that answers at once): out after this call returns.
      (stored ?? Promise.resolve()).then(shown, refused);
    });
  }

  /** The current account's writes into `parent` not yet committed, the latest per document. */
  pendingDocs(parent: string): Map<string, WireData> {
    const out = new Map<string, WireData>();
    this.queues.get(this.user() ?? '')?.pendingDocs(parent, out);
    return out;
  }

  /** The current account's latest write into the document not yet committed. */
  pendingDoc(parent: string, id: string): WireData | undefined {
    return this.queues.get(this.user() ?? '')?.pendingDoc(parent, id);
  }

  private tellPending(w: WriteFrame): void {
    const { parent, id } = writeTarget(w);
    this.listeners.pendingChanged(parent, id);
  }

  listen(path: string, handlers: QueryHandlers, resume?: string): number {
    const id = this.nextId++;
    const query = new QueryAnswers(path, handlers, resume);
    this.queries.set(id, query);
    if (this.state === 'open') this.sendListen(id, query);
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
    if (this.resendTimer) clearTimeout(this.resendTimer);
    this.resends.clear();
    this.unwatch();
    this.queries.clear();
    // They stay in the outbox: the next client on this device sends them.
    for (const queue of this.queues.values()) {
      queue.rejectAll(new CloudError('unavailable', 'The client is closed'));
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
      for (const [id, query] of this.queries) this.sendListen(id, query);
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

  private sendListen(id: number, query: QueryAnswers): void {
    query.restart();
    // Complete answers as rows: a fraction of the text to parse, and of the strings to keep.
    const frame: ClientFrame = { op: 'listen', id, path: query.path, rows: 2, compact: true };
    if (query.resume !== undefined) frame.resume = query.resume;
    this.sendFrame(frame);
  }

  /** Sends, in the order written, the bound account's stored writes this socket has not carried. */
  private flushWrites(): void {
    const ws = this.ws;
    if (this.state !== 'open' || !ws || this.boundUid === undefined) return;
    const queue = this.queues.get(this.boundUid ?? '');
    if (!queue || !queue.loaded) return;
    for (const write of queue.unsent(ws)) {
      write.dataJson ??= JSON.stringify(write.w.data);
      this.sendText(writeFrame(write.reqId, write.w, write.dataJson));
      write.sentOn = ws;
      this.inflight.set(write.reqId, { queue, write });
    }
  }

  private sendFrame(frame: ClientFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    ws.send(text);
  }

  /**
   * Sends `write` again on this socket after a pause that grows while the server keeps answering
   * that it cannot commit (backoff as for reconnecting); a new socket sends it at once anyway.
   */
  private resendLater(write: OutgoingWrite): void {
    this.resends.add(write);
    if (this.resendTimer) return;
    const delay = Math.min(this.backoffMaxMs, this.backoffBaseMs * 2 ** this.resendAttempt);
    this.resendAttempt++;
    const ws = this.ws;
    this.resendTimer = setTimeout(
      () => {
        this.resendTimer = null;
        for (const w of this.resends) if (w.sentOn === ws) w.sentOn = null;
        this.resends.clear();
        this.flushWrites();
      },
      delay * (0.5 + Math.random() * 0.5),
    );
  }

  private answered(queue: WriteQueue, write: OutgoingWrite, error?: CloudError): void {
    this.inflight.delete(write.reqId);
    queue.answered(write);
    // The screens first: what the device does after is nothing they wait for.
    try {
      if (queue.uid === this.user()) this.tellPending(write.w);
      if (error) {
        this.listeners.refused(write.w, error);
        write.reject(error);
      } else write.resolve();
    } finally {
      queue.forget(write);
    }
  }

  /**
   * A compact commit: this socket's own writes in it are read from the writes themselves (the
   * server stored what they carried), then acknowledged, after the query holds them.
   */
  private compactChanges(f: CompactChangesFrame, query: QueryAnswers): void {
    // Made at their length: a commit is mostly one change, and a growing list starts far longer.
    const changes = new Array<WireChange>(f.c.length);
    let own: { queue: WriteQueue; write: OutgoingWrite }[] | null = null;
    for (let i = 0; i < f.c.length; i++) {
      const e = f.c[i];
      if ('id' in e) {
        changes[i] = { type: e.data ? 'modified' : 'removed', id: e.id, data: e.data };
        continue;
      }
      const sent = this.inflight.get(e.own);
      const target = sent && writeTarget(sent.write.w);
      if (!sent || target?.parent !== query.path) {
        // Its data is not here: the query cannot be kept true.
        this.unlisten(f.q);
        query.handlers.error(new CloudError('internal', 'A change of the query cannot be read'));
        return;
      }
      changes[i] = { type: 'modified', id: target.id, data: sent.write.w.data };
      if (own) own.push(sent);
      else own = [sent];
    }
    query.changes({ q: f.q, changes, resume: f.resume });
    if (!own) return;
    this.resendAttempt = 0;
    for (const { queue, write } of own) this.answered(queue, write);
  }

  private receive(text: string): void {
    let f: ServerFrame;
    try {
      f = parseServerFrame(text);
    } catch (e) {
      this.listeners.onError(e, 'server frame');
      return;
    }
    if ('q' in f) {
      const query = this.queries.get(f.q);
      if (!query) return;
      if ('docs' in f || 'rows' in f) {
        if (!query.docs(f)) {
          // The union would lack it: the query ends rather than show part of the result.
          this.unlisten(f.q);
          query.handlers.error(new CloudError('internal', 'A piece of the answer cannot be read'));
        }
      } else if ('changes' in f) query.changes(f);
      else if ('c' in f) this.compactChanges(f, query);
      else {
        this.queries.delete(f.q);
        query.handlers.error(new CloudError(f.error.code, f.error.message));
      }
      return;
    }
    if (f.id === undefined || f.id === this.ping?.id) return;
    if (f.id === this.authId) {
      if ('error' in f) this.listeners.sessionRejected();
      else if ('ok' in f) {
        if (typeof f.now === 'number') this.clock.measured(f.now, this.authSentAt, Date.now());
        this.boundUid = f.user?.uid ?? null;
        this.flushWrites();
      }
      return;
    }
    const sent = this.inflight.get(f.id);
    if (sent) {
      const { queue, write } = sent;
      if (!('error' in f)) {
        this.resendAttempt = 0;
        this.answered(queue, write);
        return;
      }
      const next = afterRefusal(f.error.code);
      if (next === 'resend') {
        // Not a refusal (a server shutting down, a full disk): it stays on the device and goes
        // again after a pause, or on the next connection.
        this.inflight.delete(f.id);
        this.resendLater(write);
      } else if (next === 'sign-in' && queue.uid !== null) {
        // The session ended elsewhere: signed out here too; the write waits for its account.
        this.inflight.delete(f.id);
        write.sentOn = null;
        this.listeners.sessionRejected();
      } else this.answered(queue, write, new CloudError(f.error.code, f.error.message));
      return;
    }
    const query = this.queries.get(f.id);
    if (query && 'error' in f) {
      this.queries.delete(f.id);
      query.handlers.error(new CloudError(f.error.code, f.error.message));
    }
  }
}
