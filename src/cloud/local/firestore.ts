// References, queries and live query results of the local cloud's document database. A live
// result shows this client's own writes at once (marked as pending) until the server answers, and
// the last complete result of recent queries stays in memory, and on the device between runs, so a
// reopened query shows at once and then asks the server only for what changed since.
import { WriteRefusals } from '../write_refusals';
import {
  CloudError,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type FirestoreClient,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
  type WriteRefusal,
} from '../types';
import { writeTarget, type Connection } from './connection';
import { KeptResults, type KeptResult, type KeptWriter } from './history';
import type { QueuedWrite } from '../device/outbox';
import { LiveResult, type CommittedDocs, type Doc } from './results';
import type { QueryOrder } from '../wire/order';
import {
  exceedsDocumentBound,
  isCollectionPath,
  isDocumentPath,
  MAX_DOCUMENT_BYTES,
  randomId,
} from '../wire/paths';
import { decodeData, encodeData, type WireData } from '../wire/values';

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The data as it travels, refused here when the server would refuse it as malformed or too large:
 * a queued write the server never answers would wait for ever.
 */
function encodeOrThrow(docPath: string, data: DocumentData): { wire: WireData; json: string } {
  let wire: WireData;
  try {
    wire = encodeData(data);
  } catch (e) {
    throw new CloudError('invalid-argument', e instanceof Error ? e.message : String(e));
  }
  // The one serialisation of the document: the outbox stores it and the frame carries it.
  const json = JSON.stringify(wire);
  // No character takes more than three bytes, so a short document needs no count of them.
  const short = (json.length + docPath.length) * 3 <= MAX_DOCUMENT_BYTES;
  if (!short && exceedsDocumentBound(docPath, json)) {
    throw new CloudError('invalid-argument', 'The document is larger than 1 MiB');
  }
  return { wire, json };
}

interface CachedResult {
  entries: CommittedDocs;
  /** The same documents by id, when the result had them so. */
  ids?: readonly Doc[] | null;
  resume: string | undefined;
}

/** The last complete results of recent queries, least recently used dropped first. */
export class ResultCache {
  private readonly entries = new Map<string, CachedResult>();
  private docCount = 0;

