// The live result of one query, built for rooms of tens of thousands of messages: one object per
// document (it is the document's snapshot, `result_doc.ts`), the ordered field read from the data
// as it travelled, the server's documents in the query's order and by id (`ordered_docs.ts`), the
// client's pending writes laid over them (`pending_overlay.ts`), and each delivery's steps from
// the one before (`delivery_diff.ts`).
import type { QuerySnapshot, QuerySnapshotMetadata, SnapshotMetadata } from '../types';
// From the modules themselves: a name read through the package's index is one more call each time.
import type { WireChange, WireDoc } from '../wire/frames';
import { compareIds, compareWire, fieldPath, wireField, type QueryOrder } from '../wire/order';
import { isValidWire, type WireData, type WireValue } from '../wire/values';
import { diff, RANKED_CHANGES, ResultSnapshot, stepsFrom } from './delivery_diff';
import { OrderedDocs, type CommittedDocs } from './ordered_docs';
import { PendingOverlay } from './pending_overlay';
import { StringPool } from '../wire/rows';
import { COMMITTED, Doc, findById, PENDING, PendingDoc, sameDoc, sameWire } from './result_doc';
import { sortLastFirst, TimestampKeys } from './result_sort';

// What the queries keep of a result, for the cache and the device.
export type { Doc } from './result_doc';
export type { CommittedDocs } from './ordered_docs';

/** A delivery's metadata, by [pending][from the cache]. */
const RESULT_METADATA: readonly (readonly QuerySnapshotMetadata[])[] = [false, true].map(
  (hasPendingWrites) =>
    [false, true].map((fromCache) => Object.freeze({ hasPendingWrites, fromCache })),
);

/** A complete answer taken in so far. */
interface Staged {
  /** The documents held before, by id, to keep the unchanged ones. */
  readonly before: readonly Doc[] | null;
  readonly list: Doc[];
  /** Whether the ids came in ascending order so far, and the last of them. */
  ascending: boolean;
  last: string | null;
  /** How far the walk through `before` has got. */
  at: number;
  /** The ordered values as numbers, while every one is a timestamp; null without an order. */
  keys: TimestampKeys | null;
}

/**
 * The complete ordered result of one live query as the server has it, kept up to date from change
 * frames, with this client's pending writes laid over it.
 */
export class LiveResult {
  private readonly docs: OrderedDocs;
  /** A complete answer being taken in, piece by piece. */
  private staged: Staged | null = null;
  /** The last delivery, and what showed then of each document changed since (null: not known). */
  private last: ResultSnapshot | null = null;
  private touched: Map<string, Doc | null> | null = new Map();
  private readonly overlay = new PendingOverlay();
  private readonly sign: number;
  /** The ordered field's path as it travels (names beginning with "$" get one more). */
  private readonly path: readonly string[] | null;
  /**
   * The messages of a room repeat two senders and two receivers: a document whose string is one
   * of those kept keeps that one, and its own copy goes.
   */
  private readonly strings = new StringPool();

  constructor(order: QueryOrder | null) {
    this.sign = order?.direction === 'desc' ? -1 : 1;
    this.path = order ? fieldPath(order.field) : null;
    this.docs = new OrderedDocs(this.compare);
  }

