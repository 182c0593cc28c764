// The server in the test's own process, on a free loopback port, each with its own SQLite file;
// everything started is closed and removed after each test.
import { startServer, type RunningServer, type ServerOptions } from '../server';
import { removeDir, tempDir } from './temp';

export interface TestServers {
  /** A server on its own new data directory unless `dataDir` is given. */
  start(options?: Partial<ServerOptions>): Promise<RunningServer>;
  /** A data directory removed after the test. */
  tempDir(): string;
}

/** Registers the clean-up with jest's `afterEach`; call at the top of a test file. */
export function testServers(tag: string): TestServers {
  const dirs: string[] = [];
  const servers: RunningServer[] = [];
  const dir = () => {
    const d = tempDir(tag);
    dirs.push(d);
    return d;
  };
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
    for (const d of dirs.splice(0)) removeDir(d);
  });
  return {
    tempDir: dir,
    async start(options = {}) {
      const dataDir = options.dataDir ?? dir();
      const s = await startServer({ host: '127.0.0.1', port: 0, ...options, dataDir });
      servers.push(s);
      return s;
    },
  };
}
