// The paging pump: first answers (complete, or the changes since a resume token) sent a piece at
// a time, in turn with each other, the complete answers' pieces kept until their parent's commit.
import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers';

import type { Subscription } from './client';
import {
  changeJson,
  docJson,
  docsFrame,
  resumedFrame,
  rowsFrame,
  type PieceEnd,
} from '../src/cloud/local/frames';
import {
  encodeRows,
  storedData,
  StoredDocumentError,
  type RowsForm,
} from '../src/cloud/local/rows';
import { BUILD_SLICE_MS, BUILDS_IN_FLIGHT_BYTES, PIECE_BYTES, PIECE_HIGH_WATER } from './limits';
import type { Store } from './store';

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

export class AnswerPump {
  /** First answers still going out, served in turn a piece at a time. */
  private builds: Build[] = [];
  /** Pieces of complete answers by parent, then form and start, until the parent's next commit. */
  private readonly pieceCache = new Map<string, Map<string, CachedPiece>>();
  private pieceCacheBytes = 0;
  private pumpScheduled = false;

  constructor(
    private readonly store: Store,
    private readonly onError: (error: unknown, where: string) => void,
  ) {}

  /** Starts the query's first answer: complete, or the changes since the resume token. */
  start(sub: Subscription, resume: string | undefined): void {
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

  token(version: number): string {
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

  /** A commit changed `parent`: its kept pieces go, before anything is read for a new answer. */
  changed(parent: string): void {
    if (this.pieceCache.has(parent)) this.dropPieces(parent);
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

  /** Every answer under way dropped, and every kept piece. */
  clear(): void {
    this.dropPieces(null);
    this.builds = [];
  }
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
