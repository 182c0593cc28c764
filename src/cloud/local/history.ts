// The last complete result of live queries, kept on the device between runs per account with the
// token the server resumes from: after a restart a room shows at once, from the device, and the
// server then sends only what changed. A result is written a moment after it changes (a busy long
// room less often, and at once when its query ends), in the rows form of the server's first
// answers, encoded a piece per turn, so neither a delivery nor the list ever waits on the device.
import type { HistoryStore } from '../device/types';
import type { CloudErrorHook } from '../types';
import type { Doc } from './result_doc';
import { decodeRows, encodeRowsOf, StringPool } from '../wire/rows';
import type { QueryOrder, WireDoc } from '../wire';

/** The layout of a kept result; another is not read back. */
const FORMAT = 1;
/** Documents per piece: one piece is encoded per turn, short enough for an arrival to pass. */
const PIECE_DOCS = 1000;
/** A changed result is written this long after its first change not yet written... */
const QUIET_MS = 1000;
/**
 * ...and no sooner after the write before than this many times as long as that one took from
 * start to stored (more than its main-thread work: the encoding, joining the pieces, the store's
 * copy of the text), so that keeping a long busy room takes a hundredth of the main thread at most.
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

/** The header line of a kept result; each line after it is one piece in the rows form. */
interface Head {
  v: number;
  resume: string;
  count: number;
}

function readBack(body: string): KeptResult | null {
  const lines = body.split('\n');
  let head: Partial<Head>;
  try {
    head = JSON.parse(lines[0]) as Partial<Head>;
  } catch {
    return null;
  }
  if (
    typeof head !== 'object' ||
    head === null ||
    head.v !== FORMAT ||
    typeof head.resume !== 'string' ||
    typeof head.count !== 'number'
  ) {
    return null;
  }
  const pool = new StringPool();
  const pieces: WireDoc[][] = [];
  let count = 0;
  for (let i = 1; i < lines.length; i++) {
    let piece: unknown;
    try {
      piece = JSON.parse(lines[i]);
    } catch {
      return null;
    }
    const docs = decodeRows(piece, pool);
    if (!docs) return null;
    count += docs.length;
    pieces.push(docs);
  }
  // A document left out as not valid was valid when kept: the entry is damaged.
  return count === head.count ? { pieces, resume: head.resume } : null;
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
    private readonly query: string,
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
    if (resume === undefined) {
      // Nothing the server could resume from: nothing worth keeping.
      this.dirty = false;
      if (this.ended) this.owner.done(this);
      return;
    }
    this.dirty = false;
    this.writing = true;
    const started = Date.now();
    const lines = [JSON.stringify({ v: FORMAT, resume, count: docs.length } satisfies Head)];
    for (let at = 0; at < docs.length && !this.cancelled; at += PIECE_DOCS) {
      if (at > 0) await nextTurn();
      const piece = docs.slice(at, at + PIECE_DOCS);
      lines.push(
        encodeRowsOf(
          piece.map((d) => d.id),
          piece.map((d) => d.wire),
        ),
      );
    }
    // Checked at the last moment: a sign-out meanwhile has forgotten the account's history.
    if (!this.cancelled && this.owner.user() === this.uid) {
      await this.owner.put(this.uid, this.query, lines.join('\n'));
    }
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
   * The account's kept result of the query; null when there is none, it cannot be read back, or the
   * store is slow to answer.
   */
  async read(uid: string, query: string): Promise<KeptResult | null> {
    let body: string | null;
    try {
      const store = await this.store;
      if (!store) return null;
      body = await within(store.read(uid, query), READ_WAIT_MS, null);
    } catch (e) {
      this.onError(e, 'history');
      return null;
    }
    if (body === null) return null;
    const kept = readBack(body);
    if (!kept) this.onError(new Error('A kept result cannot be read back'), 'history');
    return kept;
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
    this.store
      .then((store) => store?.forget(uid))
      .catch((e: unknown) => this.onError(e, 'history'));
  }

  async put(uid: string, query: string, body: string): Promise<void> {
    try {
      await (await this.store)?.write(uid, query, body);
    } catch (e) {
      this.onError(e, 'history');
    }
  }

  done(w: KeptWriter): void {
    this.writers.delete(w);
  }
}
