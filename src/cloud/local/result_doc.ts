// One document of a live result: it is its own snapshot, so it is all a result keeps per document.
import type { DocumentData, QueryDocumentSnapshot, SnapshotMetadata } from '../types';
import { compareIds, timestampParts } from '../wire/order';
import { decodeData, WireTimestamp, type WireData, type WireValue } from '../wire/values';

export const COMMITTED: SnapshotMetadata = Object.freeze({ hasPendingWrites: false });
export const PENDING: SnapshotMetadata = Object.freeze({ hasPendingWrites: true });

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
export class PendingDoc extends Doc {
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
export const sameDoc = (a: Doc | null | undefined, b: Doc | null | undefined): boolean =>
  a === b || (!!a && !!b && a.metadata === b.metadata && sameWire(a.wire, b.wire));

/** Where a document with this id is or would go in documents in the order of their ids. */
export function idPosition(list: readonly Doc[], id: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareIds(list[mid].id, id) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The document with this id in documents in the order of their ids. */
export function findById(list: readonly Doc[], id: string): Doc | undefined {
  const e = list[idPosition(list, id)];
  return e?.id === id ? e : undefined;
}
