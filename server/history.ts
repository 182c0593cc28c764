// The highest version handed out, kept beside the database file and outside it: a file restored
// from a backup, or otherwise rolled back, comes back behind it, and the resume tokens devices
// hold for the versions it lost must not be read as this file's.
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate } from 'node:timers';

export interface Mark {
  dbId: string;
  version: number;
}

const DIGITS = 16;

/** One line, always the same length for one identity, so a rewrite in place replaces it whole. */
function line(mark: Mark): Buffer {
  return Buffer.from(`${mark.dbId} ${String(mark.version).padStart(DIGITS, '0')}\n`);
}

/** `version` over the digits of `buf`'s line, in place, as line() writes them. */
function putVersion(buf: Buffer, version: number): void {
  let v = version;
  for (let i = buf.length - 2; i >= buf.length - 1 - DIGITS; i--) {
    buf[i] = 48 + (v % 10);
    v = Math.floor(v / 10);
  }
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

/** Writes `mark` whole into a new file renamed over `file`, both flushed; returns it open. */
function replace(file: string, mark: Mark): number {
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
  return fs.openSync(file, 'r+');
}

export class HistoryMark {
  private fd: number;
  /** The highest version recorded. */
  private version: number;
  /** The line as written, its digits rewritten in place for each write: no string made. */
  private readonly buf: Buffer;
  private dirty = false;
  /** A version recorded this turn, written once at its end. */
  private writeScheduled = false;
  private syncing = false;
  private readonly flushing: ReturnType<typeof setInterval>;

  /**
   * Keeps `mark` in `file` and the file open for the versions that follow; `found` is what the
   * file held. Another identity's mark is replaced whole and durably (a new file renamed over the
   * old one).
   */
  constructor(
    file: string,
    mark: Mark,
    found: Mark | null,
    private readonly onError: (error: unknown) => void,
  ) {
    this.buf = line(mark);
    if (found?.dbId === mark.dbId) {
      this.fd = fs.openSync(file, 'r+');
      this.version = found.version;
      this.record(mark.version);
    } else {
      this.version = mark.version;
      this.fd = replace(file, mark);
    }
    this.flushing = setInterval(() => this.flush(), 1000);
    this.flushing.unref();
  }

  /**
   * Called after a commit and before any of its versions is handed out. Written in place at the
   * end of the turn, once for all the turn's commits, which a stop keeps (and a crash, but for that
   * turn's), and flushed to the disk within a second (off the event loop), so a power cut loses at
   * most the last second of it. A mark that lags behind the file only misses a rollback to within
   * that second; waiting for the disk on every commit instead would double what a commit costs
   * with DURABILITY=disk.
   */
  record(version: number): void {
    if (version <= this.version) return;
    this.version = version;
    if (this.writeScheduled) return;
    this.writeScheduled = true;
    setImmediate(() => this.write());
  }

  private write(): void {
    if (!this.writeScheduled || this.fd < 0) return;
    this.writeScheduled = false;
    try {
      putVersion(this.buf, this.version);
      fs.writeSync(this.fd, this.buf, 0, this.buf.length, 0);
      this.dirty = true;
    } catch (e) {
      this.onError(e);
    }
  }

  private flush(): void {
    this.write();
    if (!this.dirty || this.syncing) return;
    this.dirty = false;
    this.syncing = true;
    fs.fdatasync(this.fd, (e) => {
      this.syncing = false;
      if (e && this.fd >= 0) {
        this.dirty = true;
        this.onError(e);
      }
    });
  }

  close(): void {
    if (this.fd < 0) return;
    clearInterval(this.flushing);
    try {
      this.write();
      if (this.dirty) fs.fdatasyncSync(this.fd);
    } finally {
      fs.closeSync(this.fd);
      this.fd = -1;
    }
  }
}
