import { Children, useCallback, useState, type Ref } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  VirtualizedList,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import type { QueryDocumentSnapshot } from '../cloud';
import {
  ArrivalNotice,
  bubbleLabel,
  MessageItem,
  messageOf,
  type MessageListProps,
} from './message_item';
import type { MessageRows } from './message_rows';

type Rows = MessageRows<QueryDocumentSnapshot>;
const keyOf = (doc: QueryDocumentSnapshot) => doc.id;
// Newest first, read straight from the rows: no list of the whole room is made per delivery.
const countOf = (rows: Rows) => rows.count;
const itemOf = (rows: Rows, index: number) => rows.at(rows.count - 1 - index);

/**
 * The list's scroller, holding its entries oldest first, the order a screen reader goes through
 * them (TalkBack follows the order of the views, and an inverted list is only drawn flipped), laid
 * out from the far end, so each entry sits where the inverted list puts it.
 */
function ReadingOrderScroll({
  children,
  contentContainerStyle,
  ...props
}: ScrollViewProps & { ref?: Ref<ScrollView> }) {
  return (
    <ScrollView {...props} contentContainerStyle={[contentContainerStyle, styles.readingOrder]}>
      {Children.toArray(children).reverse()}
    </ScrollView>
  );
}

const readingOrderScroll = (props: ScrollViewProps) => <ReadingOrderScroll {...props} />;

/**
 * The room's messages on a phone: a virtualised list laid out reversed, newest at the bottom, its
 * entries held in reading order.
 */
export function MessageList({ rows, version, currentUid, peerEmail, scroll }: MessageListProps) {
  const [notice] = useState(() => new ArrivalNotice());
  notice.follow(rows, currentUid(), peerEmail);
  const renderItem = useCallback<ListRenderItem<QueryDocumentSnapshot>>(
    ({ item }) => {
      const record = messageOf(item);
      if (record === null) return null;
      const me = currentUid();
      const isCurrentUser = me !== undefined && record.senderID === me;
      const pending = item.metadata.hasPendingWrites;
      return (
        <MessageItem
          message={record.message}
          isCurrentUser={isCurrentUser}
          pending={pending}
          label={bubbleLabel(record.message, isCurrentUser, peerEmail, pending)}
        />
      );
    },
    [currentUid, peerEmail],
  );
  const attach = useCallback(
    (list: VirtualizedList<QueryDocumentSnapshot> | null) => scroll.attach(list),
    [scroll],
  );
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
    <View style={styles.list}>
      <VirtualizedList
        ref={attach}
        inverted
        renderScrollComponent={readingOrderScroll}
        data={rows}
        extraData={version}
        getItemCount={countOf}
        getItem={itemOf}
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
        role="list"
        accessibilityLabel="Messages"
        style={styles.list}
      />
      {/* Kept out of sight: a reader says the other user's new message once, politely. */}
      <View style={styles.notice} accessibilityLiveRegion="polite">
        {notice.count > 0 ? (
          <Text key={notice.count} style={styles.noticeText}>
            {notice.text}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // The entries come oldest first; laid out from the end they fall where the inverted list wants.
  readingOrder: { flexDirection: 'column-reverse' },
  // A view a reader still sees: TalkBack passes over views drawn fully transparent.
  notice: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
  noticeText: { color: 'transparent' },
});
