// The data folder and its file as they are opened: one process per folder (a lock the system
// releases when the process dies), and a damaged file named, with the way out.
import Database from 'better-sqlite3';
import path from 'node:path';

/** Another process already serves this data folder. */
export class DataDirInUseError extends Error {
  constructor(readonly dataDir: string) {
    super(
      `Another server process is using the data folder ${dataDir}: one process per data folder. ` +
        'Stop the old one first.',
    );
  }
}

/** The file is damaged: SQLite cannot read it, or part of it. */
export class DamagedDatabaseError extends Error {
  constructor(
    readonly file: string,
    override readonly cause: Error,
  ) {
    super(
      `The database file ${file} is damaged, so the server does not start on it. Stop here and ` +
        'keep the file as it is. Either restore the last backup (npm run restore -- <backup>, ' +
        'see the README), or recover what SQLite can still read: ' +
        `sqlite3 "${file}" ".recover" | sqlite3 recovered.sqlite, then put recovered.sqlite in ` +
        `its place (with the server stopped) and start again. SQLite: ${cause.message}`,
    );
  }
}

/** SQLite's codes for a file that is not a database, or one with a page that does not read. */
export function isDamage(e: unknown): e is Error {
  const code = (e as { code?: unknown }).code;
  return (
    e instanceof Error &&
    typeof code === 'string' &&
    (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_'))
  );
}

/**
 * Every page of the file read once and its structure checked (about 0.8 s a gigabyte from the
 * page cache; `npm run bench:check`): a damaged page met only later would end whatever read it.
 */
export function checkPages(db: Database.Database): void {
  const problems = db.pragma('quick_check(3)', { simple: false }) as { quick_check: string }[];
  const found = problems
    .map((p) => p.quick_check.replace(/^\*\*\* in database \w+ \*\*\*\s*/, '').replace(/\s+/g, ' '))
    .filter((p) => p !== 'ok');
  if (found.length > 0) {
    throw Object.assign(new Error(found.join('; ')), { code: 'SQLITE_CORRUPT' });
  }
}

/**
 * An exclusive lock on a file of the data folder, held as long as the process (or this store)
 * lives: SQLite's own file lock, which the system releases when the process dies, however it dies.
 */
export function lockDataDir(dataDir: string): Database.Database {
  const lock = new Database(path.join(dataDir, 'cloud.lock'));
  try {
    lock.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirInUseError(dataDir);
    throw e;
  }
  return lock;
}
