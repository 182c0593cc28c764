// The frames of the local cloud's WebSocket, both directions: the client's requests, which the
// server reads with `parseClientFrame`, and the server's answers, which the server writes only
// through the builders below and the client reads with `parseServerFrame`. Both readers check
// what they are given, so a change to one side that the other does not follow fails on arrival.
import { isCloudErrorCode, type CloudErrorCode } from '../types';
import { isCollectionPath, isDocumentIdIn, isDocumentPath, pathSegments } from './paths';
import { isPlainObject, type WireData } from './values';

// ---------- Client to server ----------

export type ClientFrame =
  | { op: 'auth'; id: number; token: string | null }
  | { op: 'set'; id: number; path: string; data: WireData }
  | { op: 'add'; id: number; path: string; docId: string; data: WireData }
  /**
   * `resume`: the opaque token of the last result this client saw for the query; the server then
   * answers only what changed since, or the complete result when it cannot tell. `rows`: the
   * client reads a complete result's pieces in the compact form (`./rows.ts`), `true` its first
   * form, 2 the one with timestamps as numbers.
   */
  | {
      op: 'listen';
      id: number;
      path: string;
      resume?: string;
      rows?: true | 2;
      /** Commits come as CompactChangesFrame, with this socket's own writes folded in. */
      compact?: true;
    }
  | { op: 'unlisten'; id: number }
  /**
   * Answered {id, ok: true} at once, signed in or not: a socket that has gone quiet still answers,
   * one that stopped answering without closing does not.
   */
  | { op: 'ping'; id: number };

/**
 * A write's frame, with its data's JSON spliced in as it was made: a document is serialised once
 * on its way to the device and the server.
 */
export function writeFrame(
  id: number,
  w: { op: 'set' | 'add'; path: string; docId?: string },
  data: string,
): string {
  const docId = w.op === 'add' ? `,"docId":${JSON.stringify(w.docId)}` : '';
  return `{"op":"${w.op}","id":${id},"path":${JSON.stringify(w.path)}${docId},"data":${data}}`;
}

/** Longer than any token the server makes; a longer one is ignored. */
export const MAX_RESUME_LENGTH = 200;

export class ProtocolError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
    readonly requestId?: number,
  ) {
    super(message);
  }
}

function isRequestId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function badPath(path: unknown, kind: 'document' | 'collection'): string {
  if (pathSegments(path) === null) return 'Invalid path';
  return `The path does not name a ${kind}`;
}

/** A named function, where a closure would be made on every frame. */
function refuseFrame(id: number | undefined, message: string): never {
  throw new ProtocolError('invalid-argument', message, id);
}

/** Reads one client frame; throws ProtocolError('invalid-argument') for anything malformed. */
export function parseClientFrame(text: string): ClientFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ProtocolError('invalid-argument', 'The frame is not JSON');
  }
  if (!isPlainObject(raw))
    throw new ProtocolError('invalid-argument', 'The frame is not an object');
  const f = raw;
  const id = isRequestId(f.id) ? f.id : undefined;
  if (id === undefined) return refuseFrame(id, 'The frame has no request id');
  switch (f.op) {
    case 'auth':
      if (f.token !== null && typeof f.token !== 'string') refuseFrame(id, 'Bad token');
      return { op: 'auth', id, token: f.token };
    case 'set':
      if (!isDocumentPath(f.path)) refuseFrame(id, badPath(f.path, 'document'));
      if (!isPlainObject(f.data)) refuseFrame(id, 'The document data must be a map');
      return { op: 'set', id, path: f.path, data: f.data as WireData };
    case 'add':
      if (!isCollectionPath(f.path)) refuseFrame(id, badPath(f.path, 'collection'));
      // One segment: an id with "/" in it would name a document further down.
      if (!isDocumentIdIn(f.path, f.docId)) refuseFrame(id, 'Bad document id');
      if (!isPlainObject(f.data)) refuseFrame(id, 'The document data must be a map');
      return {
        op: 'add',
        id,
        path: f.path,
        docId: f.docId,
        data: f.data as WireData,
      };
    case 'listen': {
      if (!isCollectionPath(f.path)) refuseFrame(id, badPath(f.path, 'collection'));
      const listen: Extract<ClientFrame, { op: 'listen' }> = {
        op: 'listen',
        id,
        path: f.path,
      };
      // A token the server cannot use is not an error: the answer is then the complete result.
      if (typeof f.resume === 'string' && f.resume.length <= MAX_RESUME_LENGTH) {
        listen.resume = f.resume;
      }
      if (f.rows === true || f.rows === 2) listen.rows = f.rows;
      if (f.compact === true) listen.compact = true;
      return listen;
    }
    case 'unlisten':
      return { op: 'unlisten', id };
    case 'ping':
      return { op: 'ping', id };
    default:
      return refuseFrame(id, 'Unknown operation');
  }
}

