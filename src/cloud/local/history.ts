// The last complete result of live queries, kept on the device between runs per account with the
// token the server resumes from: after a restart a room shows at once, from the device, and the
// server then sends only what changed. A result is written a moment after it changes (a busy long
// room less often, and at once when its query ends), in pieces of the rows form of the server's
// first answers beside a small head, so that a new message rewrites one piece and the head. Pieces
// are encoded one per turn, so neither a delivery nor the list ever waits on the device.
import type { HistoryStore } from '../device/types';
import type { CloudErrorHook } from '../types';
import { idPosition, sameWire, type Doc } from './result_doc';
import { decodeRows, encodeRowsOf, StringPool } from '../wire/rows';
import type { QueryOrder, WireData, WireDoc } from '../wire';

/** The layout of a kept result; another is not read back. */
const FORMAT = 2;
/** The earlier layout, the whole result in one entry: read back, and replaced at the next save. */
const ONE_ENTRY = 1;
/** Documents per piece: one piece is encoded per turn, short enough for an arrival to pass. */
const PIECE_DOCS = 1000;
/** A piece that has grown to this many documents is cut in pieces of PIECE_DOCS at its next save. */
const SPLIT_DOCS = 2 * PIECE_DOCS;
/** A changed result is written this long after its first change not yet written... */
const QUIET_MS = 1000;
/**
 * ...and no sooner after the write before than this many times as long as that one took from
 * start to stored (more than its main-thread work: the encoding, the store's copy of the text),
 * so that keeping a long busy room takes a hundredth of the main thread at most.
 */
const SPACING = 100;

/**
 * How long a query waits for the device store to answer before it asks the server for everything
 * instead: a store that is slow for once must not hold up the room.
 */
const READ_WAIT_MS = 1000;

/** `promise`'s value, or `late` if it takes longer than `ms`. */
function within<T, L>(promise: Promise<T>, ms: number, late: L): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<L>((resolve) => (timer = setTimeout(() => resolve(late), ms))),
  ]).finally(() => clearTimeout(timer));
}

/** A kept result as read back: its documents by id, in pieces, and the token to resume from. */
export interface KeptResult {
  pieces: WireDoc[][];
  resume: string;
}

/** What a query's writer takes when it writes: its documents by id now, and their token. */
export type KeptSource = () => { docs: readonly Doc[]; resume: string | undefined };

/**
 * What is kept under the query's own key, written after its pieces: each piece `[id, documents]`
 * is under `<query>\n<id>`, in the order of the documents' ids. A changed piece is written under
 * a new id, never one a stored head lists, so a head always lists pieces written whole before it.
 */
interface Head {
  v: typeof FORMAT;
  resume: string;
  /** The id the next piece written gets. */
  next: number;
  pieces: [number, number][];
}

/** The earlier layout's header line; each line after it is one piece. */
interface OneEntryHead {
  v: typeof ONE_ENTRY;
  resume: string;
  count: number;
}

/**
 * What a piece held when last kept, as two lists (lighter than an object per document, and the
 * values are the very ones the result's documents share).
 */
interface Held {
  ids: readonly string[];
  wires: readonly WireData[];
}

const heldOf = (docs: readonly Doc[]): Held => ({
  ids: docs.map((d) => d.id),
  wires: docs.map((d) => d.wire),
});

/** What the device holds of a query's result, as this run last read or wrote it. */
interface Layout {
  next: number;
  ids: number[];
  /** Each piece's documents, to see which changed; null: not known (every piece is written anew). */
  docs: Held[] | null;
}

