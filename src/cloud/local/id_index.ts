// The documents of a live result in the order of their ids, to find one by binary search. Changed,
// they are kept in runs of boundedly many, so a new document, whose id is random, moves only the
// rest of its run rather than half a room; the whole list is joined again only when it is read
// whole (for the cache or the device), and a list handed out is never changed after.
import { compareIds } from '../wire/order';
import { idPosition, type Doc } from './result_doc';

export class IdIndex {
  /** The whole list, up to date unless `runs` changed since; never changed in place. */
  private whole: readonly Doc[] | null;
  /** The runs, in order, none empty; null until the first change. */
  private runs: Doc[][] | null = null;
  private count: number;
  /** Where the last search left off: the run and the place in it of `foundId`. */
  private foundId: string | null = null;
  private foundRun = 0;
  private foundAt = 0;
  /**
   * The last document asked for or set, by id: one delivery asks for the same document several
   * times (before, after, its steps, its pending mark), and each search of a long room reads
   * memory far apart.
   */
  private lastId: string | null = null;
  private lastDoc: Doc | undefined = undefined;

  constructor(
    list: readonly Doc[],
    /** Most documents in one run; a run that grows past it is split in two. */
    private readonly most = 512,
  ) {
    this.whole = list;
    this.count = list.length;
  }

  get size(): number {
    return this.count;
  }

  /** Every document by id: a list that later changes leave as it is. */
  list(): readonly Doc[] {
    if (this.whole === null) {
      const all: Doc[] = [];
      for (const run of this.runs as Doc[][]) for (const d of run) all.push(d);
      this.whole = all;
    }
    return this.whole;
  }

  /** The run a document with this id is or would go in. */
  private runOf(runs: readonly Doc[][], id: string): number {
    let lo = 0;
    let hi = runs.length - 1;
    // The last run whose first id is not after `id`, else the first.
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (compareIds(runs[mid][0].id, id) <= 0) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The document with this id; a `set` of the same id that follows needs no second search. */
  find(id: string): Doc | undefined {
    if (id === this.lastId) return this.lastDoc;
    this.lastId = id;
    return (this.lastDoc = this.search(id));
  }

  private search(id: string): Doc | undefined {
    const runs = this.runs;
    if (runs === null) {
      const list = this.whole as readonly Doc[];
      const d = list[idPosition(list, id)];
      return d?.id === id ? d : undefined;
    }
    if (runs.length === 0) return undefined;
    const r = this.runOf(runs, id);
    const at = idPosition(runs[r], id);
    this.foundId = id;
    this.foundRun = r;
    this.foundAt = at;
    const d = runs[r][at];
    return d?.id === id ? d : undefined;
  }

  /** The runs, made from the whole list on the first change. */
  private own(): Doc[][] {
    if (this.runs) return this.runs;
    const list = this.whole as readonly Doc[];
    const runs: Doc[][] = [];
    const half = Math.max(1, this.most >> 1);
    for (let i = 0; i < list.length; i += half) runs.push(list.slice(i, i + half));
    return (this.runs = runs);
  }

  /** Puts `e` in place of the document with its id, `id` (null: takes that document out). */
  set(id: string, e: Doc | null): void {
    const runs = this.own();
    this.whole = null;
    this.lastId = id;
    this.lastDoc = e ?? undefined;
    if (runs.length === 0) {
      if (e) {
        runs.push([e]);
        this.count++;
      }
      return;
    }
    if (this.foundId !== id) this.search(id);
    const r = this.foundRun;
    const at = this.foundAt;
    this.foundId = null;
    const run = runs[r];
    const has = run[at]?.id === id;
    if (e && has) run[at] = e;
    else if (e) {
      run.splice(at, 0, e);
      this.count++;
      if (run.length > this.most) runs.splice(r + 1, 0, run.splice(run.length >> 1));
    } else if (has) {
      run.splice(at, 1);
      this.count--;
      if (run.length === 0) runs.splice(r, 1);
    }
  }
}
