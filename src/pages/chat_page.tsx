import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Easing,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { QueryDocumentSnapshot } from '../cloud';
import { ChatBubble } from '../components/chat_bubble';
import { MyTextField } from '../components/my_textField';
import { FocusNode, TextEditingController } from '../components/text_controller';
import { TopBar, useBackAction } from '../components/top_bar';
import { useLiveSequence } from '../components/use_live_sequence';
import { AuthService } from '../services/auth/auth_service';
import { ChatService } from '../services/chat/chat_services';
import { dropFailure } from '../services/drop_failure';
import { useThemeStateOnce } from '../themes/theme_provider';

export const scrollDelayMs = 500;
export const scrollDurationMs = 1000;
export const scrollCurve = Easing.bezier(0.4, 0, 0.2, 1);

type Curve = (t: number) => number;

interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * The message list's scroll position, as far as the page needs it: whether a list is attached,
 * how far it can scroll, and a timed glide along a curve (FlatList's own animated scroll has
 * neither a duration nor a curve).
 */
export class ListScrollController {
  private list: ScrollableList | null = null;
  private contentLength: number | null = null;
  private viewportLength: number | null = null;
  private offset = 0;
  private frame: ReturnType<typeof requestAnimationFrame> | null = null;

  /** A ref callback for the list. */
  readonly attach = (list: ScrollableList | null): void => {
    if (list === this.list) return;
    this.stop();
    this.list = list;
    this.contentLength = null;
    this.viewportLength = null;
    this.offset = 0;
  };

  get hasClients(): boolean {
    return this.list !== null;
  }

  /** The largest offset the list can scroll to, or null while no list or no size is known. */
  get maxScrollExtent(): number | null {
    if (!this.list || this.contentLength === null || this.viewportLength === null) return null;
    return Math.max(0, this.contentLength - this.viewportLength);
  }

  readonly onLayout = (e: LayoutChangeEvent): void => {
    this.viewportLength = e.nativeEvent.layout.height;
  };

  readonly onContentSizeChange = (_width: number, height: number): void => {
    this.contentLength = height;
  };

