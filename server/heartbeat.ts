// The heartbeat: a phone that loses its network never closes its socket, so without an answer to
// the last ping, the connection and its queries are dropped.
import type { ClientSocket } from './client';

/** Beats per heartbeat interval, each pinging its share of the clients. */
const HEARTBEAT_SLICES = 20;

export class Heartbeat {
  private readonly timer: ReturnType<typeof setInterval>;
  /** The clients of the heartbeat's current round, and the slice of it the next beat takes. */
  private beatRound: ClientSocket[] = [];
  private beatSlice = 0;

  constructor(
    private readonly clients: ReadonlySet<ClientSocket>,
    heartbeatMs: number,
  ) {
    this.timer = setInterval(() => this.beat(), heartbeatMs / HEARTBEAT_SLICES);
    this.timer.unref();
  }

  /** A client's pong: it answered the last ping. */
  static watch(client: ClientSocket): void {
    client.ws.on('pong', () => {
      client.alive = true;
    });
  }

  /**
   * One slice of the heartbeat: each interval pings every client once, a slice of them at a time,
   * so that thousands of pings (a socket write each) do not hold up the messages all at once.
   */
  private beat(): void {
    if (this.beatSlice === 0) this.beatRound = [...this.clients];
    const per = Math.ceil(this.beatRound.length / HEARTBEAT_SLICES);
    const start = this.beatSlice * per;
    this.beatSlice = (this.beatSlice + 1) % HEARTBEAT_SLICES;
    for (const client of this.beatRound.slice(start, start + per)) {
      // Gone since the round began.
      if (!this.clients.has(client)) continue;
      if (!client.alive) {
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.beatRound = [];
  }
}
