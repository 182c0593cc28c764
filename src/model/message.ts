import type { DocumentData } from '../cloud';
import { Timestamp } from '../cloud';

/** One message as it is stored in a room's `message` sub-collection. */
export class Message {
  constructor(
    readonly senderID: string,
    readonly senderEmail: string,
    readonly receiverID: string,
    readonly message: string,
    readonly timestamp: Timestamp,
  ) {}

  /** The stored document: exactly these five keys, in this order. */
  toMap(): DocumentData {
    return {
      senderID: this.senderID,
      senderEmail: this.senderEmail,
      receiverID: this.receiverID,
      message: this.message,
      timestamp: this.timestamp,
    };
  }
}

/** The room of two users: both ids sorted by UTF-16 code units, joined with "_". */
export function chatRoomID(id: string, otherId: string): string {
  const ids = [id, otherId];
  ids.sort(); // default sort compares UTF-16 code units; a prefix sorts first
  return ids.join('_');
}
