// The live result of one query, built for rooms of tens of thousands of messages: one object per
// document (it is the document's snapshot), the ordered field read from the data as it travelled,
// a changed document moved by binary search, and the documents kept last first, so that a new
// message at the head of a newest-first room is one push, shared with every delivery before.
import type {
  DocumentChange,
  DocumentData,
  QueryDocumentSnapshot,
  QuerySnapshot,
  QuerySnapshotMetadata,
  SnapshotMetadata,
} from '../types';
import {
  compareIds,
  compareWire,
  decodeData,
  fieldPath,
  isValidWire,
  timestampParts,
  wireField,
  WireTimestamp,
  type QueryOrder,
  type WireChange,
  type WireData,
  type WireDoc,
  type WireValue,
} from '../wire';

export const COMMITTED: SnapshotMetadata = Object.freeze({ hasPendingWrites: false });
export const PENDING: SnapshotMetadata = Object.freeze({ hasPendingWrites: true });

/** A delivery's metadata, by [pending][from the cache]. */
const RESULT_METADATA: readonly (readonly QuerySnapshotMetadata[])[] = [false, true].map(
  (hasPendingWrites) =>
    [false, true].map((fromCache) => Object.freeze({ hasPendingWrites, fromCache })),
);

/** One document of a result. It is its own snapshot, so it is all that is kept per document. */
export class Doc implements QueryDocumentSnapshot {
  constructor(
    readonly id: string,
    /** The data as it travelled; never changed. */
    readonly wire: WireData,
  ) {}

  /** From the class, not kept per document: a room holds tens of thousands. */
  get metadata(): SnapshotMetadata {
    return COMMITTED;
  }

  /** A fresh copy for every call, as Firestore gives, so no caller can change the result. */
  data(): DocumentData {
    return decodeData(this.wire);
  }
}

/** A document as this client's pending write has it. */
class PendingDoc extends Doc {
  override get metadata(): SnapshotMetadata {
    return PENDING;
  }
}

/** Whether two values as they travel are the same, keys in the same order (as their JSON is). */
export function sameWire(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (a instanceof WireTimestamp || b instanceof WireTimestamp) {
    const x = timestampParts(a);
    const y = timestampParts(b);
    return x !== null && y !== null && x[0] === y[0] && x[1] === y[1];
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameWire(a[i], b[i])) return false;
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i] || !sameWire(a[ka[i]], b[ka[i]])) return false;
  }
  return true;
}

/** The same content and the same pending state: a commit of what showed is news too. */
const sameDoc = (a: Doc | null | undefined, b: Doc | null | undefined): boolean =>
  a === b || (!!a && !!b && a.metadata === b.metadata && sameWire(a.wire, b.wire));

/** Radix digits of 13 bits: a 32-bit key in three passes at most, 18 hours of milliseconds in 2. */
const DIGIT = 13;
const MASK = (1 << DIGIT) - 1;

/**
 * The positions of timestamps (seconds in `hi`, nanoseconds in `lo`) in ascending order, equal
 * ones by id (`byId`: the documents are in the order of their ids). Where each timestamp and its
 * position fit exactly in one number, the engine's own sort of numbers, which needs no warming
 * up; else a radix sort over only the digits that differ between them. Null when the seconds
 * span 2^32 or more.
 */
