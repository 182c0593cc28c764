// The server's documents of one live result, in the query's order and by id. Kept last first, so
// that a document that comes first in the query (a room's newest message) is one push at the end,
// shared with every delivery and the cache before it. That list is copied on write: handed out,
// it is marked shared, and the next change works on a copy of it. By id they are an `IdIndex`.
import { compareIds } from '../wire/order';
import { IdIndex } from './id_index';
import type { Doc } from './result_doc';

/** What the documents of a delivery are kept as for the cache. */
export interface CommittedDocs {
  /** Last first, as far as `count`. */
  readonly docs: readonly Doc[];
  readonly count: number;
}

export class OrderedDocs {
  /**
   * The documents in the order of their ids, to find one by binary search: kept as a complete
   * answer came (by id), else made when first needed. Arrays, where a map of a large room's ids
   * would take several times the memory and long to build on the first change.
   */
  private ids: IdIndex | null = null;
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

  private get index(): IdIndex {
    if (!this.ids) {
      this.ids = new IdIndex(this.rev.slice(0, this.count).sort((a, b) => compareIds(a.id, b.id)));
    }
    return this.ids;
  }

  /** The documents by id, a list that later changes leave as it is. */
  get byId(): readonly Doc[] {
    return this.index.list();
  }

  /** The document with this id; a `set` of it that follows needs no second search. */
  find(id: string): Doc | undefined {
    return this.index.find(id);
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

  /**
   * Puts `e` (null: nothing) in place of `old`, what `find(id)` gave for the document (undefined:
   * none): a changed document whose place in the order is the same stays where it was.
   */
  set(id: string, old: Doc | undefined, e: Doc | null): void {
    if (old || e) this.index.set(id, e);
    if (old) {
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
    }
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
    this.ids = ids ? new IdIndex(ids) : null;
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
    return this.ids ? this.ids.list() : null;
  }

  /** Starts from a cached result, shared with the cache: `docs` read only as far as its count. */
  restore(kept: CommittedDocs, ids: readonly Doc[] | null): void {
    this.ids = ids ? new IdIndex(ids) : null;
    this.rev = kept.docs as Doc[];
    this.count = kept.count;
    this.shared = true;
  }
}