const pieceKey = (query: string, id: number | string): string => `${query}\n${id}`;

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function parseHead(text: string): Head | null {
  const h = parse(text) as Partial<Head> | null;
  const valid =
    typeof h === 'object' &&
    h !== null &&
    h.v === FORMAT &&
    typeof h.resume === 'string' &&
    typeof h.next === 'number' &&
    Array.isArray(h.pieces) &&
    h.pieces.every((p) => Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number');
  return valid ? (h as Head) : null;
}

/** A piece as read back, or null when it does not hold the documents its head counts. */
function readPiece(body: string | null, count: number, pool: StringPool): WireDoc[] | null {
  if (body === null) return null;
  const docs = decodeRows(parse(body), pool);
  // A document left out as not valid was valid when kept: the piece is damaged.
  return docs && docs.length === count ? docs : null;
}

function readOneEntry(body: string): KeptResult | null {
  const lines = body.split('\n');
  const head = parse(lines[0]) as Partial<OneEntryHead> | null;
  if (head?.v !== ONE_ENTRY || typeof head.resume !== 'string' || typeof head.count !== 'number') {
    return null;
  }
  const pool = new StringPool();
  const pieces: WireDoc[][] = [];
  let count = 0;
  for (let i = 1; i < lines.length; i++) {
    const docs = decodeRows(parse(lines[i]), pool);
    if (!docs) return null;
    count += docs.length;
    pieces.push(docs);
  }
  return count === head.count ? { pieces, resume: head.resume } : null;
}

/** Whether a piece holds the same documents as before, the same way. */
function samePiece(now: readonly Doc[], before: Held): boolean {
  if (now.length !== before.ids.length) return false;
  for (let i = 0; i < now.length; i++) {
    const { id, wire } = now[i];
    const was = before.wires[i];
    if (id !== before.ids[i] || (wire !== was && !sameWire(wire, was))) return false;
  }
  return true;
}

/**
 * The documents by id cut at the pieces' first ids as last kept, so that a new document changes
 * one piece only; a piece grown too long is cut anew. Each cut is `[docs, the piece it was]`
 * (-1: a new piece).
 */
function cut(docs: readonly Doc[], before: Held[] | null): [readonly Doc[], number][] {
  const cuts: [readonly Doc[], number][] = [];
  const chunk = (from: number, to: number, was: number) => {
    if (to - from <= (was < 0 ? PIECE_DOCS : SPLIT_DOCS - 1)) {
      if (to > from) cuts.push([docs.slice(from, to), was]);
      return;
    }
    for (let at = from; at < to; at += PIECE_DOCS) {
      cuts.push([docs.slice(at, Math.min(to, at + PIECE_DOCS)), -1]);
    }
  };
  if (!before || before.length === 0) {
    chunk(0, docs.length, -1);
    return cuts;
  }
  let from = 0;
  for (let k = 0; k < before.length; k++) {
    const bound = before[k + 1]?.ids[0];
    const to = bound === undefined ? docs.length : Math.max(from, idPosition(docs, bound));
    chunk(from, to, k);
    from = to;
  }
  return cuts;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** One live query's writer: told of each change, it writes the result after a quiet moment. */
export class KeptWriter {
  private dirty = false;
  /** When the next write may start, by the time the last one took. */
  private nextAllowed = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing = false;
  private cancelled = false;
  private ended = false;

  constructor(
    private readonly owner: KeptResults,
    readonly uid: string,
    readonly query: string,
    private readonly source: KeptSource,
  ) {}

  /** The result's documents changed from what the device holds. */
  changed(): void {
    if (this.cancelled || this.dirty) return;
    this.dirty = true;
    if (!this.writing) this.scheduleNext();
  }

  private scheduleNext(): void {
    if (this.ended) this.schedule(0);
    else this.schedule(Math.max(QUIET_MS, this.nextAllowed - Date.now()));
  }

  /** The query ended: what is not yet written goes now, and the writer is done after it. */
  end(): void {
    this.ended = true;
    if (this.writing) return;
    if (this.dirty) this.schedule(0);
    else this.owner.done(this);
  }

  /** The account left: nothing more of it is written. */
  cancel(): void {
    this.cancelled = true;
    this.dirty = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.owner.done(this);
  }

  /** Whether what is being written may still be stored. */
  live(): boolean {
    return !this.cancelled && this.owner.user() === this.uid;
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.write();
      },
      Math.max(0, ms),
    );
  }

  private async write(): Promise<void> {
    const { docs, resume } = this.source();
    this.dirty = false;
    if (resume === undefined) {
      // Nothing the server could resume from: nothing worth keeping.
      if (this.ended) this.owner.done(this);
      return;
    }
    this.writing = true;
    const started = Date.now();
    await this.owner.save(this, docs, resume);
    this.nextAllowed = Date.now() + (Date.now() - started) * SPACING;
    this.writing = false;
    if (this.cancelled) return;
    if (this.dirty) this.scheduleNext();
    else if (this.ended) this.owner.done(this);
  }
}

