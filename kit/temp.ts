import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh directory under the system's temp folder, named after `tag`. */
export function tempDir(tag: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${tag}-`));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Mounts a tmpfs of `size` (such as "8m") on `dir`; false where that is not allowed (not root). */
export function mountTmpfs(dir: string, size: string): boolean {
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status === 0;
}

export function unmount(dir: string): void {
  spawnSync('umount', ['-l', dir]);
}

/** Mounting a file system needs root; tests that do are skipped, with the reason, without it. */
export const canMount = process.getuid?.() === 0;

/** Fills the file system of `dir` to the last byte; returns the filler to remove. */
export function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (const size of [block.length, 4096, 512, 64, 1]) {
      try {
        for (;;) fs.writeSync(fd, block, 0, size);
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOSPC') throw e;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

/**
 * Another connection's open write transaction on the SQLite file, as a tool left open on it would
 * be: the server's commits fail until the returned function lets go of it.
 */
export function holdWriteLock(file: string): () => void {
  const other = new Database(file);
  other.exec('BEGIN IMMEDIATE');
  return () => other.close();
}
