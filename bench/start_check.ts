// `npm run bench:check [-- --mb N]`: what reading every page at start costs. Fills a scratch data
// folder with messages up to N MB (1024 by default), then times `PRAGMA quick_check` on it with
// the file dropped from the page cache first (GNU dd's nocache, as after a reboot) and again from
// the cache (as after a restart), and a whole start of the store, and prints the figures. The
// folder is removed at the end.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { removeDir, tempDir } from '../kit';
import { Store } from '../server/store';

const args = process.argv.slice(2);
const mbArg = args.indexOf('--mb');
const MB = mbArg >= 0 ? Number(args[mbArg + 1]) : 1024;

function ms(since: bigint): number {
  return Math.round(Number(process.hrtime.bigint() - since) / 1e5) / 10;
}

const dir = tempDir('bench-check');
try {
  new Store(dir).close();
  const file = path.join(dir, 'cloud.sqlite');
  const db = new Database(file);
  const put = db.prepare(
    'INSERT INTO documents (parent, id, data, version, created) VALUES (?, ?, ?, ?, ?)',
  );
  const text = JSON.stringify({ message: 'm'.repeat(300), senderEmail: 'someone@example.com' });
  let v = 0;
  const fill = db.transaction((n: number) => {
    for (let i = 0; i < n; i++, v++) put.run(`chat_rooms/r${v % 500}/message`, `m${v}`, text, v, v);
  });
  while (fs.statSync(file).size < MB * 1024 * 1024) {
    fill(50_000);
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  db.exec(`UPDATE meta SET value = '${v}' WHERE key = 'version'`);
  db.close();
  const size = fs.statSync(file).size;
  const dropped = spawnSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0']).status === 0;
  const check = new Database(file, { readonly: true });
  const first = process.hrtime.bigint();
  check.pragma('quick_check');
  const firstMs = ms(first);
  const again = process.hrtime.bigint();
  check.pragma('quick_check');
  const againMs = ms(again);
  check.close();
  const open = process.hrtime.bigint();
  new Store(dir).close();
  const openMs = ms(open);
  console.log(`file: ${(size / 1024 / 1024).toFixed(0)} MB, ${v} documents`);
  console.log(
    `quick_check: ${firstMs} ms ${dropped ? 'off the disk' : 'first (the cache not dropped)'}, ` +
      `${againMs} ms from the page cache`,
  );
  console.log(`store start (quick_check included): ${openMs} ms`);
} finally {
  removeDir(dir);
}
