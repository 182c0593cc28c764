import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { QueryDocumentSnapshot, QuerySnapshot, Unsubscribe, WriteRefusal } from '../cloud';
import { MessageList } from '../components/message_list';
import { rowsOf, type MessageRows } from '../components/message_rows';
import { MyTextField } from '../components/my_textField';
import { ListScrollController } from '../components/scroll_glide';
import { FocusNode, TextEditingController } from '../components/text_controller';
import { TopBar, useBackAction } from '../components/top_bar';
import { useLiveSequence } from '../components/use_live_sequence';
import { AuthService } from '../services/auth/auth_service';
import { ChatService } from '../services/chat/chat_services';
import { chatRoomID } from '../model/message';
import { dropFailure } from '../services/drop_failure';
import { openEarly, type LiveSequence } from '../services/live_sequence';
import { useThemeStateOnce } from '../themes/theme_provider';

export const scrollDelayMs = 500;
export const scrollDurationMs = 1000;
export const scrollCurve = Easing.bezier(0.4, 0, 0.2, 1);

/** What one chat page owns for its whole life, created once with the page. */
class ChatPageState {
  readonly messageController = new TextEditingController();
  readonly chatService = new ChatService();
  readonly authService = new AuthService();
  readonly inputFocus = new FocusNode();
  readonly listScroll = new ListScrollController();

  /**
   * The room's first query, opened with the page rather than once it has been built and laid
   * out, so the room is on its way while the page is made.
   */
  readonly firstMessages: { seq: LiveSequence<QuerySnapshot>; close(): void; uid: string } | null;

  constructor(readonly receiverID: string) {
    const uid = this.currentUid();
    this.firstMessages =
      uid === undefined
        ? null
        : { ...openEarly(this.chatService.getMessages(receiverID, uid)), uid };
  }

  private readonly onFocusChange = (): void => {
    // Only a gain of focus scrolls; a loss schedules nothing.
    if (this.inputFocus.hasFocus) this.scrollDownLater();
  };

  private stopRefusals: Unsubscribe = () => {};

  initState(): void {
    this.inputFocus.addListener(this.onFocusChange);
    this.stopRefusals = this.chatService.firestore.onWriteRefused(this.onRefused);
    this.scrollDownLater();
  }

  dispose(): void {
    this.firstMessages?.close();
    this.stopRefusals();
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

  /**
   * A message of this room the cloud refused, perhaps one stored before the app was last closed:
   * its text comes back into the input, unless something else has been typed since.
   */
  private readonly onRefused = (r: WriteRefusal): void => {
    const uid = this.currentUid();
    if (uid === undefined || r.data.senderID !== uid) return;
    if (!r.path.startsWith(`chat_rooms/${chatRoomID(uid, this.receiverID)}/message/`)) return;
    const text = r.data.message;
    const input = this.messageController;
    if (typeof text === 'string' && !input.disposed && input.text === '') input.setText(text);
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

  readonly currentUid = (): string | undefined => this.authService.getCurrentUser()?.uid;

  private firstHandedOut = false;

  /** The query for a build of the page content: the first one already open, later ones anew. */
  messagesFor(uid: string | undefined): LiveSequence<QuerySnapshot> | null {
    if (uid === undefined) return null;
    const first = this.firstMessages;
    if (!this.firstHandedOut && first?.uid === uid) {
      this.firstHandedOut = true;
      return first.seq;
    }
    return this.chatService.getMessages(this.receiverID, uid);
  }
}

/**
 * The live message list: "Error", a progress indicator until the first delivery, then the list.
 * Its own component, so a delivery re-renders neither the top bar nor the input row.
 */
const MessagesArea = memo(function MessagesArea({
  messages,
  state,
  peerEmail,
}: {
  messages: LiveSequence<MessageRows<QueryDocumentSnapshot>> | null;
  state: ChatPageState;
  peerEmail: string;
}) {
  const { colors } = useTheme();
  const themeData = useThemeStateOnce().themeData;
  const snapshot = useLiveSequence(messages);
  if (snapshot.hasError) {
    return (
      <View style={styles.center}>
        <Text style={{ color: colors.onSurface }}>Error</Text>
      </View>
    );
  }
  if (snapshot.waiting || !snapshot.data) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={colors.primary} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  return (
    <MessageList
      // The bubbles read the theme once; a new theme needs new entries.
      key={themeData.dark ? 'dark' : 'light'}
      rows={snapshot.data}
      version={snapshot.data.version}
      currentUid={state.currentUid}
      peerEmail={peerEmail}
      scroll={state.listScroll}
    />
  );
});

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
  const sendButton = useRef<View>(null);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // A new query per build of the page content, which a theme change causes; not per keystroke.
  const themeData = useThemeStateOnce().themeData;
  const uid = state.currentUid();
  const messages = useMemo(
    // Rows of the room kept up to date from each delivery's changes, not rebuilt from the whole.
    () => {
      const seq = state.messagesFor(uid);
      return seq && rowsOf<QueryDocumentSnapshot>(seq);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the theme is what re-opens the query
    [state, uid, themeData],
  );

  return (
    <View
      testID="chat-page"
      style={[styles.page, { backgroundColor: colors.background, paddingBottom: insets.bottom }]}
    >
      <TopBar title={receiverEmail} leading={back} />
      <KeyboardAvoidingView
        role="main"
        style={styles.body}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <MessagesArea messages={messages} state={state} peerEmail={receiverEmail} />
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
            {...keepsFocus}
            onPress={() => {
              state.sendMessage();
              // Pressed from the keyboard (the mouse never moves the focus here): the next
              // message is typed in the field, as after a tap.
              if (Platform.OS === 'web' && hasFocus(sendButton.current)) {
                state.inputFocus.requestFocus();
              }
            }}
            ref={sendButton}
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

/**
 * On a phone the keyboard stays up when Send is tapped; in a browser the click would move the focus
 * to the button, so the next message would need a click back into the field first.
 */
const keepsFocus =
  Platform.OS === 'web'
    ? { onMouseDown: (e: { preventDefault(): void }) => e.preventDefault() }
    : {};

function hasFocus(view: View | null): boolean {
  return view !== null && document.activeElement === (view as unknown as Element);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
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
