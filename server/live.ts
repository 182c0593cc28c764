// The WebSocket side: sessions bound to client sockets, document writes and live queries.
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers';
import type { RawData, WebSocket } from 'ws';

import type { Accounts, SessionUser } from './accounts';
import { hashToken } from './accounts';
import type { ConnectionGuard } from './guard';
// Straight from their modules, not through the protocol's re-exports: each call through those
// goes through a getter or two, on every frame.
import {
  ackFrame,
  changeJson,
  commitFrame,
  compactChangeJson,
  compactCommitFrame,
  docJson,
  docsFrame,
  errorFrame,
  queryErrorFrame,
  resumedFrame,
  rowsFrame,
  type PieceEnd,
  type WireUser,
  parseClientFrame,
  ProtocolError,
  type ClientFrame,
  type WireError,
} from '../src/cloud/wire/frames';
import { exceedsDocumentBound, splitDocumentPath, utf8Length } from '../src/cloud/wire/paths';
import { decodeData, WireFormatError } from '../src/cloud/wire/values';
import { encodeRows, storedData, StoredDocumentError, type RowsForm } from '../src/cloud/wire/rows';
import {
  BUILD_SLICE_MS,
  BUILDS_IN_FLIGHT_BYTES,
  FRAMES_PER_TURN,
  HEARTBEAT_MS,
  MAX_BUFFERED_BYTES,
  MAX_FRAME_BYTES,
  PIECE_BYTES,
  PIECE_HIGH_WATER,
  QUOTA_PAUSE_MS,
} from './limits';
import { canListen, canWrite } from './rules';
import type { DocChange, Store, WriteOrigin } from './store';

interface Subscription {
  client: ClientSocket;
  queryId: number;
  parent: string;
  /** The user it is counted against (the bound on live queries per user); null: not counted. */
  uid: string | null;
  /** The form of rows the client reads a complete answer's pieces in; null: as documents. */
  rows: RowsForm | null;
  /** Commits go out as compact frames, with the client's own writes folded in. */
  compact: boolean;
  /** Change frames held back while the first answer is still going out, in commit order. */
  held: string[] | null;
  heldBytes: number;
}

/** A first answer under way: every document (by id), or those changed since a version. */
type Build = { sub: Subscription; upTo: number } & (
  { kind: 'complete'; afterId: string } | { kind: 'delta'; since: number; after: number }
);

/** A complete answer's piece as it goes out, without its query id and end. */
interface CachedPiece {
  /** The documents, joined (documents form), or the rows piece. */
  body: string;
  /** The id the next piece starts after. */
  lastId: string;
  done: boolean;
}

/** What the kept pieces of complete answers may hold in all. */
const PIECE_CACHE_BYTES = 2 * 1024 * 1024;

/** One client's open socket: the session bound to it and its live queries. */
class ClientSocket {
  /** Cleared at each heartbeat, set again by the client's pong. */
  alive = true;
  user: SessionUser | null = null;
  tokenHash: string | null = null;
  readonly queries = new Map<number, Subscription>();
  /** Its TCP socket while corked by the hub: frames queue there and leave in one write. */
  corked: Socket | null = null;
  /** Frames handled this event-loop turn, and those of a burst left for the next turns. */
  turnFrames = 0;
  backlog: { data: RawData; isBinary: boolean }[] = [];
  backlogAt = 0;
  /** Why the socket is not read (a burst being worked through, a used-up quota). */
  private readonly holds = new Set<string>();

  constructor(
    readonly ws: WebSocket,
    private readonly hub: LiveHub,
    /** Told whenever the session changes (the frame bound and sign-in deadline follow it). */
    readonly signedInChanged: (signedIn: boolean) => void,
  ) {}

  send(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      // Dropped at once: a closing handshake would wait on the same reader, holding the buffer.
      this.ws.terminate();
      return;
    }
    if (this.hub.corking && this.corked === null) this.hub.cork(this);
    this.ws.send(text);
  }

  reply(
    id: number | undefined,
    error?: WireError,
    extra?: { user: WireUser | null; now: number },
  ): void {
    if (error) this.send(errorFrame(id, error));
    else this.send(ackFrame(id as number, extra));
  }

  /** Stops reading the socket until every reason given has been released. */
  hold(reason: string): void {
    if (this.holds.size === 0) this.ws.pause();
    this.holds.add(reason);
  }

  release(reason: string): void {
    if (this.holds.delete(reason) && this.holds.size === 0) this.ws.resume();
  }

  /** Holds the socket for `ms`, unless it is held for the same reason already. */
  holdFor(reason: string, ms: number): void {
    if (this.holds.has(reason)) return;
    this.hold(reason);
    setTimeout(() => this.release(reason), ms).unref();
  }

  endQuery(sub: Subscription, error: WireError): void {
    this.hub.unsubscribe(sub);
    this.send(queryErrorFrame(sub.queryId, error));
  }
}

