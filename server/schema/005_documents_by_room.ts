// Version 5: each collection's path by a number of its own (the table `rooms`), so that the two
// indexes on the documents hold a small integer in place of the path's text: fewer and fuller
// index pages, and fewer of them written by each commit. The path stays in every row, so a
// document reads as before. Every row of an upgraded file, as any written straight into the file
// without its number (the benchmark's seed), gets it at open (versions.ts), found by the index of
// rows without one, which is empty otherwise.
import type { Step } from './index';

export const DOCUMENTS_TABLE = `
  CREATE TABLE documents (
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER PRIMARY KEY,
    created INTEGER,
    room INTEGER
  );
  CREATE TABLE rooms (
    n INTEGER PRIMARY KEY,
    parent TEXT NOT NULL UNIQUE
  );
  CREATE UNIQUE INDEX documents_by_id ON documents (room, id);
  CREATE INDEX documents_by_version ON documents (room);
  CREATE INDEX documents_unstamped ON documents (version) WHERE created IS NULL;
  CREATE INDEX documents_roomless ON documents (version) WHERE room IS NULL;
`;

export const documentsByRoom: Step = {
  version: 5,
  up(db) {
    db.exec(`
      ALTER TABLE documents ADD COLUMN room INTEGER;
      CREATE TABLE rooms (
        n INTEGER PRIMARY KEY,
        parent TEXT NOT NULL UNIQUE
      );
      DROP INDEX documents_by_id;
      DROP INDEX documents_by_version;
      DROP INDEX documents_unstamped;
      CREATE UNIQUE INDEX documents_by_id ON documents (room, id);
      CREATE INDEX documents_by_version ON documents (room);
      CREATE INDEX documents_unstamped ON documents (version) WHERE created IS NULL;
      CREATE INDEX documents_roomless ON documents (version) WHERE room IS NULL;
    `);
  },
};
