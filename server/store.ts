// The SQLite file behind the local cloud: accounts, sessions and documents. Document writes that
// arrive in one event-loop turn share one transaction, so throughput does not pay one fsync each.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate } from 'node:timers';

export interface Account {
  uid: string;
  email: string;
  password: string;
}

export interface StoredDoc {
  id: string;
  data: string;
}

export interface DocChange {
  parent: string;
  id: string;
  type: 'added' | 'modified';
  data: string;
}

export interface WriteRequest {
  parent: string;
  id: string;
  /** The document's JSON text, already validated. */
  data: string;
  /**
   * What to do when the document exists: replace it, or refuse with this code unless the stored
   * content is identical (then it is a retry of a write that already landed, and succeeds).
   */
  ifExists: 'replace' | { refuseWith: string };
}

export type WriteOutcome = { ok: true } | { ok: false; code: string };

interface Pending {
  req: WriteRequest;
  resolve(outcome: WriteOutcome): void;
}

/** How far a commit must have got before its write is acknowledged. */
export type Durability = 'commit' | 'disk';

export class Store {
  readonly file: string;
  private readonly db: Database.Database;
  private pending: Pending[] = [];
  private flushScheduled = false;
  private closed = false;
  private readonly q: {
    insertAccount: Database.Statement;
    accountByEmail: Database.Statement;
    countAccounts: Database.Statement;
    insertSession: Database.Statement;
    sessionUser: Database.Statement;
    deleteSession: Database.Statement;
    getDoc: Database.Statement;
    putDoc: Database.Statement;
    listDocs: Database.Statement;
  };

  /** Called after each committed batch, before its writes are acknowledged. */
  onCommit: (changes: DocChange[]) => void = () => {};

  constructor(dataDir: string, durability: Durability = 'commit') {
    fs.mkdirSync(dataDir, { recursive: true });
    this.file = path.resolve(dataDir, 'cloud.sqlite');
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    // Either way a write is acknowledged only once its transaction has committed, and a crash of
    // the server loses nothing acknowledged. 'commit' (NORMAL) leaves the disk flush to the WAL
    // checkpoint, so a power cut may lose the last commits; 'disk' (FULL) waits for the disk on
    // every commit, at several times the latency.
    this.db.pragma(`synchronous = ${durability === 'disk' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS documents (
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (parent, id)
      ) WITHOUT ROWID;
    `);
    this.q = {
      insertAccount: this.db.prepare(
        'INSERT INTO accounts (uid, email, password, created_at) VALUES (?, ?, ?, ?)',
      ),
      accountByEmail: this.db.prepare('SELECT uid, email, password FROM accounts WHERE email = ?'),
      countAccounts: this.db.prepare('SELECT count(*) AS n FROM accounts'),
      insertSession: this.db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
      ),
      sessionUser: this.db.prepare(
        'SELECT a.uid, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      ),
      deleteSession: this.db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      getDoc: this.db.prepare('SELECT data FROM documents WHERE parent = ? AND id = ?').pluck(),
      putDoc: this.db.prepare(
        'INSERT INTO documents (parent, id, data) VALUES (?, ?, ?) ' +
          'ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data',
      ),
      listDocs: this.db.prepare('SELECT id, data FROM documents WHERE parent = ? ORDER BY id'),
    };
  }

  // ---------- accounts and sessions ----------

  /** For session upkeep (sessions.ts), which keeps its own statements. */
  get database(): Database.Database {
    return this.db;
  }

  /** False when the email is taken. */
  insertAccount(a: Account, now: number): boolean {
    try {
      this.q.insertAccount.run(a.uid, a.email, a.password, now);
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw e;
    }
  }

  accountByEmail(email: string): Account | undefined {
    return this.q.accountByEmail.get(email) as Account | undefined;
  }

  countAccounts(): number {
    return (this.q.countAccounts.get() as { n: number }).n;
  }

  insertSession(tokenHash: string, uid: string, now: number): void {
    this.q.insertSession.run(tokenHash, uid, now);
  }

  sessionUser(tokenHash: string): { uid: string; email: string } | undefined {
    return this.q.sessionUser.get(tokenHash) as { uid: string; email: string } | undefined;
  }

  deleteSession(tokenHash: string): void {
    this.q.deleteSession.run(tokenHash);
  }

  // ---------- documents ----------

  getDoc(parent: string, id: string): string | undefined {
    return this.q.getDoc.get(parent, id) as string | undefined;
  }

  listDocs(parent: string): StoredDoc[] {
    return this.q.listDocs.all(parent) as StoredDoc[];
  }

  /** Resolves after the write's transaction has committed (or with the reason it was refused). */
  write(req: WriteRequest): Promise<WriteOutcome> {
    if (this.closed) return Promise.resolve({ ok: false, code: 'unavailable' });
    return new Promise((resolve) => {
      this.pending.push({ req, resolve });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    const outcomes: WriteOutcome[] = [];
    const changes: DocChange[] = [];
    try {
      this.db.transaction(() => {
        for (const { req } of batch) {
          const existing = this.q.getDoc.get(req.parent, req.id) as string | undefined;
          if (existing !== undefined && req.ifExists !== 'replace') {
            outcomes.push(
              existing === req.data ? { ok: true } : { ok: false, code: req.ifExists.refuseWith },
            );
            continue;
          }
          if (existing !== req.data) {
            this.q.putDoc.run(req.parent, req.id, req.data);
            changes.push({
              parent: req.parent,
              id: req.id,
              type: existing === undefined ? 'added' : 'modified',
              data: req.data,
            });
          }
          outcomes.push({ ok: true });
        }
      })();
    } catch {
      for (const p of batch) p.resolve({ ok: false, code: 'internal' });
      return;
    }
    if (changes.length > 0) this.onCommit(changes);
    batch.forEach((p, i) => p.resolve(outcomes[i]));
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
  }
}