function timestampOrder(
  hi: Float64Array,
  lo: Float64Array,
  docs: readonly Doc[],
  byId = false,
): Uint32Array | null {
  const n = hi.length;
  let min = Infinity;
  let max = -Infinity;
  // Timestamps kept to the microsecond (all the local cloud stores) or to the millisecond (all
  // the app writes) need fewer digits.
  let micros = true;
  let millis = true;
  for (let i = 0; i < n; i++) {
    const h = hi[i];
    if (h < min) min = h;
    if (h > max) max = h;
    const f = lo[i];
    if (f % 1000 !== 0) micros = millis = false;
    else if (f % 1_000_000 !== 0) millis = false;
  }
  if (max - min >= 2 ** 32) return null;
  const scale = millis ? 1_000_000 : micros ? 1000 : 1;
  const perSecond = 1e9 / scale;
  // Ties go by position, which is by id.
  const room = 2 ** Math.ceil(Math.log2(Math.max(n, 2)));
  if (byId && (max - min + 1) * perSecond * room <= 2 ** 53) {
    const v = new Float64Array(n);
    for (let i = 0; i < n; i++) v[i] = ((hi[i] - min) * perSecond + lo[i] / scale) * room + i;
    v.sort();
    const up = new Uint32Array(n);
    for (let i = 0; i < n; i++) up[i] = v[i] % room;
    return up;
  }
  // One 32-bit key when the span allows (a room of messages), else seconds and the rest apart.
  const parts: Uint32Array[] = [];
  if ((max - min + 1) * perSecond <= 2 ** 32) {
    const key = new Uint32Array(n);
    for (let i = 0; i < n; i++) key[i] = (hi[i] - min) * perSecond + lo[i] / scale;
    parts.push(key);
  } else {
    const seconds = new Uint32Array(n);
    const rest = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      seconds[i] = hi[i] - min;
      rest[i] = lo[i] / scale;
    }
    parts.push(rest, seconds);
  }
  let from = new Uint32Array(n);
  let to = new Uint32Array(n);
  for (let i = 0; i < n; i++) from[i] = i;
  const count = new Uint32Array(MASK + 1);
  for (const part of parts) {
    // The bits in which any of them differs from the first: only their digits need a pass.
    let vary = 0;
    const first = part[0];
    for (let i = 0; i < n; i++) vary |= part[i] ^ first;
    for (let shift = 0; shift < 32 && vary >>> shift !== 0; shift += DIGIT) {
      if (((vary >>> shift) & MASK) === 0) continue;
      count.fill(0);
      for (let i = 0; i < n; i++) count[(part[i] >>> shift) & MASK]++;
      let sum = 0;
      for (let d = 0; d <= MASK; d++) {
        const c = count[d];
        count[d] = sum;
        sum += c;
      }
      for (let i = 0; i < n; i++) {
        const at = from[i];
        to[count[(part[at] >>> shift) & MASK]++] = at;
      }
      [from, to] = [to, from];
    }
  }
  // Runs of equal timestamps, by id.
  const [p0, p1] = parts;
  for (let start = 0; start < n;) {
    let end = start + 1;
    const a = from[start];
    while (end < n && p0[from[end]] === p0[a] && (!p1 || p1[from[end]] === p1[a])) end++;
    if (end - start > 1) {
      const run = Array.from(from.subarray(start, end));
      run.sort((x, y) => compareIds(docs[x].id, docs[y].id));
      from.set(run, start);
    }
    start = end;
  }
  return from;
}

/** A complete answer taken in so far. */
interface Staged {
  /** The documents held before, by id, to keep the unchanged ones. */
  readonly before: Doc[] | null;
  readonly list: Doc[];
  /** Whether the ids came in ascending order so far, and the last of them. */
  ascending: boolean;
  last: string | null;
  /** How far the walk through `before` has got. */
  at: number;
  /**
   * The seconds and nanoseconds of each document's ordered value, while every one is a
   * timestamp (a room's messages); null once one is not, or without an order.
   */
  hi: Float64Array | null;
  lo: Float64Array;
}

/** How many recent values of each top-level field are looked for in the next document. */
const RECENT = 4;

interface Recent {
  field: string;
  seen: string[];
  misses: number;
}

/**
 * The complete ordered result of one live query as the server has it, kept up to date from change
 * frames, with this client's pending writes laid over it.
 */
export class LiveResult {
  /**
   * The documents in the order of their ids, to find one by binary search: kept as a complete
   * answer came (by id), else made when first needed. An array, where a map of a large room's
   * ids would take several times the memory and long to build on the first change.
   */
  private ids: Doc[] | null = null;
  /**
   * The server's documents in the query's order, last first, in `rev[0..count)`: a document that
   * comes first in the query (a room's newest message) is pushed at the end. Deliveries and the
   * cache share `rev` and read only as far as their own count, so a push past it changes nothing
   * they show; any other change, or a push where someone else has pushed, works on a copy.
   */
  private rev: Doc[] = [];
  private count = 0;
  /** `rev` went out in a delivery or to the cache. */
  private shared = false;
  /** A complete answer being taken in, piece by piece. */
  private staged: Staged | null = null;
  /** The last delivery, and what showed then of each document changed since (null: not known). */
  private last: ResultSnapshot | null = null;
  private touched: Map<string, Doc | null> | null = new Map();
  /** Pending documents by id; null where the pending write leaves the document out. */
  private overlay = new Map<string, { wire: WireData; entry: Doc | null }>();
  private readonly sign: number;
  /** The ordered field's path as it travels (names beginning with "$" get one more). */
  private readonly path: readonly string[] | null;
  /**
   * The last few strings of each top-level field. The messages of a room repeat two senders and
   * two receivers: a document whose string is one of them keeps that one, and its own copy goes.
   */
  private readonly recent: Recent[] = [];

