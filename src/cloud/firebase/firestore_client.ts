import {
  addDoc,
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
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
} from '../types';
import {
  asCloudError,
  fromFirestoreData,
  toFirestoreData,
  translated,
  translatedSync,
} from './values';

/** The seam's document database client over a Firestore instance. */
export class FirebaseFirestoreClient implements FirestoreClient {
  constructor(private readonly db: Firestore) {}

  collection(name: string): CollectionReference {
    return new FirebaseCollectionRef(translatedSync(() => collection(this.db, name)));
  }
}

class FirebaseQueryRef implements Query {
  constructor(protected readonly query: FirebaseQuery) {}

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new FirebaseQueryRef(translatedSync(() => query(this.query, orderBy(field, direction))));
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
          if (delivered === null) {
            // A first result from the cache may hold only this device's pending writes; wait
            // for the server's answer, unless it is slow to come (offline).
            if (!snapshot.metadata.fromCache) return deliver(snapshot);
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
  constructor(private readonly ref: FirebaseCollection) {
    super(ref);
  }

  get id(): string {
    return this.ref.id;
  }

  get path(): string {
    return this.ref.path;
  }

  doc(id: string): DocumentReference {
    return new FirebaseDocumentRef(translatedSync(() => doc(this.ref, id)));
  }

  add(data: DocumentData): Promise<DocumentReference> {
    return translated(() => addDoc(this.ref, toFirestoreData(data))).then(
      (ref) => new FirebaseDocumentRef(ref),
    );
  }
}

class FirebaseDocumentRef implements DocumentReference {
  constructor(private readonly ref: FirebaseDocument) {}

  get id(): string {
    return this.ref.id;
  }

  get path(): string {
    return this.ref.path;
  }

  collection(name: string): CollectionReference {
    return new FirebaseCollectionRef(translatedSync(() => collection(this.ref, name)));
  }

  set(data: DocumentData): Promise<void> {
    // Without merge options setDoc replaces the whole document.
    return translated(() => setDoc(this.ref, toFirestoreData(data)));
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
