// Version 2: every document carries the version of its last change and of its creation, and the
// database its identity and version sequence in a meta table. The versions themselves are given
// at open (Store), as to any row written straight into the file.
import type { Step } from './index';

export const documentVersions: Step = {
  version: 2,
  up(db) {
    db.exec(`
      ALTER TABLE documents ADD COLUMN version INTEGER;
      ALTER TABLE documents ADD COLUMN created INTEGER;
      CREATE INDEX IF NOT EXISTS documents_by_version ON documents (parent, version);
      CREATE TABLE IF NOT EXISTS meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID;
    `);
  },
};