  readonly onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this.offset = e.nativeEvent.contentOffset.y;
  };

  /** A finger on the list takes over from a glide under way. */
  readonly onScrollBeginDrag = (): void => {
    this.stop();
  };

  /**
   * Glides from the present offset to `target` and returns at once; a new glide replaces the
   * last. A target given as a function is read again on every frame, so a glide to the end keeps
   * up with a list that is still laying out more entries while it moves.
   */
  animateTo(target: number | (() => number), durationMs: number, curve: Curve): void {
    const list = this.list;
    if (!list) return;
    this.stop();
    const targetNow = typeof target === 'number' ? () => target : target;
    const from = this.offset;
    if (from === targetNow()) return;
    const start = Date.now();
    const step = () => {
      if (this.list !== list) return;
      const t = Math.min(1, (Date.now() - start) / durationMs);
      const offset = from + (targetNow() - from) * curve(t);
      this.offset = offset;
      list.scrollToOffset({ offset, animated: false });
      this.frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}

/** What one chat page owns for its whole life, created once with the page. */
class ChatPageState {
  readonly messageController = new TextEditingController();
  readonly chatService = new ChatService();
  readonly authService = new AuthService();
  readonly inputFocus = new FocusNode();
  readonly listScroll = new ListScrollController();

  constructor(readonly receiverID: string) {}

  private readonly onFocusChange = (): void => {
    // Only a gain of focus scrolls; a loss schedules nothing.
    if (this.inputFocus.hasFocus) this.scrollDownLater();
  };

  initState(): void {
    this.inputFocus.addListener(this.onFocusChange);
    this.scrollDownLater();
  }

  dispose(): void {
    this.listScroll.stop();
    this.inputFocus.dispose();
    this.messageController.dispose();
  }

  /** Never cancelled: a late call finds no list and is dropped. */
  private scrollDownLater(): void {
    setTimeout(() => this.scrollDown(), scrollDelayMs);
  }

  /** Glides to the largest offset, or does nothing while no list or no extent is known. */
  scrollDown = (): void => {
    const max = this.listScroll.maxScrollExtent;
    if (max === null) return;
    // A virtualised list grows its content as it renders more entries: follow the end.
    const end = () => this.listScroll.maxScrollExtent ?? max;
    this.listScroll.animateTo(end, scrollDurationMs, scrollCurve);
  };

  /** Sends a non-empty text without waiting, clears the input at once, and scrolls in any case. */
  sendMessage = (): void => {
    const text = this.messageController.text;
    if (text.length > 0) {
      const sending = this.chatService.sendMessage(this.receiverID, text);
      // A refused or failed send must not lose what was typed: it goes back into the input,
      // unless the page has gone or something new has been typed since.
      sending.catch(() => {
        const input = this.messageController;
        if (!input.disposed && input.text === '') input.setText(text);
      });
      dropFailure(sending, 'send');
      this.messageController.clear();
    }
    this.scrollDown();
  };

  currentUid(): string | undefined {
    return this.authService.getCurrentUser()?.uid;
  }
}

// Primitive props only, so a new delivery re-renders no entry whose message is unchanged.
const MessageItem = memo(function MessageItem({
  message,
  isCurrentUser,
}: {
  message: string;
  isCurrentUser: boolean;
}) {
  return (
    <View style={isCurrentUser ? styles.ownItem : styles.otherItem}>
      <ChatBubble message={message} isCurrentUser={isCurrentUser} />
    </View>
  );
});

const keyOf = (doc: QueryDocumentSnapshot) => doc.id;

/** One conversation: the room's messages live, newest at the bottom, and the input row. */
export function ChatPage({
  receiverEmail,
  receiverID,
}: {
  receiverEmail: string;
  receiverID: string;
}) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const back = useBackAction();
  const [state] = useState(() => new ChatPageState(receiverID));

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // A new query per build of the page content, which a theme change causes; not per keystroke.
  const themeData = useThemeStateOnce().themeData;
  const uid = state.currentUid();
  const messages = useMemo(
    () => (uid === undefined ? null : state.chatService.getMessages(receiverID, uid)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the theme is what re-opens the query
    [state, receiverID, uid, themeData],
  );
  const snapshot = useLiveSequence(messages);

  const attachList = useCallback(
    (list: FlatList<QueryDocumentSnapshot> | null) => state.listScroll.attach(list),
    [state],
  );

  const renderItem = useCallback<ListRenderItem<QueryDocumentSnapshot>>(
    ({ item }) => {
      const data = item.data();
      const me = state.currentUid();
      const isCurrentUser = me !== undefined && data.senderID === me;
      const message = data.message;
      // Every message the app writes has a text; anything else is left out rather than guessed.
      if (typeof message !== 'string') return null;
      return <MessageItem message={message} isCurrentUser={isCurrentUser} />;
    },
    [state],
  );

  let list;
  if (snapshot.hasError) {
    list = (
      <View style={styles.center}>
        <Text style={{ color: colors.onSurface }}>Error</Text>
      </View>
    );
  } else if (snapshot.waiting || !snapshot.data) {
    list = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.primary} size="large" accessibilityLabel="Loading" />
      </View>
    );
  } else {
    list = (
      <FlatList
        // The bubbles read the theme once; a new theme needs new entries.
        key={themeData.dark ? 'dark' : 'light'}
        ref={attachList}
        inverted
        data={snapshot.data.docs}
        keyExtractor={keyOf}
        renderItem={renderItem}
        onLayout={state.listScroll.onLayout}
        onContentSizeChange={state.listScroll.onContentSizeChange}
        onScroll={state.listScroll.onScroll}
        onScrollBeginDrag={state.listScroll.onScrollBeginDrag}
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

  return (
    <View
      testID="chat-page"
      style={[styles.page, { backgroundColor: colors.background, paddingBottom: insets.bottom }]}
    >
      <TopBar title={receiverEmail} leading={back} />
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        {list}
        <View style={styles.inputRow}>
          <View style={styles.input}>
            <MyTextField
              hint="Type a message"
              obscure={false}
              controller={state.messageController}
              focus={state.inputFocus}
            />
          </View>
          <Pressable
            onPress={state.sendMessage}
            accessibilityRole="button"
            accessibilityLabel="Send"
            android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true, radius: 24 }}
            style={styles.send}
          >
            <MaterialIcons name="send" size={24} color="#FFFFFF" />
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  ownItem: { alignItems: 'flex-end' },
  otherItem: { alignItems: 'flex-start' },
  inputRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  input: { flex: 1 },
  send: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#4CAF50',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 25,
  },
});
