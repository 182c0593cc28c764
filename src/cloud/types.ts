// The one seam between the app and a backend. Shaped after Firebase's own clients so the
// Firebase adapter is thin and the local cloud behaves the same way for every caller.
import type { Timestamp } from './timestamp';

export type FieldValue =
  string | number | boolean | null | Timestamp | FieldValue[] | { [field: string]: FieldValue };

export type DocumentData = { [field: string]: FieldValue };

export type Unsubscribe = () => void;

/** Firestore's error codes: both backends raise these for the documents. */
export const FIRESTORE_ERROR_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export type FirestoreErrorCode = (typeof FIRESTORE_ERROR_CODES)[number];

/**
 * Authentication's codes, as Firebase's: the local cloud raises `auth/invalid-email`,
 * `auth/missing-email`, `auth/missing-password`, `auth/weak-password`, `auth/email-already-in-use`,
 * `auth/invalid-credential`, `auth/too-many-requests`, `auth/network-request-failed` and
 * `auth/internal-error`; Firebase's SDK has more, passed on as they are.
 */
export type AuthErrorCode = `auth/${string}`;

export type CloudErrorCode = FirestoreErrorCode | AuthErrorCode;

const FIRESTORE_CODES: ReadonlySet<string> = new Set(FIRESTORE_ERROR_CODES);

export function isCloudErrorCode(v: unknown): v is CloudErrorCode {
  return typeof v === 'string' && (FIRESTORE_CODES.has(v) || /^auth\/[a-z0-9-]+$/.test(v));
}

/** Errors cross the seam in Firebase's form: `code` is e.g. `auth/invalid-credential` or `permission-denied`. */
export class CloudError extends Error {
  readonly code: CloudErrorCode;

  /** `cause`: the failure underneath (a storage error, say), kept for whoever reports it. */
  constructor(code: CloudErrorCode, message?: string, cause?: unknown) {
    super(message ?? code);
    this.name = 'CloudError';
    this.code = code;
    if (cause !== undefined) this.cause = cause;
  }
}

export function isCloudError(e: unknown): e is { code: string; message: string } {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    typeof (e as { message?: unknown }).message === 'string'
  );
}

// ---------- Authentication ----------

export interface CloudUser {
  readonly uid: string;
  /** As the authentication service reports it; null for an account without one. */
  readonly email: string | null;
}

export interface UserCredential {
  readonly user: CloudUser;
}

export interface AuthClient {
  /** The signed-in user, or null. Answers at once. */
  readonly currentUser: CloudUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  /**
   * First call: the current state (a user or null) once it is known; then one call after every
   * sign-in, account creation and sign-out.
   */
  onAuthStateChanged(
    next: (user: CloudUser | null) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe;
}

// ---------- Document database ----------

export type OrderDirection = 'asc' | 'desc';

export interface SnapshotMetadata {
  /** True while the result holds this client's own writes that the backend has not yet committed. */
  readonly hasPendingWrites: boolean;
}

export interface QuerySnapshotMetadata extends SnapshotMetadata {
  /**
   * True while the result is what the device kept (in memory, or from an earlier run) and the
   * backend has not yet answered this listen.
   */
  readonly fromCache: boolean;
}

export interface QueryDocumentSnapshot {
  readonly id: string;
  /** The document's fields; never absent for a document of a query result. */
  data(): DocumentData;
  readonly metadata: SnapshotMetadata;
}

/**
 * One step from the result delivered before to this one, as Firebase gives them: applied one after
 * another, `oldIndex` counts in the list as the steps before left it, `newIndex` as this step
 * leaves it (-1 where there is none).
 */
export interface DocumentChange {
  readonly type: 'added' | 'removed' | 'modified';
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot {
  /** In the query's order. */
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: QuerySnapshotMetadata;
  /**
   * What changed since the result delivered before to the same listener, pending marks included;
   * every document, added, for the first. A long list follows these instead of reading `docs`.
   */
  docChanges(): readonly DocumentChange[];
}

export interface Query {
  orderBy(field: string, direction?: OrderDirection): Query;
  /**
   * A live query: the first call carries the complete current result, then a new complete result
   * after every change. Errors end the query.
   *
   * The first result is the backend's answer, not a guess: a result built from this device's own
   * cache (for instance only its own pending writes, right after sign-up) is not handed out as the
   * first answer while the backend's answer is on its way, unless the backend has answered the
   * same query completely before: then what the device holds shows at once, and the changes since
   * follow. Offline, when no answer has come within about 2 s, the cached result is delivered so
   * the screen never waits on the network for long.
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: CloudError) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  doc(id: string): DocumentReference;
  /** Stores `data` under a generated id; resolves once the backend has committed it. */
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionReference;
  /** Replaces the whole document (no merge); resolves once committed. */
  set(data: DocumentData): Promise<void>;
}

/** A write the backend refused, whether or not anyone still waits for it. */
export interface WriteRefusal {
  /** The document written. */
  readonly path: string;
  readonly data: DocumentData;
  readonly error: CloudError;
}

export interface FirestoreClient {
  collection(name: string): CollectionReference;
  /**
   * Told of every write of this device the backend refuses or the device cannot keep, once: also
   * of one an earlier run of the app stored, whose caller has gone.
   */
  onWriteRefused(listener: (refusal: WriteRefusal) => void): Unsubscribe;
  /** The backend's clock less the device's, in milliseconds, as last measured; 0 until then. */
  clockOffsetMs(): number;
}

// ---------- Initialisation ----------

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export type CloudOptions =
  | {
      kind: 'firebase';
      options: FirebaseOptions;
      /** host:port of the Auth emulator; its Firestore emulator is taken from `firestoreEmulatorHost`. */
      authEmulatorHost?: string;
      firestoreEmulatorHost?: string;
      /**
       * The web's database cache: 'memory' keeps it in memory, as on a phone (pending writes then
       * wait in the app's own outbox on the device). Default: the SDK's persistent cache.
       */
      webCache?: 'persistent' | 'memory';
    }
  | {
      kind: 'local';
      /** http(s) origin of the local cloud; its WebSocket endpoint is derived from it. */
      url: string;
      /** Told of every failure the client carries on from; see `CloudErrorHook`. */
      onError?: CloudErrorHook;
    }
  | {
      /**
       * Clients a host made itself (its own storage, settings or process, such as a device runner);
       * the app then uses them as it would a backend it started.
       */
      kind: 'clients';
      clients: CloudClients;
    };

/**
 * A failure a client caught and carried on from (a stored write that cannot be read back, a server
 * frame it cannot read), with where it happened: `where` names the place, never data.
 */
export type CloudErrorHook = (error: unknown, where: string) => void;

export interface CloudClients {
  readonly auth: AuthClient;
  readonly firestore: FirestoreClient;
}
