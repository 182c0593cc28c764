// The highest version handed out, kept beside the database file and outside it: a file restored
// from a backup, or otherwise rolled back, comes back behind it, and the resume tokens devices
// hold for the versions it lost must not be read as this file's.
import fs from 'node:fs';
import path from 'node:path';

export interface Mark {
  dbId: string;
  version: number;
}

/** One line, always the same length for one identity, so a rewrite in place replaces it whole. */
function line(mark: Mark): Buffer {
  return Buffer.from(`${mark.dbId} ${String(mark.version).padStart(16, '0')}\n`);
}

/** The mark in `file`, or null when there is none or it does not read (torn by a power cut). */
export function readMark(file: string): Mark | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOENT') return null;
    throw e;
  }
  const m = /^([A-Za-z0-9_-]+) ([0-9]{16})\n$/.exec(text);
  return m ? { dbId: m[1], version: Number(m[2]) } : null;
}

export class HistoryMark {
  private fd: number;

  /**
   * Keeps `mark` in `file` and the file open for the versions that follow; `found` is what the
   * file held. Another identity's mark is replaced whole and durably (a new file renamed over the
   * old one). `sync`: each version recorded waits for the disk too.
   */
  constructor(
    file: string,
    private mark: Mark,
    private readonly sync: boolean,
    found: Mark | null,
  ) {
    if (found?.dbId === mark.dbId) {
      this.fd = fs.openSync(file, 'r+');
      this.mark = found;
      this.record(mark.version);
      return;
    }
    const tmp = `${file}.new`;
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeSync(fd, line(mark));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
    const dir = fs.openSync(path.dirname(file), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
    this.fd = fs.openSync(file, 'r+');
  }

  /** Called after a commit and before any of its versions is handed out. */
  record(version: number): void {
    if (version <= this.mark.version) return;
    this.mark = { ...this.mark, version };
    fs.writeSync(this.fd, line(this.mark), 0, undefined, 0);
    if (this.sync) fs.fdatasyncSync(this.fd);
  }

  close(): void {
    if (this.fd < 0) return;
    fs.closeSync(this.fd);
    this.fd = -1;
  }
}