  constructor(order: QueryOrder | null) {
    this.sign = order?.direction === 'desc' ? -1 : 1;
    this.path = order ? fieldPath(order.field) : null;
  }

  private get byId(): Doc[] {
    if (!this.ids) this.ids = this.rev.slice(0, this.count).sort((a, b) => compareIds(a.id, b.id));
    return this.ids;
  }

  /** Where a document with this id is or would go in the documents by id. */
  private static idPosition(list: readonly Doc[], id: string): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareIds(list[mid].id, id) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private static find(list: readonly Doc[], id: string): Doc | undefined {
    const e = list[LiveResult.idPosition(list, id)];
    return e?.id === id ? e : undefined;
  }

  /**
   * The ordered field's value as it travelled; null without an order. Read from the data, not
   * kept per document: every document of the result has it (one without it is left out).
   */
  private key(d: Doc): WireValue {
    const path = this.path;
    if (path === null) return null;
    return path.length === 1 ? d.wire[path[0]] : (wireField(d.wire, path) as WireValue);
  }

  readonly compare = (a: Doc, b: Doc): number =>
    this.sign * (compareWire(this.key(a), this.key(b)) || compareIds(a.id, b.id));

  /**
   * The document, or null when it is malformed or the query's order leaves it out. `checked`: its
   * data was checked as it was read, its repeated strings shared.
   */
  private doc(id: string, wire: WireData, metadata: SnapshotMetadata, checked = false): Doc | null {
    if (!checked && !isValidWire(wire)) return null;
    const path = this.path;
    if (path) {
      // A checked map is no tag: a top-level field is its own value.
      const has =
        checked && path.length === 1
          ? Object.prototype.hasOwnProperty.call(wire, path[0])
          : wireField(wire, path) !== undefined;
      if (!has) return null;
    }
    if (!checked) this.share(wire);
    return metadata === PENDING ? new PendingDoc(id, wire) : new Doc(id, wire);
  }

  /** Puts the kept copy of a repeated string in its place: the same value, one string fewer. */
  private share(wire: WireData): void {
    for (const field in wire) {
      const v = wire[field];
      if (typeof v !== 'string' || field === '__proto__') continue;
      let kept: Recent | undefined;
      for (const r of this.recent) {
        if (r.field === field) {
          kept = r;
          break;
        }
      }
      if (!kept) {
        // Bounded: a result whose documents each have other fields keeps no more than this.
        if (this.recent.length >= 32) continue;
        this.recent.push((kept = { field, seen: [], misses: 0 }));
      }
      // A field that never repeats (the message text) is soon no longer looked at.
      if (kept.misses > RECENT * 4) continue;
      const { seen } = kept;
      const i = seen.indexOf(v);
      if (i >= 0) {
        wire[field] = seen[i];
        kept.misses = 0;
      } else {
        kept.misses++;
        if (seen.length >= RECENT) seen.pop();
        seen.unshift(v);
      }
    }
  }

