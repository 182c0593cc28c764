// Sessions that end: one not used for the session lifetime is gone, each use renews it (at most
// once per renewal step, so a busy session is not a write per request), and one user keeps a
// bounded number of them.
import type Database from 'better-sqlite3';

export interface SessionPolicy {
  /** Unused for this long, a session is gone. */
  sessionMs: number;
  sessionsPerUser: number;
}

export class Sessions {
  private readonly q: {
    insert: Database.Statement;
    user: Database.Statement;
    renew: Database.Statement;
    remove: Database.Statement;
    beyond: Database.Statement;
    prune: Database.Statement;
  };
  private readonly pruning: ReturnType<typeof setInterval>;

  constructor(
    db: Database.Database,
    private readonly policy: SessionPolicy,
    private readonly now: () => number,
    /** Told of upkeep that failed (a full disk, say); the server carries on without it. */
    private readonly onError: (error: unknown, where: string) => void = () => {},
  ) {
    // created_at is when the session was opened or last renewed.
    this.q = {
      insert: db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)'),
      user: db.prepare(
        'SELECT a.uid, a.email, s.created_at AS at FROM sessions s JOIN accounts a ON a.uid = s.uid ' +
          'WHERE s.token_hash = ? AND s.created_at > ?',
      ),
      renew: db.prepare('UPDATE sessions SET created_at = ? WHERE token_hash = ?'),
      remove: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      beyond: db
        .prepare(
          'SELECT token_hash FROM sessions WHERE uid = ? ORDER BY created_at DESC, token_hash LIMIT -1 OFFSET ?',
        )
        .pluck(),
      prune: db.prepare('DELETE FROM sessions WHERE created_at <= ?'),
    };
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
    this.q.insert.run(tokenHash, uid, this.now());
    const dropped = this.q.beyond.all(uid, this.policy.sessionsPerUser) as string[];
    for (const h of dropped) this.q.remove.run(h);
    return dropped;
  }

  user(tokenHash: string): { uid: string; email: string } | null {
    const now = this.now();
    const row = this.q.user.get(tokenHash, now - this.policy.sessionMs) as
      { uid: string; email: string; at: number } | undefined;
    if (!row) return null;
    if (now - row.at > Math.min(86_400_000, this.policy.sessionMs / 10)) {
      // A renewal that cannot be written (the disk is full) leaves the session as it was.
      try {
        this.q.renew.run(now, tokenHash);
      } catch (e) {
        this.onError(e, 'session renewal');
      }
    }
    return { uid: row.uid, email: row.email };
  }

  remove(tokenHash: string): void {
    this.q.remove.run(tokenHash);
  }

  prune(): number {
    return this.q.prune.run(this.now() - this.policy.sessionMs).changes;
  }

  close(): void {
    clearInterval(this.pruning);
  }
}
