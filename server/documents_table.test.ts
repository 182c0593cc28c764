// The documents table: its statements read through their indexes, their answers keep their
// orders, and rows written straight into the file get versions of their own.
import Database from 'better-sqlite3';
import path from 'node:path';

import { holdWriteLock, removeDir, tempDir } from '../kit';
import { storedData } from '../src/cloud/wire/rows';
import { DOCUMENT_SQL, Store, type DocChange, type WriteRequest } from './store';

let dir: string;
let store: Store;

beforeEach(() => {
  dir = tempDir('plans-test');
  store = new Store(dir);
});

afterEach(() => {
  store.close();
  removeDir(dir);
});

/**
 * Writes in replace mode, so a second call for the same id overwrites the row. Only a different n
 * makes it a change, since the stored text is compared.
 */
const put = (parent: string, id: string, n: number) =>
  store.write({ parent, id, data: JSON.stringify({ n }), ifExists: 'replace' });

describe('the documents statements', () => {
  it.each(Object.entries(DOCUMENT_SQL))('%s neither scans nor sorts', (_name, sql) => {
    // A connection of its own on the same file: the plans follow from the schema and indexes.
    const reader = new Database(store.file, { readonly: true });
    // Splitting on the question marks gives one piece more than there are parameters, so a
    // statement with three of them gets three 'x' values. better-sqlite3 throws when the number of
    // bound values is wrong. What they hold has no effect on the rows, because a statement under
    // EXPLAIN QUERY PLAN is planned and not run. That is also why the inserts can be explained on
    // a read-only connection.
    const plan = reader
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...Array.from({ length: sql.split('?').length - 1 }, () => 'x')) as {
      detail: string;
    }[];
    reader.close();
    const steps = plan.map((p) => p.detail);
    // SQLite words a sort as "USE TEMP B-TREE FOR ORDER BY", so only SCAN is matched at the start
    // of the step.
    expect(steps.filter((d) => /^SCAN|TEMP B-TREE/.test(d))).toEqual([]);
    // A room's rows only: a range of versions across every room would read all of them.
    if (!sql.startsWith('INSERT'))
      expect(steps.some((d) => /^SEARCH .*\((room|parent)=\?/.test(d))).toBe(true);
  });

  it('answer in id order, and changes in the order they were committed', async () => {
    // Versions count over all parents: c, a and b take 1, 2 and 3, the document in Other takes 4,
    // and the second write of c takes 5.
    for (const [i, id] of ['c', 'a', 'b'].entries()) await put('Users', id, i);
    await put('Other', 'a', 0);
    await put('Users', 'c', 9);
    const ids = (docs: { id: string }[]) => docs.map((d) => d.id);
    expect(ids(store.pageById('Users', '', 1e6).docs)).toEqual(['a', 'b', 'c']);
    // The id passed in is where the previous page ended, so it is left out of this one.
    expect(ids(store.pageById('Users', 'a', 1e6).docs)).toEqual(['b', 'c']);
    expect(ids(store.listDocs('Users'))).toEqual(['a', 'b', 'c']);
    // A document shows up once, at its latest version: c comes last with 5 but keeps 1 as the
    // version it was created at. Version 4 is absent because it belongs to Other.
    const changed = store.pageByVersion('Users', 0, store.version, 1e6).docs;
    expect(changed.map((d) => [d.id, d.version, d.created])).toEqual([
      ['a', 2, 2],
      ['b', 3, 3],
      ['c', 5, 1],
    ]);
    // The lower bound is exclusive and the upper one inclusive. Of versions 3 and 4, only 3 is in
    // Users.
    expect(ids(store.pageByVersion('Users', 2, 4, 1e6).docs)).toEqual(['b']);
    expect(store.getDoc('Users', 'c')).toBe('{"n":9}');
  });

  it.each([
    ['a new document', 'add', 'b', '{"n":1}', { ok: true }, 'added'],
    ['an identical one again (a retry)', 'add', 'a', '{"n":1}', { ok: true }, null],
    ['over other data', 'add', 'a', '{"n":2}', { ok: false, code: 'already-exists' }, null],
    ['a replace with the same data', 'replace', 'a', '{"n":1}', { ok: true }, null],
    ['a replace with other data', 'replace', 'a', '{"n":2}', { ok: true }, 'modified'],
  ] as const)('%s: answers, and takes a version only for a change', async (...c) => {
    const [, how, id, data, outcome, change] = c;
    store.close();
    const changes: DocChange[] = [];
    // Assigned to the shared variable, so afterEach closes this store and not the one closed
    // above.
    store = new Store(dir, 'commit', { onCommit: (cs) => changes.push(...cs) });
    await put('Users', 'a', 1);
    const before = store.version;
    const ifExists: WriteRequest['ifExists'] =
      how === 'add' ? { refuseWith: 'already-exists' } : 'replace';
    expect(await store.write({ parent: 'Users', id, data, ifExists })).toEqual(outcome);
    // The first recorded change is the setup write of a, which is dropped. A retry or a refusal
    // must add nothing after it, or live queries would be told of a change that never happened.
    expect(changes.slice(1).map((x) => [x.type, x.id, x.data, x.version])).toEqual(
      change ? [[change, id, data, before + 1]] : [],
    );
    expect(store.version).toBe(change ? before + 1 : before);
    expect(store.getDoc('Users', id)).toBe(change ? data : id === 'a' ? '{"n":1}' : undefined);
  });

  it.each([
    ['an add', 'add'],
    ['a replace', 'replace'],
  ] as const)(
    'answers %s unavailable at once while another connection holds the write lock',
    async (_what, how) => {
      const release = holdWriteLock(store.file);
      const ifExists: WriteRequest['ifExists'] =
        how === 'add' ? { refuseWith: 'already-exists' } : 'replace';
      const started = Date.now();
      try {
        const outcome = await store.write({ parent: 'Users', id: 'a', data: '{}', ifExists });
        expect(outcome).toEqual({ ok: false, code: 'unavailable' });
        // Not the busy timeout (5 s) of a write that waits for the lock, holding the event loop.
        expect(Date.now() - started).toBeLessThan(2_500);
      } finally {
        // In finally, so that a failed expectation does not leave the lock held for the clean-up.
        release();
      }
      // The same write goes through once the lock is free, so the refusal left nothing behind in
      // the store.
      expect(await store.write({ parent: 'Users', id: 'a', data: '{}', ifExists })).toEqual({
        ok: true,
      });
    },
  );

  it('keeps no number of a room whose first commit failed', async () => {
    // The cast lets a null past the parameter's type, which is what makes the third write fail.
    const add = (parent: string, id: string, data: string | null) =>
      store.write({ parent, id, data: data as string, ifExists: 'replace' });
    // One batch: the room is new, a second write reads its number back, the third fails it.
    const first = await Promise.all([
      add('A', 'x', '{}'),
      add('A', 'w', '{}'),
      add('A', 'v', null),
    ]);
    // The writes of a batch stand or fall together: x and w are valid but are undone with v, so
    // they must not be acknowledged.
    expect(first.map((o) => o.ok)).toEqual([false, false, false]);
    // B is written before A on purpose. If the store still remembered the number A had in the
    // undone batch, B could be given the same one, and z would then land among B's documents.
    expect(await add('B', 'y', '{}')).toEqual({ ok: true });
    expect(await add('A', 'z', '{}')).toEqual({ ok: true });
    const ids = (parent: string) => store.pageById(parent, '', 1e6).docs.map((d) => d.id);
    expect([ids('A'), ids('B')]).toEqual([['z'], ['y']]);
  });

  it('gives rows written straight into the file versions after every one handed out', async () => {
    await put('Users', 'a', 1);
    await put('Users', 'b', 1);
    await put('Users', 'a', 2);
    store.close();
    // One in the place a changed document left, one at the end (the next rowid).
    const db = new Database(path.join(dir, 'cloud.sqlite'));
    const raw = db.prepare('INSERT INTO documents (parent, id, data, version) VALUES (?, ?, ?, ?)');
    // Version 1 was a's first and is free, because a moved on to 3. The row for d carries no
    // version at all.
    raw.run('Users', 'c', '{}', 1);
    raw.run('Users', 'd', '{}', null);
    db.close();
    // Opening the store again gives both rows new versions after 3, the last one handed out: c
    // gets 4 and d gets 5. A client that had already read up to 3 would otherwise never be sent c.
    store = new Store(dir);
    const changed = store.pageByVersion('Users', 0, store.version, 1e6).docs;
    expect(changed.map((d) => [d.id, d.version, d.created])).toEqual([
      ['b', 2, 2],
      ['a', 3, 1],
      ['c', 4, 4],
      ['d', 5, 5],
    ]);
    expect(store.version).toBe(5);
  });

  it.each([
    '{"a":1}',
    ' {"a":1}',
    '{}',
    '{"a":',
    '[1]',
    '"x"',
    'null',
    '{"a":1}x',
    '{a:1}',
    "{'a':1}",
    '{"a":NaN}',
    '{"a":"\u0001"}',
    '{"a":"\u0001"}'.replace('\\u0001', '\u0001'),
  ])('takes the text %j in a checked page as the client would read it', (text) => {
    store.close();
    const db = new Database(path.join(dir, 'cloud.sqlite'));
    db.prepare('INSERT INTO documents (parent, id, data, created) VALUES (?, ?, ?, 0)').run(
      'Users',
      'x',
      text,
    );
    db.close();
    store = new Store(dir);
    let reads: boolean;
    // The expectation comes from the client's own reader instead of a column in the table, so the
    // page check and the client cannot come to disagree unnoticed.
    try {
      storedData({ id: 'x', data: text });
      reads = true;
    } catch {
      reads = false;
    }
    // A function, because toThrow has to make the call itself. The last argument turns the check
    // on.
    const page = () => store.pageById('Users', '', 1e6, true).docs.map((d) => d.data);
    if (reads) expect(page()).toEqual([text]);
    else expect(page).toThrow(/cannot be read/);
  });
});
