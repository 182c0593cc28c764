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

/** Versions reserved by one write of the mark while the server runs. */
export const MARK_BLOCK = 4096;

export class HistoryMark {
  private fd: number;
  private readonly dbId: string;
  /** The highest version handed out so far. */
  private last: number;
  /** What the file holds: never below `last`, up to a block ahead of it while the server runs. */
  private written: number;
  private dirty = false;
  private syncing = false;
  private readonly flushing: ReturnType<typeof setInterval>;

  /**
   * Keeps the mark of `mark`'s identity in `file`, open for the versions that follow; `found` is
   * what the file held. Another identity's mark is replaced whole and durably (a new file renamed
   * over the old one). Either way a block of versions is reserved at once.
   */
  constructor(
    file: string,
    mark: Mark,
    found: Mark | null,
    private readonly onError: (error: unknown) => void,
    private readonly block = MARK_BLOCK,
  ) {
    this.dbId = mark.dbId;
    this.last = mark.version;
    if (found?.dbId === mark.dbId) {
      this.fd = fs.openSync(file, 'r+');
      this.written = found.version;
    } else {
      this.fd = replace(file, mark);
      this.written = mark.version;
    }
    try {
      this.reserve();
    } catch (e) {
      fs.closeSync(this.fd);
      throw e;
    }
    this.flushing = setInterval(() => this.flush(), 1000);
    this.flushing.unref();
  }

  /**
   * Called after a commit and before any of its versions is handed out. The mark runs a block
   * ahead of them: written in place (synchronously, so it is in the file before they leave) only
   * when a version passes it, and flushed to the disk within a second (off the event loop), so a
   * power cut loses at most the last second of it. A stop writes the exact version. A file that
   * opens behind the mark is taken for one the server never wrote to the end, which is also what
   * a crash leaves: after one, every token is answered in full once, and a rollback is never
   * taken for the file's own history. Writing every turn instead cost a system call per message.
   */
  record(version: number): void {
    if (version <= this.last) return;
    this.last = version;
    if (version > this.written) this.reserve();
  }

  private reserve(): void {
    this.write(this.last + this.block);
  }

  /** Throws when the mark cannot be written; the next version past the mark tries again. */
  private write(version: number): void {
    if (this.fd < 0) return;
    fs.writeSync(this.fd, line({ dbId: this.dbId, version }), 0, undefined, 0);
    this.written = version;
    this.dirty = true;
  }

  private flush(): void {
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
      this.write(this.last);
      fs.fdatasyncSync(this.fd);
    } finally {
      fs.closeSync(this.fd);
      this.fd = -1;
    }
  }
}
