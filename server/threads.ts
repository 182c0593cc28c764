// Worker threads from real modules beside this one. Run from the TypeScript sources (tests, tsx),
// a thread's module is bundled once per process with esbuild (the transform tsx itself uses) and
// the thread runs the JavaScript: loading tsx into every thread costs each its own copy of the
// transform, several MB of memory a thread.
import { buildSync } from 'esbuild';
import path from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const bundles = new Map<string, string>();

/** The module at `file` and what it imports of this tree, as one script a thread can evaluate. */
function bundled(file: string): string {
  let code = bundles.get(file);
  if (code === undefined) {
    const out = buildSync({
      entryPoints: [file],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      write: false,
    }).outputFiles[0].text;
    // Packages resolve from the module's own folder, as they would for the file itself.
    code =
      `const __file = ${JSON.stringify(file)};\n` +
      `const __module = { exports: {} };\n` +
      `(function (require, module, exports, __filename, __dirname) {\n${out}\n})(` +
      `require('node:module').createRequire(__file), __module, __module.exports, __file, ` +
      `require('node:path').dirname(__file));\n`;
    bundles.set(file, code);
  }
  return code;
}

/** Starts the module `name` (a file of `server/`, without its extension) on a thread. */
export function startWorker(name: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const extension = path.extname(__filename);
  const file = path.join(__dirname, `${name}${extension}`);
  if (extension !== '.ts') return new Worker(file, options);
  return new Worker(bundled(file), { ...options, eval: true });
}
