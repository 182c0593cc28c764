import type { CloudClients, DocumentData } from '../../src/cloud/types';

/** One backend the contract suite runs against. */
export interface ContractBackend {
  readonly name: string;
  /** Why it cannot run here (e.g. no emulator); the suite reports it as not run. */
  readonly skipReason?: string;
  /** Why only its document database cannot run here (e.g. only the Auth emulator is present). */
  readonly firestoreSkipReason?: string;
  /**
   * The code a request without a session is refused with. Firestore's rules refuse it with
   * `permission-denied` (the default); the local cloud says `unauthenticated`.
   */
  readonly noSessionCode?: string;
  setup(): Promise<void>;
  teardown(): Promise<void>;
  /**
   * A fresh, independent client pair (its own session), as a second device would have;
   * `maxWrites` bounds the writes its outbox holds.
   */
  newClients(options?: { maxWrites?: number }): Promise<CloudClients>;
  /** Closes every client made by newClients. */
  closeClients(): Promise<void>;
  /** Bypassing the rules, when the backend allows it: what is stored under a collection. */
  listDocuments?(collectionPath: string): Promise<{ id: string; data: DocumentData }[]>;
  /** Bypassing the rules, when the backend allows it: stores a whole document. */
  writeDocument?(path: string, data: DocumentData): Promise<void>;
}
