import type { DocumentData } from '../cloud';

/** One user in the directory, as `Users/{uid}` holds it. */
export interface DirectoryEntry {
  readonly uid: string;
  readonly email: string;
}

/**
 * Reads a `Users` document's fields once. Entries the app writes always carry both as text; one
 * without them (written by hand, or by an older version) is left out: null.
 */
export function parseDirectoryEntry(data: DocumentData): DirectoryEntry | null {
  const { uid, email } = data;
  if (typeof uid !== 'string' || typeof email !== 'string') return null;
  return { uid, email };
}

/** The directory's readable entries, in the order delivered. */
export function parseDirectory(docs: readonly DocumentData[]): DirectoryEntry[] {
  const entries: DirectoryEntry[] = [];
  for (const data of docs) {
    const entry = parseDirectoryEntry(data);
    if (entry) entries.push(entry);
  }
  return entries;
}
