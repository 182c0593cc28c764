// One delivery of a live result and its steps from the delivery before: worked out from the
// documents changed since when they are few, else by walking both deliveries.
import type { DocumentChange, QuerySnapshot, QuerySnapshotMetadata } from '../types';
import type { Doc } from './result_doc';

/**
 * More documents changed than this are told by walking both deliveries: below it, ranking each by
 * binary search (and counting the others changed) costs less than a walk of a long room.
 */
export const RANKED_CHANGES = 64;

/** One delivery: the shared documents as far as `len`, then its own `tail`, all last first. */
export class ResultSnapshot implements QuerySnapshot {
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
    // A room's newest message comes first or last: one comparison, not a search.
    const n = this.size;
    if (n === 0 || compare(this.at(0), x) >= 0) return 0;
    if (compare(this.at(n - 1), x) < 0) return n;
    let lo = 1;
    let hi = n - 1;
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
export function diff(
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

/** How many documents come before `x` in `list`. */
function countBefore(
  list: readonly Doc[] | null,
  x: Doc,
  compare: (a: Doc, b: Doc) => number,
): number {
  let n = 0;
  if (list) for (const d of list) if (compare(d, x) < 0) n++;
  return n;
}

/** The index of `x` among `last`'s documents, without those `gone`, with those `come`. */
function indexAmong(
  last: ResultSnapshot,
  gone: readonly Doc[] | null,
  come: readonly Doc[] | null,
  x: Doc,
  compare: (a: Doc, b: Doc) => number,
): number {
  const n = last.rank(x, compare);
  return !gone && !come ? n : n - countBefore(gone, x, compare) + countBefore(come, x, compare);
}

/** `list` with `x` at its end; a first list is made one long (most deliveries change one). */
function appended<T>(list: T[] | null, x: T): T[] {
  if (!list) return [x];
  list.push(x);
  return list;
}

/**
 * The steps from `last` for the documents changed since (`touched`: what showed of each then),
 * applied one after another: each list between is in the query's order too, so a document's index
 * is the count of those before it.
 */
export function stepsFrom(
  last: ResultSnapshot,
  touched: Map<string, Doc | null>,
  visible: (id: string) => Doc | null,
  compare: (a: Doc, b: Doc) => number,
): DocumentChange[] {
  let gone: Doc[] | null = null;
  let come: Doc[] | null = null;
  let steps: DocumentChange[] | null = null;
  touched.forEach((was, id) => {
    const now = visible(id);
    if (now === was) return;
    const oldIndex = was ? indexAmong(last, gone, come, was, compare) : -1;
    if (was) gone = appended(gone, was);
    const newIndex = now ? indexAmong(last, gone, come, now, compare) : -1;
    if (now) come = appended(come, now);
    const type = !was ? 'added' : !now ? 'removed' : 'modified';
    steps = appended<DocumentChange>(steps, { type, doc: (now ?? was) as Doc, oldIndex, newIndex });
  });
  return steps ?? [];
}
