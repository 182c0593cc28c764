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
    let delivered = false;
    return onSnapshot(
      this.query,
      { includeMetadataChanges: false },
      {
        next: (snapshot) => {
          // Only new content reaches the app; a change of pending-write or cache state alone does not.
          if (delivered && snapshot.docChanges().length === 0) return;
          delivered = true;
          next(toQuerySnapshot(snapshot));
        },
        error: (e) => error?.(asCloudError(e)),
      },
    );
  }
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
