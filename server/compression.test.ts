// The web build goes out compressed when the browser accepts it, and byte for byte otherwise.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { removeDir, tempDir } from '../kit';
import { startServer, type RunningServer } from './index';

// A single server, started over a tiny web build written to a temporary folder, answers both
// groups of tests. They only read from it, so they can share it and its cache. Requests go through
// `get`, which returns headers and undecoded bytes, and the tests decode the body themselves to
// compare it with what was put on disk.
jest.setTimeout(30_000);

let dir: string;
let server: RunningServer;
/**
 * 33 ASCII characters repeated 2,000 times make 66,000 bytes, so "smaller" below means under
 * 6,600.
 */
const script = 'export const greeting = "hello";\n'.repeat(2_000);

beforeAll(async () => {
  dir = tempDir('compression-test');
  const web = path.join(dir, 'web');
  fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(web, '_expo/static/js/web/index-abc.js'), script);
  fs.writeFileSync(path.join(web, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir, webRoot: web });
});

afterAll(async () => {
  // The data folder lies in `dir` as well, so the server has to let go of its files before they
  // are removed.
  await server.close();
  removeDir(dir);
});

/** Raw bytes as sent (Node's fetch would decode them). */
function get(route: string, acceptEncoding?: string, method = 'GET') {
  // With no `acceptEncoding` the header is left out altogether, which is a different case from
  // sending `identity`.
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(
      `${server.url}${route}`,
      {
        method,
        headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
};

// A weight of `q=0` means the client refuses that encoding, so the third row must fall to gzip
// although br is named first.
it.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.8', 'gzip'],
  ['identity', 'none'],
  [undefined, 'none'],
])(
  'Accept-Encoding %p gets the script as %s, smaller when compressed',
  async (accept, expected) => {
    // Twice: the second answer comes from the cache and must be the same.
    for (let i = 0; i < 2; i++) {
      const { headers, body } = await get('/_expo/static/js/web/index-abc.js', accept);
      expect(headers['content-encoding'] ?? 'none').toBe(expected);
      expect(Number(headers['content-length'])).toBe(body.length);
      // Expected on the uncompressed answers too: without it a shared cache could hand one
      // client's variant to another that cannot read it.
      expect(headers.vary).toBe('Accept-Encoding');
      expect(decoders[expected](body).toString()).toBe(script);
      if (expected !== 'none') expect(body.length).toBeLessThan(script.length / 10);
    }
  },
);

it('compresses the app page for routes too, never pictures, and answers HEAD without a body', async () => {
  // No file named `chat` exists in the web build, so this is the index page standing in for an app
  // route.
  const page = await get('/chat', 'br');
  expect(page.headers['content-encoding']).toBe('br');
  expect(zlib.brotliDecompressSync(page.body).toString()).toContain('<title>app</title>');

  const png = await get('/icon.png', 'br, gzip');
  expect(png.headers['content-encoding']).toBeUndefined();
  expect(png.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));

  const head = await get('/_expo/static/js/web/index-abc.js', 'gzip', 'HEAD');
  expect(head.headers['content-encoding']).toBe('gzip');
  expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
  expect(head.body.length).toBe(0);
});
