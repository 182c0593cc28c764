// The access rules, the same as firestore.rules states them for Firebase. Each check returns null
// when the request is allowed, or the code it is refused with.
import type { FirestoreErrorCode } from '../src/cloud/types';
import { isPlainObject, isTagged, type WireData, type WireValue } from '../src/cloud/wire/values';
import type { SessionUser } from './accounts';
import { MAX_MESSAGE_AHEAD_MS } from './limits';

const MESSAGE_FIELDS = ['senderID', 'senderEmail', 'receiverID', 'message', 'timestamp'];
const USER_FIELDS = ['uid', 'email'];

/** The two user ids of a room id, or null when it does not have exactly one "_". */
function roomMembers(room: string): [string, string] | null {
  const parts = room.split('_');
  return parts.length === 2 && parts[0] !== '' && parts[1] !== '' ? [parts[0], parts[1]] : null;
}

/** Exactly these own keys; a key escaped as it travels ("$$x") is none of them, as decoded. */
function sameKeys(data: WireData, keys: readonly string[]): boolean {
  let n = 0;
  for (const k in data) {
    if (!Object.hasOwn(data, k)) continue;
    if (++n > keys.length || !keys.includes(k)) return false;
  }
  return n === keys.length;
}

/**
 * A checked timestamp as it travels ({"$ts":[seconds,nanos]}) in milliseconds, at the microsecond
 * it is stored to; null for any other value.
 */
function timestampMillis(v: WireValue | undefined): number | null {
  if (!isPlainObject(v) || !Object.hasOwn(v, '$ts') || !isTagged(v)) return null;
  const [seconds, nanos] = v.$ts as [number, number];
  return seconds * 1000 + (nanos - (nanos % 1000)) / 1_000_000;
}

/** The room id of two users: their ids in order, joined by "_". */
function roomOf(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

export function canListen(user: SessionUser | null, segments: string[]): FirestoreErrorCode | null {
  if (!user) return 'unauthenticated';
  if (segments.length === 1 && segments[0] === 'Users') return null;
  if (segments.length === 3 && segments[0] === 'chat_rooms' && segments[2] === 'message') {
    const members = roomMembers(segments[1]);
    if (members && members.includes(user.uid)) return null;
  }
  return 'permission-denied';
}

export type WriteRule = { refused: FirestoreErrorCode } | { ifExists: 'replace' | 'refuse' };

const REPLACE: WriteRule = { ifExists: 'replace' };
const REFUSE: WriteRule = { ifExists: 'refuse' };
const DENIED: WriteRule = { refused: 'permission-denied' };
const UNAUTHENTICATED: WriteRule = { refused: 'unauthenticated' };

/**
 * May `user` write `data` (checked, as it travels) at the document path `segments`? Messages can
 * only be created. `now` is the server's clock in milliseconds.
 */
export function canWrite(
  user: SessionUser | null,
  segments: string[],
  data: WireData,
  now: number = Date.now(),
): WriteRule {
  if (!user) return UNAUTHENTICATED;
  if (segments.length === 2 && segments[0] === 'Users') {
    const ok =
      segments[1] === user.uid &&
      sameKeys(data, USER_FIELDS) &&
      data.uid === user.uid &&
      data.email === user.email;
    return ok ? REPLACE : DENIED;
  }
  if (segments.length === 4 && segments[0] === 'chat_rooms' && segments[2] === 'message') {
    const members = roomMembers(segments[1]);
    const receiver = data.receiverID;
    const at = timestampMillis(data.timestamp);
    const ok =
      members !== null &&
      sameKeys(data, MESSAGE_FIELDS) &&
      data.senderID === user.uid &&
      data.senderEmail === user.email &&
      typeof receiver === 'string' &&
      typeof data.message === 'string' &&
      at !== null &&
      at <= now + MAX_MESSAGE_AHEAD_MS &&
      segments[1] === roomOf(user.uid, receiver);
    return ok ? REFUSE : DENIED;
  }
  return DENIED;
}
