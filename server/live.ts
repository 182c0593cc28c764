// The WebSocket side: sessions bound to connections, document writes and live queries.
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';

import type { Accounts, SessionUser } from './accounts';
import { hashToken } from './accounts';
import type { ConnectionGuard } from './guard';
import {
  decodeData,
  MAX_DOCUMENT_BYTES,
  parseClientFrame,
  pathSegments,
  ProtocolError,
  splitDocumentPath,
  utf8Length,
  WireFormatError,
  type ClientFrame,
  type WireError,
} from './protocol';
import { canListen, canWrite } from './rules';
import type { DocChange, Store } from './store';

/** Frames above this are refused (a document may be 1 MiB, plus its path and framing). */
export const MAX_FRAME_BYTES = MAX_DOCUMENT_BYTES + 64 * 1024;
/** A client that lets this much pile up unread is cut off rather than grow the server's memory. */
export const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** How often every connection must answer a ping to stay open. */
export const HEARTBEAT_MS = 30_000;

interface Subscription {
  conn: Connection;
  queryId: number;
  parent: string;
}

class Connection {
  /** Cleared at each heartbeat, set again by the client's pong. */
  alive = true;
  user: SessionUser | null = null;
  tokenHash: string | null = null;
  readonly queries = new Map<number, Subscription>();
  /** Told whenever the session changes (the frame bound and sign-in deadline follow it). */
  signedInChanged: (signedIn: boolean) => void = () => {};

  constructor(
    readonly ws: WebSocket,
    private readonly hub: LiveHub,
  ) {}

