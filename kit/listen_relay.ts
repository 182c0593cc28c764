// A relay in front of the Firestore emulator for clients that speak gRPC (the SDK in Node), which
// reads what each Listen request asks for: every target added, whether it carries a resume token
// or a read time, and the bytes the server sent back on Listen streams.
import http2 from 'node:http2';
import type net from 'node:net';

export interface ListenTarget {
  /** The query's parent and collection, e.g. `…/documents/chat_rooms/a_b` + `message`. */
  parent: string;
  collection: string;
  resumeToken: boolean;
  /** Seconds of the read time the target carries, or null. */
  readTime: number | null;
}

export interface ListenRelay {
  readonly host: string;
  readonly targets: ListenTarget[];
  /** Bytes of the answers on Listen streams since the relay started. */
  listenBytes(): number;
  close(): Promise<void>;
}

export async function listenRelay(target: string): Promise<ListenRelay> {
  const upstream = http2.connect(`http://${target}`);
  upstream.on('error', () => {});
  const targets: ListenTarget[] = [];
  const sockets = new Set<net.Socket>();
  let bytes = 0;
  const server = http2.createServer();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('stream', (down, headers) => {
    const path = String(headers[':path']);
    const listen = path.endsWith('/Listen');
    const forwarded = { ...headers };
    for (const h of [':scheme', ':authority', 'connection']) delete forwarded[h];
    const up = upstream.request(forwarded);
    up.on('error', () => down.destroy());
    down.on('error', () => up.destroy());
    let pending: Buffer = Buffer.alloc(0);
    down.on('data', (chunk: Buffer) => {
      if (listen) {
        pending = Buffer.concat([pending, chunk]);
        pending = readGrpcMessages(pending, (m) => targets.push(...addedTargets(m)));
      }
      up.write(chunk);
    });
    down.on('end', () => up.end());
    up.on('response', (h) => {
      const { ':status': status, ...rest } = h;
      down.respond({ ':status': status, ...rest }, { waitForTrailers: true });
    });
    let trailers: http2.OutgoingHttpHeaders = {};
    up.on('trailers', (t) => (trailers = { ...t }));
    down.on('wantTrailers', () => down.sendTrailers(trailers));
    up.on('data', (chunk: Buffer) => {
      if (listen) bytes += chunk.length;
      down.write(chunk);
    });
    up.on('end', () => down.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    targets,
    listenBytes: () => bytes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        upstream.close();
        server.close(() => resolve());
      }),
  };
}

/** Calls `each` for every whole gRPC message in `buf`; returns what is left of a partial one. */
function readGrpcMessages(buf: Buffer, each: (message: Buffer) => void): Buffer {
  let at = 0;
  while (buf.length - at >= 5) {
    const length = buf.readUInt32BE(at + 1);
    if (buf.length - at - 5 < length) break;
    each(buf.subarray(at + 5, at + 5 + length));
    at += 5 + length;
  }
  return buf.subarray(at);
}

/** The fields of one protobuf message: number → raw values (varints as numbers). */
function fields(buf: Buffer): Map<number, (Buffer | number)[]> {
  const out = new Map<number, (Buffer | number)[]>();
  let at = 0;
  const varint = (): number => {
    let v = 0;
    let scale = 1;
    for (;;) {
      const b = buf[at++];
      v += (b & 0x7f) * scale;
      if (b < 0x80) return v;
      scale *= 128;
    }
  };
  while (at < buf.length) {
    const key = varint();
    const wire = key % 8;
    let value: Buffer | number;
    if (wire === 0) value = varint();
    else if (wire === 2) {
      const n = varint();
      value = buf.subarray(at, at + n);
      at += n;
    } else if (wire === 1) {
      value = buf.subarray(at, at + 8);
      at += 8;
    } else if (wire === 5) {
      value = buf.subarray(at, at + 4);
      at += 4;
    } else throw new Error(`protobuf wire type ${wire}`);
    const f = Math.floor(key / 8);
    out.set(f, [...(out.get(f) ?? []), value]);
  }
  return out;
}

const bytesOf = (v: Buffer | number | undefined): Buffer | null => (Buffer.isBuffer(v) ? v : null);

// ListenRequest.add_target = 2; Target: query = 2, resume_token = 4, read_time = 11;
// QueryTarget: parent = 1, structured_query = 2; StructuredQuery.from = 2; CollectionSelector
// collection_id = 2; Timestamp.seconds = 1.
function addedTargets(message: Buffer): ListenTarget[] {
  return (fields(message).get(2) ?? []).flatMap((raw) => {
    const t = bytesOf(raw);
    if (!t) return [];
    const target = fields(t);
    const query = bytesOf(target.get(2)?.[0]);
    const q = query ? fields(query) : new Map<number, (Buffer | number)[]>();
    const structured = bytesOf(q.get(2)?.[0]);
    const from = structured ? bytesOf(fields(structured).get(2)?.[0]) : null;
    const collection = from ? bytesOf(fields(from).get(2)?.[0]) : null;
    const readTime = bytesOf(target.get(11)?.[0]);
    const seconds = readTime ? fields(readTime).get(1)?.[0] : undefined;
    return [
      {
        parent: bytesOf(q.get(1)?.[0])?.toString() ?? '',
        collection: collection?.toString() ?? '',
        resumeToken: (bytesOf(target.get(4)?.[0])?.length ?? 0) > 0,
        readTime: readTime ? (typeof seconds === 'number' ? seconds : 0) : null,
      },
    ];
  });
}
