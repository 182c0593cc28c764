// References, queries and live query results of the local cloud's document database.
import {
  CloudError,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type FieldValue,
  type FirestoreClient,
  type OrderDirection,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
} from '../types';
import type { Connection } from './connection';
import {
  compareIds,
  compareValues,
  decodeData,
  encodeData,
  fieldOf,
  isCollectionPath,
  isDocumentPath,
  randomId,
  type QueryOrder,
  type WireData,
  type WireDoc,
} from './wire';

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Results hold only what the server has committed.
const COMMITTED = { hasPendingWrites: false } as const;

function encodeOrThrow(data: DocumentData): WireData {
  try {
    return encodeData(data);
  } catch (e) {
    throw new CloudError('invalid-argument', e instanceof Error ? e.message : String(e));
  }
}

interface Entry {
  id: string;
  wire: WireData;
  /** The ordered field's value, decoded once. */
  key: FieldValue;
  snapshot: QueryDocumentSnapshot;
  /** JSON of `wire`, made only when a resync needs to compare. */
  json?: string;
}

/** The complete ordered result of one live query, kept up to date from change frames. */
class LiveResult {
  private readonly byId = new Map<string, Entry>();
  private sorted: Entry[] = [];
  private readonly sign: number;

  constructor(private readonly order: QueryOrder | null) {
    this.sign = order?.direction === 'desc' ? -1 : 1;
  }

  private compare(a: Entry, b: Entry): number {
    const c = this.order ? compareValues(a.key, b.key) : 0;
    return this.sign * (c || compareIds(a.id, b.id));
  }

  /** The entry, or null when the query's order leaves the document out. */
  private entry(id: string, wire: WireData): Entry | null {
    let data: DocumentData;
    try {
      data = decodeData(wire);
    } catch {
      return null;
    }
    let key: FieldValue = null;
    if (this.order) {
      const v = fieldOf(data, this.order.field);
      if (v === undefined) return null;
      key = v;
    }
    // A fresh copy for every data() call, as Firestore gives, so no caller can change the result.
    return { id, wire, key, snapshot: { id, data: () => decodeData(wire), metadata: COMMITTED } };
  }

  private position(e: Entry): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.sorted[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private remove(id: string): void {
    const old = this.byId.get(id);
    if (!old) return;
    this.byId.delete(id);
    this.sorted.splice(this.position(old), 1);
  }

  private put(id: string, wire: WireData): void {
    this.remove(id);
    const e = this.entry(id, wire);
    if (!e) return;
    this.byId.set(id, e);
    this.sorted.splice(this.position(e), 0, e);
  }

  /** Replaces everything; false when the new result is the one already delivered. */
  reset(docs: WireDoc[]): boolean {
    const before = this.byId;
    const fresh = new Map<string, Entry>();
    for (const d of docs) {
      const e = this.entry(d.id, d.data);
      if (e) fresh.set(d.id, e);
    }
    let same = fresh.size === before.size;
    if (same) {
      for (const [id, e] of fresh) {
        const old = before.get(id);
        if (!old || (old.json ??= JSON.stringify(old.wire)) !== (e.json = JSON.stringify(e.wire))) {
          same = false;
          break;
        }
      }
    }
    this.byId.clear();
    for (const [id, e] of fresh) this.byId.set(id, e);
    this.sorted = [...fresh.values()].sort((a, b) => this.compare(a, b));
    return same;
  }

  apply(changes: { type: string; id: string; data?: WireData }[]): void {
    for (const c of changes) {
      if (c.type === 'removed' || !c.data) this.remove(c.id);
      else this.put(c.id, c.data);
    }
  }

  snapshot(): QuerySnapshot {
    const docs = this.sorted.map((e) => e.snapshot);
    return { docs, size: docs.length, empty: docs.length === 0, metadata: COMMITTED };
  }
}

class LocalQuery implements Query {
  constructor(
    protected readonly conn: Connection,
    readonly path: string,
    protected readonly order: QueryOrder | null,
  ) {}

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    if (typeof field !== 'string' || field === '') {
      throw new CloudError('invalid-argument', 'orderBy needs a field name');
    }
    if (direction !== 'asc' && direction !== 'desc') {
      throw new CloudError('invalid-argument', 'The direction must be "asc" or "desc"');
    }
    return new LocalQuery(this.conn, this.path, { field, direction });
  }

  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe {
    let active = true;
    const fail = (e: CloudError): void => {
      if (!active) return;
      active = false;
      error?.(e);
    };
    if (!isCollectionPath(this.path)) {
      // Reported asynchronously, as a refusal from the server would be.
      void Promise.resolve().then(() =>
        fail(new CloudError('invalid-argument', `Invalid collection path "${this.path}"`)),
      );
      return () => {
        active = false;
      };
    }
    const result = new LiveResult(this.order);
    let delivered = false;
    const emit = (): void => {
      if (active) next(result.snapshot());
    };
    const id = this.conn.listen(this.path, {
      docs(docs) {
        const same = result.reset(docs);
        if (!delivered || !same) {
          delivered = true;
          emit();
        }
      },
      changes(changes) {
        result.apply(changes);
        emit();
      },
      error: fail,
    });
    return () => {
      if (!active) return;
      active = false;
      this.conn.unlisten(id);
    };
  }
}

class LocalCollection extends LocalQuery implements CollectionReference {
  readonly id: string;

  constructor(conn: Connection, path: string) {
    super(conn, path, null);
    this.id = lastSegment(path);
  }

  doc(id: string): DocumentReference {
    return new LocalDocument(this.conn, `${this.path}/${id}`);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    if (!isCollectionPath(this.path)) {
      throw new CloudError('invalid-argument', `Invalid collection path "${this.path}"`);
    }
    const wire = encodeOrThrow(data);
    const docId = randomId(20);
    await this.conn.write({ op: 'add', path: this.path, docId, data: wire });
    return new LocalDocument(this.conn, `${this.path}/${docId}`);
  }
}

class LocalDocument implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly conn: Connection,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  collection(name: string): CollectionReference {
    return new LocalCollection(this.conn, `${this.path}/${name}`);
  }

  async set(data: DocumentData): Promise<void> {
    if (!isDocumentPath(this.path)) {
      throw new CloudError('invalid-argument', `Invalid document path "${this.path}"`);
    }
    await this.conn.write({ op: 'set', path: this.path, data: encodeOrThrow(data) });
  }
}

export class LocalFirestore implements FirestoreClient {
  constructor(private readonly conn: Connection) {}

  collection(name: string): CollectionReference {
    return new LocalCollection(this.conn, name);
  }
}
