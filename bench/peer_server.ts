// The peers the local cloud is measured against, each in a process of its own:
//   socketio: what a Node developer would build for a chat: rooms, a broadcast per message, an
//             acknowledgement, no storage and no access checks;
//   relay:    the floor: each frame goes to the other socket of its room, unparsed and unstored.
// Prints "listening on <url>" once it accepts connections.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { WebSocketServer, type WebSocket } from 'ws';

function socketIo(server: http.Server): void {
  const io = new Server(server, { transports: ['websocket'], serveClient: false });
  io.on('connection', (socket) => {
    socket.on('join', (room: string, ack?: () => void) => {
      void socket.join(room);
      ack?.();
    });
    socket.on('msg', (room: string, payload: string, ack?: () => void) => {
      socket.to(room).emit('msg', payload);
      ack?.();
    });
  });
}

function relay(server: http.Server): void {
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const rooms = new Map<string, Set<WebSocket>>();
  wss.on('connection', (ws, req) => {
    const room = new URL(req.url ?? '/', 'http://x').searchParams.get('room') ?? '';
    let members = rooms.get(room);
    if (!members) rooms.set(room, (members = new Set()));
    members.add(ws);
    const set = members;
    ws.on('message', (data, isBinary) => {
      for (const other of set) if (other !== ws) other.send(data, { binary: isBinary });
    });
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0) rooms.delete(room);
    });
    ws.on('error', () => {});
  });
}

const kind = process.argv[2];
const server = http.createServer((_req, res) => {
  res.writeHead(404);
  res.end();
});
if (kind === 'socketio') socketIo(server);
else if (kind === 'relay') relay(server);
else throw new Error(`unknown peer "${kind}"`);
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => process.exit(0));
