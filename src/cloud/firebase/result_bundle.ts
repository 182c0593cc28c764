// A live query's complete result as a Firestore data bundle, made on the device: the documents as
// the server last sent them and a named query with the read time of that result. Loaded into the
// SDK's memory cache at the next start, the query lists from the cache at once, and its target
// carries the read time, so the server is asked only for what changed since.
import {
  Timestamp,
  type QueryDocumentSnapshot as FirebaseDocumentSnapshot,
  type QuerySnapshot as FirebaseQuerySnapshot,
} from 'firebase/firestore';
import { utf8Length } from '../wire/paths';
import { Timestamp as AppTimestamp } from '../timestamp';
import type { DocumentData, FieldValue } from '../types';

/** What a bundle's named query needs of the query: a collection, optionally ordered by a field. */
export interface QueryShape {
  /** The collection's path, e.g. `chat_rooms/a_b/message`. */
  readonly path: string;
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
}

type ProtoValue =
  | { nullValue: 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values?: ProtoValue[] } }
  | { mapValue: { fields?: Record<string, ProtoValue> } };

/** A value the bundle cannot carry as the server sent it: the result is not kept. */
class Unkeepable extends Error {}

function toProtoValue(v: unknown): ProtoValue {
  if (v === null) return { nullValue: 'NULL_VALUE' };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'number') {
    // As the SDK reads a number the app wrote: a safe integer is an integer.
    if (Number.isSafeInteger(v)) return { integerValue: String(v) };
    if (Number.isFinite(v)) return { doubleValue: v };
    throw new Unkeepable('not a finite number');
  }
  if (v instanceof Timestamp) return { timestampValue: rfc3339(v) };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toProtoValue) } };
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return { mapValue: { fields: toProtoFields(v as Record<string, unknown>) } };
  }
  throw new Unkeepable('a value of a type the app does not write');
}

function toProtoFields(data: Record<string, unknown>): Record<string, ProtoValue> {
  const fields: Record<string, ProtoValue> = {};
  for (const [k, v] of Object.entries(data)) fields[k] = toProtoValue(v);
  return fields;
}

/** RFC 3339 at nanosecond precision, as the bundle format (proto3 JSON) writes a timestamp. */
function rfc3339(t: Timestamp): string {
  const seconds = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  return `${seconds}.${String(t.nanoseconds).padStart(9, '0')}Z`;
}

/** The times the SDK keeps for each cached document (not in its public types; pinned version). */
interface KeptTimes {
  readTime: Timestamp;
  version: Timestamp;
  createTime: Timestamp;
}

interface Versioned {
  toTimestamp(): Timestamp;
}

function timesOf(d: FirebaseDocumentSnapshot): KeptTimes | null {
  const inner = (d as unknown as { _document?: Record<string, unknown> })._document;
  const at = (name: string): Timestamp | null => {
    const v = inner?.[name] as Partial<Versioned> | undefined;
    return typeof v?.toTimestamp === 'function' ? v.toTimestamp() : null;
  };
  const readTime = at('readTime');
  const version = at('version');
  const createTime = at('createTime');
  return readTime && version && createTime ? { readTime, version, createTime } : null;
}

/** One document of a kept result, as the server last sent it. */
export interface KeptDoc {
  /** The document's full name (`projects/…/documents/…`). */
  readonly name: string;
  readonly readTime: string;
  readonly createTime: string;
  readonly updateTime: string;
  readonly fields: Record<string, ProtoValue>;
}

export type { ProtoValue };

/** The kept form of one document of a server result; throws Unkeepable for what it cannot carry. */
function keptDoc(d: FirebaseDocumentSnapshot, root: string): KeptDoc | null {
  const times = timesOf(d);
  if (!times) return null;
  return {
    name: `${root}/${d.ref.path}`,
    readTime: rfc3339(times.readTime),
    createTime: rfc3339(times.createTime),
    updateTime: rfc3339(times.version),
    fields: toProtoFields(d.data()),
  };
}

/** The server's last version of the document (its update time), or null where it has none. */
export function versionOf(d: FirebaseDocumentSnapshot): string | null {
  const times = timesOf(d);
  return times && rfc3339(times.version);
}

