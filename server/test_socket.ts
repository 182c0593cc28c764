// For the server's own tests: a bare protocol socket that sends frames and reads replies in order.
import { WebSocket } from 'ws';

export async function protocolSocket(url: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  const inbox: Record<string, unknown>[] = [];
  ws.on('message', (d) => inbox.push(JSON.parse(d.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = async (): Promise<Record<string, unknown>> => {
    for (let i = 0; i < 500 && inbox.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    if (inbox.length === 0) throw new Error('no frame arrived');
    return inbox.shift() as Record<string, unknown>;
  };
  return { ws, next, inbox, send: (f: unknown) => ws.send(JSON.stringify(f)) };
}

type Socket = Awaited<ReturnType<typeof protocolSocket>>;

/**
 * Reads the first answer of query `q` to its last piece: the documents (complete answer) or
 * changes (resumed answer) of all pieces, the token of the last, and each piece's size.
 */
export async function firstAnswer(sock: Socket, q: number) {
  const docs: { id: string; data: Record<string, unknown> }[] = [];
  const changes: { type: string; id: string; data: Record<string, unknown> }[] = [];
  const pieces: Record<string, unknown>[] = [];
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