// ---------- Server to client ----------

export interface WireError {
  code: CloudErrorCode;
  message?: string;
}

export interface WireUser {
  uid: string;
  email: string;
}

export interface WireDoc {
  id: string;
  data: WireData;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface WireChange {
  type: ChangeType;
  id: string;
  /** Null (or left out) when removed. */
  data?: WireData | null;
}

/** The answer to a request that succeeded; to auth, with the bound user and the server's clock. */
export interface AckFrame {
  id: number;
  ok: true;
  user?: WireUser | null;
  now?: number;
}

/** A request refused, or a frame that could not be read (then without an id). */
export interface ErrorFrame {
  id?: number;
  error: WireError;
}

/**
 * The complete result, possibly in pieces: every piece but the last has `more: true`; only the
 * union of all pieces is the result. The last piece carries the token of the result.
 */
export interface DocsFrame {
  q: number;
  docs: WireDoc[];
  more?: true;
  resume?: string;
}

/** A piece as DocsFrame's, in the compact form, to a client whose listen asked for it. */
export interface RowsFrame {
  q: number;
  /** Read (and checked) by `decodeRows`. */
  rows: unknown;
  more?: true;
  resume?: string;
}

/**
 * What changed since the token the listen carried (`resumed: true`, pieces as above), or one
 * committed batch; `resume` is the token as of that answer or commit.
 */
export interface ChangesFrame {
  q: number;
  changes: WireChange[];
  resume?: string;
  resumed?: true;
  more?: true;
}

/**
 * One commit's changes, to a query whose listen asked for them compact: `c` is a flat list in
 * commit order of an id and its data (null: removed), or of the request id of a write this socket
 * sent (a number), whose data is what the client wrote: it is also that write's acknowledgement.
 * The client tells added from modified by what it holds.
 */
export interface CompactChangesFrame {
  q: number;
  c: CompactEntry[];
  resume?: string;
}

export type CompactEntry = { id: string; data: WireData | null } | { own: number };

/** The query has ended. */
export interface QueryErrorFrame {
  q: number;
  error: WireError;
}

export type ServerFrame =
  | AckFrame
  | ErrorFrame
  | DocsFrame
  | RowsFrame
  | ChangesFrame
  | CompactChangesFrame
  | QueryErrorFrame;

/** A piece of a first answer, or of a resumed one, ends this way. */
export type PieceEnd = { resume: string } | { more: true };

// The builders splice stored JSON (a document's data as it was stored) in as it is: the server
// sends every document of a room without a parse and a stringify per document.

/** One document of a complete answer; `data` is the stored JSON of its data. */
export function docJson(id: string, data: string): string {
  return `{"id":${JSON.stringify(id)},"data":${data}}`;
}

/** One change; `data` is the stored JSON of the document's data ("null" when removed). */
export function changeJson(type: ChangeType, id: string, data: string): string {
  return `{"type":"${type}","id":${JSON.stringify(id)},"data":${data}}`;
}

function endJson(end: PieceEnd): string {
  return 'resume' in end ? `,"resume":${JSON.stringify(end.resume)}` : ',"more":true';
}

/** A piece of a complete answer, from `docJson`s. */
export function docsFrame(q: number, docs: readonly string[], end: PieceEnd): string {
  return `{"q":${q},"docs":[${docs.join(',')}]${endJson(end)}}`;
}

/** A piece of a complete answer, from `encodeRows`. */
export function rowsFrame(q: number, rows: string, end: PieceEnd): string {
  return `{"q":${q},"rows":${rows}${endJson(end)}}`;
}

/** A piece of a resumed answer, from `changeJson`s. */
export function resumedFrame(q: number, changes: readonly string[], end: PieceEnd): string {
  return `{"q":${q},"changes":[${changes.join(',')}],"resumed":true${endJson(end)}}`;
}

/** One commit's changes to a query, from `changeJson`s joined by ",", with the token as of it. */
export function commitFrame(q: number, changes: string, resume: string): string {
  return `{"q":${q},"changes":[${changes}],"resume":${JSON.stringify(resume)}}`;
}

/** One change of a compact commit frame; `data` as in changeJson. */
export function compactChangeJson(id: string, data: string): string {
  return `${JSON.stringify(id)},${data}`;
}

/** A compact commit frame, from `compactChangeJson`s and request ids joined by ",". */
export function compactCommitFrame(q: number, entries: string, resume: string): string {
  return `{"q":${q},"c":[${entries}],"resume":${JSON.stringify(resume)}}`;
}

export function ackFrame(id: number, extra?: { user: WireUser | null; now: number }): string {
  return JSON.stringify({ id, ok: true, ...extra });
}

export function errorFrame(id: number | undefined, error: WireError): string {
  return JSON.stringify(id === undefined ? { error } : { id, error });
}

export function queryErrorFrame(q: number, error: WireError): string {
  return JSON.stringify({ q, error });
}

// ---------- Reading the server's frames ----------

export class FrameError extends Error {}

function fault(message: string): never {
  throw new FrameError(message);
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function readError(v: unknown): WireError {
  if (!isPlainObject(v) || typeof v.code !== 'string') return fault('Bad error');
  if (v.message !== undefined && typeof v.message !== 'string') return fault('Bad error message');
  // A code this client does not know (a newer server's) still ends what it answers, as unknown.
  if (!isCloudErrorCode(v.code)) return { code: 'unknown', message: v.message ?? v.code };
  return v.message === undefined ? { code: v.code } : { code: v.code, message: v.message };
}

function readDocs(v: unknown): WireDoc[] {
  if (!Array.isArray(v)) return fault('Bad documents');
  for (const d of v as unknown[]) {
    // The data itself is checked by the result it joins, one document at a time.
    if (!isPlainObject(d) || typeof d.id !== 'string' || !isPlainObject(d.data)) {
      fault('Bad document');
    }
  }
  return v as WireDoc[];
}

function readChanges(v: unknown): WireChange[] {
  if (!Array.isArray(v)) return fault('Bad changes');
  for (const c of v as unknown[]) {
    if (
      !isPlainObject(c) ||
      (c.type !== 'added' && c.type !== 'modified' && c.type !== 'removed') ||
      typeof c.id !== 'string' ||
      (c.data !== undefined && c.data !== null && !isPlainObject(c.data))
    ) {
      fault('Bad change');
    }
  }
  return v as WireChange[];
}

function readCompact(v: unknown): CompactEntry[] {
  if (!Array.isArray(v)) return fault('Bad changes');
  const out: CompactEntry[] = [];
  for (let i = 0; i < v.length; i++) {
    const e: unknown = v[i];
    if (isRequestId(e)) out.push({ own: e });
    else if (typeof e === 'string' && i + 1 < v.length) {
      const data: unknown = v[++i];
      if (data !== null && !isPlainObject(data)) fault('Bad change');
      out.push({ id: e, data: data as WireData | null });
    } else fault('Bad change');
  }
  return out;
}

function optional<T>(v: unknown, ok: (v: unknown) => v is T, what: string): T | undefined {
  if (v === undefined) return undefined;
  return ok(v) ? v : fault(`Bad ${what}`);
}

const isTrue = (v: unknown): v is true => v === true;
const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number';

function isUser(v: unknown): v is WireUser | null {
  return v === null || (isPlainObject(v) && isString(v.uid) && isString(v.email));
}

/** A piece's end, when the frame has one; a named function, not a closure per frame. */
function withEnd<T extends object>(
  frame: T,
  more: true | undefined,
  resume: string | undefined,
): T & { more?: true; resume?: string } {
  const out: T & { more?: true; resume?: string } = frame;
  if (more) out.more = true;
  if (resume !== undefined) out.resume = resume;
  return out;
}

/** Reads one server frame; throws FrameError for anything that is not one. */
export function parseServerFrame(text: string): ServerFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return fault('The frame is not JSON');
  }
  if (!isPlainObject(raw)) return fault('The frame is not an object');
  const f = raw;
  const more = optional(f.more, isTrue, 'more');
  const resume = optional(f.resume, isString, 'resume token');
  if (f.q !== undefined) {
    if (!isCount(f.q)) return fault('Bad query id');
    if (f.docs !== undefined) return withEnd({ q: f.q, docs: readDocs(f.docs) }, more, resume);
    if (f.rows !== undefined) return withEnd({ q: f.q, rows: f.rows }, more, resume);
    if (f.changes !== undefined) {
      const frame: ChangesFrame = withEnd(
        { q: f.q, changes: readChanges(f.changes) },
        more,
        resume,
      );
      if (optional(f.resumed, isTrue, 'resumed')) frame.resumed = true;
      return frame;
    }
    if (f.c !== undefined) return withEnd({ q: f.q, c: readCompact(f.c) }, undefined, resume);
    if (f.error !== undefined) return { q: f.q, error: readError(f.error) };
    return fault('Unknown query frame');
  }
  const id = optional(f.id, isCount, 'request id');
  if (f.error !== undefined) {
    const error = readError(f.error);
    return id === undefined ? { error } : { id, error };
  }
  if (id === undefined || f.ok !== true) return fault('Unknown frame');
  const ack: AckFrame = { id, ok: true };
  const user = optional(f.user, isUser, 'user');
  if (user !== undefined) ack.user = user === null ? null : { uid: user.uid, email: user.email };
  const now = optional(f.now, isNumber, 'clock');
  if (now !== undefined) ack.now = now;
  return ack;
}

// ---------- HTTP bodies of the sign-in endpoints ----------

/**
 * A sign-in endpoint's body: {token, user} from signUp and signIn, {user} from the session check,
 * {} from signOut, {error} for a refusal.
 */
export interface AuthBody {
  token?: string;
  user?: WireUser;
  error?: WireError;
}

/** What signUp and signIn answer. */
export type SessionBody = Required<Pick<AuthBody, 'token' | 'user'>>;

export const isSessionBody = (b: AuthBody): b is SessionBody =>
  typeof b.token === 'string' && b.user !== undefined;

/** Reads a sign-in endpoint's body; throws FrameError for one that is none of them. */
export function parseAuthBody(v: unknown): AuthBody {
  if (!isPlainObject(v)) return fault('The body is not an object');
  if (v.error !== undefined) return { error: readError(v.error) };
  if (v.user === undefined) return {};
  if (v.user === null || !isUser(v.user)) return fault('Bad user');
  const user = { uid: v.user.uid, email: v.user.email };
  if (v.token === undefined) return { user };
  return typeof v.token === 'string' ? { token: v.token, user } : fault('Bad token');
}
