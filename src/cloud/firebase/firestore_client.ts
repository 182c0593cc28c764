import {
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  type CollectionReference as FirebaseCollection,
  type DocumentReference as FirebaseDocument,
  type Firestore,
  type Query as FirebaseQuery,
  type QueryDocumentSnapshot as FirebaseDocumentSnapshot,
  type QuerySnapshot as FirebaseQuerySnapshot,
} from 'firebase/firestore';
import type {
  CloudError,
  CollectionReference,
  DocumentChange,
  DocumentData,
  DocumentReference,
  FirestoreClient,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  QuerySnapshotMetadata,
  Unsubscribe,
  WriteRefusal,
} from '../types';
import type { BackendClock } from '../backend_clock';
import type { WriteRefusals } from '../write_refusals';
import type { AnsweredQueries } from './answered_queries';
import type { DurableWrites } from './durable_writes';
import { changesBetween, KeptFirst, KEPT_FIRST_WAIT_MS } from './kept_first';
import type { KeptResults } from './kept_results';
import type { QueryShape } from './result_bundle';
import { asCloudError, fromFirestoreData, translatedSync } from './values';

/** What the database client shares with its references and queries. */
export interface FirebaseShared {
  readonly writes: DurableWrites;
  readonly refusals: WriteRefusals;
  readonly clock: BackendClock;
  /** The signed-in account, or null. */
  user(): string | null;
  /** Whether the Auth SDK has given its first state, so the database SDK reads its cache. */
  authSettled(): boolean;
  readonly answered: AnsweredQueries;
  /** Results kept on the device across runs; null where the SDK's own cache keeps them. */
  readonly kept: KeptResults | null;
}

/** The seam's document database client over a Firestore instance. */
export class FirebaseFirestoreClient implements FirestoreClient {
  constructor(
    private readonly db: Firestore,
    private readonly shared: FirebaseShared,
  ) {}

  collection(name: string): CollectionReference {
    return new FirebaseCollectionRef(
      this.shared,
      translatedSync(() => collection(this.db, name)),
    );
  }

  onWriteRefused(listener: (refusal: WriteRefusal) => void): Unsubscribe {
    return this.shared.refusals.listen(listener);
  }

  clockOffsetMs(): number {
    return this.shared.clock.offsetMs();
  }
}

class FirebaseQueryRef implements Query {
  constructor(
    protected readonly shared: FirebaseShared,
    protected readonly query: FirebaseQuery,
    /** Names the query among those this client makes. */
    private readonly key: string,
    private readonly shape: QueryShape,
  ) {}

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new FirebaseQueryRef(
      this.shared,
      translatedSync(() => query(this.query, orderBy(field, direction))),
      JSON.stringify([this.key, field, direction]),
      { path: this.shape.path, orderBy: { field, direction } },
    );
  }

  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe {
    const account = this.shared.user();
    const { kept, answered } = this.shared;
    if (!kept || account === null || !kept.mayHave(account, this.key)) {
      return this.listen(account, next, error);
    }
    // Listed from the device here if the SDK is slow to: it reads nothing before Auth answers,
    // and a result not yet loaded into it (too long to load under the splash) takes a while.
    // One loaded ahead gets a moment for the SDK to list it itself.
    const early = new KeptFirst(this.shape, this.shared.writes, next);
    const wait =
      this.shared.authSettled() && kept.loading(account, this.key) ? KEPT_FIRST_WAIT_MS : 0;
    void kept.entry(account, this.key).then((entry) => {
      if (entry?.docs && entry.docs.length > 0) early.offer(entry.docs, wait);
    });
    // What an earlier run kept goes into the SDK's cache before the SDK is asked for the query.
    let stopped = false;
    let stop: Unsubscribe | null = null;
    void kept.load(account, this.key).then((loaded) => {
      if (loaded) answered.add(JSON.stringify([account, this.key]));
      if (stopped) return;
      try {
        stop = this.listen(account, next, error, early);
      } catch (e) {
        // The client closed while the result loaded.
        early.stop();
        error?.(asCloudError(e));
      }
    });
    return () => {
      stopped = true;
      early.stop();
      stop?.();
    };
  }

  private listen(
    account: string | null,
    next: (snapshot: QuerySnapshot) => void,
    error?: (e: CloudError) => void,
    early: KeptFirst | null = null,
  ): Unsubscribe {
    let delivered: FirebaseQuerySnapshot | null = null;
    let held: FirebaseQuerySnapshot | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const answeredKey = JSON.stringify([account, this.key]);
    const { answered, kept } = this.shared;
    const deliver = (snapshot: FirebaseQuerySnapshot) => {
      stopTimer();
      held = null;
      // The SDK's changes count from its snapshot before, which was not handed out before the first.
      const first = delivered === null;
      delivered = snapshot;
      const listed = first ? (early?.handOver() ?? null) : null;
      const result = new FirebaseResult(snapshot, first, listed);
      // The same as what the device listed: nothing to tell.
      if (listed && result.docChanges().length === 0 && snapshot.metadata.fromCache) {
        if (
          snapshot.metadata.hasPendingWrites === listed.some((d) => d.metadata.hasPendingWrites)
        ) {
          return;
        }
      }
      next(result);
    };
    const stop = onSnapshot(
      this.query,
      // Metadata changes too: the server's answer may confirm a cached result without changing it.
      { includeMetadataChanges: true },
      {
        next: (snapshot) => {
          if (!snapshot.metadata.fromCache) {
            answered.add(answeredKey);
            if (kept && account !== null && !snapshot.metadata.hasPendingWrites) {
              kept.keep(account, this.key, this.shape, snapshot);
            }
          }
          if (delivered === null) {
            // A first result from the cache may hold only this device's pending writes; wait
            // for the server's answer, unless it is slow to come (offline) or the server has
            // answered this query completely before, so the cache holds that answer.
            if (!snapshot.metadata.fromCache || answered.has(answeredKey)) {
              return deliver(snapshot);
            }
            held = snapshot;
            timer ??= setTimeout(() => {
              if (held) deliver(held);
            }, CACHED_FIRST_RESULT_WAIT_MS);
            return;
          }
          // New content, a change in what is still pending, or the server's first word on a
          // result listed from the device.
          if (
            snapshot.docChanges({ includeMetadataChanges: true }).length > 0 ||
            snapshot.metadata.hasPendingWrites !== delivered.metadata.hasPendingWrites ||
            snapshot.metadata.fromCache !== delivered.metadata.fromCache
          ) {
            deliver(snapshot);
          }
        },
        error: (e) => {
          stopTimer();
          early?.stop();
          error?.(asCloudError(e));
        },
      },
    );
    return () => {
      stopTimer();
      stop();
      if (kept && account !== null) kept.flush(account, this.key);
    };
  }
}

