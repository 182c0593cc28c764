// The SQLite file behind the local cloud: accounts, sessions and documents. Document writes share
// transactions: those of the turn's first socket read commit at its end, the rest of the turn's
// together at the turn's end, so throughput does not pay a commit each.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate } from 'node:timers';

import { StoredDocumentError } from '../src/cloud/wire/rows';
import type { FirestoreErrorCode } from '../src/cloud/types';
import { Checkpointer, DEFAULT_CHECKPOINT, type CheckpointOptions } from './checkpoint';
import { canonicalEmail } from './email';
import { checkPages, DamagedDatabaseError, isDamage, lockDataDir } from './data_dir';
import { HistoryMark, readMark } from './history';
import { upgrade } from './schema';
import { behind, newHistory, stampVersions } from './versions';

export interface Account {
  uid: string;
  email: string;
  password: string;
}

/** A session's user, and when the session was opened or last renewed. */
export interface SessionRow {
  uid: string;
  email: string;
  at: number;
}

export interface StoredDoc {
  id: string;
  data: string;
}

/** A document as a live query reads it: with the version of its last change and of its creation. */
export interface VersionedDoc extends StoredDoc {
  version: number;
  created: number;
}

export interface DocChange {
  parent: string;
  id: string;
  type: 'added' | 'modified';
  data: string;
  version: number;
  from?: WriteOrigin;
}

/** Who sent a write, carried to its change for those who deliver it (the store only passes it). */
export interface WriteOrigin {
  client: object;
  reqId: number;
  /** Set by whoever delivers the change when its acknowledgement went out with it. */
  acked?: boolean;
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
  ifExists: 'replace' | { refuseWith: FirestoreErrorCode };
  from?: WriteOrigin;
}

export type WriteOutcome = { ok: true } | { ok: false; code: FirestoreErrorCode };

/** What a batch's transaction did: an outcome per write, the changes, the newest version. */
interface Committed {
  outcomes: WriteOutcome[];
  changes: DocChange[];
  last: number;
}

/** A write waiting for its batch to commit. */
interface BatchedWrite {
  req: WriteRequest;
  done(outcome: WriteOutcome): void;
}

/** How far a commit must have got before its write is acknowledged. */
export type Durability = 'commit' | 'disk';

/**
 * The statements on the documents, each served by an index (the table is keyed by version, see
 * schema/004, and a collection is found by its room's number, schema/005): a room's number, and a
 * new one; a new document's insert, read back only when one was there; a replacing write's read
 * and write; pages of complete answers in id order, pages of resumed ones in version order.
 */
export const DOCUMENT_SQL = {
  roomOf: 'SELECT n FROM rooms WHERE parent = ?',
  addRoom: 'INSERT INTO rooms (parent) VALUES (?)',
  getDoc: 'SELECT data FROM documents WHERE room = ? AND id = ?',
  insertDoc:
    'INSERT INTO documents (parent, room, id, data, version, created) VALUES (?, ?, ?, ?, ?, ?) ' +
    'ON CONFLICT (room, id) DO NOTHING',
  putDoc:
    'INSERT INTO documents (parent, room, id, data, version, created) VALUES (?, ?, ?, ?, ?, ?) ' +
    'ON CONFLICT (room, id) DO UPDATE SET data = excluded.data, version = excluded.version',
  listDocs: 'SELECT id, data FROM documents WHERE room = ? ORDER BY id',
  pageById: 'SELECT id, data FROM documents WHERE room = ? AND id > ? ORDER BY id',
  // As pageById, with whether each text reads as a map of fields (as storedData checks it), in
  // SQLite's parser: about two thirds of the cost of JSON.parse, and no objects made to drop.
  pageByIdChecked:
    'SELECT id, data, CASE WHEN json_valid(data) THEN unicode(data) = 123 OR ' +
    "json_type(data) = 'object' ELSE 0 END FROM documents WHERE room = ? AND id > ? ORDER BY id",
  pageByVersion:
    'SELECT id, data, version, created FROM documents ' +
    'WHERE room = ? AND version > ? AND version <= ? ORDER BY version',
} as const;

