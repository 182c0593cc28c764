// This client's pending writes laid over a live result: what shows of a document a write has not
// yet committed, and where the pending documents go among the server's.
import type { WireData } from '../wire';
import type { Doc } from './result_doc';
import type { OrderedDocs } from './ordered_docs';

const NO_DOCS: readonly Doc[] = Object.freeze([]);

interface Entry {
  wire: WireData;
  /** Null where the pending write leaves the document out of the result. */
  entry: Doc | null;
}

export class PendingOverlay {
  private entries = new Map<string, Entry>();

  get size(): number {
    return this.entries.size;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /** What the pending write shows of the document: undefined where there is none. */
  shown(id: string): Doc | null | undefined {
    return this.entries.get(id)?.entry;
  }

  /** The pending data of the document, when it was checked as it was laid over. */
  checked(id: string): WireData | undefined {
    const e = this.entries.get(id);
    return e?.entry ? e.wire : undefined;
  }

  /** The ids whose pending data `pending` changes. */
  changedBy(pending: Map<string, WireData>): Set<string> {
    const old = this.entries;
    const ids = new Set<string>();
    for (const [id, o] of old) if (pending.get(id) !== o.wire) ids.add(id);
    for (const [id, wire] of pending) if (old.get(id)?.wire !== wire) ids.add(id);
    return ids;
  }

  /** Whether `wire` (undefined: none) is other than the pending data of the document. */
  changes(id: string, wire: WireData | undefined): boolean {
    return this.entries.get(id)?.wire !== wire;
  }

  /** Takes `wire` as the document's pending data (undefined: none waits). */
  set(id: string, wire: WireData | undefined, make: (wire: WireData) => Doc | null): void {
    if (wire === undefined) this.entries.delete(id);
    else if (this.changes(id, wire)) this.entries.set(id, { wire, entry: make(wire) });
  }

  /** Takes `pending` as the writes laid over; documents of unchanged writes stay as they were. */
  replace(pending: Map<string, WireData>, make: (id: string, wire: WireData) => Doc | null): void {
    const old = this.entries;
    const next = new Map<string, Entry>();
    for (const [id, wire] of pending) {
      const kept = old.get(id);
      next.set(id, kept && kept.wire === wire ? kept : { wire, entry: make(id, wire) });
    }
    this.entries = next;
  }

  /**
   * What shows over `docs`, last first: the server's documents as far as `len` (those before the
   * first one a pending write changes or comes before), then a short list of its own (`tail`);
   * `pending` when any pending document shows.
   */
  laidOver(docs: OrderedDocs): { len: number; tail: readonly Doc[]; pending: boolean } {
    let len = docs.size;
    if (this.entries.size === 0) return { len, tail: NO_DOCS, pending: false };
    const tail: Doc[] = [];
    let pending = false;
    for (const [id, { entry }] of this.entries) {
      const committed = docs.find(id);
      const at = committed ? docs.indexOf(committed) : -1;
      if (at >= 0) len = Math.min(len, at);
      if (entry) {
        pending = true;
        len = Math.min(len, docs.rank(entry));
      }
    }
    for (let r = len; r < docs.size; r++) {
      const d = docs.at(r);
      if (!this.entries.has(d.id)) tail.push(d);
    }
    for (const { entry } of this.entries.values()) {
      if (entry) tail.splice(docs.position(tail, tail.length, entry), 0, entry);
    }
    return { len, tail, pending };
  }
}