/** How long a live query's first result waits for the server before the cached one is shown. */
export const CACHED_FIRST_RESULT_WAIT_MS = 2000;

class FirebaseCollectionRef extends FirebaseQueryRef implements CollectionReference {
  constructor(
    shared: FirebaseShared,
    private readonly ref: FirebaseCollection,
  ) {
    super(shared, ref, ref.path, { path: ref.path });
  }

  get id(): string {
    return this.ref.id;
  }

  get path(): string {
    return this.ref.path;
  }

  doc(id: string): DocumentReference {
    return new FirebaseDocumentRef(
      this.shared,
      translatedSync(() => doc(this.ref, id)),
    );
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    // The id is chosen here, so a write sent again after a restart is the same document.
    const ref = translatedSync(() => doc(this.ref));
    await this.shared.writes.write(ref, data, true);
    return new FirebaseDocumentRef(this.shared, ref);
  }
}

class FirebaseDocumentRef implements DocumentReference {
  constructor(
    private readonly shared: FirebaseShared,
    private readonly ref: FirebaseDocument,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get path(): string {
    return this.ref.path;
  }

  collection(name: string): CollectionReference {
    return new FirebaseCollectionRef(
      this.shared,
      translatedSync(() => collection(this.ref, name)),
    );
  }

  set(data: DocumentData): Promise<void> {
    // Without merge options the SDK's set replaces the whole document.
    return this.shared.writes.write(this.ref, data, false);
  }
}

const wrap = (d: FirebaseDocumentSnapshot): QueryDocumentSnapshot => ({
  id: d.id,
  data: () => fromFirestoreData(d.data()),
  metadata: { hasPendingWrites: d.metadata.hasPendingWrites },
});

/**
 * One delivery over the SDK's snapshot. Its documents are wrapped when first read: a long list
 * follows the changes, which the SDK keeps per snapshot, and never needs all of them again.
 */
class FirebaseResult implements QuerySnapshot {
  readonly metadata: QuerySnapshotMetadata;
  private list: QueryDocumentSnapshot[] | null = null;
  private steps: DocumentChange[] | null = null;

  constructor(
    private readonly snapshot: FirebaseQuerySnapshot,
    private readonly first: boolean,
    /** What was listed from the device before the SDK's first result, if anything. */
    private readonly listed: readonly QueryDocumentSnapshot[] | null = null,
  ) {
    this.metadata = {
      hasPendingWrites: snapshot.metadata.hasPendingWrites,
      fromCache: snapshot.metadata.fromCache,
    };
  }

  get size(): number {
    return this.snapshot.size;
  }

  get empty(): boolean {
    return this.snapshot.empty;
  }

  get docs(): readonly QueryDocumentSnapshot[] {
    this.list ??= this.snapshot.docs.map(wrap);
    return this.list;
  }

  docChanges(): readonly DocumentChange[] {
    this.steps ??= this.listed
      ? changesBetween(this.listed, this.docs)
      : this.first
        ? this.docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }))
        : this.snapshot.docChanges({ includeMetadataChanges: true }).map((c) => ({
            type: c.type,
            doc: wrap(c.doc),
            oldIndex: c.oldIndex,
            newIndex: c.newIndex,
          }));
    return this.steps;
  }
}
