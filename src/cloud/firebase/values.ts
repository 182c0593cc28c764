// Conversions at the Firebase boundary: values both ways, errors into the seam's form.
import { Timestamp as FirebaseTimestamp } from 'firebase/firestore';
import { Timestamp } from '../timestamp';
import { CloudError, isCloudErrorCode, type DocumentData, type FieldValue } from '../types';

/** Our timestamps become Firebase's, at any depth; everything else is stored as given. */
export function toFirestoreData(data: DocumentData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) out[key] = toFirestoreValue(value);
  return out;
}

function toFirestoreValue(value: FieldValue): unknown {
  if (value instanceof Timestamp) return new FirebaseTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object') return toFirestoreData(value);
  return value;
}

/** Firebase's timestamps become ours, at any depth. */
export function fromFirestoreData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromFirestoreValue(value);
  return out;
}

function fromFirestoreValue(value: unknown): FieldValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value instanceof FirebaseTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainObject(value)) return fromFirestoreData(value);
  // Bytes, geo points, references and vectors: this app never stores them and the rules refuse them.
  return null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Firebase's errors keep their code (`auth/...`, or Firestore's bare `permission-denied`). */
export function toCloudError(e: unknown): unknown {
  if (e instanceof CloudError) return e;
  if (typeof e === 'object' && e !== null) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code !== '') {
      const text = typeof message === 'string' ? message : undefined;
      // Firestore's codes and auth/…; anything else is not one the seam knows.
      return isCloudErrorCode(code)
        ? new CloudError(code, text)
        : new CloudError('unknown', text ?? code, e);
    }
  }
  return e;
}

/** Runs a Firebase call, raising its failure in the seam's form. */
export async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw toCloudError(e);
  }
}

/** The same for calls that answer at once (building references checks the path). */
export function translatedSync<T>(call: () => T): T {
  try {
    return call();
  } catch (e) {
    throw toCloudError(e);
  }
}

export function asCloudError(e: unknown): CloudError {
  const converted = toCloudError(e);
  if (converted instanceof CloudError) return converted;
  return new CloudError(
    'unknown',
    converted instanceof Error ? converted.message : String(converted),
  );
}
