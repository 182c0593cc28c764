import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { QueryDocumentSnapshot } from '../cloud';
import { parseMessage, type MessageRecord } from '../model/message';
import { ChatBubble } from './chat_bubble';
import type { MessageRows } from './message_rows';
import type { ListScrollController } from './scroll_glide';

/** What both message lists (a VirtualizedList on Android, a DOM list on the web) take. */
export interface MessageListProps {
  /** The room's messages by position from the oldest; laid out reversed, the newest at the bottom. */
  rows: MessageRows<QueryDocumentSnapshot>;
  /** The rows' version: a new one for every delivery. */
  version: number;
  /** The signed-in user's id, read again for every entry built. */
  currentUid: () => string | undefined;
  /** The other user's email: who a screen reader says sent each of their messages. */
  peerEmail: string;
  /** Told the list's sizes and offset; moves the list in its glides. */
  scroll: ListScrollController;
}

const parsed = new WeakMap<QueryDocumentSnapshot, MessageRecord | null>();

/** A document's record, read once per snapshot; only the entries on screen are ever read. */
export function messageOf(doc: QueryDocumentSnapshot): MessageRecord | null {
  let record = parsed.get(doc);
  if (record === undefined) {
    record = parseMessage(doc.id, doc.data());
    parsed.set(doc, record);
  }
  return record;
}

/** What a screen reader says of one bubble: who sent it, its text, and whether it is still on its way. */
export function bubbleLabel(
  message: string,
  isCurrentUser: boolean,
  peerEmail: string,
  pending: boolean,
): string {
  return `${isCurrentUser ? 'You' : peerEmail}: ${message}${pending ? ', not sent yet' : ''}`;
}

/**
 * The other user's newest message, once it arrives at the newest end while the list is open, for
 * a polite announcement: not the messages there at opening, not one's own, not a list placed again.
 * `count` moves on with every announcement, so the same text twice is announced twice.
 */
export class ArrivalNotice {
  private rows: MessageRows<QueryDocumentSnapshot> | null = null;
  private epoch = -1;
  private seen = 0;
  text = '';
  count = 0;

  follow(
    rows: MessageRows<QueryDocumentSnapshot>,
    me: string | undefined,
    peerEmail: string,
  ): void {
    const appended = rows === this.rows && rows.epoch === this.epoch && rows.count > this.seen;
    if (appended) {
      for (let p = rows.count - 1; p >= this.seen; p--) {
        const record = messageOf(rows.at(p));
        if (record === null || (me !== undefined && record.senderID === me)) continue;
        this.text = bubbleLabel(record.message, false, peerEmail, false);
        this.count++;
        break;
      }
    }
    this.rows = rows;
    this.epoch = rows.epoch;
    this.seen = rows.count;
  }
}

// Primitive props only, so a new delivery re-renders no entry whose message is unchanged.
export const MessageItem = memo(function MessageItem({
  message,
  isCurrentUser,
  pending,
  label,
}: {
  message: string;
  isCurrentUser: boolean;
  /** Not yet committed by the cloud. */
  pending: boolean;
  /** What a screen reader says of the entry: one element, read as a whole. */
  label: string;
}) {
  return (
    <View
      style={isCurrentUser ? styles.ownItem : styles.otherItem}
      accessible
      role="listitem"
      accessibilityLabel={label}
    >
      <ChatBubble message={message} isCurrentUser={isCurrentUser} pending={pending} />
    </View>
  );
});

const styles = StyleSheet.create({
  ownItem: { alignItems: 'flex-end' },
  otherItem: { alignItems: 'flex-start' },
});
