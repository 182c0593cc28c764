import { useCallback } from 'react';
import {
  FlatList,
  StyleSheet,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { QueryDocumentSnapshot } from '../cloud';
import { MessageItem, messageOf, type MessageListProps } from './message_item';

const keyOf = (doc: QueryDocumentSnapshot) => doc.id;

/** The room's messages on a phone: a FlatList laid out reversed, newest at the bottom. */
export function MessageList({ docs, currentUid, scroll }: MessageListProps) {
  const renderItem = useCallback<ListRenderItem<QueryDocumentSnapshot>>(
    ({ item }) => {
      const record = messageOf(item);
      if (record === null) return null;
      const me = currentUid();
      const isCurrentUser = me !== undefined && record.senderID === me;
      return (
        <MessageItem
          message={record.message}
          isCurrentUser={isCurrentUser}
          pending={item.metadata.hasPendingWrites}
        />
      );
    },
    [currentUid],
  );
  const attach = useCallback((list: FlatList | null) => scroll.attach(list), [scroll]);
  // A finger on the list takes over from a glide under way.
  const onScrollBeginDrag = useCallback(() => scroll.stop(), [scroll]);
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => scroll.setViewportLength(e.nativeEvent.layout.height),
    [scroll],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => scroll.setContentLength(height),
    [scroll],
  );
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => scroll.setOffset(e.nativeEvent.contentOffset.y),
    [scroll],
  );

  return (
    <FlatList
      ref={attach}
      inverted
      data={docs}
      keyExtractor={keyOf}
      renderItem={renderItem}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      onScroll={onScroll}
      onScrollBeginDrag={onScrollBeginDrag}
      scrollEventThrottle={16}
      // About two screens either side: a new delivery re-lays out only what is mounted.
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      testID="message-list"
      style={styles.list}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
