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

/** What a reader shows of one stored message. */
export interface MessageRecord {
  readonly id: string;
  /** Absent when the stored sender is missing or not text: such a message is nobody's own. */
  readonly senderID?: string;
  readonly message: string;
}

/**
 * Reads a message document's fields once. A document without a text `message` gives null: every
 * message the app writes has one, and anything else is left out rather than guessed.
 */
export function parseMessage(id: string, data: DocumentData): MessageRecord | null {
  const { senderID, message } = data;
  if (typeof message !== 'string') return null;
  return typeof senderID === 'string' ? { id, senderID, message } : { id, message };
}

/** The room of two users: both ids sorted by UTF-16 code units, joined with "_". */
export function chatRoomID(id: string, otherId: string): string {
  const ids = [id, otherId];
  ids.sort(); // default sort compares UTF-16 code units; a prefix sorts first
  return ids.join('_');
}
