// Backups of the database file while the server runs, and restores with the server stopped.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { checkPages, lockDataDir } from './data_dir';

const DB_FILE = 'cloud.sqlite';

function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * SQLite's online backup of the data folder's database into `dest`, a new file: one snapshot of
 * committed transactions, taken while the server goes on writing (a reader in WAL mode holds no
 * writer up). Copied in one step, so writes meanwhile cannot make it start over and over.
 */
export async function backupDatabase(dataDir: string, dest: string): Promise<void> {
  const source = path.join(dataDir, DB_FILE);
  const target = path.resolve(dest);
  if (fs.existsSync(target)) throw new Error(`${target} exists already: name a new file.`);
  const part = `${target}.part`;
  fs.rmSync(part, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(part, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  // One file on its own, without a WAL beside it, whoever opens it.
  const copy = new Database(part);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  fsyncPath(part);
  fs.renameSync(part, target);
  fsyncPath(path.dirname(target));
}

/**
 * Puts the backup `from` in place of the data folder's database; refused while a server uses the
 * folder, and for a backup that is damaged. The file it replaces, with its WAL, is kept beside it
 * under a name of its own. The mark of versions handed out (cloud.history) stays: the server
 * then sees that the file is behind it.
 */
export function restoreBackup(dataDir: string, from: string): string {
  if (!fs.existsSync(from)) throw new Error(`No backup at ${from}: not restored.`);
  const lock = lockDataDir(dataDir);
  try {
    const file = path.join(dataDir, DB_FILE);
    const incoming = `${file}.restoring`;
    fs.copyFileSync(from, incoming);
    try {
      const copy = new Database(incoming, { fileMustExist: true });
      try {
        checkPages(copy);
        copy.pragma('journal_mode = DELETE');
      } finally {
        copy.close();
      }
    } catch (e) {
      for (const f of [incoming, `${incoming}-wal`, `${incoming}-shm`])
        fs.rmSync(f, { force: true });
      throw new Error(`The backup ${from} is damaged (${(e as Error).message}): not restored.`);
    }
    fsyncPath(incoming);
    const aside = `${file}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    // The WAL goes with its file: left beside the restored one, it would be read into it.
    if (fs.existsSync(file)) fs.renameSync(file, aside);
    if (fs.existsSync(`${file}-wal`)) fs.renameSync(`${file}-wal`, `${aside}-wal`);
    fs.rmSync(`${file}-shm`, { force: true });
    fs.renameSync(incoming, file);
    fsyncPath(dataDir);
    return aside;
  } finally {
    lock.close();
  }
}
