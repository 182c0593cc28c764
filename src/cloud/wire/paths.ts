// Paths, document ids and sizes as the local cloud and Firestore count them.

/** Firestore's limits. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
export const MAX_PATH_BYTES = 1_500;

/** UTF-8 length without TextEncoder (absent on some React Native engines). */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Firestore's bound on a document: its data as it travels plus its path, at most 1 MiB. */
export function exceedsDocumentBound(docPath: string, json: string): boolean {
  return utf8Length(json) + utf8Length(docPath) > MAX_DOCUMENT_BYTES;
}

/** Whether every surrogate is half of a pair: others cannot be stored as UTF-8 and come back. */
export function isWellFormed(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff || i + 1 >= s.length) return false;
    const d = s.charCodeAt(i + 1);
    if (d < 0xdc00 || d > 0xdfff) return false;
    i++;
  }
  return true;
}

/**
 * The segments of a valid path, or null: no empty segments, no "." or "..", at most 1,500 bytes,
 * well-formed Unicode.
 */
export function pathSegments(path: unknown): string[] | null {
  if (
    typeof path !== 'string' ||
    path.length === 0 ||
    utf8Length(path) > MAX_PATH_BYTES ||
    !isWellFormed(path)
  )
    return null;
  const segments = path.split('/');
  for (const s of segments) if (!isSegment(s)) return null;
  return segments;
}

/** Not empty, "." or "..", nor a reserved name (the pattern runs only on what begins as one). */
function isSegment(s: string): boolean {
  if (s === '' || s === '.' || s === '..') return false;
  return !(s.charCodeAt(0) === 95 && s.charCodeAt(1) === 95 && /^__.*__$/.test(s));
}

/**
 * Whether `collection/id` is a valid document path, for a collection path already checked valid:
 * only the id and the whole length are left to check.
 */
export function isDocumentIdIn(collection: string, id: unknown): id is string {
  return (
    typeof id === 'string' &&
    !id.includes('/') &&
    isSegment(id) &&
    isWellFormed(id) &&
    utf8Length(collection) + 1 + utf8Length(id) <= MAX_PATH_BYTES
  );
}

export function isCollectionPath(path: unknown): path is string {
  const s = pathSegments(path);
  return s !== null && s.length % 2 === 1;
}

export function isDocumentPath(path: unknown): path is string {
  const s = pathSegments(path);
  return s !== null && s.length % 2 === 0;
}

/** Splits a document path into its collection and id. */
export function splitDocumentPath(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random bytes drawn a block at a time: one call to the platform's generator costs far more than a byte. */
const pool = new Uint8Array(4096);
let poolAt = pool.length;

function randomByte(): number {
  if (poolAt === pool.length) {
    const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
    if (c?.getRandomValues) c.getRandomValues(pool);
    else for (let i = 0; i < pool.length; i++) pool[i] = Math.floor(Math.random() * 256);
    poolAt = 0;
  }
  const b = pool[poolAt];
  // Each byte serves once.
  pool[poolAt++] = 0;
  return b;
}

/** `length` random alphanumeric characters, from the platform's CSPRNG where there is one. */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    const b = randomByte();
    // 248 = 4 * 62: rejecting the bytes above it keeps every character equally likely.
    if (b < 248) out += ID_ALPHABET[b % 62];
  }
  return out;
}
