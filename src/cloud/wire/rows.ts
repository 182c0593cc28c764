// The compact form of a complete answer's pieces, for clients that ask for it. A room's messages
// repeat the same five keys and the same two senders, receivers and emails in every document: as
// plain documents a piece is mostly those repeats, which the client has to read and then throw
// away. As rows, each distinct key list ("shape") and each repeated string goes once per piece.
//
//   {shapes: [{k: [key, ...], r: [i, ...], t: [i, ...]}], strings: [s, ...],
//    rows: [id, shape, v0, v1, ..., id, ...]}
//
// A row is the document's id, the index of its shape, then one value per key of the shape, in
// its order. The value of a key whose index is listed in the shape's `r` is the index of a string
// in `strings`; that of a key listed in `t` (form 2 only) is a timestamp as two numbers, seconds
// then nanoseconds, without the tag's map and list to parse; every other value is the field's
// value as it travels. Pure TypeScript, shared by the server (which writes it) and the client
// (which reads it).
import {
  compactTimestamp,
  keyFault,
  timestampFault,
  validValue,
  WireTimestamp,
  type WireData,
  type WireDoc,
  type WireValue,
} from './index';

export interface Shape {
  k: string[];
  r: number[];
  t?: number[];
}

/** 1: strings shared; 2: also timestamps as two numbers. */
export type RowsForm = 1 | 2;

export interface RowsPiece {
  shapes: Shape[];
  strings: string[];
  rows: WireValue[];
}

/** A stored document whose text does not read as a document's data (a damaged file). */
export class StoredDocumentError extends Error {
  constructor(
    readonly id: string,
    reason: string,
  ) {
    super(`The stored document ${JSON.stringify(id)} cannot be read: ${reason}`);
  }
}

/** A stored document's data, or a StoredDocumentError when its text is not a map of fields. */
export function storedData(d: { id: string; data: string }): WireData {
  let v: unknown;
  try {
    v = JSON.parse(d.data);
  } catch (e) {
    throw new StoredDocumentError(d.id, (e as Error).message);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new StoredDocumentError(d.id, 'not a map of fields');
  }
  return v as WireData;
}

/**
 * Documents as stored (their data as JSON text) in the compact form, as JSON; a
 * StoredDocumentError when one of them cannot be read.
 */
export function encodeRows(
  docs: readonly { id: string; data: string }[],
  form: RowsForm = 2,
): string {
  return encodeRowsOf(
    docs.map((d) => d.id),
    docs.map(storedData),
    form,
  );
}

/**
 * Documents' data as it travels (tagged timestamps, or a client's compact ones) in the compact
 * form, as JSON: the ids, and the data in the same order.
 */
export function encodeRowsOf(
  ids: readonly string[],
  parsed: readonly WireData[],
  form: RowsForm = 2,
): string {
  // A string becomes a reference only when it repeats in the piece: a message text stays as it is.
  const seen = new Map<string, number>();
  for (const data of parsed) {
    for (const k in data) {
      const v = data[k];
      if (typeof v === 'string') seen.set(v, (seen.get(v) ?? 0) + 1);
    }
  }
  const strings = new Map<string, number>();
  const shapes = new Map<string, number>();
  const shapeList: Shape[] = [];
  const out: string[] = [];
  for (let d = 0; d < parsed.length; d++) {
    const data = parsed[d];
    const keys = Object.keys(data);
    const head = out.length;
    out.push(JSON.stringify(ids[d]), '');
    // The shape's name: its keys and which of them are references or timestamps.
    let name = '';
    const refs: number[] = [];
    const times: number[] = [];
    for (let i = 0; i < keys.length; i++) {
      const v = data[keys[i]];
      const ts =
        form !== 2 || typeof v !== 'object'
          ? null
          : v instanceof WireTimestamp
            ? v
            : compactTimestamp(v);
      if (ts) {
        times.push(i);
        out.push(String(ts.seconds), String(ts.nanos));
        name += `\u0002${keys[i]}`;
      } else if (typeof v === 'string' && (seen.get(v) as number) > 1) {
        refs.push(i);
        let at = strings.get(v);
        if (at === undefined) strings.set(v, (at = strings.size));
        out.push(String(at));
        name += `\u0001${keys[i]}`;
      } else {
        out.push(JSON.stringify(v));
        name += `\u0000${keys[i]}`;
      }
    }
    let s = shapes.get(name);
    if (s === undefined) {
      shapes.set(name, (s = shapeList.length));
      shapeList.push(times.length > 0 ? { k: keys, r: refs, t: times } : { k: keys, r: refs });
    }
    out[head + 1] = String(s);
  }
  return (
    `{"shapes":${JSON.stringify(shapeList)},"strings":${JSON.stringify([...strings.keys()])},` +
    `"rows":[${out.join(',')}]}`
  );
}

const FIELD = (value: WireValue): PropertyDescriptor => ({
  value,
  enumerable: true,
  writable: true,
  configurable: true,
});

const VALUE = 0;
const REF = 1;
const TIME = 2;

