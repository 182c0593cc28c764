// The WebSocket side: sessions bound to client sockets, each frame to the part that does its job.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';

import type { Accounts } from './accounts';
import { hashToken } from './accounts';
import { admitWrite } from './admission';
import { ClientSocket } from './client';
import { FanOut } from './fanout';
import type { ConnectionGuard } from './guard';
import { Heartbeat } from './heartbeat';
import { Intake } from './intake';
import type { ClientFrame } from '../src/cloud/wire/frames';
import { HEARTBEAT_MS } from './limits';
import { AnswerPump } from './pump';
import { canListen } from './rules';
import type { DocChange, Store } from './store';
import { Subscriptions } from './queries';

export class LiveHub {
  private readonly clients = new Set<ClientSocket>();
  private readonly subs: Subscriptions;
  private readonly pump: AnswerPump;
  private readonly fanOut: FanOut;
  private readonly intake: Intake;
  private readonly heartbeat: Heartbeat;
  /** Frames received so far, over all sockets. */
  frames = 0;

  constructor(
    private readonly store: Store,
    private readonly accounts: Accounts,
    heartbeatMs = HEARTBEAT_MS,
    private readonly guard?: ConnectionGuard,
    /** Told of what goes wrong with a request or a socket, for the person running the server. */
    private readonly onError: (error: unknown, where: string) => void = () => {},
  ) {
    this.subs = new Subscriptions(guard);
    this.pump = new AnswerPump(store, onError);
    this.fanOut = new FanOut(store, this.subs.byParent, this.pump);
    this.intake = new Intake((client, frame) => this.handle(client, frame), onError);
    this.heartbeat = new Heartbeat(this.clients, heartbeatMs);
  }

  accept(ws: WebSocket, _req: IncomingMessage): void {
    const client = new ClientSocket(
      ws,
      this.fanOut,
      this.subs,
      this.guard ? this.guard.watch(ws) : () => {},
    );
    this.clients.add(client);
    Heartbeat.watch(client);
    // The one listener on the hot path: with a second, every frame's emit would copy the list.
    ws.on('message', (data, isBinary) => {
      this.frames++;
      this.intake.message(client, data, isBinary);
    });
    ws.on('close', () => {
      this.clients.delete(client);
      client.backlog = [];
      for (const sub of client.queries.values()) this.subs.unsubscribe(sub);
    });
    // The socket closes after an error; ws reports bad frames here, not a peer that went away.
    ws.on('error', (e) => this.onError(e, 'socket'));
  }

  private handle(client: ClientSocket, f: ClientFrame): void {
    switch (f.op) {
      case 'auth':
        this.bind(client, f.token);
        if (f.token !== null && !client.user) {
          client.reply(f.id, { code: 'unauthenticated', message: 'The session is not valid' });
        } else client.reply(f.id, undefined, { user: client.user, now: Date.now() });
        return;
      case 'set':
      case 'add':
        admitWrite(this.store, this.guard, client, f);
        return;
      case 'listen': {
        const sub = this.subs.open(client, f, f.rows === 2 ? 2 : f.rows ? 1 : null);
        if (sub) this.pump.start(sub, f.resume);
        return;
      }
      case 'ping':
        client.reply(f.id);
        return;
      case 'unlisten': {
        const sub = client.queries.get(f.id);
        if (sub) this.subs.unsubscribe(sub);
        return;
      }
    }
  }

  private bind(client: ClientSocket, token: string | null): void {
    client.tokenHash = token === null ? null : hashToken(token);
    client.user = token === null ? null : this.accounts.session(token);
    if (!client.user) client.tokenHash = null;
    client.signedInChanged(client.user !== null);
    // A query the new session may not read ends, as Firestore's do when the user changes.
    for (const sub of [...client.queries.values()]) {
      const code = canListen(client.user, sub.parent.split('/'));
      if (code) client.endQuery(sub, { code, message: 'The session no longer allows this query' });
      else this.subs.countFor(sub, client.user?.uid ?? null);
    }
  }

  /** A session was revoked: the sockets bound to it are signed out. */
  revoked(tokenHash: string): void {
    for (const client of this.clients) {
      if (client.tokenHash === tokenHash) this.bind(client, null);
    }
  }

  /** A committed batch's changes, to every live query they touch. */
  deliver(changes: DocChange[]): void {
    this.fanOut.deliver(changes);
  }

  closeAll(): void {
    this.pump.clear();
    this.heartbeat.stop();
    for (const client of this.clients) client.ws.terminate();
    this.clients.clear();
    this.subs.byParent.clear();
  }
}
