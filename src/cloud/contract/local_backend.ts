// The local cloud as a contract backend: the server in this process on a free loopback port, a
// fresh SQLite file per setup, and the real client over real sockets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';

import { startServer, type RunningServer } from '../../../server';
import { createLocalClients, memoryStorage, type LocalCloudClients } from '../local';
import type { WebSocketConstructor } from '../local/connection';
import type { ContractBackend } from './backend';

export interface LocalContractBackend extends ContractBackend {
  /** The running server (after setup). */
  server(): RunningServer;
}

export function localBackend(): LocalContractBackend {
  let server: RunningServer | null = null;
  let dataDir: string | null = null;
  const open = new Set<LocalCloudClients>();
  const running = (): RunningServer => {
    if (!server) throw new Error('setup() has not run');
    return server;
  };

  return {
    name: 'local cloud',
    noSessionCode: 'unauthenticated',
    server: running,
    async setup() {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-cloud-'));
      // Every case signs up its own accounts, all from 127.0.0.1.
      server = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        limits: { signUpsPerHour: 100_000 },
      });
    },
    async teardown() {
      for (const c of open) c.close();
      open.clear();
      await server?.close();
      server = null;
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      dataDir = null;
    },
    async newClients() {
      const c = createLocalClients({
        url: running().url,
        WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
        storage: memoryStorage(),
      });
      open.add(c);
      return c;
    },
    async closeClients() {
      for (const c of open) c.close();
      open.clear();
    },
    async listDocuments(collectionPath) {
      return running().admin.listDocuments(collectionPath);
    },
    writeDocument: (p, data) => running().admin.writeDocument(p, data),
  };
}
