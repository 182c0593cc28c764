// Version 4: the documents table keyed by version, so that a new document or a change is written
// at the table's end rather than at a random place among its room's ids; (parent, id) stays unique
// in an index of its own, and the index by parent holds the rowid, so resumed answers read a
// room's changes in version order from it. Rows are copied in version order; any without a version
// yet (a file of schema 1 upgrading) follow the newest, and the store gives them versions at open,
// finding them by the index of rows without a creation, which is empty otherwise.
import type { Step } from './index';

const DOCUMENTS_TABLE = `
  CREATE TABLE documents (
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER PRIMARY KEY,
    created INTEGER
  );
  CREATE UNIQUE INDEX documents_by_id ON documents (parent, id);
  CREATE INDEX documents_by_version ON documents (parent);
  CREATE INDEX documents_unstamped ON documents (version) WHERE created IS NULL;
`;

export const documentsByVersion: Step = {
  version: 4,
  up(db) {
    db.exec(`
      ALTER TABLE documents RENAME TO documents_by_id_old;
      DROP INDEX IF EXISTS documents_by_version;
      ${DOCUMENTS_TABLE}
      INSERT INTO documents (parent, id, data, version, created)
        SELECT parent, id, data, version, created
        FROM documents_by_id_old ORDER BY version IS NULL, version, parent, id;
      DROP TABLE documents_by_id_old;
    `);
  },
};
