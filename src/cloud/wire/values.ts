// A document's data as it travels and is stored: JSON with tagged values. A timestamp is
// {"$ts":[seconds,nanoseconds]}, a non-finite number {"$num":"NaN"}; a map key that begins with "$"
// gets one more "$" in front, so no user map can be taken for a tagged value. The rules of what is
// valid are written once here, for the decoder and for the live results' check without a copy.
// A received document's top-level timestamps may be kept as `WireTimestamp`, the same value in less
// than half the memory; it turns back into the tagged form when written as JSON.
import { Timestamp } from '../timestamp';
import type { DocumentData, FieldValue } from '../types';

/** Firestore's bound on nesting. */
export const MAX_DEPTH = 20;
/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z in seconds since the epoch. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

/** The seconds below this go with the microseconds into one small whole number. */
const LOW = 1024;
const MICROS = 2 ** 20;

/**
 * A timestamp as a received document keeps it: {"$ts":[seconds,nanos]} without the map and the
 * array, which a room of 50,000 messages would hold 50,000 of each. Made only from checked parts,
 * by `WireTimestamp.of`.
 */
export class WireTimestamp {
  /**
   * Seconds and microseconds in two whole numbers small enough for the engine to keep in the
   * object itself, where a number as large as the seconds would be an object of its own: the
   * seconds over 1024, then the rest of them times 2^20 plus the microseconds (below 2^30).
   */
  private readonly high: number;
  private readonly low: number;

  /** A checked timestamp's parts. */
  static of(seconds: number, nanos: number): WireTimestamp {
    const rest = nanos % 1000;
    const micros = (nanos - rest) / 1000;
    return rest === 0
      ? new WireTimestamp(seconds, micros)
      : new FineTimestamp(seconds, micros, rest);
  }

  protected constructor(seconds: number, micros: number) {
    this.high = Math.floor(seconds / LOW);
    // "| 0": arithmetic on a large number gives a boxed result even where it is small.
    this.low = ((seconds - this.high * LOW) * MICROS + micros) | 0;
  }

  get seconds(): number {
    return this.high * LOW + (this.low >>> 20);
  }

  get nanos(): number {
    return (this.low & (MICROS - 1)) * 1000;
  }

  toJSON(): { $ts: [number, number] } {
    return { $ts: [this.seconds, this.nanos] };
  }
}

/** One whose nanoseconds are not whole microseconds, which the local cloud never stores. */
class FineTimestamp extends WireTimestamp {
  constructor(
    seconds: number,
    micros: number,
    private readonly rest: number,
  ) {
    super(seconds, micros);
  }

  override get nanos(): number {
    return super.nanos + this.rest;
  }
}

export type WireValue =
  null | boolean | number | string | WireTimestamp | WireValue[] | { [key: string]: WireValue };
export type WireData = { [key: string]: WireValue };

export class WireFormatError extends Error {}

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** A map literal or parsed JSON object, from any realm (test sandboxes have their own Object). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as object | null;
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** A tagged value: a map of exactly one key, "$ts" or "$num". */
export function isTagged(o: object): boolean {
  let n = 0;
  let only = '';
  for (const k in o) {
    if (!own(o, k)) continue;
    if (++n > 1) return false;
    only = k;
  }
  return n === 1 && (only === '$ts' || only === '$num');
}

/** Why a map key cannot travel, or null: "$" begins only a tag, other keys get one more. */
export function keyFault(key: string): string | null {
  return key.charCodeAt(0) === 36 && key.charCodeAt(1) !== 36 ? 'Unknown tag' : null;
}

/** Why a tagged value is malformed, or null. Checked before truncating, which would turn -1 or
 * "5" into a valid 0. */
function tagFault(v: Record<string, unknown>): string | null {
  if (own(v, '$ts')) {
    const t = v.$ts;
    if (!Array.isArray(t) || t.length !== 2) return 'Bad timestamp';
    return timestampFault(t[0], t[1]);
  }
  return v.$num === 'NaN' || v.$num === 'Infinity' || v.$num === '-Infinity' ? null : 'Bad number';
}

