// The web build's own files kept by a service worker, so the app starts without the network:
// `tsx scripts/service_worker.ts DIR` over an exported build. Only the build's files are kept;
// the cloud's traffic (the local cloud's /auth/* and WebSocket, Firebase's requests) always goes
// to the network. A new build's worker waits until every tab of the old one is closed, so the
// next start runs the new version whole, never a mix of the two.
import fs from 'node:fs';
import path from 'node:path';

import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';

// Registered once the page has loaded, so the worker's first download never delays the app's own.
const REGISTRATION = `<script>
      if ('serviceWorker' in navigator) {
        addEventListener('load', function () {
          navigator.serviceWorker
            .register('/${SERVICE_WORKER}', { scope: '/', updateViaCache: 'none' })
            .catch(function () {});
        });
      }
    </script>`;

/** Adds the worker's registration to the build's page (once) and writes the worker beside it. */
export async function writeServiceWorker(dir: string): Promise<{ files: number; bytes: number }> {
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (!html.includes(`register('/${SERVICE_WORKER}'`)) {
    if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
    fs.writeFileSync(page, html.replace('</head>', `  ${REGISTRATION}\n  </head>`));
  }
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: [SERVICE_WORKER, 'workbox-*.js', 'metadata.json', '**/*.map'],
    swDest: path.join(dir, SERVICE_WORKER),
    // One file: the header that keeps it fresh is set for this name alone.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // Bundles are named by their content: their URL is their version.
    dontCacheBustURLsMatching: /^(_expo\/static|assets)\//,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // Every route of the app is the page; the cloud's own paths are never answered from here.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/auth\//, /^\/ws(\?|$)/, /^\/__\//],
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  return { files: count, bytes: size };
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  writeServiceWorker(dir).then(
    ({ files, bytes }) =>
      console.log(
        `${path.relative(process.cwd(), path.join(dir, SERVICE_WORKER)) || SERVICE_WORKER}: ` +
          `${files} files kept (${(bytes / 1024).toFixed(0)} KiB)`,
      ),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
