// Every backend the contract suite runs against: the local cloud always; Firebase when its
// emulators are reachable (it reports itself as not run otherwise).
import type { ContractBackend } from './backend';
import { firebaseBackend } from './firebase_backend';
import { localBackend } from './local_backend';

export function contractBackends(): ContractBackend[] {
  return [localBackend(), firebaseBackend()];
}
