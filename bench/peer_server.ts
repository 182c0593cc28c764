// The peers the local cloud is measured against, each in a process of its own:
//   socketio: what a Node developer would build for a chat: rooms, a broadcast per message, an
//             acknowledgement, no storage and no access checks;
//   durable:  the same, with what a chat that keeps its history adds: each message inserted into
//             SQLite (better-sqlite3, WAL, synchronous NORMAL as the local cloud) before it is
//             broadcast and acknowledged; still no access checks;
//   relay:    the floor: each frame goes to the other socket of its room, unparsed and unstored.
// Prints "listening on <url>" once it accepts connections.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { WebSocketServer, type WebSocket } from 'ws';

/** Called before a message is broadcast; throws when it could not be kept. */
type Keep = (room: string, payload: string) => void;

function socketIo(server: http.Server, keep?: Keep): void {
  const io = new Server(server, { transports: ['websocket'], serveClient: false });
  io.on('connection', (socket) => {
    socket.on('join', (room: string, ack?: () => void) => {
      void socket.join(room);
      ack?.();
    });
    socket.on('msg', (room: string, payload: string, ack?: () => void) => {
      keep?.(room, payload);
      socket.to(room).emit('msg', payload);
      ack?.();
    });
  });
}

/** One autocommitted insert per message, as the local cloud's default durability. */
function sqliteKeep(dataDir: string): Keep {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(`${dataDir}/messages.sqlite`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY, room TEXT NOT NULL, ' +
      'body TEXT NOT NULL, created_at INTEGER NOT NULL)',
  );
  db.exec('CREATE INDEX IF NOT EXISTS messages_by_room ON messages (room, id)');
  const insert = db.prepare('INSERT INTO messages (room, body, created_at) VALUES (?, ?, ?)');
  return (room, payload) => void insert.run(room, payload, Date.now());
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
else if (kind === 'durable') socketIo(server, sqliteKeep(process.env.DATA_DIR ?? '.data-durable'));
else if (kind === 'relay') relay(server);
else throw new Error(`unknown peer "${kind}"`);
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => process.exit(0));
