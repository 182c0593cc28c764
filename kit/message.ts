// A message document as the app writes one (the app's own `Message`), for tests, benchmarks and
// campaigns; a test that needs a wrong one changes a field of it.
import { encodeData, type WireData } from '../src/cloud/wire';
import { Timestamp } from '../src/cloud/timestamp';
import type { DocumentData } from '../src/cloud/types';
import { Message } from '../src/model/message';

let sent = 0;

/** Send times that grow by a microsecond per message, so messages sort in the order made. */
export function nextSendTime(): Timestamp {
  return Timestamp.fromMicros(1_700_000_000_000_000 + ++sent);
}

/** What `from` sends to `to` (a user or a uid) at `at`, by default the next send time. */
export function messageData(
  from: { uid: string; email: string },
  to: { uid: string } | string,
  text: string,
  at: Timestamp = nextSendTime(),
): DocumentData {
  return new Message(from.uid, from.email, typeof to === 'string' ? to : to.uid, text, at).toMap();
}

/** The same message as a bare protocol socket sends it. */
export function wireMessage(...args: Parameters<typeof messageData>): WireData {
  return encodeData(messageData(...args));
}