/** Who the store tells, handed in by whoever wires the server together. */
export interface StoreEvents {
  onCommit?: (changes: DocChange[]) => void;
  onError?: (error: unknown, where: string) => void;
  /** When the WAL is checkpointed (tests make it small). */
  checkpoint?: CheckpointOptions;
  /** Whether every page is checked at open (the default; see checkPages). */
  checkPages?: boolean;
  /** How the file's identity is checked (tests turn the watch off). */
  fileCheck?: FileCheckOptions;
}

export interface FileCheckOptions {
  /** Told by the file system of a change to the file (inotify and the like): checked at once. */
  watch?: boolean;
  /** Checked by a stat at a commit at least this long after the last. */
  everyMs?: number;
}

export class Store {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly lock: Database.Database;
  /** The file's identity when opened: another one under its name is not ours. */
  private readonly identity: { dev: number; ino: number };
  /** Set once the file has gone or been replaced: nothing is acknowledged after that. */
  private lostFile = false;
  /** When the file's identity was last read (Date.now), or -Infinity: read it at the next check. */
  private checkedAt = -Infinity;
  private readonly checkEveryMs: number;
  private readonly watcher: fs.FSWatcher | null;
  /** The highest version handed out, kept outside the file; see history.ts. */
  private readonly history: HistoryMark;
  /** Copies the WAL into the file off the event loop; see checkpoint.ts. */
  private readonly checkpointer: Checkpointer;
  private pending: BatchedWrite[] = [];
  private flushScheduled = false;
  /** A commit has already been made this turn: the next one waits for the turn's end. */
  private busyTurn = false;
  private closed = false;
  private readonly statements: {
    insertAccount: Database.Statement;
    accountByEmail: Database.Statement;
    countAccounts: Database.Statement;
    insertSession: Database.Statement;
    sessionUser: Database.Statement;
    renewSession: Database.Statement;
    removeSession: Database.Statement;
    sessionsBeyond: Database.Statement;
    pruneSessions: Database.Statement;
    roomOf: Database.Statement;
    addRoom: Database.Statement;
    getDoc: Database.Statement;
    putDoc: Database.Statement;
    listDocs: Database.Statement;
    pageById: Database.Statement;
    pageByIdChecked: Database.Statement;
    pageByVersion: Database.Statement;
    readFirst: Database.Statement;
    insertDoc: Database.Statement;
  };
  /** A batch's transaction, made once (better-sqlite3 wraps it in BEGIN and COMMIT). */
  private readonly commitBatch: (batch: BatchedWrite[]) => Committed;
  /** Random, made with the database: a wiped or replaced file is never taken for this one. */
  readonly dbId: string;
  /** The last version given to a committed document; one sequence for the whole database. */
  private lastVersion: number;
  /** Rooms' numbers by their paths, as committed (rooms are never removed nor renumbered). */
  private readonly rooms = new Map<string, number>();
  /** Numbers the batch being committed gave to new rooms, kept only once it has committed. */
  private readonly newRooms = new Map<string, number>();

  /** Called after each committed batch, before its writes are acknowledged. */
  private readonly onCommit: (changes: DocChange[]) => void;
  /** Told why a batch failed to commit (its writes are answered 'unavailable'), or the file went. */
  private readonly onError: (error: unknown, where: string) => void;

