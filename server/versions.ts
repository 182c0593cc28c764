// The versions of a file's documents and the identity they are numbered under: rows without one
// stamped at open, and a new identity for a file that is not where its history left off.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

import type { Mark } from './history';

/**
 * Whether the file's history is not where the mark left it: no mark (unknown), another file's,
 * or versions handed out past the file's last.
 */
export function behind(mark: Mark | null, dbId: string, last: number): boolean {
  return mark === null || mark.dbId !== dbId || mark.version > last;
}

/**
 * Versions for any document without one (a row written straight into the file, as the
 * benchmark's seed does, or one an upgrade has just given its column), its room's number to any
 * without one, and the database's identity. Immediate, as the schema's steps.
 */
export function stampVersions(db: Database.Database): { dbId: string; lastVersion: number } {
  const migration = db.transaction(() => {
    const get = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
    const put = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    let dbId = get.get('dbId') as string | undefined;
    if (dbId === undefined) {
      dbId = randomBytes(12).toString('base64url');
      put.run('dbId', dbId);
    }
    // Documents are never deleted (a removal will have to keep its row and version for resumed
    // queries to hear of it), so the newest version is theirs: commits leave the meta row alone,
    // one page less to write each. It keeps what the last open reached.
    const stored = get.get('version') as string | undefined;
    // A row without one took the next rowid as its version: it keeps it where that follows the
    // last handed out, else each gets the next (its rowid first moved out of the way, as another
    // row may be about to take its place).
    const kept = db
      .prepare('SELECT version FROM documents WHERE created IS NOT NULL ORDER BY version DESC')
      .pluck()
      .get() as number | undefined;
    let last = Math.max(Number(stored ?? 0), kept ?? 0);
    const unstamped = db
      .prepare('SELECT version FROM documents WHERE created IS NULL ORDER BY version')
      .pluck()
      .all() as number[];
    const stamp = db.prepare('UPDATE documents SET version = ?, created = ? WHERE version = ?');
    const inPlace = unstamped.every((v, i) => v === last + 1 + i);
    if (!inPlace) for (const v of unstamped) stamp.run(-1 - v, null, v);
    for (const v of unstamped) {
      last++;
      stamp.run(last, last, inPlace ? v : -1 - v);
    }
    // A row written without its room's number takes its path's, a new one if none has it yet.
    db.exec(`
      INSERT OR IGNORE INTO rooms (parent)
        SELECT DISTINCT parent FROM documents WHERE room IS NULL ORDER BY parent;
      UPDATE documents SET room = (SELECT n FROM rooms WHERE rooms.parent = documents.parent)
        WHERE room IS NULL;
    `);
    if (stored === undefined) put.run('version', String(last));
    else db.prepare("UPDATE meta SET value = ? WHERE key = 'version'").run(String(last));
    return { dbId, lastVersion: last };
  });
  return migration.immediate();
}

/**
 * A new identity for a file that is not where the history of its versions left off: every
 * token handed out before gets a complete answer, so no device keeps what the file lost.
 */
export function newHistory(
  db: Database.Database,
  file: string,
  current: Mark,
  mark: Mark | null,
  onError: (error: unknown, where: string) => void,
): string {
  const dbId = randomBytes(12).toString('base64url');
  db.prepare("UPDATE meta SET value = ? WHERE key = 'dbId'").run(dbId);
  const why =
    mark === null
      ? 'no record of the versions handed out from it was found beside it'
      : mark.dbId === current.dbId
        ? `it ends at version ${current.version}, behind the ${mark.version} handed out ` +
          '(restored from a backup, or rolled back)'
        : 'the record beside it is of another file';
  onError(
    new Error(`The database file ${file}: ${why}. Live queries start over in full.`),
    'database history',
  );
  return dbId;
}
