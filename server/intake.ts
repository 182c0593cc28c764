// Frames in: each connection's share of an event-loop turn, then the frame's size, text and shape.
import { setImmediate } from 'node:timers';
import type { RawData } from 'ws';

import type { ClientSocket } from './client';
import { parseClientFrame, ProtocolError, type ClientFrame } from '../src/cloud/wire/frames';
import { FRAMES_PER_TURN, MAX_FRAME_BYTES } from './limits';

/**
 * Checks and reads the text in one pass; a leading byte-order mark is kept, so such a frame is
 * still refused as not JSON.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class Intake {
  /** The connections that have had frames handled this turn; the turn's end is scheduled. */
  private turnClients: ClientSocket[] = [];
  private turnScheduled = false;

  constructor(
    /** Handles a frame that reads as a request. */
    private readonly handle: (client: ClientSocket, frame: ClientFrame) => void,
    private readonly onError: (error: unknown, where: string) => void,
  ) {}

  /** A frame from the socket, now or in a later turn. */
  message(client: ClientSocket, data: RawData, isBinary: boolean): void {
    // A burst past the turn's share waits, its socket unread, so others are answered between.
    if (client.backlog.length > 0 || client.turnFrames >= FRAMES_PER_TURN) {
      client.backlog.push({ data, isBinary });
      client.hold('burst');
      return;
    }
    this.countFrame(client);
    this.receive(client, data, isBinary);
  }

  private countFrame(client: ClientSocket): void {
    if (client.turnFrames++ === 0) this.turnClients.push(client);
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    setImmediate(() => this.nextTurn());
  }

  /** A new turn: every connection's share starts again, and bursts go on where they stopped. */
  private nextTurn(): void {
    this.turnScheduled = false;
    const clients = this.turnClients;
    this.turnClients = [];
    for (const c of clients) c.turnFrames = 0;
    for (const c of clients) {
      while (c.backlogAt < c.backlog.length && c.turnFrames < FRAMES_PER_TURN) {
        const { data, isBinary } = c.backlog[c.backlogAt++];
        this.countFrame(c);
        this.receive(c, data, isBinary);
      }
      if (c.backlogAt < c.backlog.length) continue;
      c.backlog = [];
      c.backlogAt = 0;
      c.release('burst');
    }
  }

  private receive(client: ClientSocket, data: RawData, isBinary: boolean): void {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (isBinary || size > MAX_FRAME_BYTES) {
      client.reply(undefined, {
        code: 'invalid-argument',
        message: isBinary ? 'Binary frames are not understood' : 'The frame is too large',
      });
      return;
    }
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    // The socket leaves UTF-8 to us, so a bad text frame is refused here instead of closing it.
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      client.reply(undefined, { code: 'invalid-argument', message: 'The frame is not UTF-8' });
      return;
    }
    let frame: ClientFrame;
    try {
      frame = parseClientFrame(text);
    } catch (e) {
      if (e instanceof ProtocolError) {
        client.reply(e.requestId, { code: e.code, message: e.message });
      } else {
        // The reader refuses bad frames with a ProtocolError; anything else is a fault of ours.
        this.onError(e, 'frame read');
        client.reply(undefined, { code: 'internal', message: 'The frame could not be read' });
      }
      return;
    }
    try {
      this.handle(client, frame);
    } catch (e) {
      // A fault in one request must not take the server and everyone's connections down.
      this.onError(e, `${frame.op} request`);
      client.reply(frame.id, { code: 'internal', message: 'The request could not be handled' });
    }
  }
}
