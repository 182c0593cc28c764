// The local cloud as a contract backend: the server in this process on a free loopback port, a
// fresh SQLite file per setup, and the real client over real sockets.
import { newClients, removeDir, tempDir } from '..';
import { startServer, type RunningServer } from '../../server';
import type { LocalCloudClients } from '../../src/cloud/local';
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
      dataDir = tempDir('contract-cloud');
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
      if (dataDir) removeDir(dataDir);
      dataDir = null;
    },
    async newClients(options = {}) {
      const c = newClients(running().url, options);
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
