// A bare socket speaking the wire protocol, to send what the client never would and read the
// replies in order.
import { WebSocket, type ClientOptions } from 'ws';

import { waitFor } from './wait';

export type Frame = Record<string, unknown>;

/** The socket address of a server at `url` (http:// or https://). */
export function socketUrl(url: string): string {
  return url.replace(/^http/, 'ws') + '/ws';
}

/** A ws socket to the server at `url`, once it is open. */
export async function openSocket(url: string, options?: ClientOptions): Promise<WebSocket> {
  const ws = new WebSocket(socketUrl(url), options);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

export interface ProtocolSocket {
  ws: WebSocket;
  /** Frames received and not yet taken by `next`; one that is not JSON is kept as `unreadable`. */
  inbox: Frame[];
  /** Resolves with the close code. */
  closed: Promise<number>;
  /** Objects go as JSON; strings as they are. */
  send(frame: unknown): void;
  /** The next frame; an error if none arrives within `timeoutMs`. */
  next(timeoutMs?: number): Promise<Frame>;
  /** The next frame, or null if none arrives within `timeoutMs`. */
  poll(timeoutMs?: number): Promise<Frame | null>;
}

export async function protocolSocket(
  url: string,
  options?: ClientOptions,
): Promise<ProtocolSocket> {
  const ws = new WebSocket(socketUrl(url), options);
  const inbox: Frame[] = [];
  ws.on('message', (d: Buffer) => {
    try {
      inbox.push(JSON.parse(d.toString()) as Frame);
    } catch {
      inbox.push({ unreadable: d.toString().slice(0, 100) });
    }
  });
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const poll = async (timeoutMs = 5_000): Promise<Frame | null> => {
    if (!(await waitFor(() => inbox.length > 0, timeoutMs, 10))) return null;
    return inbox.shift() as Frame;
  };
  return {
    ws,
    inbox,
    closed,
    send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    poll,
    async next(timeoutMs) {
      const f = await poll(timeoutMs);
      if (f === null) throw new Error('no frame arrived');
      return f;
    },
  };
}

/** A protocol socket bound to the session `token`; an error unless the server takes it. */
export async function signedInSocket(url: string, token: string): Promise<ProtocolSocket> {
  const sock = await protocolSocket(url);
  sock.send({ op: 'auth', id: 1, token });
  const reply = await sock.next();
  if (reply.ok !== true) {
    sock.ws.close();
    throw new Error(`the session was refused: ${JSON.stringify(reply)}`);
  }
  return sock;
}

/**
 * Reads the first answer of query `q` to its last piece: the documents (complete answer) or
 * changes (resumed answer) of all pieces, the token of the last, and each piece's size.
 */
export async function firstAnswer(sock: ProtocolSocket, q: number) {
  const docs: { id: string; data: Frame }[] = [];
  const changes: { type: string; id: string; data: Frame }[] = [];
  const pieces: Frame[] = [];
  for (;;) {
    const f = await sock.next();
    if (f.q !== q) throw new Error(`not an answer to ${q}: ${JSON.stringify(f).slice(0, 200)}`);
    pieces.push(f);
    if (Array.isArray(f.docs)) docs.push(...(f.docs as typeof docs));
    if (Array.isArray(f.changes)) changes.push(...(f.changes as typeof changes));
    if (!f.more) {
      return {
        docs,
        changes,
        pieces,
        resume: f.resume as string,
        resumed: pieces.every((p) => p.resumed === true),
      };
    }
  }
}

/**
 * The frames that arrive before the answer to a ping sent now. The server answers a socket's
 * frames in order, so this is everything it had sent by then: a way to show that nothing came,
 * without waiting for a time.
 */
export async function framesBeforePing(sock: ProtocolSocket, id = 2_000_000_000): Promise<Frame[]> {
  sock.send({ op: 'ping', id });
  const before: Frame[] = [];
  for (;;) {
    const f = await sock.next();
    if (f.id === id && f.q === undefined) return before;
    before.push(f);
  }
}
