// A real local cloud for tests: the server in this process on 127.0.0.1 with a free port and a
// fresh SQLite file, and clients that talk to it over real sockets. Works in the app (jest-expo)
// and node projects.
import http from 'node:http';

import { removeDir, tempDir } from '../kit/temp';
import { WebSocket } from 'ws';

import { clientSocket, NeverOpens } from '../kit/websocket';
import { startServer, type ServerAdmin, type ServerOptions } from '../server';
import { initializeCloud, resetCloud } from '../src/cloud';
import type { FetchLike } from '../src/cloud/local/auth';
import {
  createLocalClients,
  memoryStorage,
  type LocalCloudClients,
  type SessionStorage,
} from '../src/cloud/local';

export interface ClientOptions {
  /** Pass one to share a device's storage between clients. */
  storage?: SessionStorage;
  /** Its socket never connects: a device without a network (sign-in over HTTP still works). */
  offline?: boolean;
}

export interface TestCloud {
  url: string;
  /** Bypasses the rules: seed data, read what is stored, count requests. */
  admin: ServerAdmin;
  /** A new device: its own connection and its own session storage (pass one to share it). */
  newClients(options?: ClientOptions): LocalCloudClients;
  /**
   * Requests and socket frames (keep-alive pings aside) the clients of this cloud have started so
   * far, counted as they are made: a test can show that something sent nothing without waiting.
   */
  sent(): number;
  /** newClients(), installed as the app's shared clients (getAuth / getFirestore). */
  installClients(options?: ClientOptions): LocalCloudClients;
  /** Closes every client, uninstalls them, stops the server and deletes its data. */
  close(): Promise<void>;
}

export async function startTestCloud(
  options: Omit<ServerOptions, 'dataDir' | 'host' | 'port'> = {},
): Promise<TestCloud> {
  const dataDir = tempDir('test-cloud');
  const server = await startServer({ ...options, host: '127.0.0.1', port: 0, dataDir });
  const clients: LocalCloudClients[] = [];
  let installed = false;
  let sent = 0;
  const countedFetch: FetchLike = (url, init) => {
    sent++;
    return nodeFetch(url, init);
  };
  // The client sends text frames only.
  class CountedSocket extends WebSocket {
    // Not useless: it picks ws's (url) overload, as the client's socket type wants.
    // eslint-disable-next-line @typescript-eslint/no-useless-constructor
    constructor(address: string) {
      super(address);
    }
    override send(data: string): void {
      // A keep-alive ping after a slow stretch is the connection's, not something a screen sent.
      if (!data.startsWith('{"op":"ping"')) sent++;
      super.send(data);
    }
  }

  const newClients = (o: ClientOptions = {}): LocalCloudClients => {
    const c = createLocalClients({
      url: server.url,
      // React Native's jest environment brings a WebSocket of its own that never connects.
      WebSocket: o.offline ? NeverOpens : clientSocket(CountedSocket),
      fetch: countedFetch,
      storage: o.storage ?? memoryStorage(),
    });
    clients.push(c);
    return c;
  };

  return {
    url: server.url,
    admin: server.admin,
    newClients,
    sent: () => sent,
    installClients(o) {
      const c = newClients(o);
      resetCloud();
      void initializeCloud({ kind: 'clients', clients: c });
      installed = true;
      return c;
    },
    async close() {
      if (installed) resetCloud();
      for (const c of clients) c.close();
      await server.close();
      removeDir(dataDir);
    },
  };
}

/** Node's own HTTP client: the jest-expo environment replaces the global fetch with a mock. */
const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method, headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          json: () =>
            new Promise((ok, fail) => {
              try {
                ok(JSON.parse(text) as unknown);
              } catch (e) {
                fail(e);
              }
            }),
        });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