/** Why a timestamp's two parts are not one, or null. */
export function timestampFault(seconds: unknown, ns: unknown): string | null {
  // Firestore's range: the years 1 to 9999.
  if (typeof seconds !== 'number' || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
    return 'Timestamp out of range';
  }
  if (typeof ns !== 'number' || !Number.isInteger(ns) || ns < 0 || ns > 999_999_999) {
    return 'Bad timestamp';
  }
  return Number.isInteger(seconds) ? null : 'Bad timestamp';
}

/** A valid {"$ts":[seconds,nanos]} as a `WireTimestamp`; null for anything else. */
export function compactTimestamp(v: unknown): WireTimestamp | null {
  if (!isPlainObject(v) || !isTagged(v) || !own(v, '$ts') || tagFault(v) !== null) return null;
  const [seconds, nanos] = v.$ts as [number, number];
  return WireTimestamp.of(seconds, nanos);
}

// ---------- Encoding ----------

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

function isDate(v: unknown): v is Date {
  return Object.prototype.toString.call(v) === '[object Date]';
}

// ---------- Decoding ----------

/** Decodes (and so validates) stored or received data; throws WireFormatError on anything else. */
export function decodeData(wire: unknown): DocumentData {
  if (!isPlainObject(wire) || isTagged(wire)) {
    throw new WireFormatError('Document data must be a map');
  }
  return decodeMap(wire, 1);
}

function decodeMap(map: Record<string, unknown>, depth: number): DocumentData {
  if (depth > MAX_DEPTH) throw new WireFormatError('Value nested too deeply');
  const out: DocumentData = {};
  for (const key of Object.keys(map)) {
    const fault = keyFault(key);
    if (fault) throw new WireFormatError(fault);
    setField(out, key.startsWith('$') ? key.slice(1) : key, decodeValue(map[key], depth + 1));
  }
  return out;
}

function decodeValue(value: unknown, depth: number): FieldValue {
  const t = typeof value;
  if (value === null || t === 'string' || t === 'boolean' || t === 'number') {
    return value as FieldValue;
  }
  if (value instanceof WireTimestamp) return new Timestamp(value.seconds, toMicros(value.nanos));
  if (depth > MAX_DEPTH) throw new WireFormatError('Value nested too deeply');
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1));
  if (!isPlainObject(value)) throw new WireFormatError('Unsupported value');
  if (!isTagged(value)) return decodeMap(value, depth);
  const fault = tagFault(value);
  if (fault) throw new WireFormatError(fault);
  if (own(value, '$ts')) {
    const [seconds, ns] = value.$ts as [number, number];
    return new Timestamp(seconds, toMicros(ns));
  }
  return value.$num === 'NaN' ? NaN : value.$num === 'Infinity' ? Infinity : -Infinity;
}

// ---------- Checking without decoding ----------

function validMap(map: Record<string, unknown>, depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  for (const k in map) {
    if (!own(map, k)) continue;
    if (keyFault(k) !== null || !validValue(map[k], depth + 1)) return false;
  }
  return true;
}

/** Whether a value (at this depth) is valid as it travels; see `isValidWire`. */
export function validValue(v: unknown, depth: number): boolean {
  const t = typeof v;
  if (v === null || t === 'string' || t === 'boolean' || t === 'number') return true;
  if (v instanceof WireTimestamp) return true;
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (i in v && !validValue(v[i], depth + 1)) return false;
    return true;
  }
  if (!isPlainObject(v)) return false;
  return isTagged(v) ? tagFault(v) === null : validMap(v, depth);
}

/**
 * Whether `decodeData` takes the data, without building the copy it would return: a result checks
 * every document it receives, and decodes one only when it is read.
 */
export function isValidWire(wire: unknown): wire is WireData {
  return isPlainObject(wire) && !isTagged(wire) && validMap(wire, 1);
}
