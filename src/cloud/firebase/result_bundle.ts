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
  | { arrayValue: { values: ProtoValue[] } }
  | { mapValue: { fields: Record<string, ProtoValue> } };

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

const later = (a: Timestamp, b: Timestamp): Timestamp => (a.toMillis() >= b.toMillis() ? a : b);

function element(payload: unknown): string {
  const json = JSON.stringify(payload);
  return `${utf8Length(json)}${json}`;
}

/**
 * The bundle of one complete result from the server (no pending writes), or null if it cannot be
 * kept faithfully. Its read time is the latest at which the server sent any of its documents (as
 * the SDK's own bundles take it): never later than the result, so no change is missed. A result
 * with no documents has no read time, which the SDK cannot load, and shows nothing: not kept.
 */
export function resultBundle(
  snapshot: FirebaseQuerySnapshot,
  projectId: string,
  shape: QueryShape,
  name: string,
): string | null {
  if (snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites || snapshot.empty) {
    return null;
  }
  const root = `projects/${projectId}/databases/(default)/documents`;
  const cut = shape.path.lastIndexOf('/');
  const parent = cut < 0 ? root : `${root}/${shape.path.slice(0, cut)}`;
  const docs: string[] = [];
  let readTime = new Timestamp(0, 0);
  try {
    for (const d of snapshot.docs) {
      const times = timesOf(d);
      if (!times) return null;
      readTime = later(readTime, times.readTime);
      const docName = `${root}/${d.ref.path}`;
      docs.push(
        element({
          documentMetadata: {
            name: docName,
            readTime: rfc3339(times.readTime),
            exists: true,
            queries: [name],
          },
        }),
        element({
          document: {
            name: docName,
            fields: toProtoFields(d.data()),
            createTime: rfc3339(times.createTime),
            updateTime: rfc3339(times.version),
          },
        }),
      );
    }
  } catch (e) {
    if (e instanceof Unkeepable) return null;
    throw e;
  }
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
    element({
      namedQuery: {
        name,
        bundledQuery: { parent, structuredQuery },
        readTime: rfc3339(readTime),
      },
    }) + docs.join('');
  return (
    element({
      metadata: {
        id: name,
        createTime: rfc3339(readTime),
        version: 1,
        totalDocuments: snapshot.size,
        totalBytes: utf8Length(body),
      },
    }) + body
  );
}
