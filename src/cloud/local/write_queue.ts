// One account's writes in the order written, from the moment they are made until the server has
// committed or refused them: the one list of them, kept on the device through the outbox (its
// storage and bounds), shown over live results while they wait, and sent on each new socket that
// has not carried them.
import { CloudError } from '../types';
import {
  entryText,
  notStored,
  type Outbox,
  type QueuedWrite,
  type StoredWrites,
  type WriteFrame,
} from '../device/outbox';
import { splitDocumentPath } from '../wire/paths';
import type { WireData } from '../wire/values';

/** Where a write lands: its collection and document id. */
export function writeTarget(w: WriteFrame): { parent: string; id: string } {
  return w.op === 'add' ? { parent: w.path, id: w.docId } : splitDocumentPath(w.path);
}

/**
 * What becomes of a write the server answered with `code`: sent again later (the server could not
 * commit it now), kept until its account signs in again, or dropped and reported (a refusal that
 * would be the same every time: the rules, invalid data, a quota).
 */
export function afterRefusal(code: string): 'resend' | 'sign-in' | 'drop' {
  if (code === 'unavailable' || code === 'aborted' || code === 'deadline-exceeded') return 'resend';
  if (code === 'unauthenticated') return 'sign-in';
  return 'drop';
}

/** One write waiting for the server's answer. */
export interface OutgoingWrite {
  w: QueuedWrite;
  /** The request id it goes out under. */
  reqId: number;
  /** The data's JSON as the write was made; made once when first sent for one read back. */
  dataJson: string | null;
  /** On the device (or not to be stored): only then is it shown and sent. */
  stored: boolean;
  /** Counted on the device by the outbox, from being put there until it lets it go. */
  held: boolean;
  /** The server has answered it; it leaves the list once the outbox lets it go. */
  settled: boolean;
  /** The socket it last went out on; a new socket sends it again. */
  sentOn: object | null;
  resolve(): void;
  reject(e: CloudError): void;
}

export class WriteQueue implements StoredWrites {
  private readonly writes: OutgoingWrite[] = [];
  private restoredParents: string[] = [];
  /** Set once the writes an earlier run left for the account have been read. */
  loaded: boolean;

  constructor(
    /** The account; null: nobody was signed in (then its writes are kept in memory only). */
    readonly uid: string | null,
    private readonly outbox: Outbox,
    private readonly nextId: () => number,
  ) {
    this.loaded = uid === null;
  }

  /**
   * Puts what an earlier run of the app left for the account ahead of everything written since;
   * resolves with the collections that gained writes.
   */
  async restore(): Promise<string[]> {
    if (this.uid === null) return [];
    await this.outbox.restore(this.uid, this);
    this.loaded = true;
    return this.restoredParents;
  }

  /** `list()` until the writes held on the device change: asked for at every step of the outbox. */
  private held: QueuedWrite[] | null = null;

  list(): readonly QueuedWrite[] {
    return (this.held ??= this.writes.filter((p) => p.held).map((p) => p.w));
  }

  restored(earlier: QueuedWrite[]): void {
    this.held = null;
    this.writes.unshift(
      ...earlier.map((w) => ({
        w,
        reqId: this.nextId(),
        dataJson: null,
        stored: true,
        held: true,
        settled: false,
        sentOn: null,
        resolve: () => {},
        reject: () => {},
      })),
    );
    this.restoredParents = [...new Set(earlier.map((w) => writeTarget(w).parent))];
  }

  kept(w: QueuedWrite): void {
    this.held = null;
    const p = this.writes.find((x) => x.w === w);
    if (p) p.held = true;
  }

  released(w: QueuedWrite): void {
    this.held = null;
    const i = this.writes.findIndex((x) => x.w === w);
    if (i < 0) return;
    if (this.writes[i].settled) this.writes.splice(i, 1);
    else this.writes[i].held = false;
  }

  /** Queues the write; it is shown and sent once `store` has put it on the device. */
  push(
    w: QueuedWrite,
    dataJson: string,
    resolve: () => void,
    reject: (e: CloudError) => void,
  ): OutgoingWrite {
    const p: OutgoingWrite = {
      w,
      reqId: this.nextId(),
      dataJson,
      stored: this.uid === null,
      held: false,
      settled: false,
      sentOn: null,
      resolve,
      reject,
    };
    this.writes.push(p);
    return p;
  }

  /**
   * Puts the write on the device; one the device refuses leaves the queue, with the reason. A
   * store that answers at once has it on the device when this returns (a refusal is thrown). The
   * caller marks it `stored` when it shows and sends it, so each write is shown in a step of its own.
   */
  store(p: OutgoingWrite): Promise<void> | void {
    if (this.uid === null) return;
    const refused = (e: unknown): never => {
      this.writes.splice(this.writes.indexOf(p), 1);
      throw notStored(e);
    };
    try {
      const text = entryText(p.w, p.dataJson ?? JSON.stringify(p.w.data));
      return this.outbox.addNow(this.uid, p.w, text)?.then(undefined, refused);
    } catch (e) {
      return refused(e);
    }
  }

  /** The writes into `parent` not yet committed, the latest per document. */
  pendingDocs(parent: string, out: Map<string, WireData>): void {
    for (const p of this.writes) {
      if (!p.stored || p.settled) continue;
      const t = writeTarget(p.w);
      if (t.parent === parent) out.set(t.id, p.w.data);
    }
  }

  /** The latest write into the document not yet committed. */
  pendingDoc(parent: string, id: string): WireData | undefined {
    for (let i = this.writes.length - 1; i >= 0; i--) {
      const p = this.writes[i];
      if (!p.stored || p.settled) continue;
      const t = writeTarget(p.w);
      if (t.id === id && t.parent === parent) return p.w.data;
    }
    return undefined;
  }

  /** The stored writes `socket` has not carried, in the order written. */
  unsent(socket: object): OutgoingWrite[] {
    const out: OutgoingWrite[] = [];
    for (const p of this.writes) {
      if (p.settled) continue;
      // A later write never overtakes one still being stored.
      if (!p.stored) break;
      if (p.sentOn !== socket) out.push(p);
    }
    return out;
  }

  /** The server has answered the write: it leaves the queue, and (`forget`) the device. */
  answered(p: OutgoingWrite): void {
    p.settled = true;
    if (!p.held || this.uid === null) {
      const i = this.writes.indexOf(p);
      if (i >= 0) this.writes.splice(i, 1);
    }
  }

  /** An answered write leaves the device; one left there by a crash is answered as done again. */
  forget(p: OutgoingWrite): void {
    if (this.uid !== null) void this.outbox.remove(this.uid, p.w.key);
  }

  /** The client is closing: every caller hears so, while the writes stay on the device. */
  rejectAll(e: CloudError): void {
    for (const p of this.writes) if (!p.settled) p.reject(e);
  }
}
