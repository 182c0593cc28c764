// `npm run backup -- <file>` and `npm run restore -- <file>`, on the data folder DATA_DIR names.
import { backupDatabase, restoreBackup } from './backup';
import { dataDirFromEnv } from './settings';

async function main(): Promise<void> {
  const [what, file] = process.argv.slice(2);
  const dataDir = dataDirFromEnv(process.env);
  if (!file) throw new Error(`Usage: npm run ${what} -- <file>`);
  if (what === 'backup') {
    // Awaited, so success is printed only once the finished copy has its final name; an existing
    // file is refused, not overwritten.
    await backupDatabase(dataDir, file);
    console.log(`Backed up the database of ${dataDir} to ${file}`);
  } else if (what === 'restore') {
    const aside = restoreBackup(dataDir, file);
    console.log(`Restored ${file} into ${dataDir}; the file it replaced is kept as ${aside}`);
  } else {
    throw new Error('Usage: backup_main.ts backup|restore <file>');
  }
}

// Usage mistakes and failed backups or restores all end here: the message without its stack, and
// exit status 1 so a calling script notices.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