/** The device's kept results, as the local cloud's queries read and write them. */
export class KeptResults {
  private readonly writers = new Set<KeptWriter>();
  /** Per account and query: what the device holds, as this run last read or wrote it. */
  private readonly layouts = new Map<string, Layout>();
  /** Per account and query: the save in progress. */
  private readonly saving = new Map<string, Promise<void>>();
  /** The store once known; null: this client keeps nothing on the device. */
  private known: HistoryStore | null | undefined = undefined;

  constructor(
    private readonly store: Promise<HistoryStore | null>,
    /** The signed-in account's uid, or null. */
    readonly user: () => string | null,
    private readonly onError: CloudErrorHook,
  ) {
    store.then(
      (s) => (this.known = s),
      () => (this.known = null),
    );
  }

  /** Whether results may be kept: false once the device is known to keep none. */
  keeps(): boolean {
    return this.known !== null;
  }

  static query(path: string, order: QueryOrder | null): string {
    return JSON.stringify([path, order?.field ?? null, order?.direction ?? null]);
  }

  /**
   * The account's kept result of the query; null when there is none, it cannot be read back
   * whole, or the store is slow to answer.
   */
  async read(uid: string, query: string): Promise<KeptResult | null> {
    let read: [KeptResult, Layout] | 'none' | 'damaged';
    try {
      const store = await this.store;
      if (!store) return null;
      const late = within(this.readFrom(store, uid, query), READ_WAIT_MS, null);
      const answer = await late;
      if (answer === null) return null;
      read = answer;
    } catch (e) {
      this.onError(e, 'history');
      return null;
    }
    if (read === 'none') return null;
    if (read === 'damaged') {
      this.onError(new Error('A kept result cannot be read back'), 'history');
      return null;
    }
    const [kept, layout] = read;
    const at = slot(uid, query);
    // A save's own layout is newer than what a read began with.
    if (!this.layouts.has(at) && !this.saving.has(at)) this.layouts.set(at, layout);
    return kept;
  }

  private async readFrom(
    store: HistoryStore,
    uid: string,
    query: string,
  ): Promise<[KeptResult, Layout] | 'none' | 'damaged'> {
    const body = await store.read(uid, query);
    if (body === null) return 'none';
    const head = parseHead(body);
    if (!head) {
      const one = readOneEntry(body);
      // Replaced by pieces at the next save.
      return one ? [one, { next: 0, ids: [], docs: null }] : 'damaged';
    }
    const pool = new StringPool();
    const pieces: WireDoc[][] = [];
    for (const [id, count] of head.pieces) {
      // A piece dropped or damaged: the rest is not the result.
      const piece = readPiece(await store.read(uid, pieceKey(query, id)), count, pool);
      if (!piece) return 'damaged';
      pieces.push(piece);
    }
    const ids = head.pieces.map(([id]) => id);
    return [
      { pieces, resume: head.resume },
      {
        next: head.next,
        ids,
        docs: pieces.map((p) => ({ ids: p.map((d) => d.id), wires: p.map((d) => d.data) })),
      },
    ];
  }

  /** The query was opened from memory: its kept result counts as used, as a read would. */
  touch(uid: string, query: string): void {
    this.store
      .then((store) => store?.read(uid, query))
      .catch((e: unknown) => this.onError(e, 'history'));
  }

