// Sessions that end: one not used for the session lifetime is gone, each use renews it (at most
// once per renewal step, so a busy session is not a write per request), and one user keeps a
// bounded number of them.
import type { Store } from './store';

export interface SessionPolicy {
  /** Unused for this long, a session is gone. */
  sessionMs: number;
  sessionsPerUser: number;
}

/** The store's sessions table, which it creates and keeps the statements of. */
type SessionTable = Pick<
  Store,
  | 'insertSession'
  | 'sessionUser'
  | 'renewSession'
  | 'removeSession'
  | 'sessionsBeyond'
  | 'pruneSessions'
>;

export class Sessions {
  private readonly pruning: ReturnType<typeof setInterval>;

  constructor(
    private readonly table: SessionTable,
    private readonly policy: SessionPolicy,
    private readonly now: () => number,
    /** Told of upkeep that failed (a full disk, say); the server carries on without it. */
    private readonly onError: (error: unknown, where: string) => void = () => {},
  ) {
    // Unheard, a failure here (SQLITE_FULL on a full disk) would end the process; the next
    // round tries again, and expired sessions are refused meanwhile all the same.
    const upkeep = () => {
      try {
        this.prune();
      } catch (e) {
        this.onError(e, 'session prune');
      }
    };
    upkeep();
    this.pruning = setInterval(upkeep, Math.min(3_600_000, policy.sessionMs));
    this.pruning.unref();
  }

  /** Opens a session; returns the hashes of the user's oldest ones it pushed past the bound. */
  open(tokenHash: string, uid: string): string[] {
    this.table.insertSession(tokenHash, uid, this.now());
    const dropped = this.table.sessionsBeyond(uid, this.policy.sessionsPerUser);
    for (const h of dropped) this.table.removeSession(h);
    return dropped;
  }

  user(tokenHash: string): { uid: string; email: string } | null {
    const now = this.now();
    const row = this.table.sessionUser(tokenHash, now - this.policy.sessionMs);
    if (!row) return null;
    if (now - row.at > Math.min(86_400_000, this.policy.sessionMs / 10)) {
      // A renewal that cannot be written (the disk is full) leaves the session as it was.
      try {
        this.table.renewSession(tokenHash, now);
      } catch (e) {
        this.onError(e, 'session renewal');
      }
    }
    return { uid: row.uid, email: row.email };
  }

  remove(tokenHash: string): void {
    this.table.removeSession(tokenHash);
  }

  prune(): number {
    return this.table.pruneSessions(this.now() - this.policy.sessionMs);
  }

  close(): void {
    clearInterval(this.pruning);
  }
}
