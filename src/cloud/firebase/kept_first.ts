// The SDK reads no cache, bundles included, before the Auth SDK's first state, which waits on the
// network (up to 30 s on the web, 60 s on a phone, when Auth does not answer), and a long result
// takes seconds to load. So a query kept on the device is listed from the kept documents here
// when the SDK cannot list it soon, with the writes still waiting under the account; the SDK's
// first result takes over from that list as a change to it, so nothing is shown twice or lost.
import { Timestamp } from '../timestamp';
import type {
  DocumentChange,
  DocumentData,
  FieldValue,
  QueryDocumentSnapshot,
  QuerySnapshot,
  QuerySnapshotMetadata,
  Unsubscribe,
} from '../types';
import { fromProtoFields, fromProtoValue, type KeptDoc, type QueryShape } from './result_bundle';

/** How long a kept query loaded ahead waits for the SDK's own first result, Auth settled. */
export const KEPT_FIRST_WAIT_MS = 300;

/** A write made on the device that the server has not committed. */
export interface WaitingWrite {
  readonly id: string;
  readonly data: DocumentData;
}

/** The writes still waiting, as the query's documents would show them. */
export interface WaitingWrites {
  waitingIn(collection: string): readonly WaitingWrite[];
  onWaiting(listener: () => void): Unsubscribe;
}

interface Listed extends QueryDocumentSnapshot {
  /** The field the query orders by (null where it orders by name only). */
  readonly key: FieldValue;
}

const rank = (v: FieldValue): number => {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  return Array.isArray(v) ? 8 : 9;
};

/** Firestore's order of the values this app orders by: by type first, then by value. */
function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compareTo(b);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return 0;
}

/** The query's order: its field, then the document's name, both in the query's direction. */
function inQueryOrder(shape: QueryShape, docs: Listed[]): Listed[] {
  const sign = shape.orderBy?.direction === 'desc' ? -1 : 1;
  return docs.sort(
    (a, b) => sign * (compareValues(a.key, b.key) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
  );
}

function keptListed(shape: QueryShape, d: KeptDoc): Listed {
  const field = shape.orderBy?.field;
  const value = field === undefined ? undefined : d.fields[field];
  let data: DocumentData | null = null;
  return {
    id: d.name.slice(d.name.lastIndexOf('/') + 1),
    key: value === undefined ? null : fromProtoValue(value),
    data: () => (data ??= fromProtoFields(d.fields)),
    metadata: { hasPendingWrites: false },
  };
}

function waitingListed(shape: QueryShape, w: WaitingWrite): Listed {
  const field = shape.orderBy?.field;
  return {
    id: w.id,
    key: field === undefined ? null : (w.data[field] ?? null),
    data: () => w.data,
    metadata: { hasPendingWrites: true },
  };
}

const same = (a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): boolean =>
  a === b ||
  (a.metadata.hasPendingWrites === b.metadata.hasPendingWrites &&
    JSON.stringify(a.data()) === JSON.stringify(b.data()));

/**
 * The steps from `before` to `after` (both in query order), as the SDK gives them: applied one
 * after another, each index counts in the list as the steps before left it.
 */
export function changesBetween(
  before: readonly QueryDocumentSnapshot[],
  after: readonly QueryDocumentSnapshot[],
): DocumentChange[] {
  const wanted = new Set(after.map((d) => d.id));
  const steps: DocumentChange[] = [];
  const left: QueryDocumentSnapshot[] = [];
  const leave = (
    list: readonly QueryDocumentSnapshot[],
    keep: (d: QueryDocumentSnapshot) => boolean,
  ) => {
    const kept: QueryDocumentSnapshot[] = [];
    // From the end, so each removal's index is where the document still is.
    for (let i = list.length - 1; i >= 0; i--) {
      if (keep(list[i])) kept.push(list[i]);
      else steps.push({ type: 'removed', doc: list[i], oldIndex: i, newIndex: -1 });
    }
    return kept.reverse();
  };
  left.push(...leave(before, (d) => wanted.has(d.id)));
  // What stays must keep its order; where it does not (an edited order field), it goes and comes
  // back where it now belongs.
  const staying = new Set(left.map((d) => d.id));
  const order = after.filter((d) => staying.has(d.id));
  const inOrder = order.every((d, i) => d.id === left[i].id);
  const rest = inOrder ? left : leave(left, () => false);
  let j = 0;
  after.forEach((doc, k) => {
    const was = rest[j];
    if (was?.id === doc.id) {
      j++;
      if (!same(was, doc)) steps.push({ type: 'modified', doc, oldIndex: k, newIndex: k });
      return;
    }
    steps.push({ type: 'added', doc, oldIndex: -1, newIndex: k });
  });
  return steps;
}

/** A delivery of documents listed here, not by the SDK. */
class ListedResult implements QuerySnapshot {
  readonly metadata: QuerySnapshotMetadata;
  constructor(
    readonly docs: readonly QueryDocumentSnapshot[],
    private readonly steps: readonly DocumentChange[],
  ) {
    this.metadata = {
      fromCache: true,
      hasPendingWrites: docs.some((d) => d.metadata.hasPendingWrites),
    };
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): readonly DocumentChange[] {
    return this.steps;
  }
}

/** One listen's list from the device, until the SDK's first result takes over. */
export class KeptFirst {
  private kept: Listed[] | null = null;
  private shown: Listed[] | null = null;
  private over = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopWaiting: Unsubscribe | null = null;

  constructor(
    private readonly shape: QueryShape,
    private readonly writes: WaitingWrites,
    private readonly next: (snapshot: QuerySnapshot) => void,
  ) {}

  /** The device's documents of the query: listed after `waitMs`, unless the SDK answers first. */
  offer(docs: readonly KeptDoc[], waitMs: number): void {
    if (this.over) return;
    this.kept = docs.map((d) => keptListed(this.shape, d));
    if (waitMs <= 0) return this.show();
    this.timer = setTimeout(() => this.show(), waitMs);
  }

  private show(): void {
    this.timer = null;
    if (this.over) return;
    this.stopWaiting = this.writes.onWaiting(() => this.refresh());
    this.refresh();
  }

  private refresh(): void {
    if (this.over || !this.kept) return;
    const waiting = this.writes.waitingIn(this.shape.path).map((w) => waitingListed(this.shape, w));
    const ids = new Set(waiting.map((w) => w.id));
    const list = inQueryOrder(this.shape, [...this.kept.filter((d) => !ids.has(d.id)), ...waiting]);
    const steps = this.shown
      ? changesBetween(this.shown, list)
      : list.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }));
    if (this.shown && steps.length === 0) return;
    this.shown = list;
    this.next(new ListedResult(list, steps));
  }

  /** The SDK has its first result: what was listed before it (null if nothing), to change from. */
  handOver(): readonly QueryDocumentSnapshot[] | null {
    this.stop();
    return this.shown;
  }

  stop(): void {
    this.over = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopWaiting?.();
    this.stopWaiting = null;
  }
}
