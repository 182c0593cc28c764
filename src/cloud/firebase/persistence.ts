// Plain Node (tests, scripts): nothing outlives the process.
import { inMemoryPersistence, type Persistence } from 'firebase/auth';

export function authPersistence(): Persistence | Persistence[] {
  return inMemoryPersistence;
}
