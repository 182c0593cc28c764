// Firestore's order of values across types, then within a type, on values as they travel: a
// query's documents are ordered without decoding them. A document without the ordered field is not
// in the result; ties go by document id in the direction of the order.
import { isTagged, WireTimestamp, type WireData, type WireValue } from './values';

export interface QueryOrder {
  field: string;
  direction: 'asc' | 'desc';
}

/** The ordered field's path as it travels: names beginning with "$" get one more. */
export function fieldPath(field: string): string[] {
  return field.split('.').map((p) => (p.startsWith('$') ? '$' + p : p));
}

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The value of a field (dotted names reach into maps) as it travels, or undefined without it. */
export function wireField(wire: WireData, path: readonly string[]): WireValue | undefined {
  let v: WireValue = wire;
  for (const name of path) {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
    if (v instanceof WireTimestamp || isTagged(v)) return undefined;
    if (!own(v, name)) return undefined;
    v = v[name];
  }
  return v;
}

/** Document ids (and strings) in code point order, which is the UTF-8 byte order Firestore uses. */
export function compareIds(a: string, b: string): number {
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

const NULL = 0;
const BOOLEAN = 1;
const NUMBER = 2;
const TIMESTAMP = 3;
const STRING = 4;
const ARRAY = 9;
const MAP = 10;

type Tagged = { $ts?: [number, number]; $num?: string };

function rank(v: WireValue): number {
  if (v === null) return NULL;
  switch (typeof v) {
    case 'boolean':
      return BOOLEAN;
    case 'number':
      return NUMBER;
    case 'string':
      return STRING;
  }
  if (Array.isArray(v)) return ARRAY;
  if (v instanceof WireTimestamp) return TIMESTAMP;
  if (!isTagged(v)) return MAP;
  return own(v, '$ts') ? TIMESTAMP : NUMBER;
}

function numberOf(v: WireValue): number {
  if (typeof v === 'number') return v;
  const n = (v as Tagged).$num;
  return n === 'NaN' ? NaN : n === 'Infinity' ? Infinity : -Infinity;
}

const compareParts = (s: number, n: number, t: number, m: number): number =>
  s < t ? -1 : s > t ? 1 : n < m ? -1 : n > m ? 1 : 0;

/** A timestamp's seconds and nanoseconds, in either form; null for any other value. */
export function timestampParts(v: WireValue): readonly [number, number] | null {
  if (v instanceof WireTimestamp) return [v.seconds, v.nanos];
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  // Checked on arrival: only a timestamp travels as a map with a "$ts" key.
  return (v as Tagged).$ts ?? null;
}

/** Firestore's order of two values as they travel (data already checked on arrival). */
export function compareWire(a: WireValue, b: WireValue): number {
  if (a === b) return 0;
  // The common cases first: numbers, timestamps and strings of the same type.
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof WireTimestamp && b instanceof WireTimestamp) {
    return compareParts(a.seconds, a.nanos, b.seconds, b.nanos);
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    const x = timestampParts(a);
    const y = timestampParts(b);
    if (x !== null && y !== null) return compareParts(x[0], x[1], y[0], y[1]);
  }
  if (typeof a === 'string' && typeof b === 'string') return compareIds(a, b);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case NULL:
      return 0;
    case BOOLEAN:
      return a === b ? 0 : a ? 1 : -1;
    case NUMBER: {
      const x = numberOf(a);
      const y = numberOf(b);
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case ARRAY: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareWire(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      // Escaped keys keep their order: each gains the same "$" in front of a "$".
      const x = a as WireData;
      const y = b as WireData;
      const kx = Object.keys(x).sort(compareIds);
      const ky = Object.keys(y).sort(compareIds);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareIds(kx[i], ky[i]) || compareWire(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return Math.sign(kx.length - ky.length);
    }
  }
}
