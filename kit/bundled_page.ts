// A page of one script on 127.0.0.1: `entry` bundled by esbuild as it is (not through Babel), so
// browser tests and benchmarks can call what it puts on `globalThis` by name.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { build } from 'esbuild';

export interface BundledPage {
  origin: string;
  close(): Promise<void>;
}

export async function serveBundledPage(entry: string): Promise<BundledPage> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  const script = bundle.outputFiles[0].text;
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><script src="/page.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