  constructor(
    private readonly maxResults = 50,
    // About 180 bytes a message: a long room or two, not just under one (which a room of 50,000
    // passes with its first new message).
    private readonly maxDocs = 100_000,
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
    if (result.entries.count > this.maxDocs) return;
    this.entries.set(key, result);
    this.docCount += result.entries.count;
    for (const k of this.entries.keys()) {
      if (this.entries.size <= this.maxResults && this.docCount <= this.maxDocs) break;
      this.drop(k);
    }
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.docCount -= old.entries.count;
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
  /** The device's kept results, when the client keeps any. */
  kept: KeptResults | null;
  user(): string | null;
  /** Live results open now, to lay pending writes over them. */
  open: Set<{ path: string; pendingChanged(id?: string): void }>;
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
    const { conn, cache, kept, open } = this.shared;
    const path = this.path;
    const uid = this.shared.user();
    const key = ResultCache.key(uid, path, this.order);
    const result = new LiveResult(this.order);
    /** The result is complete (from the cache or the server): deliveries may start. */
    let delivered = false;
    /** What shows came from the memory or the device, and the server has not answered since. */
    let fromCache = false;
    let resume: string | undefined;
    /** What writes the result to the device; none when nothing is kept or nobody is signed in. */
    let writer: KeptWriter | null = null;
    let id: number | null = null;
    const emit = (): void => {
      if (active) next(result.snapshot(fromCache));
    };
    const overlay = {
      path,
      /** `id`: only that document's pending writes changed, a step of its own. */
      pendingChanged(id?: string): void {
        const shows =
          id === undefined
            ? result.setPending(conn.pendingDocs(path))
            : result.setPendingOne(id, conn.pendingDoc(path, id));
        if (shows && delivered) emit();
      },
    };
    const stop = (): void => {
      active = false;
      open.delete(overlay);
      writer?.end();
      // Kept for the next opening, unless its account has gone since.
      if (delivered && this.shared.user() === uid) {
        cache.put(key, { entries: result.committed(), ids: result.committedIds(), resume });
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
    const listen = (): void => {
      id = conn.listen(
        path,
        {
          piece(docs, checked) {
            result.stage(docs, checked);
          },
          dropPieces() {
            result.dropStaged();
          },
          docs(docs, token, checked) {
            resume = token;
            const wasDelivered = delivered;
            const same = result.reset(docs, checked);
            fromCache = false;
            // A first answer, or one unlike what was kept.
            if (!wasDelivered || !same) {
              delivered = true;
              emit();
              writer?.changed();
            }
          },
          changes(changes, token) {
            resume = token;
            fromCache = false;
            if (changes.length > 0) writer?.changed();
            if (result.apply(changes) && delivered) emit();
          },
          error: fail,
        },
        resume,
      );
    };
    /** Shows a result kept from an earlier opening, then asks for what changed since. */
    const restored = (from: { resume: string | undefined }): void => {
      resume = from.resume;
      delivered = true;
      fromCache = true;
    };
    const keeps = kept !== null && kept.keeps() && uid !== null;
    const query = KeptResults.query(path, this.order);
    if (keeps) {
      writer = kept.writer(uid, query, () => ({
        docs: result.committedById(),
        resume,
      }));
    }
    const cached = cache.get(key);
    if (cached) {
      result.restore(cached.entries, cached.ids);
      restored(cached);
      if (keeps) kept.touch(uid, query);
      // After onSnapshot has returned, as every delivery is.
      void Promise.resolve().then(emit);
      listen();
    } else if (keeps) {
      // The device is asked first, so that the listen resumes from what it kept.
      void kept.read(uid, query).then((k: KeptResult | null) => {
        if (!active) return;
        // Never another account's: one that signed out meanwhile took its history with it.
        if (k && this.shared.user() === uid) {
          for (const piece of k.pieces) result.stage(piece, true);
          result.reset([], true);
          restored(k);
          emit();
        }
        listen();
      });
    } else listen();
    return () => {
      if (!active) return;
      stop();
      if (id !== null) conn.unlisten(id);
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
    const { wire, json } = encodeOrThrow(`${this.path}/${docId}`, data);
    await this.shared.conn.write({ op: 'add', path: this.path, docId, data: wire }, json);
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
    const { wire, json } = encodeOrThrow(this.path, data);
    await this.shared.conn.write({ op: 'set', path: this.path, data: wire }, json);
  }
}

export class LocalFirestore implements FirestoreClient {
  private readonly shared: Shared;
  private uid: string | null;
  private readonly refusals = new WriteRefusals();

  constructor(
    conn: Connection,
    user: () => string | null,
    kept: KeptResults | null = null,
    cache = new ResultCache(),
  ) {
    this.shared = { conn, cache, kept, user, open: new Set() };
    this.uid = user();
  }

  /**
   * The connection's pending writes into `parent` (`id`: into that document only) changed: the
   * open queries there show them.
   */
  pendingChanged(parent: string, id?: string): void {
    for (const query of [...this.shared.open]) if (query.path === parent) query.pendingChanged(id);
  }

  /** A write the server refused or the device could not store: told to the app, once. */
  refused(w: QueuedWrite, error: CloudError): void {
    const { parent, id } = writeTarget(w);
    let data: DocumentData;
    try {
      data = decodeData(w.data);
    } catch {
      data = {};
    }
    this.refusals.report({ path: `${parent}/${id}`, data, error });
  }

  onWriteRefused(listener: (refusal: WriteRefusal) => void): Unsubscribe {
    return this.refusals.listen(listener);
  }

  clockOffsetMs(): number {
    return this.shared.conn.clock.offsetMs();
  }

  /**
   * The signed-in account changed: the one that left takes its cached results with it, in memory
   * and on the device.
   */
  accountChanged(): void {
    const uid = this.shared.user();
    if (uid === this.uid) return;
    if (this.uid !== null) {
      this.shared.cache.dropAccount(this.uid);
      this.shared.kept?.forget(this.uid);
    }
    this.uid = uid;
    // Only the signed-in account's pending writes show.
    for (const query of [...this.shared.open]) query.pendingChanged();
  }

  collection(name: string): CollectionReference {
    return new LocalCollection(this.shared, name);
  }
}