  /** Where `e` is or would go in `list[0..n)`, kept last first. */
  private revPosition(list: readonly Doc[], n: number, e: Doc): number {
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(list[mid], e) > 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Where `e` is in `rev`, or -1. */
  private revIndex(e: Doc): number {
    const i = this.revPosition(this.rev, this.count, e);
    if (this.rev[i] === e) return i;
    const at = this.rev.indexOf(e);
    return at < this.count ? at : -1;
  }

  /** `rev` as this result's own, to be changed in place. */
  private own(): Doc[] {
    if (this.shared || this.rev.length !== this.count) {
      this.rev = this.rev.slice(0, this.count);
      this.shared = false;
    }
    return this.rev;
  }

  private insert(e: Doc): void {
    const at = this.revPosition(this.rev, this.count, e);
    if (at === this.count && this.rev.length === this.count) this.rev.push(e);
    else this.own().splice(at, 0, e);
    this.count++;
  }

  private removeCommitted(e: Doc): void {
    const at = this.revIndex(e);
    if (at < 0) return;
    this.own().splice(at, 1);
    this.count--;
  }

  /** Notes what showed of a document before it changes, once per delivery. */
  private touch(id: string, shown: Doc | null): void {
    if (this.touched && !this.touched.has(id)) this.touched.set(id, shown);
  }

  private remove(id: string): void {
    const ids = this.byId;
    const at = LiveResult.idPosition(ids, id);
    const old = ids[at];
    if (old?.id !== id) return;
    ids.splice(at, 1);
    this.removeCommitted(old);
  }

  private put(id: string, wire: WireData): void {
    const old = LiveResult.find(this.byId, id);
    if (old && sameWire(old.wire, wire)) return;
    this.remove(id);
    const e = this.doc(id, wire, COMMITTED);
    if (!e) return;
    const ids = this.byId;
    ids.splice(LiveResult.idPosition(ids, id), 0, e);
    this.insert(e);
  }

  /** What the query shows of one document, or null where it shows nothing. */
  private visible(id: string): Doc | null {
    const o = this.overlay.get(id);
    return o ? o.entry : (LiveResult.find(this.byId, id) ?? null);
  }

  /**
   * Takes in a piece of a complete answer whose last piece is still to come: each document is
   * checked and made as it arrives, between the frames, and nothing of it shows until `reset`.
   */
  stage(docs: readonly WireDoc[], checked = false): void {
    let s = this.staged;
    if (!s) {
      const before = this.count === 0 ? null : this.byId;
      const hi = this.path ? new Float64Array(1024) : null;
      const lo = new Float64Array(hi ? 1024 : 0);
      this.staged = s = { before, list: [], ascending: true, last: null, at: 0, hi, lo };
    }
    const { before, list } = s;
    const from = list.length;
    for (const d of docs) {
      // A complete result comes by id, so no id comes twice; one that does not is indexed to see.
      if (s.ascending && s.last !== null && compareIds(s.last, d.id) >= 0) s.ascending = false;
      s.last = d.id;
      let old: Doc | undefined;
      if (before && s.ascending) {
        // The documents held before, walked by id alongside.
        while (s.at < before.length && compareIds(before[s.at].id, d.id) < 0) s.at++;
        if (before[s.at]?.id === d.id) old = before[s.at];
      } else if (before) old = LiveResult.find(before, d.id);
      // Unchanged documents stay the objects they were, so nothing downstream reads them again.
      const e =
        old && sameWire(old.wire, d.data) ? old : this.doc(d.id, d.data, COMMITTED, checked);
      if (e) list.push(e);
    }
    this.addKeys(s, from);
  }

  /**
   * Keeps the timestamps of the documents staged from `from` on, as numbers, for the order to be
   * found at the end without reading every document again: taken piece by piece, by code that is
   * warm by then, rather than in one more long pass over a large answer.
   */
  private addKeys(s: Staged, from: number): void {
    const { list } = s;
    const n = list.length;
    if (s.hi === null || n === from) return;
    if (s.hi.length < n) {
      const size = Math.max(n, s.hi.length * 2);
      const hi = new Float64Array(size);
      const lo = new Float64Array(size);
      hi.set(s.hi);
      lo.set(s.lo);
      s.hi = hi;
      s.lo = lo;
    }
    const { hi, lo } = s;
    for (let i = from; i < n; i++) {
      const k = this.key(list[i]);
      if (k instanceof WireTimestamp) {
        hi[i] = k.seconds;
        lo[i] = k.nanos;
        continue;
      }
      const parts = timestampParts(k);
      if (!parts) {
        s.hi = null;
        return;
      }
      hi[i] = parts[0];
      lo[i] = parts[1];
    }
  }

  /** The staged documents in the order of the query, last first, by their timestamps; or null. */
  private byKeys(s: Staged): Doc[] | null {
    const { hi, lo, list } = s;
    if (hi === null || !s.ascending || list.length === 0) return null;
    const n = list.length;
    const up = timestampOrder(hi.subarray(0, n), lo.subarray(0, n), list, true);
    if (!up) return null;
    // Pushed, not filled in: an array made with holes stays slower to read in every copy of it.
    const out: Doc[] = [];
    if (this.sign < 0) for (let i = 0; i < n; i++) out.push(list[up[i]]);
    else for (let i = n - 1; i >= 0; i--) out.push(list[up[i]]);
    return out;
  }

  /** Forgets the pieces taken in: their answer will not be completed (a new one is coming). */
  dropStaged(): void {
    this.staged = null;
  }

  /**
   * Replaces the server's result with the pieces staged and these, its last; true when what shows
   * is what showed before.
   */
  reset(docs: readonly WireDoc[], checked = false): boolean {
    this.stage(docs, checked);
    const staged = this.staged as Staged;
    const { before, ascending } = staged;
    let { list } = staged;
    this.staged = null;
    if (!ascending) {
      const index = new Map<string, Doc>();
      for (const e of list) index.set(e.id, e);
      list = [...index.values()];
    }
    let same = list.length === (before?.length ?? 0);
    for (let i = 0; same && before && i < list.length; i++) {
      const e = list[i];
      const old = ascending ? before[i] : LiveResult.find(before, e.id);
      same = old?.id === e.id && (old === e || this.overlay.has(e.id));
    }
    this.rev = this.byKeys(staged) ?? this.lastFirst(list);
    this.count = this.rev.length;
    this.shared = false;
    // As it came, by id.
    this.ids = ascending ? list : null;
    if (!same) this.touched = null;
    return same;
  }

  /** The documents in the query's order, last first; a new array. */
  private lastFirst(list: Doc[]): Doc[] {
    let ordered = true;
    for (let i = 1; ordered && i < list.length; i++)
      ordered = this.compare(list[i - 1], list[i]) <= 0;
    // As it came: a query without an order comes by id.
    if (ordered) return list.slice().reverse();
    const last = (a: Doc, b: Doc): number => this.compare(b, a);
    // All numbers or all timestamps (a room's messages): sorted by their parts in typed arrays,
    // several times quicker than comparing the values where they are.
    const n = list.length;
    const hi = new Float64Array(n);
    const lo = new Float64Array(n);
    const kind = (k: WireValue): number =>
      typeof k === 'number' ? 1 : timestampParts(k) !== null ? 2 : 0;
    const first = kind(this.key(list[0]));
    for (let i = 0; first !== 0 && i < n; i++) {
      const k = this.key(list[i]);
      if (first === 2 && k instanceof WireTimestamp) {
        hi[i] = k.seconds;
        lo[i] = k.nanos;
        continue;
      }
      if (kind(k) !== first) return list.slice().sort(last);
      if (first === 1) hi[i] = k as number;
      else {
        const ts = timestampParts(k) as readonly [number, number];
        hi[i] = ts[0];
        lo[i] = ts[1];
      }
    }
    if (first === 0) return list.slice().sort(last);
    if (first === 2) {
      const up = timestampOrder(hi, lo, list);
      if (up) {
        // Pushed, not filled in: an array made with holes stays slower to read in every copy of
        // it, and the list compares a whole delivery with the one before.
        const out: Doc[] = [];
        for (let i = 0; i < n; i++) out.push(list[up[this.sign > 0 ? n - 1 - i : i]]);
        return out;
      }
    }
    const at: number[] = [];
    for (let i = 0; i < n; i++) at.push(i);
    const sign = -this.sign;
    at.sort(
      (a, b) => sign * (hi[a] - hi[b] || lo[a] - lo[b] || compareIds(list[a].id, list[b].id)),
    );
    return at.map((i) => list[i]);
  }

  /** Applies the server's changes; false when what shows did not change. */
  apply(changes: readonly WireChange[]): boolean {
    const before = new Map<string, Doc | null>();
    for (const c of changes) if (!before.has(c.id)) before.set(c.id, this.visible(c.id));
    for (const [id, was] of before) this.touch(id, was);
    for (const c of changes) {
      if (c.type === 'removed' || !c.data) this.remove(c.id);
      else this.put(c.id, c.data);
    }
    for (const [id, was] of before) if (!sameDoc(this.visible(id), was)) return true;
    return false;
  }

  /** Lays the client's pending writes over the result; false when what shows did not change. */
  setPending(pending: Map<string, WireData>): boolean {
    const old = this.overlay;
    const ids = new Set<string>();
    for (const [id, o] of old) if (pending.get(id) !== o.wire) ids.add(id);
    for (const [id, wire] of pending) if (old.get(id)?.wire !== wire) ids.add(id);
    if (ids.size === 0) return false;
    const before = new Map([...ids].map((id) => [id, this.visible(id)]));
    for (const [id, was] of before) this.touch(id, was);
    const next = new Map<string, { wire: WireData; entry: Doc | null }>();
    for (const [id, wire] of pending) {
      const kept = old.get(id);
      next.set(
        id,
        kept && kept.wire === wire ? kept : { wire, entry: this.doc(id, wire, PENDING) },
      );
    }
    this.overlay = next;
    for (const [id, was] of before) if (!sameDoc(this.visible(id), was)) return true;
    return false;
  }

  /** The server's result, for the cache; documents never change, so they are shared. */
  committed(): CommittedDocs {
    this.shared = true;
    return { docs: this.rev, count: this.count };
  }

  /** The same by id, when at hand, so a restored result need not sort them by id again. */
  committedIds(): readonly Doc[] | null {
    return this.ids;
  }

  /** The server's documents by id, a list of their own that later changes leave as it is. */
  committedById(): Doc[] {
    return this.byId.slice();
  }

  /** Starts from a cached result of the same query, with nothing to decode or sort again. */
  restore(kept: CommittedDocs, ids: readonly Doc[] | null = null): void {
    this.ids = ids?.slice() ?? null;
    // Shared with the cache: read only as far as its count.
    this.rev = kept.docs as Doc[];
    this.count = kept.count;
    this.shared = true;
    this.touched = null;
  }

  /**
   * What shows now. The server's documents are shared as far as the first one a pending write
   * changes or comes before; those after it, with the pending ones, are a short list of its own.
   */
  snapshot(fromCache = false): QuerySnapshot {
    let len = this.count;
    let tail: Doc[] = [];
    let pending = false;
    if (this.overlay.size > 0) {
      for (const [id, { entry }] of this.overlay) {
        const committed = LiveResult.find(this.byId, id);
        const at = committed ? this.revIndex(committed) : -1;
        if (at >= 0) len = Math.min(len, at);
        if (entry) {
          pending = true;
          len = Math.min(len, this.revPosition(this.rev, this.count, entry));
        }
      }
      for (let r = len; r < this.count; r++) {
        const d = this.rev[r];
        if (!this.overlay.has(d.id)) tail.push(d);
      }
      for (const { entry } of this.overlay.values()) {
        if (entry) tail.splice(this.revPosition(tail, tail.length, entry), 0, entry);
      }
    }
    if (len > 0) this.shared = true;
    const metadata = RESULT_METADATA[pending ? 1 : 0][fromCache ? 1 : 0];
    const shown = new ResultSnapshot(this.rev, len, tail, metadata);
    const last = this.last;
    const touched = this.touched;
    // A walk needs the delivery before: worked out now, so that no chain of them is kept.
    last?.workOutSteps();
    if (last === null) shown.first = true;
    else if (touched === null || touched.size > FEW)
      shown.changes = () => diff(last, shown, this.compare);
    else shown.changes = this.stepsFrom(last, touched);
    this.last = shown;
    this.touched = new Map();
    return shown;
  }

  /**
   * The steps from `last` for the documents changed since, applied one after another: each list
   * between is in the query's order too, so a document's index is the count of those before it.
   */
  private stepsFrom(last: ResultSnapshot, touched: Map<string, Doc | null>): DocumentChange[] {
    const gone: Doc[] = [];
    const come: Doc[] = [];
    const before = (list: Doc[], x: Doc): number => {
      let n = 0;
      for (const d of list) if (this.compare(d, x) < 0) n++;
      return n;
    };
    const index = (x: Doc): number =>
      last.rank(x, this.compare) - before(gone, x) + before(come, x);
    const steps: DocumentChange[] = [];
    for (const [id, was] of touched) {
      const now = this.visible(id);
      if (now === was) continue;
      const oldIndex = was ? index(was) : -1;
      if (was) gone.push(was);
      const newIndex = now ? index(now) : -1;
      if (now) come.push(now);
      const type = !was ? 'added' : !now ? 'removed' : 'modified';
      steps.push({ type, doc: (now ?? was) as Doc, oldIndex, newIndex });
    }
    return steps;
  }
}

/** More documents changed than this are told by walking both lists. */
const FEW = 64;

/** What the documents of a delivery are kept as for the cache. */
export interface CommittedDocs {
  /** Last first, as far as `count`. */
  readonly docs: readonly Doc[];
  readonly count: number;
}

/** One delivery: the shared documents as far as `len`, then its own `tail`, all last first. */
class ResultSnapshot implements QuerySnapshot {
  private list: Doc[] | null = null;
  private steps: readonly DocumentChange[] | null = null;
  /** Works out the steps from the delivery before, until they are asked for. */
  changes: (() => readonly DocumentChange[]) | readonly DocumentChange[] | null = null;

