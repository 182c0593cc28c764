// Live queries: opened (rules, the bound per user), counted against their user, kept by parent.
import type { ClientSocket, QueryIndex, Subscription } from './client';
import { refusal } from './client';
import type { ConnectionGuard } from './guard';
import type { ClientFrame } from '../src/cloud/local/frames';
import type { RowsForm } from '../src/cloud/local/rows';
import { canListen } from './rules';

export class Subscriptions implements QueryIndex {
  readonly byParent = new Map<string, Set<Subscription>>();

  constructor(private readonly guard: ConnectionGuard | undefined) {}

  /** Opens the query and acknowledges it; null when it is refused (the refusal sent). */
  open(
    client: ClientSocket,
    { id: queryId, path: parent, compact }: Extract<ClientFrame, { op: 'listen' }>,
    rows: RowsForm | null,
  ): Subscription | null {
    if (client.queries.has(queryId)) {
      client.reply(queryId, { code: 'invalid-argument', message: 'The query id is in use' });
      return null;
    }
    const code = canListen(client.user, parent.split('/'));
    if (code) {
      client.reply(queryId, { code, message: refusal(code) });
      return null;
    }
    const uid = client.user?.uid ?? null;
    if (this.guard && uid !== null && !this.guard.admitListen(uid, client.queries.size)) {
      client.reply(queryId, {
        code: 'resource-exhausted',
        message: 'Too many live queries open; end some first',
      });
      return null;
    }
    // Changes committed from here on are held until the first answer is out, then follow it.
    const sub: Subscription = {
      client,
      queryId,
      parent,
      uid: this.guard ? uid : null,
      rows,
      compact: compact === true,
      held: [],
      heldBytes: 0,
    };
    client.queries.set(queryId, sub);
    let subs = this.byParent.get(parent);
    if (!subs) this.byParent.set(parent, (subs = new Set()));
    subs.add(sub);
    client.reply(queryId);
    return sub;
  }

  /** A query kept across a change of session counts against its new user. */
  countFor(sub: Subscription, uid: string | null): void {
    if (!this.guard || sub.uid === uid) return;
    if (sub.uid !== null) this.guard.releaseListen(sub.uid);
    sub.uid = uid;
    if (uid !== null) this.guard.admitListen(uid, 0, true);
  }

  unsubscribe(sub: Subscription): void {
    if (sub.client.queries.get(sub.queryId) !== sub) return;
    sub.client.queries.delete(sub.queryId);
    if (sub.uid !== null) this.guard?.releaseListen(sub.uid);
    const subs = this.byParent.get(sub.parent);
    if (subs) {
      subs.delete(sub);
      if (subs.size === 0) this.byParent.delete(sub.parent);
    }
  }
}