  send(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      // Dropped at once: a closing handshake would wait on the same reader, holding the buffer.
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  reply(id: number | undefined, error?: WireError, extra?: Record<string, unknown>): void {
    if (error) this.send(JSON.stringify(id === undefined ? { error } : { id, error }));
    else this.send(JSON.stringify({ id, ok: true, ...extra }));
  }

  endQuery(sub: Subscription, error: WireError): void {
    this.hub.unsubscribe(sub);
    this.send(JSON.stringify({ q: sub.queryId, error }));
  }
}

export class LiveHub {
  private readonly byParent = new Map<string, Set<Subscription>>();
  private readonly connections = new Set<Connection>();
  /** Frames received, for tests that must show nothing reached the server. */
  frames = 0;

  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: Store,
    private readonly accounts: Accounts,
    heartbeatMs = HEARTBEAT_MS,
    private readonly guard?: ConnectionGuard,
  ) {
    store.onCommit = (changes) => this.deliver(changes);
    accounts.onRevoke = (h) => this.revoked(h);
    // A phone that loses its network never closes its socket: without an answer to the last
    // ping, the connection and its queries are dropped.
    this.heartbeat = setInterval(() => {
      for (const conn of this.connections) {
        if (!conn.alive) {
          conn.ws.terminate();
          continue;
        }
        conn.alive = false;
        conn.ws.ping();
      }
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  accept(ws: WebSocket, _req: IncomingMessage): void {
    const conn = new Connection(ws, this);
    this.connections.add(conn);
    if (this.guard) conn.signedInChanged = this.guard.watch(ws);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      this.frames++;
      const size = Array.isArray(data)
        ? data.reduce((n, b) => n + b.length, 0)
        : (data as Buffer | ArrayBuffer).byteLength;
      if (isBinary || size > MAX_FRAME_BYTES) {
        conn.reply(undefined, {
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
        conn.reply(undefined, { code: 'invalid-argument', message: 'The frame is not UTF-8' });
        return;
      }
      const text = bytes.toString('utf8');
      let frame: ClientFrame;
      try {
        frame = parseClientFrame(text);
      } catch (e) {
        const pe = e as ProtocolError;
        conn.reply(pe.requestId, { code: pe.code, message: pe.message });
        return;
      }
      try {
        this.handle(conn, frame);
      } catch {
        // A fault in one request must not take the server and everyone's connections down.
        conn.reply(frame.id, { code: 'internal', message: 'The request could not be handled' });
      }
    });
    ws.on('close', () => {
      this.connections.delete(conn);
      for (const sub of conn.queries.values()) this.unsubscribe(sub);
    });
    ws.on('error', () => {});
  }

  private handle(conn: Connection, f: ClientFrame): void {
    switch (f.op) {
      case 'auth':
        this.bind(conn, f.token);
        if (f.token !== null && !conn.user) {
          conn.reply(f.id, { code: 'unauthenticated', message: 'The session is not valid' });
        } else conn.reply(f.id, undefined, { user: conn.user });
        return;
      case 'set':
      case 'add':
        this.write(conn, f);
        return;
      case 'listen':
        this.listen(conn, f.id, f.path);
        return;
      case 'unlisten': {
        const sub = conn.queries.get(f.id);
        if (sub) this.unsubscribe(sub);
        return;
      }
    }
  }

  private bind(conn: Connection, token: string | null): void {
    conn.tokenHash = token === null ? null : hashToken(token);
    conn.user = token === null ? null : this.accounts.session(token);
    if (!conn.user) conn.tokenHash = null;
    conn.signedInChanged(conn.user !== null);
    // A query the new session may not read ends, as Firestore's do when the user changes.
    for (const sub of [...conn.queries.values()]) {
      const code = canListen(conn.user, sub.parent.split('/'));
      if (code) conn.endQuery(sub, { code, message: 'The session no longer allows this query' });
    }
  }

  private revoked(tokenHash: string): void {
    for (const conn of this.connections) {
      if (conn.tokenHash === tokenHash) this.bind(conn, null);
    }
  }

  private write(conn: Connection, f: Extract<ClientFrame, { op: 'set' | 'add' }>): void {
    const docPath = f.op === 'add' ? `${f.path}/${f.docId}` : f.path;
    // Decoded first: it stops at the nesting limit, where stringify would overflow the stack.
    let data;
    try {
      data = decodeData(f.data);
    } catch (e) {
      const message = e instanceof WireFormatError ? e.message : 'Bad document data';
      conn.reply(f.id, { code: 'invalid-argument', message });
      return;
    }
    const text = JSON.stringify(f.data);
    if (utf8Length(text) + utf8Length(docPath) > MAX_DOCUMENT_BYTES) {
      conn.reply(f.id, { code: 'invalid-argument', message: 'The document is larger than 1 MiB' });
      return;
    }
    const rule = canWrite(conn.user, pathSegments(docPath) as string[], data);
    if ('refused' in rule) {
      conn.reply(f.id, { code: rule.refused, message: refusal(rule.refused) });
      return;
    }
    if (
      this.guard &&
      conn.user &&
      !this.guard.allowWrite(conn.ws, conn.user.uid, utf8Length(text))
    ) {
      conn.reply(f.id, { code: 'resource-exhausted', message: refusal('resource-exhausted') });
      return;
    }
    const { parent, id } = splitDocumentPath(docPath);
    const refuseWith = f.op === 'add' ? 'already-exists' : 'permission-denied';
    void this.store
      .write({
        parent,
        id,
        data: text,
        ifExists: rule.ifExists === 'replace' ? 'replace' : { refuseWith },
      })
      .then((outcome) => {
        if (outcome.ok) conn.reply(f.id);
        else conn.reply(f.id, { code: outcome.code, message: refusal(outcome.code) });
      });
  }

  private listen(conn: Connection, queryId: number, parent: string): void {
    if (conn.queries.has(queryId)) {
      conn.reply(queryId, { code: 'invalid-argument', message: 'The query id is in use' });
      return;
    }
    const code = canListen(conn.user, parent.split('/'));
    if (code) {
      conn.reply(queryId, { code, message: refusal(code) });
      return;
    }
    const sub: Subscription = { conn, queryId, parent };
    conn.queries.set(queryId, sub);
    let subs = this.byParent.get(parent);
    if (!subs) this.byParent.set(parent, (subs = new Set()));
    subs.add(sub);
    conn.reply(queryId);
    // Stored JSON goes out as it is, without a parse and a stringify per document.
    const docs = this.store
      .listDocs(parent)
      .map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.data}}`);
    conn.send(`{"q":${queryId},"docs":[${docs.join(',')}]}`);
  }

  unsubscribe(sub: Subscription): void {
    sub.conn.queries.delete(sub.queryId);
    const subs = this.byParent.get(sub.parent);
    if (subs) {
      subs.delete(sub);
      if (subs.size === 0) this.byParent.delete(sub.parent);
    }
  }

  /** Only the changed documents go out, one frame per query per committed batch. */
  private deliver(changes: DocChange[]): void {
    const byParent = new Map<string, string[]>();
    for (const c of changes) {
      if (!this.byParent.has(c.parent)) continue;
      let list = byParent.get(c.parent);
      if (!list) byParent.set(c.parent, (list = []));
      list.push(`{"type":"${c.type}","id":${JSON.stringify(c.id)},"data":${c.data}}`);
    }
    for (const [parent, list] of byParent) {
      const body = list.join(',');
      for (const sub of this.byParent.get(parent) ?? []) {
        sub.conn.send(`{"q":${sub.queryId},"changes":[${body}]}`);
      }
    }
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
    this.byParent.clear();
  }
}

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
