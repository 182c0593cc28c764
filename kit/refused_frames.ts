// Frames the server must refuse with invalid-argument while the connection carries on and nothing
// is stored. The local cloud's contract suite sends each on its own; the bad input campaign sends
// them all before its generated frames. Some once took the server down.
import { chatRoomID } from '../src/model/message';

export interface RefusedFrame {
  what: string;
  /** The frame for a signed-in user `me`. */
  frame(me: { uid: string; email: string }): string | Buffer;
  /** A Buffer goes as a text frame carrying its bytes as they are (possibly not UTF-8). */
  asText?: boolean;
  /** The request id the refusal carries; none where the frame has none that can be read. */
  id: number | undefined;
}

const big = 'x'.repeat(1_048_576);
const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
const deepArray = (n: number) => '['.repeat(n) + ']'.repeat(n);
const own = (uid: string) => `chat_rooms/${chatRoomID(uid, uid)}/message`;

export const refusedFrames: RefusedFrame[] = [
  { what: 'text that is not JSON', frame: () => '{"op":', id: undefined },
  { what: 'JSON that is not an object', frame: () => '[1,2]', id: undefined },
  {
    what: 'a frame without a request id',
    frame: () => '{"op":"listen","path":"Users"}',
    id: undefined,
  },
  { what: 'an unknown operation', frame: () => '{"op":"drop","id":7}', id: 7 },
  {
    what: 'an empty path segment',
    frame: () => '{"op":"set","id":7,"path":"Users//x","data":{}}',
    id: 7,
  },
  {
    what: 'a collection path where a document is meant',
    frame: () => '{"op":"set","id":7,"path":"Users","data":{}}',
    id: 7,
  },
  {
    what: 'a path of over 1,500 bytes',
    frame: () => `{"op":"listen","id":7,"path":"${'é'.repeat(751)}"}`,
    id: 7,
  },
  {
    what: 'a dot segment',
    frame: () => '{"op":"listen","id":7,"path":"chat_rooms/../Users"}',
    id: 7,
  },
  { what: 'a leading slash', frame: () => '{"op":"listen","id":7,"path":"/Users"}', id: 7 },
  {
    what: 'data that is not a map',
    frame: () => '{"op":"set","id":7,"path":"Users/x","data":[1]}',
    id: 7,
  },
  {
    what: 'an unknown tag in the data',
    frame: () => '{"op":"set","id":7,"path":"Users/x","data":{"$x":1}}',
    id: 7,
  },
  {
    what: 'a timestamp out of range',
    frame: () => '{"op":"set","id":7,"path":"Users/x","data":{"t":{"$ts":[1,2e9]}}}',
    id: 7,
  },
  { what: 'a binary frame', frame: () => Buffer.from([1, 2, 3]), id: undefined },
  {
    what: 'a text frame that is not UTF-8',
    frame: () => Buffer.from('{"op":"\xff\xfe"}', 'latin1'),
    asText: true,
    id: undefined,
  },
  {
    what: 'a document over 1 MiB',
    frame: (me) =>
      JSON.stringify({ op: 'set', id: 7, path: `Users/${me.uid}`, data: { ...me, pad: big } }),
    id: 7,
  },
  {
    what: 'a frame far over the document limit',
    frame: () => JSON.stringify({ op: 'auth', id: 7, token: big + big }),
    id: undefined,
  },
  {
    what: 'a document nested 100,000 maps deep',
    frame: (me) => `{"op":"set","id":7,"path":"Users/${me.uid}","data":${deep(100_000)}}`,
    id: 7,
  },
  {
    what: 'a message nested 150,000 lists deep',
    frame: (me) =>
      `{"op":"add","id":7,"path":"${own(me.uid)}","docId":"x","data":{"m":${deepArray(150_000)}}}`,
    id: 7,
  },
  {
    what: 'a generated id with a slash in it',
    frame: (me) => `{"op":"add","id":7,"path":"${own(me.uid)}","docId":"a/b/c","data":{}}`,
    id: 7,
  },
];

/** Sends `f` for `me` on `ws` as the table says: text, or bytes as binary or as text. */
export function sendRefused(
  ws: { send(data: string | Buffer, options?: { binary?: boolean }): void },
  f: RefusedFrame,
  me: { uid: string; email: string },
): void {
  const data = f.frame(me);
  if (typeof data === 'string') ws.send(data);
  else ws.send(data, { binary: !f.asText });
}