export class LiveHub {
  private readonly byParent = new Map<string, Set<Subscription>>();
  private readonly clients = new Set<ClientSocket>();
  /** The connections that have had frames handled this turn; the turn's end is scheduled. */
  private turnClients: ClientSocket[] = [];
  private turnScheduled = false;
  /** First answers still going out, served in turn a piece at a time. */
  private builds: Build[] = [];
  /** Pieces of complete answers by parent, then form and start, until the parent's next commit. */
  private readonly pieceCache = new Map<string, Map<string, CachedPiece>>();
  private pieceCacheBytes = 0;
  private pumpScheduled = false;
  /**
   * Set while a commit is delivered and answered: each client's change frames and acks of it
   * leave in one socket write at the end of the turn, instead of one write (a syscall) each.
   */
  corking = false;
  private corkedClients: ClientSocket[] = [];
  private readonly heartbeat: ReturnType<typeof setInterval>;
  /** The clients of the heartbeat's current round, and the slice of it the next beat takes. */
  private beatRound: ClientSocket[] = [];
  private beatSlice = 0;

  constructor(
    private readonly store: Store,
    private readonly accounts: Accounts,
    heartbeatMs = HEARTBEAT_MS,
    private readonly guard?: ConnectionGuard,
    /** Told of what goes wrong with a request or a socket, for the person running the server. */
    private readonly onError: (error: unknown, where: string) => void = () => {},
  ) {
    // A phone that loses its network never closes its socket: without an answer to the last
    // ping, the connection and its queries are dropped.
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs / HEARTBEAT_SLICES);
    this.heartbeat.unref();
  }

  /**
   * One slice of the heartbeat: each interval pings every client once, a slice of them at a time,
   * so that thousands of pings (a socket write each) do not hold up the messages all at once.
   */
  private beat(): void {
    if (this.beatSlice === 0) this.beatRound = [...this.clients];
    const per = Math.ceil(this.beatRound.length / HEARTBEAT_SLICES);
    const start = this.beatSlice * per;
    this.beatSlice = (this.beatSlice + 1) % HEARTBEAT_SLICES;
    for (const client of this.beatRound.slice(start, start + per)) {
      // Gone since the round began.
      if (!this.clients.has(client)) continue;
      if (!client.alive) {
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }

  accept(ws: WebSocket, _req: IncomingMessage): void {
    const client = new ClientSocket(ws, this, this.guard ? this.guard.watch(ws) : () => {});
    this.clients.add(client);
    ws.on('pong', () => {
      client.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      // A burst past the turn's share waits, its socket unread, so others are answered between.
      if (client.backlog.length > 0 || client.turnFrames >= FRAMES_PER_TURN) {
        client.backlog.push({ data, isBinary });
        client.hold('burst');
        return;
      }
      this.countFrame(client);
      this.receive(client, data, isBinary);
    });
    ws.on('close', () => {
      this.clients.delete(client);
      client.backlog = [];
      for (const sub of client.queries.values()) this.unsubscribe(sub);
    });
    // The socket closes after an error; ws reports bad frames here, not a peer that went away.
    ws.on('error', (e) => this.onError(e, 'socket'));
  }

  private countFrame(client: ClientSocket): void {
    if (client.turnFrames++ === 0) this.turnClients.push(client);
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    setImmediate(() => this.nextTurn());
  }

  /** A new turn: every connection's share starts again, and bursts go on where they stopped. */
  private nextTurn(): void {
    this.turnScheduled = false;
    const clients = this.turnClients;
    this.turnClients = [];
    for (const c of clients) c.turnFrames = 0;
    for (const c of clients) {
      while (c.backlogAt < c.backlog.length && c.turnFrames < FRAMES_PER_TURN) {
        const { data, isBinary } = c.backlog[c.backlogAt++];
        this.countFrame(c);
        this.receive(c, data, isBinary);
      }
      if (c.backlogAt < c.backlog.length) continue;
      c.backlog = [];
      c.backlogAt = 0;
      c.release('burst');
    }
  }

  private receive(client: ClientSocket, data: RawData, isBinary: boolean): void {
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer | ArrayBuffer).byteLength;
    if (isBinary || size > MAX_FRAME_BYTES) {
      client.reply(undefined, {
        code: 'invalid-argument',
        message: isBinary ? 'Binary frames are not understood' : 'The frame is too large',
      });
      return;
    }
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    // The socket leaves UTF-8 to us, so a bad text frame is refused here instead of closing it.
    if (!isUtf8(bytes)) {
      client.reply(undefined, { code: 'invalid-argument', message: 'The frame is not UTF-8' });
      return;
    }
    const text = bytes.toString('utf8');
    let frame: ClientFrame;
    try {
      frame = parseClientFrame(text);
    } catch (e) {
      const pe = e as ProtocolError;
      client.reply(pe.requestId, { code: pe.code, message: pe.message });
      return;
    }
    try {
      this.handle(client, frame);
    } catch (e) {
      // A fault in one request must not take the server and everyone's connections down.
      this.onError(e, `${frame.op} request`);
      client.reply(frame.id, { code: 'internal', message: 'The request could not be handled' });
    }
  }

  private handle(client: ClientSocket, f: ClientFrame): void {
    switch (f.op) {
      case 'auth':
        this.bind(client, f.token);
        if (f.token !== null && !client.user) {
          client.reply(f.id, { code: 'unauthenticated', message: 'The session is not valid' });
        } else client.reply(f.id, undefined, { user: client.user, now: Date.now() });
        return;
      case 'set':
      case 'add':
        this.write(client, f);
        return;
      case 'listen':
        this.listen(client, f, f.rows === 2 ? 2 : f.rows ? 1 : null);
        return;
      case 'ping':
        client.reply(f.id);
        return;
      case 'unlisten': {
        const sub = client.queries.get(f.id);
        if (sub) this.unsubscribe(sub);
        return;
      }
    }
  }

  private bind(client: ClientSocket, token: string | null): void {
    client.tokenHash = token === null ? null : hashToken(token);
    client.user = token === null ? null : this.accounts.session(token);
    if (!client.user) client.tokenHash = null;
    client.signedInChanged(client.user !== null);
    // A query the new session may not read ends, as Firestore's do when the user changes.
    for (const sub of [...client.queries.values()]) {
      const code = canListen(client.user, sub.parent.split('/'));
      if (code) client.endQuery(sub, { code, message: 'The session no longer allows this query' });
      else this.countFor(sub, client.user?.uid ?? null);
    }
  }

  /** A query kept across a change of session counts against its new user. */
  private countFor(sub: Subscription, uid: string | null): void {
    if (!this.guard || sub.uid === uid) return;
    if (sub.uid !== null) this.guard.releaseListen(sub.uid);
    sub.uid = uid;
    if (uid !== null) this.guard.admitListen(uid, 0, true);
  }

  /** A session was revoked: the sockets bound to it are signed out. */
  revoked(tokenHash: string): void {
    for (const client of this.clients) {
      if (client.tokenHash === tokenHash) this.bind(client, null);
    }
  }

  private write(client: ClientSocket, f: Extract<ClientFrame, { op: 'set' | 'add' }>): void {
    const docPath = f.op === 'add' ? `${f.path}/${f.docId}` : f.path;
    // Decoded first: it stops at the nesting limit, where stringify would overflow the stack.
    let data;
    try {
      data = decodeData(f.data);
    } catch (e) {
      const message = e instanceof WireFormatError ? e.message : 'Bad document data';
      client.reply(f.id, { code: 'invalid-argument', message });
      return;
    }
    const text = JSON.stringify(f.data);
    if (exceedsDocumentBound(docPath, text)) {
      client.reply(f.id, {
        code: 'invalid-argument',
        message: 'The document is larger than 1 MiB',
      });
      return;
    }
    // The frame's reader has checked the path already.
    const rule = canWrite(client.user, docPath.split('/'), data);
    if ('refused' in rule) {
      client.reply(f.id, { code: rule.refused, message: refusal(rule.refused) });
      return;
    }
    if (this.guard && client.user && !this.guard.allowWrite(client.user.uid, utf8Length(text))) {
      // Nor is the connection read for a while: a client flooding refused writes would otherwise
      // still cost the server the reading of every one, at the other users' expense.
      client.holdFor('quota', QUOTA_PAUSE_MS);
      client.reply(f.id, { code: 'resource-exhausted', message: refusal('resource-exhausted') });
      return;
    }
    const { parent, id } = splitDocumentPath(docPath);
    const refuseWith = f.op === 'add' ? 'already-exists' : 'permission-denied';
    const from: WriteOrigin = { client, reqId: f.id };
    this.store.enqueue(
      {
        parent,
        id,
        data: text,
        ifExists: rule.ifExists === 'replace' ? 'replace' : { refuseWith },
        from,
      },
      (outcome) => {
        if (!outcome.ok) client.reply(f.id, { code: outcome.code, message: refusal(outcome.code) });
        // Unless a compact commit frame has carried it already, in the same socket write.
        else if (!from.acked) client.reply(f.id);
      },
    );
  }

  private listen(
    client: ClientSocket,
    { id: queryId, path: parent, resume, compact }: Extract<ClientFrame, { op: 'listen' }>,
    rows: RowsForm | null,
  ): void {
    if (client.queries.has(queryId)) {
      client.reply(queryId, { code: 'invalid-argument', message: 'The query id is in use' });
      return;
    }
    const code = canListen(client.user, parent.split('/'));
    if (code) {
      client.reply(queryId, { code, message: refusal(code) });
      return;
    }
    const uid = client.user?.uid ?? null;
    if (this.guard && uid !== null && !this.guard.admitListen(uid, client.queries.size)) {
      client.reply(queryId, {
        code: 'resource-exhausted',
        message: 'Too many live queries open; end some first',
      });
      return;
    }
    // Changes committed from here on are held until the first answer is out, then follow it.
    const sub: Subscription = {
      client,
      queryId,
      parent,
      uid: this.guard ? uid : null,
      rows,
      compact: compact === true,
      held: [],
      heldBytes: 0,
    };
    client.queries.set(queryId, sub);
    let subs = this.byParent.get(parent);
    if (!subs) this.byParent.set(parent, (subs = new Set()));
    subs.add(sub);
    client.reply(queryId);
    const upTo = this.store.version;
    const since = this.resumeFrom(resume);
    const build: Build =
      since === null
        ? { sub, upTo, kind: 'complete', afterId: '' }
        : { sub, upTo, kind: 'delta', since, after: since };
    // Most answers are one piece: sent at once, unless others wait (a burst of reconnections),
    // then in turn with them; a larger one continues in turn with the others.
    if (this.builds.length > 0 || !this.step(build)) {
      this.builds.push(build);
      this.schedulePump(false);
    }
  }

  private token(version: number): string {
    return `${this.store.dbId}:${version}`;
  }

  /** The version a resume token stands for, or null when a delta from it cannot be trusted. */
  private resumeFrom(resume: string | undefined): number | null {
    if (resume === undefined) return null;
    const i = resume.lastIndexOf(':');
    if (i < 0 || resume.slice(0, i) !== this.store.dbId) return null;
    const digits = resume.slice(i + 1);
    if (!/^(0|[1-9][0-9]{0,15})$/.test(digits)) return null;
    const version = Number(digits);
    return version <= this.store.version ? version : null;
  }

  /**
   * Sends the build's next piece; true when that was the last one (or the query is gone). A piece
   * that cannot be read or made (a damaged page of the file) ends this query alone, with an
   * error: never a piece the client cannot read, nor an answer called complete without it.
   */
  private step(b: Build): boolean {
    const { sub } = b;
    if (
      sub.client.queries.get(sub.queryId) !== sub ||
      sub.client.ws.readyState !== sub.client.ws.OPEN
    ) {
      return true;
    }
    try {
      return this.piece(b);
    } catch (e) {
      // The collection, to find the document by; paths hold ids, never a document's content.
      this.onError(e, `live query answer of ${sub.parent}`);
      sub.client.endQuery(
        sub,
        damaged(e)
          ? { code: 'data-loss', message: 'A stored document of this query cannot be read' }
          : { code: 'internal', message: 'The answer could not be read' },
      );
      return true;
    }
  }

  private piece(b: Build): boolean {
    const { sub } = b;
    let frame: string;
    let last: boolean;
    const end = (done: boolean): PieceEnd =>
      done ? { resume: this.token(b.upTo) } : { more: true };
    if (b.kind === 'complete') {
      const piece = this.completePiece(sub.parent, sub.rows, b.afterId);
      last = piece.done;
      b.afterId = piece.lastId;
      frame = sub.rows
        ? rowsFrame(sub.queryId, piece.body, end(last))
        : docsFrame(sub.queryId, [piece.body], end(last));
    } else {
      const page = this.store.pageByVersion(sub.parent, b.after, b.upTo, PIECE_BYTES);
      last = page.done;
      if (page.docs.length > 0) b.after = page.docs[page.docs.length - 1].version;
      const changes = page.docs.map((d) =>
        changeJson(d.created > b.since ? 'added' : 'modified', d.id, readable(d)),
      );
      frame = resumedFrame(sub.queryId, changes, end(last));
    }
    sub.client.send(frame);
    if (last) {
      const held = sub.held ?? [];
      sub.held = null;
      sub.heldBytes = 0;
      for (const frame of held) sub.client.send(frame);
    }
    return last;
  }
  /**
   * The piece of a complete answer of `parent` after `afterId`, in the form asked for: read and
   * checked once for every client that asks for it before the parent's next commit (the
   * directory, answered to every client of a reconnect storm).
   */
  private completePiece(parent: string, rows: RowsForm | null, afterId: string): CachedPiece {
    const key = `${rows ?? 0}:${afterId}`;
    const kept = this.pieceCache.get(parent)?.get(key);
    if (kept) return kept;
    // Texts that go out as they are were checked as they were read (encodeRows parses each).
    const page = this.store.pageById(parent, afterId, PIECE_BYTES, !rows);
    // Stored JSON goes out as it is, without a parse and a stringify per document, unless the
    // client reads rows, which are far less for it to parse.
    const piece: CachedPiece = {
      body: rows
        ? encodeRows(page.docs, rows)
        : page.docs.map((d) => docJson(d.id, d.data)).join(','),
      lastId: page.docs.length > 0 ? page.docs[page.docs.length - 1].id : afterId,
      done: page.done,
    };
    if (this.pieceCacheBytes + piece.body.length > PIECE_CACHE_BYTES) this.dropPieces(null);
    let pieces = this.pieceCache.get(parent);
    if (!pieces) this.pieceCache.set(parent, (pieces = new Map()));
    pieces.set(key, piece);
    this.pieceCacheBytes += piece.body.length;
    return piece;
  }

  /** Forgets the kept pieces of `parent` (null: of every parent). */
  private dropPieces(parent: string | null): void {
    const parents = parent === null ? [...this.pieceCache.keys()] : [parent];
    for (const p of parents) {
      for (const piece of this.pieceCache.get(p)?.values() ?? []) {
        this.pieceCacheBytes -= piece.body.length;
      }
      this.pieceCache.delete(p);
    }
  }

  unsubscribe(sub: Subscription): void {
    if (sub.client.queries.get(sub.queryId) !== sub) return;
    sub.client.queries.delete(sub.queryId);
    if (sub.uid !== null) this.guard?.releaseListen(sub.uid);
    const subs = this.byParent.get(sub.parent);
    if (subs) {
      subs.delete(sub);
      if (subs.size === 0) this.byParent.delete(sub.parent);
    }
  }

  /**
   * Sends a piece of each first answer in turn, for a few milliseconds per event-loop turn, so
   * a large answer never holds up other clients. A reader whose backlog is above the high-water
   * mark waits for it to drain; a reader that never drains is dropped by the heartbeat.
   */
  private pump(): void {
    this.pumpScheduled = false;
    const started = performance.now();
    let inFlight = 0;
    for (const b of this.builds) inFlight += b.sub.client.ws.bufferedAmount;
    let sent = false;
    let i = 0;
    while (i < this.builds.length) {
      const b = this.builds[i];
      const ws = b.sub.client.ws;
      const gone = b.sub.client.queries.get(b.sub.queryId) !== b.sub || ws.readyState !== ws.OPEN;
      if (!gone && (ws.bufferedAmount >= PIECE_HIGH_WATER || inFlight >= BUILDS_IN_FLIGHT_BYTES)) {
        i++;
        continue;
      }
      const before = ws.bufferedAmount;
      if (gone || this.step(b)) this.builds.splice(i, 1);
      else i++;
      inFlight += ws.bufferedAmount - before;
      sent = true;
      if (performance.now() - started >= BUILD_SLICE_MS) break;
    }
    // Round robin: the next turn starts with the builds this one did not reach.
    if (i > 0 && i < this.builds.length) {
      this.builds = [...this.builds.slice(i), ...this.builds.slice(0, i)];
    }
    if (this.builds.length > 0) this.schedulePump(!sent);
  }

  private schedulePump(waitForDrain: boolean): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    if (waitForDrain) setTimeout(() => this.pump(), 5);
    else setImmediate(() => this.pump());
  }

  cork(client: ClientSocket): void {
    const socket = (client.ws as unknown as { _socket?: Socket })._socket;
    if (!socket) return;
    socket.cork();
    client.corked = socket;
    this.corkedClients.push(client);
  }

  /** The store answers a batch's writes in the commit's turn, so this runs after the acks. */
  private uncorkAll(): void {
    this.corking = false;
    const clients = this.corkedClients;
    this.corkedClients = [];
    for (const c of clients) {
      c.corked?.uncork();
      c.corked = null;
    }
  }

  /** Only the changed documents go out, one frame per query per committed batch. */
  deliver(changes: DocChange[]): void {
    if (!this.corking) {
      this.corking = true;
      // A promise, not queueMicrotask: test clocks fake the latter, and an in-process server must not stall.
      void Promise.resolve().then(() => this.uncorkAll());
    }
    const byParent = new Map<string, DocChange[]>();
    for (const c of changes) {
      // Before anything is read for a new answer again.
      if (this.pieceCache.has(c.parent)) this.dropPieces(c.parent);
      if (!this.byParent.has(c.parent)) continue;
      let list = byParent.get(c.parent);
      if (!list) byParent.set(c.parent, (list = []));
      list.push(c);
    }
    // Every change frame carries the token as of its commit, so a client always holds the newest.
    const resume = this.token(this.store.version);
    for (const [parent, list] of byParent) {
      // Each form made once per commit, when a query reads it.
      let body: string | undefined;
      let compactBody: string | undefined;
      for (const sub of this.byParent.get(parent) ?? []) {
        let frame: string;
        if (!sub.compact) {
          body ??= list.map((c) => changeJson(c.type, c.id, c.data)).join(',');
          frame = commitFrame(sub.queryId, body, resume);
        } else if (sub.held === null && list.some((c) => ownWrite(c, sub.client))) {
          frame = compactCommitFrame(sub.queryId, compactEntries(list, sub.client), resume);
        } else {
          compactBody ??= compactEntries(list, null);
          frame = compactCommitFrame(sub.queryId, compactBody, resume);
        }
        if (sub.held === null) {
          sub.client.send(frame);
          continue;
        }
        sub.held.push(frame);
        sub.heldBytes += frame.length;
        // Held changes count against the same backlog bound as unread frames.
        if (sub.heldBytes + sub.client.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
          sub.held = [];
          sub.heldBytes = 0;
          sub.client.ws.terminate();
        }
      }
    }
  }

  closeAll(): void {
    this.dropPieces(null);
    clearInterval(this.heartbeat);
    this.beatRound = [];
    for (const client of this.clients) client.ws.terminate();
    this.clients.clear();
    this.byParent.clear();
    this.builds = [];
  }
}

