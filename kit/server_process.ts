// `server/main.ts` as a process of its own, as `npm start` runs it: the address is read from the
// line it prints once it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { SERVER_NODE_FLAGS } from '../server/node_flags';

const repo = path.resolve(__dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
  dataDir: string;
  dataFile: string;
  /** Resolves when the process has exited and its output is all read. */
  exited: Promise<number | null>;
  /** Everything it printed so far, stdout and stderr. */
  output(): string;
  /** Resident memory of the server process in bytes (Linux). */
  rss(): number;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Settings for a thousand devices on one loopback address, as benchmarks and load runs make:
 * the per-address connection bounds, WebSocket and HTTP, lifted.
 */
export const MANY_DEVICES_ONE_ADDRESS: Record<string, string> = {
  CONNECTIONS_PER_CLIENT: '100000',
  HTTP_SOCKETS_PER_CLIENT: '100000',
};

/** node's arguments after `--import tsx` that run the server as `npm run serve` does. */
export const SERVER_ARGV: readonly string[] = [...SERVER_NODE_FLAGS, 'server/main.ts'];

export interface ServerProcessOptions {
  /** 0 (the default) for a free port. */
  port?: number;
  /** Settings on top of HOST, PORT, DATA_DIR and a WEB_ROOT that holds no build. */
  env?: Record<string, string>;
  /** Called with each piece of output as it arrives. */
  onOutput?(text: string, stream: 'stdout' | 'stderr'): void;
  /** Other arguments to node than SERVER_ARGV, e.g. a different script. */
  argv?: string[];
}

export async function startServerProcess(
  dataDir: string,
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...(options.argv ?? SERVER_ARGV)], {
    cwd: repo,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(options.port ?? 0),
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'no-web-build'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((r) => child.once('close', (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (stream: 'stdout' | 'stderr') => (d: Buffer) => {
      const text = d.toString();
      output += text;
      options.onOutput?.(text, stream);
      const m = /on (https?:\/\/[^\s]+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout?.on('data', onData('stdout'));
    child.stderr?.on('data', onData('stderr'));
    void exited.then((code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return {
    child,
    url,
    port: Number(new URL(url).port),
    dataDir,
    dataFile: path.join(dataDir, 'cloud.sqlite'),
    exited,
    output: () => output,
    rss() {
      try {
        const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const m = /VmRSS:\s+(\d+) kB/.exec(status);
        return m ? Number(m[1]) * 1024 : 0;
      } catch {
        return 0;
      }
    },
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
