// The server's documents of one live result, in the query's order and by id. Kept last first, so
// that a document that comes first in the query (a room's newest message) is one push at the end,
// shared with every delivery and the cache before it. Both lists are copied on write: handed out,
// a list is marked shared, and the next change works on a copy of it.
import { compareIds } from '../wire';
import { findById, idPosition, type Doc } from './result_doc';

/** What the documents of a delivery are kept as for the cache. */
export interface CommittedDocs {
  /** Last first, as far as `count`. */
  readonly docs: readonly Doc[];
  readonly count: number;
}

export class OrderedDocs {
  /**
   * The documents in the order of their ids, to find one by binary search: kept as a complete
   * answer came (by id), else made when first needed. An array, where a map of a large room's
   * ids would take several times the memory and long to build on the first change.
   */
  private ids: Doc[] | null = null;
  /** `ids` went out to the cache or to the device's history. */
  private idsShared = false;
  /**
   * The documents in the query's order, last first, in `rev[0..count)`. Deliveries and the cache
   * share `rev` and read only as far as their own count, so a push past it changes nothing they
   * show; any other change, or a push where someone else has pushed, works on a copy.
   */
  private rev: Doc[] = [];
  private count = 0;
  /** `rev` went out in a delivery or to the cache. */
  private shared = false;

  constructor(private readonly compare: (a: Doc, b: Doc) => number) {}

  get size(): number {
    return this.count;
  }

  get byId(): readonly Doc[] {
    if (!this.ids) {
      this.ids = this.rev.slice(0, this.count).sort((a, b) => compareIds(a.id, b.id));
      this.idsShared = false;
    }
    return this.ids;
  }

  /** `ids` as this set's own, to be changed in place. */
  private ownIds(): Doc[] {
    const ids = this.byId as Doc[];
    if (!this.idsShared) return ids;
    this.idsShared = false;
    return (this.ids = ids.slice());
  }

  find(id: string): Doc | undefined {
    return findById(this.byId, id);
  }

  /** Where `e` is or would go in `list[0..n)`, kept last first. */
  position(list: readonly Doc[], n: number, e: Doc): number {
    // A room's new message goes at the end: one comparison, not a search.
    if (n === 0 || this.compare(list[n - 1], e) > 0) return n;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(list[mid], e) > 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Where `e` is or would go, last first. */
  rank(e: Doc): number {
    return this.position(this.rev, this.count, e);
  }

  /** Where `e` is, last first, or -1. */
  indexOf(e: Doc): number {
    const i = this.rank(e);
    if (this.rev[i] === e) return i;
    const at = this.rev.indexOf(e);
    return at < this.count ? at : -1;
  }

  /** The document at `r`, last first. */
  at(r: number): Doc {
    return this.rev[r];
  }

  /** `rev` as this set's own, to be changed in place. */
  private own(): Doc[] {
    if (this.shared || this.rev.length !== this.count) {
      this.rev = this.rev.slice(0, this.count);
      this.shared = false;
    }
    return this.rev;
  }

  /** Where a document with this id is or would go by id, for `held` and `setAt`. */
  slot(id: string): number {
    return idPosition(this.byId, id);
  }

  /** The document at slot `at` when it has this id. */
  held(at: number, id: string): Doc | undefined {
    const d = this.byId[at];
    return d?.id === id ? d : undefined;
  }

  /**
   * Puts `e` (null: nothing) in place of `old`, the document at slot `at` with e's id (undefined:
   * none): one search by id for a change, and a changed document whose place in the order is the
   * same stays where it was.
   */
  setAt(at: number, old: Doc | undefined, e: Doc | null): void {
    if (old) {
      if (e) this.ownIds()[at] = e;
      else this.ownIds().splice(at, 1);
      const r = this.indexOf(old);
      if (r < 0) {
        // Never in the order: nothing to take out of it.
        if (e) this.insert(e);
        return;
      }
      if (e && this.compare(old, e) === 0) {
        this.own()[r] = e;
        return;
      }
      this.own().splice(r, 1);
      this.count--;
    } else if (e) this.ownIds().splice(at, 0, e);
    if (e) this.insert(e);
  }

  /** Puts `e` in the order, last first. */
  private insert(e: Doc): void {
    const at = this.rank(e);
    if (at === this.count && this.rev.length === this.count) this.rev.push(e);
    else this.own().splice(at, 0, e);
    this.count++;
  }

  /** Replaces every document: `rev` last first, `ids` the same by id when at hand. */
  replace(rev: Doc[], ids: Doc[] | null): void {
    this.rev = rev;
    this.count = rev.length;
    this.shared = false;
    this.ids = ids;
    this.idsShared = false;
  }

  /** The documents for the cache: shared, read only as far as the count. */
  share(): CommittedDocs {
    this.shared = true;
    return { docs: this.rev, count: this.count };
  }

  /** The documents last first for a delivery that reads `rev[0..len)`, shared when it reads any. */
  shareUpTo(len: number): readonly Doc[] {
    if (len > 0) this.shared = true;
    return this.rev;
  }

  /** The same by id, when at hand, so a restored result need not sort them by id again. */
  idsAtHand(): readonly Doc[] | null {
    if (this.ids) this.idsShared = true;
    return this.ids;
  }

  /** The documents by id, for a reader that keeps them while later changes go on. */
  shareById(): readonly Doc[] {
    const ids = this.byId;
    this.idsShared = true;
    return ids;
  }

  /** Starts from a cached result, shared with the cache: `docs` read only as far as its count. */
  restore(kept: CommittedDocs, ids: readonly Doc[] | null): void {
    this.ids = ids as Doc[] | null;
    this.idsShared = true;
    this.rev = kept.docs as Doc[];
    this.count = kept.count;
    this.shared = true;
  }
}
