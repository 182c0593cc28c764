// References, queries and live query results of the local cloud's document database. A live
// result shows this client's own writes at once (marked as pending) until the server answers, and
// the last complete result of recent queries stays in memory, so a reopened query shows at once
// and then asks the server only for what changed since.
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
  type SnapshotMetadata,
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
  MAX_DOCUMENT_BYTES,
  randomId,
  utf8Length,
  type QueryOrder,
  type WireChange,
  type WireData,
  type WireDoc,
} from './wire';

const COMMITTED: SnapshotMetadata = Object.freeze({ hasPendingWrites: false });
const PENDING: SnapshotMetadata = Object.freeze({ hasPendingWrites: true });

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The data as it travels, refused here when the server would refuse it as malformed or too large:
 * a queued write the server never answers would wait for ever.
 */
function encodeOrThrow(docPath: string, data: DocumentData): WireData {
  let wire: WireData;
  try {
    wire = encodeData(data);
  } catch (e) {
    throw new CloudError('invalid-argument', e instanceof Error ? e.message : String(e));
  }
  if (utf8Length(JSON.stringify(wire)) + utf8Length(docPath) > MAX_DOCUMENT_BYTES) {
    throw new CloudError('invalid-argument', 'The document is larger than 1 MiB');
  }
  return wire;
}

interface Entry {
  id: string;
  wire: WireData;
  /** The ordered field's value, decoded once. */
  key: FieldValue;
  snapshot: QueryDocumentSnapshot;
  /** JSON of `wire`, made only when a comparison needs it. */
  json?: string;
}

const jsonOf = (e: Entry | null | undefined): string | null =>
  e ? (e.json ??= JSON.stringify(e.wire)) : null;

/**
 * The complete ordered result of one live query as the server has it, kept up to date from change
 * frames, with this client's pending writes laid over it.
 */
class LiveResult {
  private readonly byId = new Map<string, Entry>();
  private sorted: Entry[] = [];
  /** Pending documents by id; null where the pending write leaves the document out. */
  private overlay = new Map<string, { wire: WireData; entry: Entry | null }>();
  private readonly sign: number;

  constructor(private readonly order: QueryOrder | null) {
    this.sign = order?.direction === 'desc' ? -1 : 1;
  }

  private compare(a: Entry, b: Entry): number {
    const c = this.order ? compareValues(a.key, b.key) : 0;
    return this.sign * (c || compareIds(a.id, b.id));
  }

  /** The entry, or null when the query's order leaves the document out. */
  private entry(id: string, wire: WireData, metadata: SnapshotMetadata): Entry | null {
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
    return { id, wire, key, snapshot: { id, data: () => decodeData(wire), metadata } };
  }

