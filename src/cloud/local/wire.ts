// Shared by the local cloud client and its server: the value codec, paths, the query order and the
// frame shapes. Pure TypeScript with no platform imports, so it runs in the app and in Node.
import { Timestamp } from '../timestamp';
import type { DocumentData, FieldValue } from '../types';

/** Firestore's limits. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
export const MAX_PATH_BYTES = 1_500;
export const MAX_DEPTH = 20;
/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z in seconds since the epoch. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

// ---------- Values ----------
// On the wire and on disk a value is JSON. A timestamp is {"$ts":[seconds,nanoseconds]}, a
// non-finite number {"$num":"NaN"}; a map key that begins with "$" gets one more "$" in front, so
// no user map can be taken for a tagged value.

export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [key: string]: WireValue };

export class WireFormatError extends Error {}

export function encodeData(data: DocumentData): WireData {
  if (!isPlainObject(data)) throw new WireFormatError('Document data must be a map');
  return encodeMap(data, 1);
}

function encodeMap(map: Record<string, unknown>, depth: number): WireData {
  if (depth > MAX_DEPTH) throw new WireFormatError('Value nested too deeply');
  const out: WireData = {};
  for (const key of Object.keys(map)) {
    setField(out, key.startsWith('$') ? '$' + key : key, encodeValue(map[key], depth + 1));
  }
  return out;
}

/**
 * An own field even when it is named "__proto__": a plain assignment would set the prototype
 * instead, hiding the field from the rules' field checks while it is still stored.
 */
function setField<T>(out: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(out, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else out[key] = value;
}

/** Firestore keeps timestamps to the microsecond; so does the local cloud, on both ends. */
function toMicros(nanoseconds: number): number {
  return nanoseconds - (nanoseconds % 1000);
}

function encodeValue(value: unknown, depth: number): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : { $num: String(value) };
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, toMicros(value.nanoseconds)] };
  if (isDate(value)) {
    const t = Timestamp.fromMillis(value.getTime());
    return { $ts: [t.seconds, t.nanoseconds] };
  }
  if (depth > MAX_DEPTH) throw new WireFormatError('Value nested too deeply');
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (isPlainObject(value)) return encodeMap(value, depth);
  throw new WireFormatError(
    `Unsupported field value: ${value === undefined ? 'undefined' : typeof value}`,
  );
}

/** Decodes (and so validates) stored or received data; throws WireFormatError on anything else. */
export function decodeData(wire: unknown): DocumentData {
  if (!isPlainObject(wire) || isTagged(wire))
    throw new WireFormatError('Document data must be a map');
  return decodeMap(wire, 1);
}

function decodeMap(map: Record<string, unknown>, depth: number): DocumentData {
  if (depth > MAX_DEPTH) throw new WireFormatError('Value nested too deeply');
  const out: DocumentData = {};
  for (const key of Object.keys(map)) {
    let name = key;
    if (key.startsWith('$')) {
      if (!key.startsWith('$$')) throw new WireFormatError('Unknown tag');
      name = key.slice(1);
    }
    setField(out, name, decodeValue(map[key], depth + 1));
  }
  return out;
}

function isTagged(o: Record<string, unknown>): boolean {
  const keys = Object.keys(o);
  return keys.length === 1 && (keys[0] === '$ts' || keys[0] === '$num');
}

function decodeValue(value: unknown, depth: number): FieldValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (depth > MAX_DEPTH) throw new WireFormatError('Value nested too deeply');
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1));
  if (isPlainObject(value)) {
    if (isTagged(value)) {
      if ('$ts' in value) {
        const t = value.$ts;
        if (!Array.isArray(t) || t.length !== 2) throw new WireFormatError('Bad timestamp');
        // Firestore's range: the years 1 to 9999.
        if (typeof t[0] !== 'number' || t[0] < MIN_SECONDS || t[0] > MAX_SECONDS) {
          throw new WireFormatError('Timestamp out of range');
        }
        // Checked before truncating, which would turn -1 or "5" into a valid 0.
        const ns = t[1];
        if (typeof ns !== 'number' || !Number.isInteger(ns) || ns < 0 || ns > 999_999_999) {
          throw new WireFormatError('Bad timestamp');
        }
        try {
          return new Timestamp(t[0] as number, toMicros(ns));
        } catch {
          throw new WireFormatError('Bad timestamp');
        }
      }
      const n = value.$num;
      if (n === 'NaN') return NaN;
      if (n === 'Infinity') return Infinity;
      if (n === '-Infinity') return -Infinity;
      throw new WireFormatError('Bad number');
    }
    return decodeMap(value, depth);
  }
  throw new WireFormatError('Unsupported value');
}

