// The access rules, the same as firestore.rules states them for Firebase. Each check returns null
// when the request is allowed, or the code it is refused with.
import { Timestamp } from '../src/cloud/timestamp';
import type { DocumentData, FirestoreErrorCode } from '../src/cloud/types';
import type { SessionUser } from './accounts';
import { MAX_MESSAGE_AHEAD_MS } from './limits';

const MESSAGE_FIELDS = ['senderID', 'senderEmail', 'receiverID', 'message', 'timestamp'];

/** The two user ids of a room id, or null when it does not have exactly one "_". */
function roomMembers(room: string): [string, string] | null {
  const parts = room.split('_');
  return parts.length === 2 && parts[0] !== '' && parts[1] !== '' ? [parts[0], parts[1]] : null;
}

function sameKeys(data: DocumentData, keys: string[]): boolean {
  const have = Object.keys(data);
  return have.length === keys.length && keys.every((k) => Object.hasOwn(data, k));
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

/**
 * May `user` write `data` at the document path `segments`? Messages can only be created. `now` is
 * the server's clock in milliseconds.
 */
export function canWrite(
  user: SessionUser | null,
  segments: string[],
  data: DocumentData,
  now: number = Date.now(),
): WriteRule {
  if (!user) return { refused: 'unauthenticated' };
  if (segments.length === 2 && segments[0] === 'Users') {
    const ok =
      segments[1] === user.uid &&
      sameKeys(data, ['uid', 'email']) &&
      data.uid === user.uid &&
      data.email === user.email;
    return ok ? { ifExists: 'replace' } : { refused: 'permission-denied' };
  }
  if (segments.length === 4 && segments[0] === 'chat_rooms' && segments[2] === 'message') {
    const members = roomMembers(segments[1]);
    const receiver = data.receiverID;
    const ok =
      members !== null &&
      sameKeys(data, MESSAGE_FIELDS) &&
      data.senderID === user.uid &&
      data.senderEmail === user.email &&
      typeof receiver === 'string' &&
      typeof data.message === 'string' &&
      data.timestamp instanceof Timestamp &&
      data.timestamp.toMillis() <= now + MAX_MESSAGE_AHEAD_MS &&
      segments[1] === [user.uid, receiver].sort().join('_');
    return ok ? { ifExists: 'refuse' } : { refused: 'permission-denied' };
  }
  return { refused: 'permission-denied' };
}
