// The device store's SQL, written once over a small executor: the phone runs it through
// expo-sqlite, tests and tools through better-sqlite3, so the SQL a phone runs is the SQL tested.
import { byCodeUnit } from './memory';
import type { DeviceStore } from './types';

export type SqlValue = string | number | null;

/** One open database; the store never runs two statements at once on it. */
export interface SqlExecutor {
  /** A statement that returns no rows. */
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  /** A statement's rows, as objects by column name. */
  all<Row>(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /** `step` between BEGIN IMMEDIATE and COMMIT, rolled back if it throws. */
  transaction(step: () => Promise<void>): Promise<void>;
}

export const DEVICE_SCHEMA = [
  // A plain rowid table: its values may be megabytes, which a WITHOUT ROWID table stores badly.
  'CREATE TABLE IF NOT EXISTS device_items (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
];

/**
 * The smallest string above every string that starts with `prefix`, in SQLite's BINARY order
 * (UTF-8 bytes, which is code point order); null when there is none.
 */
export function pastPrefix(prefix: string): string | null {
  const points = Array.from(prefix);
  while (points.length > 0) {
    const last = points.pop()!.codePointAt(0)!;
    if (last < 0x10ffff) {
      const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
      return points.join('') + String.fromCodePoint(next);
    }
  }
  return null;
}

export function sqlDeviceStore(db: SqlExecutor): DeviceStore {
  let chain: Promise<unknown> = (async () => {
    for (const statement of DEVICE_SCHEMA) await db.run(statement, []);
  })();
  // One call at a time, in the order made; a failed call does not stop the ones after it.
  const run = <T>(step: () => Promise<T>): Promise<T> => {
    const next = chain.then(step);
    chain = next.catch(() => undefined);
    return next;
  };
  const get = async (key: string): Promise<string | null> => {
    const rows = await db.all<{ value: string }>('SELECT value FROM device_items WHERE key = ?', [
      key,
    ]);
    return rows.length > 0 ? rows[0].value : null;
  };
  const set = (key: string, value: string) =>
    db.run(
      'INSERT INTO device_items (key, value) VALUES (?, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  const remove = (key: string) => db.run('DELETE FROM device_items WHERE key = ?', [key]);
  return {
    getItem: (key) => run(() => get(key)),
    setItem: (key, value) => run(() => set(key, value)),
    removeItem: (key) => run(() => remove(key)),
    update: (key, change) =>
      run(() =>
        db.transaction(async () => {
          const next = change(await get(key));
          await (next === null ? remove(key) : set(key, next));
        }),
      ),
    keys: (prefix) =>
      run(async () => {
        const end = pastPrefix(prefix);
        const rows = await db.all<{ key: string }>(
          end === null
            ? 'SELECT key FROM device_items WHERE key >= ? ORDER BY key'
            : 'SELECT key FROM device_items WHERE key >= ? AND key < ? ORDER BY key',
          end === null ? [prefix] : [prefix, end],
        );
        // In code unit order, as IndexedDB and JavaScript sort: SQLite sorts by code point.
        return rows.map((r) => r.key).sort(byCodeUnit);
      }),
  };
}
