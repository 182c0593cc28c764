import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { QueryDocumentSnapshot } from '../cloud';
import { parseMessage, type MessageRecord } from '../model/message';
import { ChatBubble } from './chat_bubble';
import type { MessageRows } from './message_rows';
import type { ListScrollController } from './scroll_glide';

/** What both message lists (FlatList on Android, a DOM list on the web) take. */
export interface MessageListProps {
  /** The room's messages by position from the oldest; laid out reversed, the newest at the bottom. */
  rows: MessageRows<QueryDocumentSnapshot>;
  /** The rows' version: a new one for every delivery. */
  version: number;
  /** The signed-in user's id, read again for every entry built. */
  currentUid: () => string | undefined;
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

// Primitive props only, so a new delivery re-renders no entry whose message is unchanged.
export const MessageItem = memo(function MessageItem({
  message,
  isCurrentUser,
  pending,
}: {
  message: string;
  isCurrentUser: boolean;
  /** Not yet committed by the cloud. */
  pending: boolean;
}) {
  return (
    <View style={isCurrentUser ? styles.ownItem : styles.otherItem}>
      <ChatBubble message={message} isCurrentUser={isCurrentUser} pending={pending} />
    </View>
  );
});

const styles = StyleSheet.create({
  ownItem: { alignItems: 'flex-end' },
  otherItem: { alignItems: 'flex-start' },
});