  constructor(
    private readonly base: readonly Doc[],
    private readonly len: number,
    private readonly tail: readonly Doc[],
    readonly metadata: QuerySnapshotMetadata,
  ) {}

  get size(): number {
    return this.len + this.tail.length;
  }

  get empty(): boolean {
    return this.size === 0;
  }

  /** The document at `i` in the query's order. */
  at(i: number): Doc {
    const r = this.size - 1 - i;
    return r < this.len ? this.base[r] : this.tail[r - this.len];
  }

  /** Made when first read: a long list that follows the changes never needs it. */
  get docs(): readonly Doc[] {
    if (!this.list) {
      const n = this.size;
      const list: Doc[] = [];
      for (let i = 0; i < n; i++) list.push(this.at(i));
      this.list = list;
    }
    return this.list;
  }

  /** How many documents come before `x` in the query's order. */
  rank(x: Doc, compare: (a: Doc, b: Doc) => number): number {
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(this.at(mid), x) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The first delivery: its steps add every document, made only if asked for. */
  first = false;

  docChanges(): readonly DocumentChange[] {
    if (this.first && !this.steps) this.steps = added(this);
    this.workOutSteps();
    return this.steps ?? [];
  }

  /** The steps worked out now, and the delivery before let go. */
  workOutSteps(): void {
    if (this.steps || this.first) return;
    const c = this.changes;
    this.steps = typeof c === 'function' ? c() : (c ?? []);
    this.changes = null;
  }
}

/** The first delivery: every document added. */
function added(s: ResultSnapshot): DocumentChange[] {
  const steps: DocumentChange[] = [];
  for (let i = 0; i < s.size; i++)
    steps.push({ type: 'added', doc: s.at(i), oldIndex: -1, newIndex: i });
  return steps;
}

/**
 * The steps between two deliveries in the query's order, by walking both: documents that stay the
 * same objects are no step; one whose place in the order is the same but whose object is not is
 * modified; the rest go and come.
 */
function diff(
  a: ResultSnapshot,
  b: ResultSnapshot,
  compare: (x: Doc, y: Doc) => number,
): DocumentChange[] {
  const steps: DocumentChange[] = [];
  let i = 0;
  let j = 0;
  while (i < a.size || j < b.size) {
    const x = i < a.size ? a.at(i) : null;
    const y = j < b.size ? b.at(j) : null;
    const c = !x ? 1 : !y ? -1 : compare(x, y);
    if (x && y && c === 0) {
      if (x !== y) steps.push({ type: 'modified', doc: y, oldIndex: j, newIndex: j });
      i++;
      j++;
    } else if (c < 0) {
      // The lists between hold b's first j, then a's from i on.
      steps.push({ type: 'removed', doc: x as Doc, oldIndex: j, newIndex: -1 });
      i++;
    } else {
      steps.push({ type: 'added', doc: y as Doc, oldIndex: -1, newIndex: j });
      j++;
    }
  }
  return steps;
}