  /**
   * The ordered field's value as it travelled; null without an order. Read from the data, not
   * kept per document: every document of the result has it (one without it is left out).
   */
  private readonly key = (d: Doc): WireValue => {
    const path = this.path;
    if (path === null) return null;
    return path.length === 1 ? d.wire[path[0]] : (wireField(d.wire, path) as WireValue);
  };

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
    if (!checked) this.strings.shareFields(wire);
    return metadata === PENDING ? new PendingDoc(id, wire) : new Doc(id, wire);
  }

  /** Notes what showed of a document before it changes, once per delivery. */
  private touch(id: string, shown: Doc | null): void {
    if (this.touched && !this.touched.has(id)) this.touched.set(id, shown);
  }

  /**
   * Takes the server's data of one document (null: gone); what it holds of the document after.
   * Data this client laid over as a pending write was checked then, so its commit is not again.
   */
  private put(id: string, wire: WireData | null, old = this.docs.find(id)): Doc | null {
    if (wire === null) {
      if (old) this.docs.set(id, old, null);
      return null;
    }
    if (old && sameWire(old.wire, wire)) return old;
    const e = this.doc(id, wire, COMMITTED, this.overlay.checked(id) === wire);
    if (e || old) this.docs.set(id, old, e);
    return e;
  }

  /** What the query shows of one document, or null where it shows nothing. */
  private readonly visible = (id: string): Doc | null => {
    const shown = this.overlay.shown(id);
    return shown !== undefined ? shown : (this.docs.find(id) ?? null);
  };

  /**
   * Takes in a piece of a complete answer whose last piece is still to come: each document is
   * checked and made as it arrives, between the frames, and nothing of it shows until `reset`.
   */
  stage(docs: readonly WireDoc[], checked = false): void {
    let s = this.staged;
    if (!s) {
      const before = this.docs.size === 0 ? null : this.docs.byId;
      const keys = this.path ? new TimestampKeys() : null;
      this.staged = s = { before, list: [], ascending: true, last: null, at: 0, keys };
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
      } else if (before) old = findById(before, d.id);
      // Unchanged documents stay the objects they were, so nothing downstream reads them again.
      const e =
        old && sameWire(old.wire, d.data) ? old : this.doc(d.id, d.data, COMMITTED, checked);
      if (e) list.push(e);
    }
    s.keys?.add(list, from, this.key);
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
      const old = ascending ? before[i] : findById(before, e.id);
      same = old?.id === e.id && (old === e || this.overlay.has(e.id));
    }
    const keys = ascending ? staged.keys : null;
    // As it came, by id.
    this.docs.replace(
      sortLastFirst(list, this.key, this.compare, this.sign, keys),
      ascending ? list : null,
    );
    if (!same) this.touched = null;
    return same;
  }

  /** Applies the server's changes; false when what shows did not change. */
  apply(changes: readonly WireChange[]): boolean {
    if (changes.length === 1) return this.applyOne(changes[0]);
    const before = new Map<string, Doc | null>();
    for (const c of changes) if (!before.has(c.id)) before.set(c.id, this.visible(c.id));
    for (const [id, was] of before) this.touch(id, was);
    for (const c of changes) {
      this.put(c.id, c.type === 'removed' ? null : (c.data ?? null));
    }
    for (const [id, was] of before) if (!sameDoc(this.visible(id), was)) return true;
    return false;
  }

  /** One commit of one document, the usual delivery: one search for it, nothing gathered. */
  private applyOne(c: WireChange): boolean {
    const id = c.id;
    const old = this.docs.find(id);
    const over = this.overlay.shown(id);
    const was = over !== undefined ? over : (old ?? null);
    this.touch(id, was);
    const held = this.put(id, c.type === 'removed' ? null : (c.data ?? null), old);
    return !sameDoc(over !== undefined ? over : held, was);
  }

  /** Lays the client's pending writes over the result; false when what shows did not change. */
  setPending(pending: Map<string, WireData>): boolean {
    const ids = this.overlay.changedBy(pending);
    if (ids.size === 0) return false;
    const before = new Map([...ids].map((id) => [id, this.visible(id)]));
    for (const [id, was] of before) this.touch(id, was);
    this.overlay.replace(pending, (id, wire) => this.doc(id, wire, PENDING));
    for (const [id, was] of before) if (!sameDoc(this.visible(id), was)) return true;
    return false;
  }

  /**
   * The pending data of one document changed (undefined: none waits now), as when the server
   * acknowledges a write: that document's step alone, not the whole set laid over again.
   */
  setPendingOne(id: string, wire: WireData | undefined): boolean {
    if (!this.overlay.changes(id, wire)) return false;
    const was = this.visible(id);
    this.touch(id, was);
    this.overlay.set(id, wire, (wire) => this.doc(id, wire, PENDING));
    return !sameDoc(this.visible(id), was);
  }

  /** The server's result, for the cache; documents never change, so they are shared. */
  committed(): CommittedDocs {
    return this.docs.share();
  }

  /** The same by id, when at hand, so a restored result need not sort them by id again. */
  committedIds(): readonly Doc[] | null {
    return this.docs.idsAtHand();
  }

  /** The server's documents by id, a list that later changes leave as it is. */
  committedById(): readonly Doc[] {
    return this.docs.byId;
  }

  /** Starts from a cached result of the same query, with nothing to decode or sort again. */
  restore(kept: CommittedDocs, ids: readonly Doc[] | null = null): void {
    this.docs.restore(kept, ids);
    this.touched = null;
  }

  /**
   * What shows now. The server's documents are shared as far as the first one a pending write
   * changes or comes before; those after it, with the pending ones, are a short list of its own.
   */
  snapshot(fromCache = false): QuerySnapshot {
    const { len, tail, pending } = this.overlay.laidOver(this.docs);
    const metadata = RESULT_METADATA[pending ? 1 : 0][fromCache ? 1 : 0];
    const shown = new ResultSnapshot(this.docs.shareUpTo(len), len, tail, metadata);
    const last = this.last;
    const touched = this.touched;
    // A walk needs the delivery before: worked out now, so that no chain of them is kept.
    last?.workOutSteps();
    if (last === null) shown.first = true;
    else if (touched === null || touched.size > RANKED_CHANGES)
      shown.changes = () => diff(last, shown, this.compare);
    else shown.changes = stepsFrom(last, touched, this.visible, this.compare);
    this.last = shown;
    // Its steps are worked out: the same map serves the next delivery.
    if (touched !== null && touched.size <= RANKED_CHANGES) touched.clear();
    else this.touched = new Map();
    return shown;
  }
}