  constructor(dataDir: string, durability: Durability = 'commit', events: StoreEvents = {}) {
    this.onCommit = events.onCommit ?? (() => {});
    this.onError = events.onError ?? (() => {});
    fs.mkdirSync(dataDir, { recursive: true });
    this.file = path.resolve(dataDir, 'cloud.sqlite');
    // Two processes would each number versions from their own memory and tell only their own
    // listeners; the second one refuses to start instead.
    this.lock = lockDataDir(path.resolve(dataDir));
    // Everything up to the first statement reads the file: damage found there is named, with the
    // way out, and leaves neither the file nor the folder held.
    try {
      this.db = new Database(this.file);
    } catch (e) {
      this.lock.close();
      throw e;
    }
    const st = fs.statSync(this.file);
    this.identity = { dev: st.dev, ino: st.ino };
    this.checkEveryMs = events.fileCheck?.everyMs ?? 100;
    // Either way a write is acknowledged only once its transaction has committed, and a crash of
    // the server loses nothing acknowledged. 'commit' (NORMAL) leaves the disk flush to the WAL
    // checkpoint, so a power cut may lose the last commits; 'disk' (FULL) waits for the disk on
    // every commit, at several times the latency.
    const synchronous = durability === 'disk' ? 'FULL' : 'NORMAL';
    try {
      // First: another process opening the same new file at once holds the lock turning it to WAL.
      this.db.pragma('busy_timeout = 5000');
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`synchronous = ${synchronous}`);
      if (events.checkPages !== false) checkPages(this.db);
      const created = upgrade(this.db, this.file, (note) =>
        this.onError(new Error(note), 'schema upgrade'),
      );
      ({ dbId: this.dbId, lastVersion: this.lastVersion } = stampVersions(this.db));
      const markFile = path.join(path.dirname(this.file), 'cloud.history');
      const mark = readMark(markFile);
      if (!created && behind(mark, this.dbId, this.lastVersion)) {
        this.dbId = newHistory(
          this.db,
          this.file,
          { dbId: this.dbId, version: this.lastVersion },
          mark,
          this.onError,
        );
      }
      this.history = new HistoryMark(
        markFile,
        { dbId: this.dbId, version: this.lastVersion },
        mark,
        (e) => this.onError(e, 'history mark'),
      );
    } catch (e) {
      this.db.close();
      this.lock.close();
      throw isDamage(e) ? new DamagedDatabaseError(this.file, e) : e;
    }
    this.watcher = events.fileCheck?.watch === false ? null : this.watchFile();
    // Checkpoints move to their own thread; should it fail, the writer does them again itself.
    // A restarted WAL is cut back to its bound at its first commit.
    const checkpoint = { ...DEFAULT_CHECKPOINT, ...events.checkpoint };
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    this.db.pragma(`journal_size_limit = ${checkpoint.boundFrames * pageSize}`);
    this.db.pragma('wal_autocheckpoint = 0');
    this.checkpointer = new Checkpointer(this.file, synchronous, pageSize, checkpoint, (e) => {
      if (!this.closed) this.db.pragma('wal_autocheckpoint = 1000');
      this.onError(e, 'checkpoint');
    });
    this.statements = {
      insertAccount: this.db.prepare(
        'INSERT INTO accounts (uid, email, email_key, password, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      accountByEmail: this.db.prepare(
        'SELECT uid, email, password FROM accounts WHERE email_key = ?',
      ),
      countAccounts: this.db.prepare('SELECT count(*) AS n FROM accounts'),
      // created_at is when the session was opened or last renewed.
      insertSession: this.db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
      ),
      sessionUser: this.db.prepare(
        'SELECT a.uid, a.email, s.created_at AS at FROM sessions s JOIN accounts a ON a.uid = s.uid ' +
          'WHERE s.token_hash = ? AND s.created_at > ?',
      ),
      renewSession: this.db.prepare('UPDATE sessions SET created_at = ? WHERE token_hash = ?'),
      removeSession: this.db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      sessionsBeyond: this.db
        .prepare(
          'SELECT token_hash FROM sessions WHERE uid = ? ORDER BY created_at DESC, token_hash LIMIT -1 OFFSET ?',
        )
        .pluck(),
      pruneSessions: this.db.prepare('DELETE FROM sessions WHERE created_at <= ?'),
      roomOf: this.db.prepare(DOCUMENT_SQL.roomOf).pluck(),
      addRoom: this.db.prepare(DOCUMENT_SQL.addRoom),
      getDoc: this.db.prepare(DOCUMENT_SQL.getDoc).pluck(),
      putDoc: this.db.prepare(DOCUMENT_SQL.putDoc),
      listDocs: this.db.prepare(DOCUMENT_SQL.listDocs),
      // Rows as arrays: a complete answer reads every document, so objects would cost most.
      pageById: this.db.prepare(DOCUMENT_SQL.pageById).raw(),
      pageByIdChecked: this.db.prepare(DOCUMENT_SQL.pageByIdChecked).raw(),
      pageByVersion: this.db.prepare(DOCUMENT_SQL.pageByVersion),
      // Reads no row, but opens the transaction's read: with another process holding the write
      // lock, the first write then fails at once instead of holding the event loop for the busy
      // timeout (SQLite waits only for a transaction that has not read yet).
      readFirst: this.db.prepare('SELECT 1 FROM meta LIMIT 0'),
      insertDoc: this.db.prepare(DOCUMENT_SQL.insertDoc),
    };
    this.commitBatch = this.db.transaction((batch: BatchedWrite[]): Committed => {
      const outcomes: WriteOutcome[] = [];
      const changes: DocChange[] = [];
      let last = this.lastVersion;
      this.statements.readFirst.get();
      for (const { req } of batch) {
        const { parent, id, data, from } = req;
        const room = this.roomFor(parent);
        if (req.ifExists !== 'replace') {
          // Nearly always a new document: inserted at once, one lookup of its id instead of two.
          const version = last + 1;
          const inserted = this.statements.insertDoc.run(parent, room, id, data, version, version);
          if (inserted.changes === 1) {
            last = version;
            changes.push({ parent, id, type: 'added', data, version, from });
            outcomes.push({ ok: true });
            continue;
          }
          // A retry of a write that already landed succeeds; anything else is refused.
          const existing = this.statements.getDoc.get(room, id) as string | undefined;
          outcomes.push(
            existing === data ? { ok: true } : { ok: false, code: req.ifExists.refuseWith },
          );
          continue;
        }
        const existing = this.statements.getDoc.get(room, id) as string | undefined;
        if (existing !== data) {
          const version = ++last;
          this.statements.putDoc.run(parent, room, id, data, version, version);
          const type = existing === undefined ? 'added' : 'modified';
          changes.push({ parent, id, type, data, version, from });
        }
        outcomes.push({ ok: true });
      }
      return { outcomes, changes, last };
    });
  }

  // ---------- accounts and sessions ----------

  /** Runs `fn` in one transaction (an account and its first session, say). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** A setting of the server's own connection to the file, as it runs. */
  connectionSetting(name: 'synchronous' | 'wal_autocheckpoint' | 'page_size'): number {
    return this.db.pragma(name, { simple: true }) as number;
  }

  /** False when the email, in its canonical form, is taken. */
  insertAccount(a: Account, now: number): boolean {
    try {
      this.statements.insertAccount.run(a.uid, a.email, canonicalEmail(a.email), a.password, now);
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw e;
    }
  }

  /** The account whose email has this canonical form (email.ts). */
  accountByEmail(email: string): Account | undefined {
    return this.statements.accountByEmail.get(canonicalEmail(email)) as Account | undefined;
  }

  countAccounts(): number {
    return (this.statements.countAccounts.get() as { n: number }).n;
  }

  insertSession(tokenHash: string, uid: string, at: number): void {
    this.statements.insertSession.run(tokenHash, uid, at);
  }

  /** The session's user, when it was opened or renewed after `after`. */
  sessionUser(tokenHash: string, after: number): SessionRow | undefined {
    return this.statements.sessionUser.get(tokenHash, after) as SessionRow | undefined;
  }

  renewSession(tokenHash: string, at: number): void {
    this.statements.renewSession.run(at, tokenHash);
  }

  removeSession(tokenHash: string): void {
    this.statements.removeSession.run(tokenHash);
  }

  /** The user's sessions past its newest `keep`, by their token hashes. */
  sessionsBeyond(uid: string, keep: number): string[] {
    return this.statements.sessionsBeyond.all(uid, keep) as string[];
  }

  /** Removes the sessions last used at or before `at`; how many there were. */
  pruneSessions(at: number): number {
    return this.statements.pruneSessions.run(at).changes;
  }

  // ---------- documents ----------

  getDoc(parent: string, id: string): string | undefined {
    const room = this.roomOf(parent);
    if (room === undefined) return undefined;
    return this.statements.getDoc.get(room, id) as string | undefined;
  }

  listDocs(parent: string): StoredDoc[] {
    const room = this.roomOf(parent);
    return room === undefined ? [] : (this.statements.listDocs.all(room) as StoredDoc[]);
  }

  /** The room's number, when a document of `parent` was ever committed. */
  private roomOf(parent: string): number | undefined {
    let n = this.rooms.get(parent);
    if (n === undefined) {
      n = this.statements.roomOf.get(parent) as number | undefined;
      if (n !== undefined) this.rooms.set(parent, n);
    }
    return n;
  }

  /** Within a batch's transaction: the room's number, a new one for a new room. */
  private roomFor(parent: string): number {
    // The batch's own first: what it added is not to be kept before it has committed.
    const n = this.newRooms.get(parent) ?? this.roomOf(parent);
    if (n !== undefined) return n;
    const added = Number(this.statements.addRoom.run(parent).lastInsertRowid);
    this.newRooms.set(parent, added);
    return added;
  }

  /** The newest version committed so far. */
  get version(): number {
    return this.lastVersion;
  }

  /**
   * Documents of `parent` in id order after `afterId`, up to `maxBytes` of data (at least one
   * document). A page is one short read, so a large collection never holds the loop long.
   * `checked`: a StoredDocumentError for a document whose text does not read as its data, for
   * pages whose texts go out as they are.
   */
  pageById(parent: string, afterId: string, maxBytes: number, checked = false): Page<StoredDoc> {
    const docs: StoredDoc[] = [];
    const room = this.roomOf(parent);
    if (room === undefined) return { docs, done: true };
    let bytes = 0;
    const rows = (checked ? this.statements.pageByIdChecked : this.statements.pageById).iterate(
      room,
      afterId,
    ) as Iterable<[string, string, number?]>;
    for (const [id, data, ok] of rows) {
      // Leaving the loop ends the statement's iteration early.
      if (docs.length > 0 && bytes + data.length > maxBytes) return { docs, done: false };
      if (checked && ok !== 1) throw new StoredDocumentError(id, 'not a JSON map of fields');
      docs.push({ id, data });
      bytes += data.length + id.length;
    }
    return { docs, done: true };
  }

  /** As pageById, for the documents changed after version `after` up to `upTo`, oldest first. */
  pageByVersion(parent: string, after: number, upTo: number, maxBytes: number): Page<VersionedDoc> {
    const room = this.roomOf(parent);
    if (room === undefined) return { docs: [], done: true };
    return takeUpTo(
      this.statements.pageByVersion.iterate(room, after, upTo) as Iterable<VersionedDoc>,
      maxBytes,
    );
  }

  /**
   * Any change the file system reports on the file's inode (its links going on a removal or a
   * rename over it, a move) has the next check stat it. No watch (none left, or none on this
   * file system): the stat every `everyMs` alone.
   */
  private watchFile(): fs.FSWatcher | null {
    try {
      const w = fs.watch(this.file, { persistent: false }, () => (this.checkedAt = -Infinity));
      w.on('error', () => (this.checkedAt = -Infinity));
      return w;
    } catch (e) {
      this.onError(e, 'database file watch');
      return null;
    }
  }

  /**
   * Whether the file this store writes into is still the one named `file`. Checked before anything
   * is acknowledged: a file removed or replaced under the server would take every later commit
   * with it at the next start. A stat at once after the file system reported a change to the file,
   * and otherwise at most every `everyMs`: what a commit costs stays off it, and a change the
   * watch missed is seen within that bound.
   */
  intact(): boolean {
    if (this.lostFile) return false;
    const now = Date.now();
    // A clock stepped back reads again too.
    if (now - this.checkedAt < this.checkEveryMs && now >= this.checkedAt) return true;
    this.checkedAt = now;
    let what: string;
    try {
      const st = fs.statSync(this.file, { throwIfNoEntry: false });
      if (st && st.dev === this.identity.dev && st.ino === this.identity.ino) return true;
      what = st ? 'was replaced' : 'was removed';
    } catch (e) {
      // Not knowing which file is there is not knowing where the writes went.
      what = `cannot be checked (${(e as { code?: string }).code ?? String(e)})`;
    }
    this.lostFile = true;
    this.onError(
      new Error(
        `The database file ${this.file} ${what} while the server ran: no write is ` +
          'acknowledged any more. Restore the file and restart the server.',
      ),
      'database file',
    );
    return false;
  }

  /** Resolves after the write's transaction has committed (or with the reason it was refused). */
  write(req: WriteRequest): Promise<WriteOutcome> {
    return new Promise((resolve) => this.enqueue(req, resolve));
  }

  /**
   * As write, with `done` called in the same turn as the commit, right after onCommit: what is
   * sent from it leaves together with the change frames of that commit.
   */
  enqueue(req: WriteRequest, done: (outcome: WriteOutcome) => void): void {
    // 'unavailable' is not a refusal: the client keeps the write and sends it again later.
    if (this.closed || this.lostFile) {
      done({ ok: false, code: 'unavailable' });
      return;
    }
    this.pending.push({ req, done });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    if (this.busyTurn) {
      setImmediate(() => this.flush());
      return;
    }
    // The turn's first commit goes at the end of the socket read that brought it, without
    // waiting for the loop's turn; writes from other sockets read in the same turn then share
    // the next one at its end. A promise, not queueMicrotask, which test clocks fake.
    this.busyTurn = true;
    setImmediate(() => (this.busyTurn = false));
    void Promise.resolve().then(() => this.flush());
  }

  private flush(closing = false): void {
    // Past its bound, the WAL first drains: the writes wait (the loop does not) for one checkpoint.
    if (!closing && this.checkpointer.holdCommits(() => this.flush())) return;
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    let result: Committed;
    try {
      result = this.commitBatch(batch);
      for (const [parent, n] of this.newRooms) this.rooms.set(parent, n);
    } catch (e) {
      // A full disk, an I/O error, a lock: the data was checked before it came here, so the
      // commit may pass later. 'unavailable' keeps each write on its device, to be sent again.
      this.onError(e, 'commit');
      for (const p of batch) this.settle(p, { ok: false, code: 'unavailable' });
      return;
    } finally {
      // Rolled back with the batch, or kept above.
      this.newRooms.clear();
    }
    if (!this.intact()) {
      // Committed into a file without a name: neither told to listeners nor acknowledged.
      for (const p of batch) this.settle(p, { ok: false, code: 'unavailable' });
      return;
    }
    if (result.last > this.lastVersion) {
      // Before any of the new versions leaves. Should it fail, the mark stays behind the file,
      // which a restart takes for the file it is: what was committed is served all the same.
      try {
        this.history.record(result.last);
      } catch (e) {
        this.onError(e, 'history mark');
      }
    }
    this.lastVersion = result.last;
    let bytes = 0;
    for (const c of result.changes) bytes += c.data.length;
    this.checkpointer.committed(result.changes.length, bytes);
    if (result.changes.length > 0) this.onCommit(result.changes);
    batch.forEach((p, i) => this.settle(p, result.outcomes[i]));
  }

  /** One write's answer; a failing callback must not keep the rest of its batch unanswered. */
  private settle(p: BatchedWrite, outcome: WriteOutcome): void {
    try {
      p.done(outcome);
    } catch (e) {
      this.onError(e, 'write answer');
    }
  }

  close(): void {
    if (this.closed) return;
    this.flush(true);
    this.closed = true;
    this.watcher?.close();
    this.checkpointer.stop();
    this.history.close();
    this.db.close();
    this.lock.close();
  }
}

export interface Page<T> {
  docs: T[];
  /** No documents follow this page. */
  done: boolean;
}

function takeUpTo(rows: Iterable<VersionedDoc>, maxBytes: number): Page<VersionedDoc> {
  const docs: VersionedDoc[] = [];
  let bytes = 0;
  for (const row of rows) {
    // Leaving the loop ends the statement's iteration early.
    if (docs.length > 0 && bytes + row.data.length > maxBytes) return { docs, done: false };
    docs.push(row);
    bytes += row.data.length + row.id.length;
  }
  return { docs, done: true };
}
