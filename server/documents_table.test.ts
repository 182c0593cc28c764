// The documents table: its statements read through their indexes, their answers keep their
// orders, and rows written straight into the file get versions of their own.
import Database from 'better-sqlite3';
import path from 'node:path';

import { removeDir, tempDir } from '../kit';
import { storedData } from '../src/cloud/local/rows';
import { DOCUMENT_SQL, Store } from './store';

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

const put = (parent: string, id: string, n: number) =>
  store.write({ parent, id, data: JSON.stringify({ n }), ifExists: 'replace' });

describe('the documents statements', () => {
  it.each(Object.entries(DOCUMENT_SQL))('%s neither scans nor sorts', (_name, sql) => {
    // A connection of its own on the same file: the plans follow from the schema and indexes.
    const reader = new Database(store.file, { readonly: true });
    const plan = reader
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...Array.from({ length: sql.split('?').length - 1 }, () => 'x')) as {
      detail: string;
    }[];
    reader.close();
    const steps = plan.map((p) => p.detail);
    expect(steps.filter((d) => /^SCAN|TEMP B-TREE/.test(d))).toEqual([]);
    // A room's rows only: a range of versions across every room would read all of them.
    if (!sql.startsWith('INSERT'))
      expect(steps.some((d) => /^SEARCH .*\(parent=\?/.test(d))).toBe(true);
  });

  it('answer in id order, and changes in the order they were committed', async () => {
    for (const [i, id] of ['c', 'a', 'b'].entries()) await put('Users', id, i);
    await put('Other', 'a', 0);
    await put('Users', 'c', 9);
    const ids = (docs: { id: string }[]) => docs.map((d) => d.id);
    expect(ids(store.pageById('Users', '', 1e6).docs)).toEqual(['a', 'b', 'c']);
    expect(ids(store.pageById('Users', 'a', 1e6).docs)).toEqual(['b', 'c']);
    expect(ids(store.listDocs('Users'))).toEqual(['a', 'b', 'c']);
    const changed = store.pageByVersion('Users', 0, store.version, 1e6).docs;
    expect(changed.map((d) => [d.id, d.version, d.created])).toEqual([
      ['a', 2, 2],
      ['b', 3, 3],
      ['c', 5, 1],
    ]);
    expect(ids(store.pageByVersion('Users', 2, 4, 1e6).docs)).toEqual(['b']);
    expect(store.getDoc('Users', 'c')).toBe('{"n":9}');
  });

  it('gives rows written straight into the file versions after every one handed out', async () => {
    await put('Users', 'a', 1);
    await put('Users', 'b', 1);
    await put('Users', 'a', 2);
    store.close();
    // One in the place a changed document left, one at the end (the next rowid).
    const db = new Database(path.join(dir, 'cloud.sqlite'));
    const raw = db.prepare('INSERT INTO documents (parent, id, data, version) VALUES (?, ?, ?, ?)');
    raw.run('Users', 'c', '{}', 1);
    raw.run('Users', 'd', '{}', null);
    db.close();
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
    try {
      storedData({ id: 'x', data: text });
      reads = true;
    } catch {
      reads = false;
    }
    const page = () => store.pageById('Users', '', 1e6, true).docs.map((d) => d.data);
    if (reads) expect(page()).toEqual([text]);
    else expect(page).toThrow(/cannot be read/);
  });
});