  writer(uid: string, query: string, source: KeptSource): KeptWriter {
    const w = new KeptWriter(this, uid, query, source);
    this.writers.add(w);
    return w;
  }

  /** Removes every result the account kept, and stops writing any more of them. */
  forget(uid: string): void {
    for (const w of [...this.writers]) if (w.uid === uid) w.cancel();
    const own = slot(uid, '').slice(0, -3);
    for (const at of [...this.layouts.keys()]) if (at.startsWith(own)) this.layouts.delete(at);
    this.store
      .then((store) => store?.forget(uid))
      .catch((e: unknown) => this.onError(e, 'history'));
  }

  /**
   * Writes the pieces whose documents changed since the device last held them, a piece per turn,
   * then the head, then removes the pieces the head no longer lists. Nothing when nothing changed.
   */
  save(w: KeptWriter, docs: readonly Doc[], resume: string): Promise<void> {
    const at = slot(w.uid, w.query);
    // One save of a query after another (two listeners of one query each have a writer): two at
    // once would give pieces the same ids.
    const saved = (this.saving.get(at) ?? Promise.resolve()).then(() =>
      this.saveNow(w, at, docs, resume),
    );
    this.saving.set(at, saved);
    void saved.then(() => {
      if (this.saving.get(at) === saved) this.saving.delete(at);
    });
    return saved;
  }

  private async saveNow(
    w: KeptWriter,
    at: string,
    docs: readonly Doc[],
    resume: string,
  ): Promise<void> {
    try {
      const store = await this.store;
      if (!store) return;
      const layout = this.layouts.get(at) ?? (await this.stored(store, w));
      const before = layout.ids;
      // Pieces the bound has dropped since, or a killed run left: what is kept is not known whole.
      const present = await store.pieces?.(w.uid, w.query);
      const lost = present && before.some((id) => !present.includes(String(id)));
      const known = lost ? null : layout.docs;
      const ids: number[] = [];
      const held: Held[] = [];
      let next = layout.next;
      let wrote = false;
      for (const [piece, was] of cut(docs, known)) {
        if (was >= 0 && known && samePiece(piece, known[was])) {
          ids.push(before[was]);
          held.push(known[was]);
          continue;
        }
        if (wrote) await nextTurn();
        if (!w.live()) return;
        const id = next++;
        const now = heldOf(piece);
        await store.write(w.uid, pieceKey(w.query, id), encodeRowsOf(now.ids, now.wires));
        wrote = true;
        ids.push(id);
        held.push(now);
      }
      const same = ids.length === before.length && ids.every((id, i) => id === before[i]);
      if (!wrote && same && layout.docs !== null && !lost) return;
      // Checked at the last moment: a sign-out meanwhile has forgotten the account's history.
      if (!w.live()) return;
      const head: Head = {
        v: FORMAT,
        resume,
        next,
        pieces: ids.map((id, i) => [id, held[i].ids.length]),
      };
      await store.write(w.uid, w.query, JSON.stringify(head));
      if (w.live()) this.layouts.set(at, { next, ids, docs: held });
      const listed = new Set(ids.map(String));
      for (const id of present ?? before.map(String)) {
        if (!listed.has(id)) await store.remove(w.uid, pieceKey(w.query, id));
      }
    } catch (e) {
      // Not kept (or only in part): the next save writes every piece anew.
      this.layouts.delete(at);
      this.onError(e, 'history');
    }
  }

  /** What the device holds of a query not read this run: its pieces' ids, their documents not known. */
  private async stored(store: HistoryStore, w: KeptWriter): Promise<Layout> {
    const head = parseHead((await store.read(w.uid, w.query)) ?? '');
    return {
      next: head?.next ?? 0,
      ids: head?.pieces.map(([id]) => id) ?? [],
      docs: null,
    };
  }

  done(w: KeptWriter): void {
    this.writers.delete(w);
  }
}

const slot = (uid: string, query: string): string => JSON.stringify([uid, query]);
