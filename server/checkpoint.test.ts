// The WAL's checkpoints, on a thread of their own: what is committed still reaches the database
// file, the WAL stays bounded under writes that never pause, and nothing acknowledged is lost.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { removeDir, tempDir, waitFor } from '../kit';
import { Store } from './store';

jest.setTimeout(60_000);

let dir: string;
beforeEach(() => {
  dir = tempDir('checkpoint-test');
});
afterEach(() => removeDir(dir));

const data = (i: number) => JSON.stringify({ message: `m${i} ${'x'.repeat(900)}` });

/** Documents of `parent` in the database file alone, as a copy without its WAL shows them. */
function inFileAlone(file: string, parent: string): number {
  const copy = path.join(dir, 'copy.sqlite');
  fs.copyFileSync(file, copy);
  try {
    const db = new Database(copy, { readonly: true });
    try {
      return (
        db.prepare('SELECT count(*) AS n FROM documents WHERE parent = ?').get(parent) as {
          n: number;
        }
      ).n;
    } finally {
      db.close();
    }
  } catch {
    // Copied in the middle of a checkpoint's write: not there yet.
    return -1;
  } finally {
    fs.rmSync(copy, { force: true });
  }
}

// A batch of 40 reads the WAL's size at every commit; lone writes only every eighth of the bound,
// which they may pass by that much before it is seen.
it.each([
  { perCommit: 40, total: 24_000, within: 2 },
  { perCommit: 1, total: 3_000, within: 1.25 },
])(
  'keeps the WAL within its bound while writes never pause, and every write reaches the file: $perCommit a commit',
  async ({ perCommit, total, within }) => {
    const boundFrames = 256;
    const store = new Store(dir, 'commit', { checkpoint: { every: 32, idleMs: 50, boundFrames } });
    const wal = `${store.file}-wal`;
    const pageSize = store.connectionSetting('page_size');
    let largest = 0;
    try {
      // A new batch is waiting at every commit: many times the bound of 1 MB in WAL frames.
      for (let i = 0; i < total; i += perCommit) {
        const batch = Array.from({ length: perCommit }, (_, k) =>
          store.write({
            parent: 'rooms/r/message',
            id: `d${i + k}`,
            data: data(i + k),
            ifExists: 'replace',
          }),
        );
        expect((await Promise.all(batch)).every((o) => o.ok)).toBe(true);
        largest = Math.max(largest, fs.statSync(wal).size);
      }
      // Unbounded, the WAL would hold all of it; past the bound only the commit that crossed it.
      expect(largest).toBeLessThan(within * boundFrames * pageSize);
      // Once the writes stop, the file itself gets all of them.
      expect(
        await waitFor(() => inFileAlone(store.file, 'rooms/r/message') === total, 10_000),
      ).toBe(true);
    } finally {
      store.close();
    }
    const reopened = new Store(dir);
    try {
      expect(reopened.listDocs('rooms/r/message')).toHaveLength(total);
      expect(reopened.getDoc('rooms/r/message', `d${total - 1}`)).toBe(data(total - 1));
    } finally {
      reopened.close();
    }
  },
);

it('closes with the WAL folded into the file, as SQLite leaves it by itself', async () => {
  const store = new Store(dir);
  await store.write({ parent: 'rooms/r/message', id: 'a', data: data(1), ifExists: 'replace' });
  store.close();
  expect(fs.existsSync(`${store.file}-wal`)).toBe(false);
  expect(inFileAlone(store.file, 'rooms/r/message')).toBe(1);
});

it('has the writer checkpoint for itself again when the thread is gone, and says so', async () => {
  const errors: string[] = [];
  const store = new Store(dir, 'commit', { onError: (_e, where) => errors.push(where) });
  try {
    expect(store.connectionSetting('wal_autocheckpoint')).toBe(0);
    // The thread ends as if it had crashed.
    const thread = (
      store as unknown as { checkpointer: { worker: { terminate(): Promise<number> } } }
    ).checkpointer.worker;
    await thread.terminate();
    expect(await waitFor(() => errors.includes('checkpoint'), 5_000)).toBe(true);
    expect(store.connectionSetting('wal_autocheckpoint')).toBe(1000);
    // Writes go on being committed and answered.
    expect(
      await store.write({
        parent: 'rooms/r/message',
        id: 'after',
        data: data(2),
        ifExists: 'replace',
      }),
    ).toEqual({ ok: true });
  } finally {
    store.close();
  }
});
