// Fan-out: each commit's changes to every live query on their parent, one frame per query, each
// client's frames and acks of the commit leaving in one socket write.
import type { ClientSocket, Corker, Subscription } from './client';
// Straight from their modules, not through wire.ts's re-exports: each call through those goes
// through a getter or two, on every frame.
import {
  changeJson,
  commitFrame,
  compactChangeJson,
  compactCommitFrame,
} from '../src/cloud/wire/frames';
import { MAX_BUFFERED_BYTES } from './limits';
import type { AnswerPump } from './pump';
import type { DocChange, Store, WriteOrigin } from './store';
import { tcpSocket } from './ws_fields';

export class FanOut implements Corker {
  /**
   * Set while a commit is delivered and answered: each client's change frames and acks of it
   * leave in one socket write at the end of the turn, instead of one write (a syscall) each.
   */
  corking = false;
  private corkedClients: ClientSocket[] = [];
  /** The clients whose writes this turn committed: their sockets are written last. */
  private writers = new Set<object>();

  constructor(
    private readonly store: Store,
    private readonly byParent: ReadonlyMap<string, Set<Subscription>>,
    private readonly pump: AnswerPump,
  ) {}

  cork(client: ClientSocket): void {
    const socket = tcpSocket(client.ws);
    if (!socket) return;
    socket.cork();
    client.corked = socket;
    this.corkedClients.push(client);
  }

  /**
   * The store answers a batch's writes in the commit's turn, so this runs after the acks. The
   * others' frames leave first: a writer's ack, and what its client does with it, do not hold back
   * the news to everyone else (on one device, or one machine, that work would come first).
   */
  private uncorkAll(): void {
    this.corking = false;
    const clients = this.corkedClients;
    const writers = this.writers;
    this.corkedClients = [];
    if (writers.size > 0) this.writers = new Set();
    for (const c of clients) if (!writers.has(c)) uncork(c);
    for (const c of clients) if (writers.has(c)) uncork(c);
  }

  /** Only the changed documents go out, one frame per query per committed batch. */
  deliver(changes: DocChange[]): void {
    if (!this.corking) {
      this.corking = true;
      // A promise, not queueMicrotask: test clocks fake the latter, and an in-process server must not stall.
      void Promise.resolve().then(() => this.uncorkAll());
    }
    for (const c of changes) {
      if (c.from) this.writers.add(c.from.client);
      // Before anything is read for a new answer again.
      this.pump.changed(c.parent);
    }
    // A commit of one document, the usual one, needs no grouping.
    const byParent: Iterable<[string, DocChange[]]> =
      changes.length === 1 ? [[changes[0].parent, changes]] : groupByParent(changes);
    // Every change frame carries the token as of its commit, so a client always holds the newest.
    const resume = this.pump.token(this.store.version);
    for (const [parent, list] of byParent) {
      const subs = this.byParent.get(parent);
      if (!subs) continue;
      // Each form made once per commit, when a query reads it.
      let body: string | undefined;
      let compactBody: string | undefined;
      for (const sub of subs) {
        let frame: string;
        if (!sub.compact) {
          body ??= list.map((c) => changeJson(c.type, c.id, c.data)).join(',');
          frame = commitFrame(sub.queryId, body, resume);
        } else if (sub.held === null && hasOwnWrite(list, sub.client)) {
          frame = compactCommitFrame(sub.queryId, compactEntries(list, sub.client), resume);
        } else {
          compactBody ??= compactEntries(list, null);
          frame = compactCommitFrame(sub.queryId, compactBody, resume);
        }
        if (sub.held === null) {
          sub.client.send(frame);
          continue;
        }
        sub.held.push(frame);
        sub.heldBytes += frame.length;
        // Held changes count against the same backlog bound as unread frames.
        if (sub.heldBytes + sub.client.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
          sub.held = [];
          sub.heldBytes = 0;
          sub.client.ws.terminate();
        }
      }
    }
  }
}

/** The changes of a commit by their parent, in commit order within each. */
function groupByParent(changes: readonly DocChange[]): Map<string, DocChange[]> {
  const byParent = new Map<string, DocChange[]>();
  for (const c of changes) {
    const list = byParent.get(c.parent);
    if (list) list.push(c);
    else byParent.set(c.parent, [c]);
  }
  return byParent;
}

function uncork(c: ClientSocket): void {
  c.corked?.uncork();
  c.corked = null;
}

/** A change of a write `client` sent whose acknowledgement has not gone out yet. */
function ownWrite(c: DocChange, client: ClientSocket | null): boolean {
  return c.from !== undefined && c.from.client === client && c.from.acked !== true;
}

function hasOwnWrite(list: readonly DocChange[], client: ClientSocket): boolean {
  for (const c of list) if (ownWrite(c, client)) return true;
  return false;
}

/**
 * A compact frame's entries: `client`'s own writes (the data it sent, which it holds) as their
 * request ids, each then acknowledged by the frame; the others as id and stored data.
 */
function compactEntries(list: readonly DocChange[], client: ClientSocket | null): string {
  return list
    .map((c) => {
      if (!ownWrite(c, client)) return compactChangeJson(c.id, c.data);
      (c.from as WriteOrigin).acked = true;
      return String((c.from as WriteOrigin).reqId);
    })
    .join(',');
}
