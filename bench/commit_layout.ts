// `npx tsx bench/commit_layout.ts`: what one commit of one new message costs in pages written to
// the WAL and in time, for the documents table keyed by (parent, id) without a rowid (the layout
// of schema 3), keyed by version with the path in its indexes (schema 4) and with the room's
// number there instead (today's), on the same seeded rooms, named as the app names them, and the
// same messages; then the server's own store committing serial adds (the commit alone, the whole
// write, the WAL frames and the history mark's writes), beside the durable peer's autocommitted
// insert.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { removeDir, tempDir } from '../kit';
import { DOCUMENTS_TABLE } from '../server/schema/005_documents_by_room';
import { DOCUMENT_SQL, Store } from '../server/store';
import { chatRoomID } from '../src/model/message';
import { member } from './seed';

const ROOMS = 500;
const SEEDED_PER_ROOM = 200;
const COMMITS = 5_000;
const READ_ROUNDS = 2;

/** A layout and its statements, the room named by its path or its number. */
interface Layout {
  schema: string;
  numbered: boolean;
  get: string;
  put: string;
  byId: string;
  byVersion: string;
}

const BY_PATH = {
  numbered: false,
  get: 'SELECT data FROM documents WHERE parent = ? AND id = ?',
  put:
    'INSERT INTO documents (parent, id, data, version, created) VALUES (?, ?, ?, ?, ?) ' +
    'ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version',
  byId: 'SELECT id, data FROM documents WHERE parent = ? AND id > ? ORDER BY id',
  byVersion:
    'SELECT id, data, version, created FROM documents ' +
    'WHERE parent = ? AND version > ? AND version <= ? ORDER BY version',
};

const LAYOUTS: Record<string, Layout> = {
  'by (parent, id), no rowid': {
    ...BY_PATH,
    schema: `
      CREATE TABLE documents (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        version INTEGER, created INTEGER, PRIMARY KEY (parent, id)) WITHOUT ROWID;
      CREATE INDEX documents_by_version ON documents (parent, version);`,
  },
  'by version, unique (parent, id)': {
    ...BY_PATH,
    schema: `
      CREATE TABLE documents (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        version INTEGER PRIMARY KEY, created INTEGER NOT NULL);
      CREATE UNIQUE INDEX documents_by_id ON documents (parent, id);
      CREATE INDEX documents_by_version ON documents (parent);`,
  },
  'by version, unique (room, id)': {
    schema: DOCUMENTS_TABLE,
    numbered: true,
    get: DOCUMENT_SQL.getDoc,
    put: DOCUMENT_SQL.putDoc,
    byId: DOCUMENT_SQL.pageById,
    byVersion: DOCUMENT_SQL.pageByVersion,
  },
};

const autoId = () => crypto.randomBytes(15).toString('base64url').slice(0, 20);
const message = (i: number) =>
  JSON.stringify({
    senderID: 'u00001a1b2c3d4e5f6',
    senderEmail: 'someone@example.com',
    receiverID: 'u00002a1b2c3d4e5f6',
    message: `Message number ${i} of the conversation`,
    timestamp: { __t: [1767225600 + i, 0] },
  });

/** A new file in WAL mode with `schema`, given to `body`, then removed. */
function withFile<T>(schema: string, body: (db: Database.Database, file: string) => T): T {
  const dir = tempDir('bench-commit');
  try {
    const file = path.join(dir, 'cloud.sqlite');
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('wal_autocheckpoint = 0');
      db.exec(schema);
      return body(db, file);
    } finally {
      db.close();
    }
  } finally {
    removeDir(dir);
  }
}

/** COMMITS calls of `commit` after the seed is checkpointed: µs and WAL pages each. */
function timeCommits(db: Database.Database, file: string, commit: (i: number) => void) {
  db.pragma('wal_checkpoint(TRUNCATE)');
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const start = process.hrtime.bigint();
  for (let i = 0; i < COMMITS; i++) commit(i);
  const us = Number(process.hrtime.bigint() - start) / 1e3 / COMMITS;
  const pages = fs.statSync(`${file}-wal`).size / (pageSize + 24) / COMMITS;
  return { us: us.toFixed(1), pages: pages.toFixed(2) };
}

function measure(name: string, layout: Layout, rooms: string[], ids: string[]): void {
  withFile(layout.schema, (db, file) => {
    // Each room by its number, or its path; the path is in every row either way.
    const addRoom = (r: string) => Number(db.prepare(DOCUMENT_SQL.addRoom).run(r).lastInsertRowid);
    const keys = layout.numbered ? rooms.map(addRoom) : rooms;
    const get = db.prepare(layout.get).pluck();
    const putDoc = db.prepare(layout.put);
    const put = (i: number, id: string, data: string, version: number) =>
      layout.numbered
        ? putDoc.run(rooms[i], keys[i], id, data, version, version)
        : putDoc.run(rooms[i], id, data, version, version);
    let version = 0;
    db.transaction(() => {
      for (let i = 0; i < SEEDED_PER_ROOM; i++) {
        for (let r = 0; r < rooms.length; r++) put(r, autoId(), message(i), ++version);
      }
    })();
    const commit = db.transaction((r: number, id: string, data: string) => {
      get.get(keys[r], id);
      put(r, id, data, ++version);
    });
    const { us, pages } = timeCommits(db, file, (i) =>
      commit(i % rooms.length, ids[i], message(i)),
    );
    db.pragma('wal_checkpoint(TRUNCATE)');
    // A complete answer reads a room in id order; a resumed one its changes in version order.
    const byId = db.prepare(layout.byId).raw();
    const byVersion = db.prepare(layout.byVersion).raw();
    const read = (rows: (key: string | number) => Iterable<unknown>) => {
      let n = 0;
      const t = process.hrtime.bigint();
      for (let r = 0; r < READ_ROUNDS; r++)
        for (const key of keys) for (const row of rows(key)) if (row) n++;
      return (Number(process.hrtime.bigint() - t) / 1e3 / n).toFixed(2);
    };
    const idUs = read((key) => byId.iterate(key, '') as Iterable<unknown>);
    const versionUs = read((key) => byVersion.iterate(key, 0, version) as Iterable<unknown>);
    console.log(`| ${name} | ${pages} | ${us} | ${idUs} | ${versionUs} |`);
  });
}