  private position(list: Entry[], e: Entry): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(list[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private remove(id: string): void {
    const old = this.byId.get(id);
    if (!old) return;
    this.byId.delete(id);
    this.sorted.splice(this.position(this.sorted, old), 1);
  }

  private put(id: string, wire: WireData): void {
    this.remove(id);
    const e = this.entry(id, wire, COMMITTED);
    if (!e) return;
    this.byId.set(id, e);
    this.sorted.splice(this.position(this.sorted, e), 0, e);
  }

  /** What the query shows of one document, as JSON, or null where it shows nothing. */
  private visible(id: string): string | null {
    const o = this.overlay.get(id);
    return o ? jsonOf(o.entry) : jsonOf(this.byId.get(id));
  }

  /** Replaces the server's result; false when what shows is what showed before. */
  reset(docs: readonly WireDoc[]): boolean {
    const before = this.byId;
    const fresh = new Map<string, Entry>();
    for (const d of docs) {
      const e = this.entry(d.id, d.data, COMMITTED);
      if (e) fresh.set(d.id, e);
    }
    let same = fresh.size === before.size;
    if (same) {
      for (const [id, e] of fresh) {
        if (this.overlay.has(id)) continue;
        if (jsonOf(before.get(id)) !== jsonOf(e)) {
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

  /** Applies the server's changes; false when what shows did not change. */
  apply(changes: readonly WireChange[]): boolean {
    const ids = new Set(changes.map((c) => c.id));
    const before = new Map([...ids].map((id) => [id, this.visible(id)]));
    for (const c of changes) {
      if (c.type === 'removed' || !c.data) this.remove(c.id);
      else this.put(c.id, c.data);
    }
    return [...ids].some((id) => this.visible(id) !== before.get(id));
  }

  /** Lays the client's pending writes over the result; false when what shows did not change. */
  setPending(pending: Map<string, WireData>): boolean {
    const old = this.overlay;
    const ids = new Set<string>();
    for (const [id, o] of old) if (pending.get(id) !== o.wire) ids.add(id);
    for (const [id, wire] of pending) if (old.get(id)?.wire !== wire) ids.add(id);
    if (ids.size === 0) return false;
    const before = new Map([...ids].map((id) => [id, this.visible(id)]));
    const next = new Map<string, { wire: WireData; entry: Entry | null }>();
    for (const [id, wire] of pending) {
      const kept = old.get(id);
      next.set(
        id,
        kept && kept.wire === wire ? kept : { wire, entry: this.entry(id, wire, PENDING) },
      );
    }
    this.overlay = next;
    return [...ids].some((id) => this.visible(id) !== before.get(id));
  }

  /** The server's result in order, for the cache; entries never change, so they are shared. */
  committed(): readonly Entry[] {
    return this.sorted.slice();
  }

  /** Starts from a cached result of the same query, with nothing to decode or sort again. */
  restore(entries: readonly Entry[]): void {
    this.byId.clear();
    for (const e of entries) this.byId.set(e.id, e);
    this.sorted = entries.slice();
  }

  snapshot(): QuerySnapshot {
    let list = this.sorted;
    let pending = false;
    if (this.overlay.size > 0) {
      list = this.sorted.filter((e) => !this.overlay.has(e.id));
      for (const { entry } of this.overlay.values()) {
        if (!entry) continue;
        pending = true;
        list.splice(this.position(list, entry), 0, entry);
      }
    }
    const docs = list.map((e) => e.snapshot);
    return {
      docs,
      size: docs.length,
      empty: docs.length === 0,
      metadata: pending ? PENDING : COMMITTED,
    };
  }
}

interface CachedResult {
  entries: readonly Entry[];
  resume: string | undefined;
}

/** The last complete results of recent queries, least recently used dropped first. */
export class ResultCache {
  private readonly entries = new Map<string, CachedResult>();
  private docCount = 0;

  constructor(
    private readonly maxResults = 50,
    private readonly maxDocs = 50_000,
  ) {}

  static key(uid: string | null, path: string, order: QueryOrder | null): string {
    return JSON.stringify([uid, path, order?.field ?? null, order?.direction ?? null]);
  }

  get(key: string): CachedResult | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  put(key: string, result: CachedResult): void {
    this.drop(key);
    if (result.entries.length > this.maxDocs) return;
    this.entries.set(key, result);
    this.docCount += result.entries.length;
    for (const k of this.entries.keys()) {
      if (this.entries.size <= this.maxResults && this.docCount <= this.maxDocs) break;
      this.drop(k);
    }
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.docCount -= old.entries.length;
    this.entries.delete(key);
  }

  /** Forgets every result the account had. */
  dropAccount(uid: string): void {
    for (const k of [...this.entries.keys()]) {
      if ((JSON.parse(k) as unknown[])[0] === uid) this.drop(k);
    }
  }
}

/** What the database client shares with its queries. */
interface Shared {
  conn: Connection;
  cache: ResultCache;
  user(): string | null;
  /** Live results open now, to lay pending writes over them. */
  open: Set<{ path: string; pendingChanged(): void }>;
}

class LocalQuery implements Query {
  constructor(
    protected readonly shared: Shared,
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
    return new LocalQuery(this.shared, this.path, { field, direction });
  }

  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe {
    let active = true;
    const { conn, cache, open } = this.shared;
    const path = this.path;
    const uid = this.shared.user();
    const key = ResultCache.key(uid, path, this.order);
    const result = new LiveResult(this.order);
    /** The result is complete (from the cache or the server): deliveries may start. */
    let delivered = false;
    let resume: string | undefined;
    const emit = (): void => {
      if (active) next(result.snapshot());
    };
    const overlay = {
      path,
      pendingChanged(): void {
        if (result.setPending(conn.pendingDocs(path)) && delivered) emit();
      },
    };
    const stop = (): void => {
      active = false;
      open.delete(overlay);
      // Kept for the next opening, unless its account has gone since.
      if (delivered && this.shared.user() === uid) {
        cache.put(key, { entries: result.committed(), resume });
      }
    };
    const fail = (e: CloudError): void => {
      if (!active) return;
      stop();
      error?.(e);
    };
    if (!isCollectionPath(path)) {
      // Reported asynchronously, as a refusal from the server would be.
      void Promise.resolve().then(() =>
        fail(new CloudError('invalid-argument', `Invalid collection path "${path}"`)),
      );
      return () => {
        active = false;
      };
    }
    open.add(overlay);
    result.setPending(conn.pendingDocs(path));
    const cached = cache.get(key);
    if (cached) {
      result.restore(cached.entries);
      resume = cached.resume;
      delivered = true;
      // After onSnapshot has returned, as every delivery is.
      void Promise.resolve().then(emit);
    }
    const id = conn.listen(
      path,
      {
        docs(docs, token) {
          resume = token;
          const same = result.reset(docs);
          if (!delivered || !same) {
            delivered = true;
            emit();
          }
        },
        changes(changes, token) {
          resume = token;
          if (result.apply(changes) && delivered) emit();
        },
        error: fail,
      },
      cached?.resume,
    );
    return () => {
      if (!active) return;
      stop();
      conn.unlisten(id);
    };
  }
}

class LocalCollection extends LocalQuery implements CollectionReference {
  readonly id: string;

  constructor(shared: Shared, path: string) {
    super(shared, path, null);
    this.id = lastSegment(path);
  }

  doc(id: string): DocumentReference {
    return new LocalDocument(this.shared, `${this.path}/${id}`);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    if (!isCollectionPath(this.path)) {
      throw new CloudError('invalid-argument', `Invalid collection path "${this.path}"`);
    }
    const docId = randomId(20);
    const wire = encodeOrThrow(`${this.path}/${docId}`, data);
    await this.shared.conn.write({ op: 'add', path: this.path, docId, data: wire });
    return new LocalDocument(this.shared, `${this.path}/${docId}`);
  }
}

class LocalDocument implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly shared: Shared,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  collection(name: string): CollectionReference {
    return new LocalCollection(this.shared, `${this.path}/${name}`);
  }

  async set(data: DocumentData): Promise<void> {
    if (!isDocumentPath(this.path)) {
      throw new CloudError('invalid-argument', `Invalid document path "${this.path}"`);
    }
    await this.shared.conn.write({
      op: 'set',
      path: this.path,
      data: encodeOrThrow(this.path, data),
    });
  }
}

export class LocalFirestore implements FirestoreClient {
  private readonly shared: Shared;
  private uid: string | null;

  constructor(conn: Connection, user: () => string | null, cache = new ResultCache()) {
    this.shared = { conn, cache, user, open: new Set() };
    this.uid = user();
    conn.onPendingChange = (parent) => {
      for (const q of [...this.shared.open]) if (q.path === parent) q.pendingChanged();
    };
  }

  /** The signed-in account changed: the one that left takes its cached results with it. */
  accountChanged(): void {
    const uid = this.shared.user();
    if (uid === this.uid) return;
    if (this.uid !== null) this.shared.cache.dropAccount(this.uid);
    this.uid = uid;
    // Only the signed-in account's pending writes show.
    for (const q of [...this.shared.open]) q.pendingChanged();
  }

  collection(name: string): CollectionReference {
    return new LocalCollection(this.shared, name);
  }
}
