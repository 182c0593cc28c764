// The device store in Node: one SQLite file through better-sqlite3, for tests and tools. Two
// processes started on the same file share it, as two runs of the app on one phone do.
import Database from 'better-sqlite3';
import { sqlDeviceStore, type SqlExecutor } from './sql';
import type { DeviceStore } from './types';

export interface NodeDeviceStore extends DeviceStore {
  close(): void;
}

export function nodeSqlExecutor(db: Database.Database): SqlExecutor {
  return {
    run: (sql, params) => {
      db.prepare(sql).run(...params);
      return Promise.resolve();
    },
    all: <Row>(sql: string, params: readonly (string | number | null)[]) =>
      Promise.resolve(db.prepare(sql).all(...params) as Row[]),
    async transaction(step) {
      db.exec('BEGIN IMMEDIATE');
      try {
        await step();
        db.exec('COMMIT');
      } catch (e) {
        db.exec('ROLLBACK');
        throw e;
      }
    },
  };
}

export function nodeDeviceStore(file: string): NodeDeviceStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  return Object.assign(sqlDeviceStore(nodeSqlExecutor(db)), { close: () => db.close() });
}
