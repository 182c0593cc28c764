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
  type QuerySnapshot as FirebaseQuerySnapshot,
} from 'firebase/firestore';
import type {
  CloudError,
  CollectionReference,
  DocumentData,
  DocumentReference,
  FirestoreClient,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
  WriteRefusal,
} from '../types';
import type { BackendClock } from '../backend_clock';
import type { WriteRefusals } from '../write_refusals';
import type { AnsweredQueries } from './answered_queries';
import type { DurableWrites } from './durable_writes';
import { asCloudError, fromFirestoreData, translatedSync } from './values';

/** What the database client shares with its references and queries. */
export interface FirebaseShared {
  readonly writes: DurableWrites;
  readonly refusals: WriteRefusals;
  readonly clock: BackendClock;
  /** The signed-in account, or null. */
  user(): string | null;
  readonly answered: AnsweredQueries;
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
  ) {}

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new FirebaseQueryRef(
      this.shared,
      translatedSync(() => query(this.query, orderBy(field, direction))),
      JSON.stringify([this.key, field, direction]),
    );
  }

  onSnapshot(
    next: (snapshot: QuerySnapshot) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe {
    let delivered: FirebaseQuerySnapshot | null = null;
    let held: FirebaseQuerySnapshot | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const answeredKey = JSON.stringify([this.shared.user(), this.key]);
    const { answered } = this.shared;
    const deliver = (snapshot: FirebaseQuerySnapshot) => {
      stopTimer();
      held = null;
      delivered = snapshot;
      next(toQuerySnapshot(snapshot));
    };
    const stop = onSnapshot(
      this.query,
      // Metadata changes too: the server's answer may confirm a cached result without changing it.
      { includeMetadataChanges: true },
      {
        next: (snapshot) => {
          if (!snapshot.metadata.fromCache) answered.add(answeredKey);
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
          // New content, or a change in what is still pending; a cache-state change alone is not news.
          if (snapshot.docChanges().length > 0 || pendingChanged(delivered, snapshot)) {
            deliver(snapshot);
          }
        },
        error: (e) => {
          stopTimer();
          error?.(asCloudError(e));
        },
      },
    );
    return () => {
      stopTimer();
      stop();
    };
  }
}

/** How long a live query's first result waits for the server before the cached one is shown. */
export const CACHED_FIRST_RESULT_WAIT_MS = 2000;

function pendingChanged(before: FirebaseQuerySnapshot, after: FirebaseQuerySnapshot): boolean {
  if (before.metadata.hasPendingWrites !== after.metadata.hasPendingWrites) return true;
  const was = new Map(before.docs.map((d) => [d.id, d.metadata.hasPendingWrites]));
  return after.docs.some((d) => was.get(d.id) !== d.metadata.hasPendingWrites);
}

class FirebaseCollectionRef extends FirebaseQueryRef implements CollectionReference {
  constructor(
    shared: FirebaseShared,
    private readonly ref: FirebaseCollection,
  ) {
    super(shared, ref, ref.path);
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

function toQuerySnapshot(snapshot: FirebaseQuerySnapshot): QuerySnapshot {
  const docs: QueryDocumentSnapshot[] = snapshot.docs.map((d) => ({
    id: d.id,
    data: () => fromFirestoreData(d.data()),
    metadata: { hasPendingWrites: d.metadata.hasPendingWrites },
  }));
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    metadata: { hasPendingWrites: snapshot.metadata.hasPendingWrites },
  };
}
