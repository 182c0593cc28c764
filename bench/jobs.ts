// What the benchmark's driver asks of its client worker processes, and what they answer.

export type PeerKind = 'local' | 'socketio' | 'durable' | 'relay';

export interface Member {
  uid: string;
  email: string;
  /** A session seeded into the local cloud's database; the peers ignore it. */
  token: string;
}

export interface RoomSpec {
  room: string;
  a: Member;
  b: Member;
}

export type Job =
  | { type: 'connect'; peer: PeerKind; url: string; rooms: RoomSpec[] }
  /** One message at a time in the first room, each waiting for its delivery and its ack. */
  | { type: 'serial'; count: number; warmUp: number }
  /** A steady rate over every room, senders taking turns. */
  | { type: 'load'; perSecond: number; seconds: number; warmUpSeconds: number }
  /** Every room's first member keeps `window` sends in flight for `seconds`. */
  | { type: 'flood'; seconds: number; window: number }
  /** Bytes both sides exchange for one message, per room. */
  | { type: 'bytes' }
  | { type: 'close' };

export type Reply =
  | { type: 'connected' }
  | { type: 'latencies'; ms: number[]; sent: number; lost: number }
  | { type: 'flood'; completed: number; seconds: number }
  | { type: 'bytes'; perRoom: number[] }
  | { type: 'closed' }
  | { type: 'failed'; message: string };