const rooms = Array.from({ length: ROOMS }, (_, i) => {
  const [a, b] = [member(2 * i), member(2 * i + 1)];
  return `chat_rooms/${chatRoomID(a.uid, b.uid)}/message`;
});
const ids = Array.from({ length: COMMITS }, autoId);
console.log(`${ROOMS} rooms of ${SEEDED_PER_ROOM} messages, ${COMMITS} commits of one message`);
console.log(
  '| layout | WAL pages per commit | µs per commit | µs per document read by id | by version |',
);
console.log('|---|---|---|---|---|');
for (const [name, layout] of Object.entries(LAYOUTS)) measure(name, layout, rooms, ids);

/** The durable peer's schema and insert (bench/peer_server.ts), one autocommit per message. */
function durablePeer(rooms: string[]): void {
  const schema =
    'CREATE TABLE messages (id INTEGER PRIMARY KEY, room TEXT NOT NULL, ' +
    'body TEXT NOT NULL, created_at INTEGER NOT NULL);' +
    'CREATE INDEX messages_by_room ON messages (room, id)';
  withFile(schema, (db, file) => {
    const insert = db.prepare('INSERT INTO messages (room, body, created_at) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < SEEDED_PER_ROOM; i++)
        for (const room of rooms) insert.run(room, message(i), Date.now());
    })();
    const { us, pages } = timeCommits(db, file, (i) =>
      insert.run(rooms[i % rooms.length], message(i), Date.now()),
    );
    console.log(`| durable peer's insert | ${us} | | ${pages} | |`);
  });
}

/** Serial adds through the store, each awaited as the server's answer waits for it. */
async function storeCommits(rooms: string[]): Promise<void> {
  const dir = tempDir('bench-store');
  // No checkpoint meanwhile: the WAL's growth is the commits' frames.
  const never = { every: 1e9, idleMs: 1e9, boundFrames: 1e9 };
  const store = new Store(dir, 'commit', { checkpoint: never, fileCheck: { watch: false } });
  try {
    const ifExists = { refuseWith: 'already-exists' } as const;
    for (let i = 0; i < SEEDED_PER_ROOM; i++) {
      await Promise.all(
        rooms.map((parent) => store.write({ parent, id: autoId(), data: message(i), ifExists })),
      );
    }
    // The commit alone: the store's batch transaction, timed where it runs.
    const inner = store as unknown as { commitBatch: (batch: unknown[]) => unknown };
    const commitBatch = inner.commitBatch;
    let commitNs = 0n;
    inner.commitBatch = (batch) => {
      const t = process.hrtime.bigint();
      try {
        return commitBatch(batch);
      } finally {
        commitNs += process.hrtime.bigint() - t;
      }
    };
    // The history mark's writes, counted where it makes them.
    const writeSync = fs.writeSync;
    let markWrites = 0;
    (fs as { writeSync: unknown }).writeSync = (...args: Parameters<typeof fs.writeSync>) => {
      markWrites++;
      return writeSync(...args);
    };
    const walSize = () => fs.statSync(`${store.file}-wal`).size;
    const before = walSize();
    const start = process.hrtime.bigint();
    try {
      for (let i = 0; i < COMMITS; i++) {
        const parent = rooms[i % rooms.length];
        await store.write({ parent, id: autoId(), data: message(i), ifExists });
      }
    } finally {
      (fs as { writeSync: unknown }).writeSync = writeSync;
    }
    const us = Number(process.hrtime.bigint() - start) / 1e3 / COMMITS;
    const pageSize = store.connectionSetting('page_size');
    const frames = (walSize() - before) / (pageSize + 24) / COMMITS;
    const commitUs = Number(commitNs) / 1e3 / COMMITS;
    const marks = (markWrites * 1000) / COMMITS;
    console.log(
      `| the store, serial adds | ${commitUs.toFixed(1)} | ${us.toFixed(1)} | ` +
        `${frames.toFixed(2)} | ${marks.toFixed(1)} |`,
    );
  } finally {
    store.close();
    removeDir(dir);
  }
}

console.log('');
console.log(
  '| commits of one message | µs per commit | µs per write | WAL frames per commit | ' +
    'mark writes per 1,000 |',
);
console.log('|---|---|---|---|---|');
durablePeer(rooms);
void storeCommits(rooms);