const isIndex = (v: unknown, length: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < length;

/**
 * An object with exactly the shape's keys, for each document to be copied from: a copy of it is
 * laid out as the parsed document would be, where one built key by key would take more memory.
 */
function template(keys: readonly string[]): WireData {
  return JSON.parse(`{${keys.map((k) => `${JSON.stringify(k)}:null`).join(',')}}`) as WireData;
}

/** How many repeated strings a reader keeps to share between pieces. */
const POOL_SIZE = 1024;

/** How many top-level fields a pool looks at in documents' data, and for how many misses. */
const POOL_FIELDS = 32;
const POOL_MISSES = 16;

/**
 * The repeated strings of earlier pieces and documents, so that the senders and receivers of a
 * room are held once however many pieces and changes name them.
 */
export class StringPool {
  private readonly kept = new Map<string, string>();
  /** Per top-level field of documents shared, how many of its strings in a row were new. */
  private readonly misses = new Map<string, number>();

  share(s: string): string {
    const k = this.kept.get(s);
    if (k !== undefined) return k;
    if (this.kept.size >= POOL_SIZE) this.kept.clear();
    this.kept.set(s, s);
    return s;
  }

  /**
   * Puts the kept copy of each repeated top-level string in its place: the same value, one
   * string fewer. A field that never repeats (a message's text) is soon no longer looked at.
   */
  shareFields(wire: WireData): void {
    for (const field in wire) {
      const v = wire[field];
      if (typeof v !== 'string' || field === '__proto__') continue;
      const missed = this.misses.get(field);
      // Bounded: documents that each have other fields are looked at for no more than these.
      if (missed === undefined && this.misses.size >= POOL_FIELDS) continue;
      if (missed !== undefined && missed > POOL_MISSES) continue;
      const k = this.kept.get(v);
      if (k !== undefined) {
        wire[field] = k;
        this.misses.set(field, 0);
      } else {
        this.misses.set(field, (missed ?? 0) + 1);
        this.share(v);
      }
    }
  }
}

/**
 * A field's value as a received document keeps it: checked, a timestamp in its compact form;
 * undefined when it is not valid.
 */
function fieldValue(v: WireValue): WireValue | undefined {
  if (typeof v !== 'object' || v === null) return v;
  const ts = compactTimestamp(v);
  if (ts) return ts;
  // The top level of a document's data is depth 1, its fields depth 2.
  return validValue(v, 2) ? v : undefined;
}

/**
 * The documents of a piece in the compact form, in their order, checked as `isValidWire` checks
 * (a document that is not valid is left out, as a result leaves it out) and with their top-level
 * timestamps compact; null when the piece is not well-formed (then none of it can be trusted).
 */
export function decodeRows(piece: unknown, pool: StringPool = new StringPool()): WireDoc[] | null {
  if (typeof piece !== 'object' || piece === null) return null;
  const { shapes, strings, rows } = piece as Partial<Record<keyof RowsPiece, unknown>>;
  if (!Array.isArray(shapes) || !Array.isArray(strings) || !Array.isArray(rows)) return null;
  if (!strings.every((s) => typeof s === 'string')) return null;
  const shared = strings.map((s) => pool.share(s));
  const kinds: {
    keys: string[];
    /** Per key: a value as it travels, a string reference or a timestamp's two numbers. */
    slot: Uint8Array;
    width: number;
    copy: WireData | null;
    valid: boolean;
  }[] = [];
  for (const s of shapes as unknown[]) {
    if (typeof s !== 'object' || s === null) return null;
    const { k, r, t = [] } = s as Partial<Record<keyof Shape, unknown>>;
    if (!Array.isArray(k) || !Array.isArray(r) || !Array.isArray(t)) return null;
    if (!k.every((key) => typeof key === 'string') || new Set(k).size !== k.length) return null;
    const slot = new Uint8Array(k.length);
    for (const [kind, list] of [
      [REF, r],
      [TIME, t],
    ] as const) {
      for (const i of list as unknown[]) {
        if (!isIndex(i, k.length) || slot[i] !== VALUE) return null;
        slot[i] = kind;
      }
    }
    const keys = k;
    // A copy of a "__proto__" field would come out of its place among the keys.
    const copy = keys.includes('__proto__') ? null : template(keys);
    const width = keys.length + t.length;
    kinds.push({ keys, slot, width, copy, valid: keys.every((key) => keyFault(key) === null) });
  }
  const docs: WireDoc[] = [];
  let at = 0;
  while (at < rows.length) {
    const id = rows[at];
    const s = rows[at + 1];
    if (typeof id !== 'string' || !isIndex(s, kinds.length)) return null;
    const { keys, slot, width, copy, valid } = kinds[s];
    if (at + 2 + width > rows.length) return null;
    const data: WireData = copy ? { ...copy } : {};
    let ok = valid;
    let p = at + 2;
    for (let j = 0; j < keys.length; j++) {
      const raw = rows[p++] as WireValue;
      let v: WireValue;
      if (slot[j] === REF) {
        if (!isIndex(raw, shared.length)) return null;
        v = shared[raw];
      } else if (slot[j] === TIME) {
        const nanos = rows[p++];
        if (!ok || timestampFault(raw, nanos) !== null) {
          ok = false;
          continue;
        }
        v = WireTimestamp.of(raw as number, nanos as number);
      } else {
        const c = ok ? fieldValue(raw) : undefined;
        if (c === undefined) {
          ok = false;
          continue;
        }
        v = c;
      }
      if (copy) data[keys[j]] = v;
      // As a field, not as the prototype.
      else Object.defineProperty(data, keys[j], FIELD(v));
    }
    if (ok) docs.push({ id, data });
    at += 2 + width;
  }
  return docs;
}
