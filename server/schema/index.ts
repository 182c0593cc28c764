// The database's schema: today's written whole into a new file, and the numbered steps that bring
// a file of an older release up to it, each in one transaction of its own. The file's schema
// version is kept in `PRAGMA user_version`.
import type Database from 'better-sqlite3';

import { documentVersions } from './002_document_versions';
import { canonicalEmails } from './003_canonical_emails';
import { documentsByVersion } from './004_documents_by_version';
import { DOCUMENTS_TABLE, documentsByRoom } from './005_documents_by_room';

/** What a step may tell the operator (an account it had to leave as it was, say). */
export type Report = (note: string) => void;

export interface Step {
  /** The schema version the step brings a file to, from the one before. */
  version: number;
  up(db: Database.Database, report: Report): void;
}

export const STEPS: readonly Step[] = [
  documentVersions,
  canonicalEmails,
  documentsByVersion,
  documentsByRoom,
];

export const SCHEMA_VERSION = STEPS[STEPS.length - 1].version;

const TODAY = `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    email_key TEXT
  );
  CREATE UNIQUE INDEX accounts_by_email_key ON accounts (email_key);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid),
    created_at INTEGER NOT NULL
  );
  ${DOCUMENTS_TABLE}
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
`;

/** The file was written by a release newer than this one: opening it could lose what it keeps. */
export class NewerSchemaError extends Error {
  constructor(file: string, version: number) {
    super(
      `The database file ${file} has schema version ${version}, newer than this server's ` +
        `${SCHEMA_VERSION}: it was written by a newer release. Start that release instead.`,
    );
  }
}

/**
 * The file's schema version. Releases before numbered versions left user_version at 0: theirs is
 * read from the tables (1: documents without versions, 2: with them); 0 is an empty file.
 */
function versionOf(db: Database.Database): number {
  const numbered = db.pragma('user_version', { simple: true }) as number;
  if (numbered > 0) return numbered;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck();
  const names = new Set(tables.all() as string[]);
  if (!names.has('accounts')) return 0;
  const columns = (db.pragma('table_info(documents)') as { name: string }[]).map((c) => c.name);
  return columns.includes('version') ? 2 : 1;
}

/**
 * Brings the file to today's schema; true when it was new. Each step is immediate: a process
 * opening the same file at once waits its turn, where a read turned write would fail at once.
 */
export function upgrade(db: Database.Database, file: string, report: Report): boolean {
  const created = db
    .transaction(() => {
      if (versionOf(db) !== 0) return false;
      db.exec(TODAY);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      return true;
    })
    .immediate();
  if (created) return true;
  for (const step of STEPS) {
    db.transaction(() => {
      const at = versionOf(db);
      if (at > SCHEMA_VERSION) throw new NewerSchemaError(file, at);
      if (at >= step.version) return;
      step.up(db, report);
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
  return false;
}
