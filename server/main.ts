// `npm start` / `npm run serve`: the local cloud serving the web build.
import path from 'node:path';

import { startServer } from './index';
import type { Durability } from './store';

function durability(setting: string | undefined): Durability {
  if (setting === undefined || setting === '' || setting === 'commit') return 'commit';
  if (setting === 'disk') return 'disk';
  throw new Error(`DURABILITY must be "commit" or "disk", not "${setting}"`);
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  }
  const server = await startServer({
    host: process.env.HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(process.env.DATA_DIR ?? '.data'),
    webRoot: path.resolve(process.env.WEB_ROOT ?? 'dist'),
    durability: durability(process.env.DURABILITY),
  });
  console.log(`Local cloud on ${server.url} (data: ${server.dataFile})`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
