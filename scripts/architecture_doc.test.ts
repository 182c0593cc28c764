// docs/ARCHITECTURE.md against the tree. A name in backticks is looked up in the folder its
// section is about ("## The device store: src/cloud/device"), where a bare file name must be;
// else from the package's root, a bare name anywhere in the tree. A section about a folder names
// each of its source files.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const doc = fs.readFileSync(path.join(root, 'docs', 'ARCHITECTURE.md'), 'utf8');

/** What runs or builds make, which the tree does not hold. */
const MADE =
  /^(dist[^/]*|\.data|\.tmp|node_modules|e2e\/screenshots)(\/|$)|^DATA_DIR\/|^(sw|metadata)\.js(on)?$/;
const SKIPPED_DIRS = new Set(['node_modules', '.git', '.data', '.tmp', '.expo']);

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (SKIPPED_DIRS.has(entry.name) || entry.name.startsWith('dist')) continue;
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    out.push(entry.isDirectory() ? `${rel}/` : rel);
    if (entry.isDirectory()) walk(rel, out);
  }
  return out;
}
const tree = walk('');
/** Every file's and folder's own name (a folder's with its slash). */
const baseNames = new Set(tree.map((f) => path.basename(f) + (f.endsWith('/') ? '/' : '')));
const exists = (rel: string) => fs.existsSync(path.join(root, rel));

interface Section {
  title: string;
  folder: string | null;
  body: string;
}
const sections: Section[] = doc.split(/^## /m).map((part) => {
  const title = part.slice(0, part.indexOf('\n'));
  const folder = /: ([a-z][\w/]*?)\/?$/.exec(title)?.[1] ?? null;
  return { title, folder: folder && exists(folder) ? folder : null, body: part };
});

/** Backticked names that look like a file or folder of the package. */
function namesIn(text: string): string[] {
  return [...text.matchAll(/`([^`\s]+)`/g)]
    .map((m) => m[1])
    .filter(
      (n) =>
        /^[\w.][\w./-]*$/.test(n) &&
        (/[\w-]\.(tsx?|js|json|sh|md|rules|png|svg)$/.test(n) || /\w\/$/.test(n)) &&
        !MADE.test(n),
    );
}

function found(name: string, folder: string | null): boolean {
  const bare = !name.replace(/\/$/, '').includes('/');
  if (folder && exists(`${folder}/${name}`)) return true;
  // In a folder's section a bare file name is that folder's; a bare folder may be the root's.
  if (folder && bare && !name.endsWith('/')) return false;
  return exists(name) || (bare && baseNames.has(name));
}

it('names only files and folders the tree holds', () => {
  const missing = sections.flatMap((s) =>
    namesIn(s.body)
      .filter((n) => !found(n, s.folder))
      .map((n) => `${n} (in "${s.title}")`),
  );
  expect(missing).toEqual([]);
});

it('names every source file of each folder a section is about, in that section', () => {
  const about = sections.filter((s) => s.folder !== null);
  expect(about.map((s) => s.folder)).toEqual(
    expect.arrayContaining(['src/cloud/local', 'src/cloud/wire', 'src/cloud/device', 'server']),
  );
  const unnamed = about.flatMap(({ folder, body }) => {
    const named = new Set(namesIn(body).map((n) => n.replace(new RegExp(`^${folder}/`), '')));
    return fs
      .readdirSync(path.join(root, folder!))
      .filter((f) => /\.tsx?$/.test(f) && !/\.(test|d)\.tsx?$/.test(f) && !named.has(f))
      .map((f) => `${folder}/${f}`);
  });
  expect(unnamed).toEqual([]);
});