/** The documents' root of a project's default database. */
export const documentsRoot = (projectId: string): string =>
  `projects/${projectId}/databases/(default)/documents`;

/** The kept form of each document, in the same order; null if any cannot be kept faithfully. */
export function keptDocs(
  docs: readonly FirebaseDocumentSnapshot[],
  projectId: string,
): KeptDoc[] | null {
  const root = documentsRoot(projectId);
  const out: KeptDoc[] = [];
  try {
    for (const d of docs) {
      const k = keptDoc(d, root);
      if (!k) return null;
      out.push(k);
    }
  } catch (e) {
    if (e instanceof Unkeepable) return null;
    throw e;
  }
  return out;
}

function element(payload: unknown): string {
  const json = JSON.stringify(payload);
  return `${utf8Length(json)}${json}`;
}

/** RFC 3339 texts of one precision compare as their times do. */
export const laterTime = (a: string, b: string): string => (a >= b ? a : b);

/**
 * The bundle of kept documents of one query (a complete result from the server). Its read time is
 * the latest at which the server sent any of them (as the SDK's own bundles take it): never later
 * than the result, so no change is missed. No documents, no read time, which the SDK cannot load:
 * null.
 */
export function bundleOf(
  docs: Iterable<KeptDoc>,
  projectId: string,
  shape: QueryShape,
  name: string,
): string | null {
  const root = documentsRoot(projectId);
  const cut = shape.path.lastIndexOf('/');
  const parent = cut < 0 ? root : `${root}/${shape.path.slice(0, cut)}`;
  const parts: string[] = [];
  let readTime = '';
  let count = 0;
  for (const d of docs) {
    count++;
    readTime = laterTime(readTime, d.readTime);
    parts.push(
      element({
        documentMetadata: { name: d.name, readTime: d.readTime, exists: true, queries: [name] },
      }),
      element({
        document: {
          name: d.name,
          fields: d.fields,
          createTime: d.createTime,
          updateTime: d.updateTime,
        },
      }),
    );
  }
  if (count === 0) return null;
  const structuredQuery = {
    from: [{ collectionId: shape.path.slice(cut + 1) }],
    ...(shape.orderBy && {
      orderBy: [
        {
          field: { fieldPath: shape.orderBy.field },
          direction: shape.orderBy.direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
        },
      ],
    }),
  };
  const body =
    element({ namedQuery: { name, bundledQuery: { parent, structuredQuery }, readTime } }) +
    parts.join('');
  return (
    element({
      metadata: {
        id: name,
        createTime: readTime,
        version: 1,
        totalDocuments: count,
        totalBytes: utf8Length(body),
      },
    }) + body
  );
}

/** The bundle of one complete result from the server (no pending writes), or null (see bundleOf). */
export function resultBundle(
  snapshot: FirebaseQuerySnapshot,
  projectId: string,
  shape: QueryShape,
  name: string,
): string | null {
  if (snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites || snapshot.empty) {
    return null;
  }
  const docs = keptDocs(snapshot.docs, projectId);
  return docs && bundleOf(docs, projectId, shape, name);
}

/** A kept value as the app reads it. */
export function fromProtoValue(v: ProtoValue): FieldValue {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return v.doubleValue;
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v) return timestampOf(v.timestampValue);
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(fromProtoValue);
  return fromProtoFields(v.mapValue.fields ?? {});
}

export function fromProtoFields(fields: Record<string, ProtoValue>): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(fields)) out[k] = fromProtoValue(v);
  return out;
}

/** `2027-01-02T18:30:25.123456789Z` as the app's timestamp. */
function timestampOf(text: string): AppTimestamp {
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text.replace('Z', '') : text.slice(0, dot);
  const fraction = dot < 0 ? '' : text.slice(dot + 1).replace('Z', '');
  const seconds = Math.floor(Date.parse(`${whole}Z`) / 1000);
  return new AppTimestamp(seconds, Number(fraction.padEnd(9, '0').slice(0, 9)));
}