/** A change of a write `client` sent whose acknowledgement has not gone out yet. */
function ownWrite(c: DocChange, client: ClientSocket | null): boolean {
  return c.from !== undefined && c.from.client === client && c.from.acked !== true;
}

/**
 * A compact frame's entries: `client`'s own writes (the data it sent, which it holds) as their
 * request ids, each then acknowledged by the frame; the others as id and stored data.
 */
function compactEntries(list: readonly DocChange[], client: ClientSocket | null): string {
  return list
    .map((c) => {
      if (!ownWrite(c, client)) return compactChangeJson(c.id, c.data);
      (c.from as WriteOrigin).acked = true;
      return String((c.from as WriteOrigin).reqId);
    })
    .join(',');
}

/** Whether a failure to read stored data is damage to the file (not, say, a lock or I/O). */
function damaged(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (
    e instanceof StoredDocumentError ||
    (typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code))
  );
}

/**
 * A stored document's text, checked to read as data before it goes out as it is: a damaged one
 * would make the whole piece unreadable.
 */
function readable(d: { id: string; data: string }): string {
  storedData(d);
  return d.data;
}

/** Beats per heartbeat interval, each pinging its share of the clients. */
const HEARTBEAT_SLICES = 20;

function refusal(code: string): string {
  switch (code) {
    case 'unauthenticated':
      return 'The request has no valid session';
    case 'permission-denied':
      return 'Missing or insufficient permissions.';
    case 'already-exists':
      return 'The document already exists';
    case 'resource-exhausted':
      return 'Too many writes; try again in a minute';
    default:
      return code;
  }
}
