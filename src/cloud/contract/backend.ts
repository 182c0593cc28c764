import type { CloudClients } from '../types';

/** One backend the contract suite runs against. */
export interface ContractBackend {
  readonly name: string;
  /** Why it cannot run here (e.g. no emulator); the suite reports it as not run. */
  readonly skipReason?: string;
  setup(): Promise<void>;
  teardown(): Promise<void>;
  /** A fresh, independent client pair (its own session), as a second device would have. */
  newClients(): Promise<CloudClients>;
  /** Closes every client made by newClients. */
  closeClients(): Promise<void>;
}