/** A map literal or parsed JSON object, from any realm (test sandboxes have their own Object). */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as object | null;
  return proto === null || Object.getPrototypeOf(proto) === null;
}

function isDate(v: unknown): v is Date {
  return Object.prototype.toString.call(v) === '[object Date]';
}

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

// ---------- Paths ----------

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
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s)) return null;
  }
  return segments;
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

/** `length` random alphanumeric characters, from the platform's CSPRNG where there is one. */
export function randomId(length: number): string {
  const bytes = new Uint8Array(length * 2);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let out = '';
  // 248 = 4 * 62: rejecting the bytes above it keeps every character equally likely.
  for (let i = 0; i < bytes.length && out.length < length; i++) {
    if (bytes[i] < 248) out += ID_ALPHABET[bytes[i] % 62];
  }
  return out.length === length ? out : out + randomId(length - out.length);
}

// ---------- Query order ----------
// Firestore's order of values across types, then within a type; a document without the ordered
// field is not in the result; ties go by document id in the direction of the order.

function typeRank(v: FieldValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 9;
  return 10;
}

/** Document ids (and strings) in code point order, which is the UTF-8 byte order Firestore uses. */
export function compareIds(a: string, b: string): number {
  return compareStrings(a, b);
}

function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2: {
      const x = a as number;
      const y = b as number;
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case 4:
      return compareStrings(a as string, b as string);
    case 9: {
      const x = a as FieldValue[];
      const y = b as FieldValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as DocumentData;
      const y = b as DocumentData;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return Math.sign(kx.length - ky.length);
    }
  }
}

export interface QueryOrder {
  field: string;
  direction: 'asc' | 'desc';
}

/** The ordered field's value, or undefined when the document lacks it (dotted names reach into maps). */
export function fieldOf(data: DocumentData, field: string): FieldValue | undefined {
  let v: FieldValue | undefined = data;
  for (const part of field.split('.')) {
    if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp) {
      return undefined;
    }
    v = (v as DocumentData)[part];
    if (v === undefined) return undefined;
  }
  return v;
}

export function compareDocs(
  order: QueryOrder | null,
  a: { id: string; data: DocumentData },
  b: { id: string; data: DocumentData },
): number {
  if (!order) return compareStrings(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  const c = compareValues(
    fieldOf(a.data, order.field) as FieldValue,
    fieldOf(b.data, order.field) as FieldValue,
  );
  return sign * (c || compareStrings(a.id, b.id));
}

// ---------- Frames ----------

export type ClientFrame =
  | { op: 'auth'; id: number; token: string | null }
  | { op: 'set'; id: number; path: string; data: WireData }
  | { op: 'add'; id: number; path: string; docId: string; data: WireData }
  /**
   * `resume`: the opaque token of the last result this client saw for the query; the server then
   * answers only what changed since, or the complete result when it cannot tell. `rows`: the
   * client reads a complete result's pieces in the compact form (`./rows.ts`).
   */
  | { op: 'listen'; id: number; path: string; resume?: string; rows?: true }
  | { op: 'unlisten'; id: number }
  /**
   * Answered {id, ok: true} at once, signed in or not: a socket that has gone quiet still answers,
   * one that stopped answering without closing does not.
   */
  | { op: 'ping'; id: number };

export interface WireError {
  code: string;
  message?: string;
}

export interface WireDoc {
  id: string;
  data: WireData;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface WireChange {
  type: ChangeType;
  id: string;
  data?: WireData;
}

export type ServerFrame =
  | { id: number; ok: true; user?: { uid: string; email: string } | null; now?: number }
  | { id?: number; error: WireError }
  /**
   * The complete result, possibly in pieces: every piece but the last has `more: true`; only the
   * union of all pieces is the result. The last piece carries the token of the result.
   */
  | { q: number; docs: WireDoc[]; more?: true; resume?: string }
  /** The same piece in the compact form, to a client whose listen asked for it. */
  | { q: number; rows: unknown; more?: true; resume?: string }
  /**
   * What changed since the token the listen carried (`resumed: true`, pieces as above), or one
   * committed batch; `resume` is the token as of that answer or commit.
   */
  | {
      q: number;
      changes: WireChange[];
      resume?: string;
      resumed?: true;
      more?: true;
    }
  | { q: number; error: WireError };
