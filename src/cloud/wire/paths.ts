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
 * The number of segments of a valid path, or -1: no empty segments, no "." or "..", at most 1,500
 * bytes, well-formed Unicode. One pass and no array: every frame's path comes through here.
 */
export function segmentCount(path: unknown): number {
  // Every UTF-16 unit is at least one byte, so a longer string is too long already.
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_BYTES) return -1;
  let bytes = 0;
  let count = 0;
  let start = 0;
  for (let i = 0; i <= path.length; i++) {
    const c = i < path.length ? path.charCodeAt(i) : 47;
    if (c === 47) {
      if (!isSegmentAt(path, start, i)) return -1;
      count++;
      start = i + 1;
      if (i < path.length) bytes++;
    } else if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c < 0xd800 || c > 0xdfff) bytes += 3;
    else {
      if (c > 0xdbff || i + 1 >= path.length) return -1;
      const d = path.charCodeAt(i + 1);
      if (d < 0xdc00 || d > 0xdfff) return -1;
      bytes += 4;
      i++;
    }
  }
  return bytes > MAX_PATH_BYTES ? -1 : count;
}

/** The segment `path[from, to)` as isSegment judges it, without cutting it out first. */
function isSegmentAt(path: string, from: number, to: number): boolean {
  const n = to - from;
  if (n === 0) return false;
  if (path.charCodeAt(from) === 46 && (n === 1 || (n === 2 && path.charCodeAt(from + 1) === 46)))
    return false;
  if (n < 2 || path.charCodeAt(from) !== 95 || path.charCodeAt(from + 1) !== 95) return true;
  return isSegment(path.slice(from, to));
}

/** The segments of a valid path (see segmentCount), or null. */
export function pathSegments(path: unknown): string[] | null {
  return segmentCount(path) < 0 ? null : (path as string).split('/');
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
  return segmentCount(path) % 2 === 1;
}

export function isDocumentPath(path: unknown): path is string {
  const n = segmentCount(path);
  return n > 0 && n % 2 === 0;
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
