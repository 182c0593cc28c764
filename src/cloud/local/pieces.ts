// One live query's answers as they arrive: a first answer that comes in pieces is handed on only
// whole, since only the union of its pieces is the result, and the commits that arrive meanwhile
// follow it. Keeps the token to resume the query from.
import type { CloudError } from '../types';
import type { ChangesFrame, DocsFrame, RowsFrame, WireChange, WireDoc } from '../wire/frames';
import { decodeRows, StringPool } from '../wire/rows';

export interface QueryHandlers {
  /**
   * A piece of a complete answer whose last piece is still to come, for a handler that takes the
   * pieces in as they arrive; none of it is the result yet. `checked`: the documents' data was
   * checked as they were read (rows), with repeated strings shared and timestamps compact.
   */
  piece?(docs: WireDoc[], checked: boolean): void;
  /** The pieces handed to `piece` will not be completed: a new answer is coming. */
  dropPieces?(): void;
  /**
   * The complete result (with a `piece` handler: the pieces it was handed, then these), and the
   * token to resume from it.
   */
  docs(docs: WireDoc[], resume: string | undefined, checked: boolean): void;
  /** What changed since the last result (one commit, or everything since a resumed token). */
  changes(changes: WireChange[], resume: string | undefined): void;
  error(e: CloudError): void;
}

export class QueryAnswers {
  /** The token of the last result handed on, sent with the next listen. */
  resume: string | undefined;
  /** Pieces of an answer whose last piece is still to come. */
  private docPieces: WireDoc[] = [];
  private changePieces: WireChange[] = [];
  private assembling = false;
  /** Whether every piece of the answer so far came as rows, read checked. */
  private checked = true;
  private readonly pool = new StringPool();
  /** Commits that arrived while an answer was in pieces, applied after its last piece. */
  private held: WireChange[] = [];
  private heldResume: string | undefined;

  constructor(
    readonly path: string,
    readonly handlers: QueryHandlers,
    resume: string | undefined,
  ) {
    this.resume = resume;
  }

  /** The listen goes out again: whatever of an earlier answer came is dropped. */
  restart(): void {
    this.docPieces = [];
    this.handlers.dropPieces?.();
    this.changePieces = [];
    this.assembling = false;
    this.checked = true;
    this.held = [];
    this.heldResume = undefined;
  }

  /** A piece of a complete answer; false when it cannot be read, so the union would lack it. */
  docs(f: DocsFrame | RowsFrame): boolean {
    const rows = !('docs' in f);
    const docs = rows ? decodeRows(f.rows, this.pool) : f.docs;
    if (!docs) return false;
    // Only the union of all pieces is the result: nothing shows before the last one.
    this.assembling = f.more === true;
    if (this.assembling) {
      if (this.handlers.piece) this.handlers.piece(docs, rows);
      else {
        for (const d of docs) this.docPieces.push(d);
        this.checked &&= rows;
      }
      return true;
    }
    for (const d of docs) this.docPieces.push(d);
    const all = this.docPieces;
    const checked = this.checked && rows;
    this.docPieces = [];
    this.checked = true;
    this.resume = f.resume;
    this.handlers.docs(all, f.resume, checked);
    this.releaseHeld();
    return true;
  }

  changes(f: ChangesFrame): void {
    const answer = f.more === true || f.resumed === true;
    if (!answer) {
      if (this.assembling) {
        for (const c of f.changes) this.held.push(c);
        if (f.resume !== undefined) this.heldResume = f.resume;
        return;
      }
      if (f.resume !== undefined) this.resume = f.resume;
      this.handlers.changes(f.changes, this.resume);
      return;
    }
    for (const c of f.changes) this.changePieces.push(c);
    this.assembling = f.more === true;
    if (this.assembling) return;
    const changes = this.changePieces;
    this.changePieces = [];
    if (f.resume !== undefined) this.resume = f.resume;
    this.handlers.changes(changes, this.resume);
    this.releaseHeld();
  }

  /**
   * Commits held back while an answer came in pieces. Their token is the safe one to keep: either
   * it is the newest, or it is older than the answer's and a resume from it repeats a little.
   */
  private releaseHeld(): void {
    if (this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    if (this.heldResume !== undefined) this.resume = this.heldResume;
    this.heldResume = undefined;
    this.handlers.changes(held, this.resume);
  }
}
