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
