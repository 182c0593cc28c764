import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, VirtualizedList } from 'react-native';
import {
  ConversationApp,
  navigationRef,
  registerElsewhere,
  stackNames,
  untilRendered,
} from '../../jest/conversation_app';
import { uniqueEmail } from '../../kit/email';
import { all, openDialogs } from '../../jest/forms_wrapper';
import { pageCloud } from '../../jest/page_cloud';
import { Timestamp, type DocumentData } from '../cloud';
import { memoryStorage, type SessionStorage } from '../cloud/local';
import { Message, chatRoomID } from '../model/message';
import type { ThemeProvider } from '../themes/theme_provider';

type User = { uid: string; email: string };

/** Every bubble rendered, by its text: a delivery should render only what it changed. */
const mockBubbleRenders: string[] = [];
/** The texts of bubbles rendered with the "Not sent yet" mark, each time, in order. */
const mockMarkedRenders: string[] = [];
jest.mock('../components/chat_bubble', () => {
  const actual = jest.requireActual('../components/chat_bubble');
  const { memo } = jest.requireActual('react');
  const render = actual.ChatBubble.type;
  return {
    ...actual,
    ChatBubble: memo((props: { message: string; pending?: boolean }) => {
      mockBubbleRenders.push(props.message);
      if (props.pending) mockMarkedRenders.push(props.message);
      return render(props);
    }),
  };
});

const t = pageCloud({ signUp: 'me' });
let me: User;
let other: User;

beforeEach(async () => {
  me = t.me;
  other = await registerElsewhere(t.cloud.newClients(), uniqueEmail('other'));
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * A function, because both users are assigned anew before each test. The room id sorts the two
 * ids, so their order here makes no difference.
 */
const roomPath = () => `chat_rooms/${chatRoomID(me.uid, other.uid)}/message`;

/** Stored directly, bypassing the rules, so a test can hold any message it needs. */
async function seed(messages: { from?: string; text: string }[]) {
  let second = 1_700_000_000;
  for (const [i, m] of messages.entries()) {
    const data: DocumentData = {
      receiverID: m.from === me.uid ? other.uid : me.uid,
      message: m.text,
      timestamp: new Timestamp(second++, 0),
    };
    // The key is left out altogether when no sender is given, which is how a message without a
    // sender is stored.
    if (m.from !== undefined) data.senderID = m.from;
    await t.cloud.admin.writeDocument(`${roomPath()}/m${String(i).padStart(5, '0')}`, data);
  }
}

const stored = () => t.cloud.admin.listDocuments(roomPath()).map((d) => d.data.message);

/**
 * The gate lies beneath the chat, so a test can go back to it. Passing another `receiverID` opens
 * a room that is not the one `seed` fills.
 */
function openChat(options: { onState?: (s: ThemeProvider) => void; receiverID?: string } = {}) {
  render(
    <ConversationApp
      onState={options.onState}
      initialState={{
        routes: [
          { name: 'Gate' },
          {
            name: 'Chat',
            params: { receiverEmail: other.email, receiverID: options.receiverID ?? other.uid },
          },
        ],
      }}
    />,
  );
}

/**
 * Searched within the chat page only, because this lookup throws when it finds more than one list.
 */
const chatList = () => within(screen.getByTestId('chat-page')).UNSAFE_getByType(VirtualizedList);
/** What the list shows, newest first, as it reads its items. */
function listed(): { id: string }[] {
  // A virtualized list's data need not be an array, so the entries are read through the same two
  // accessors the list uses.
  const { data, getItemCount, getItem } = chatList().props;
  return Array.from({ length: getItemCount(data) }, (_, i) => getItem(data, i));
}
const loading = () => screen.queryByLabelText('Loading');
// Also behind a dialog, which hides the page from assistive technology.
const input = () => screen.getByLabelText('Type a message', all);
const pressSend = () => fireEvent.press(screen.getByRole('button', { name: 'Send' }));

/**
 * Climbs from the text to the nearest host View, which is the bubble with its fill, and on to the
 * next one, the row whose `alignItems` decides the side. An added View between them would shift
 * both results.
 */
function placement(text: string) {
  const label = screen.getByText(text);
  let bubble = label.parent;
  while (bubble && bubble.type !== 'View') bubble = bubble.parent;
  let item = bubble?.parent;
  while (item && item.type !== 'View') item = item.parent;
  return {
    side: StyleSheet.flatten(item?.props.style).alignItems,
    fill: StyleSheet.flatten(bubble?.props.style).backgroundColor,
    color: StyleSheet.flatten(label.props.style).color,
  };
}

describe('ChatPage', () => {
  it('puts own messages right and all others left, newest first, recoloured with the theme', async () => {
    await seed([
      { from: me.uid, text: 'mine' },
      { from: other.uid, text: 'theirs' },
      { text: 'no sender' },
    ]);
    let theme: ThemeProvider | undefined;
    openChat({ onState: (s) => (theme = s) });
    expect(screen.getByRole('header', { name: other.email })).toBeTruthy();
    expect(
      StyleSheet.flatten(screen.getByRole('button', { name: 'Send' }).props.style),
    ).toMatchObject({
      backgroundColor: '#4CAF50',
      borderRadius: 24,
      width: 48,
      height: 48,
      marginRight: 25,
    });
    await screen.findByText('mine');
    // Newest first in the data; the inverted list puts the first entry at the bottom.
    const list = chatList();
    expect(list.props.inverted).toBe(true);
    // The seeded order reversed: the message without a sender was stored last and so comes first.
    expect(listed().map((d: { id: string }) => d.id)).toEqual(['m00002', 'm00001', 'm00000']);
    expect(placement('mine')).toEqual({ side: 'flex-end', fill: '#4CAF50', color: '#FFFFFF' });
    expect(placement('theirs')).toEqual({ side: 'flex-start', fill: '#EEEEEE', color: '#000000' });
    expect(placement('no sender')).toEqual({
      side: 'flex-start',
      fill: '#EEEEEE',
      color: '#000000',
    });

    act(() => theme?.toogleTheme());
    // A theme change opens a new query and gives the list a new key, so the bubbles are built
    // again after a wait for data; the colours cannot be read at once.
    await waitFor(() => expect(placement('mine').fill).toBe('#43A047'));
    expect(placement('mine')).toEqual({ side: 'flex-end', fill: '#43A047', color: '#FFFFFF' });
    expect(placement('theirs')).toEqual({ side: 'flex-start', fill: '#424242', color: '#FFFFFF' });
    expect(placement('no sender')).toEqual({
      side: 'flex-start',
      fill: '#424242',
      color: '#FFFFFF',
    });
  });

  it('renders only the new bubble when a message arrives, and only the committed one on its commit', async () => {
    await seed(
      Array.from({ length: 30 }, (_, i) => ({ from: i % 2 ? me.uid : other.uid, text: `m${i}` })),
    );
    openChat();
    await untilRendered(() => screen.queryAllByText('m29').length > 0);
    mockBubbleRenders.length = 0;
    await t.cloud.admin.writeDocument(`${roomPath()}/m99999`, {
      senderID: other.uid,
      receiverID: me.uid,
      message: 'a new one',
      timestamp: new Timestamp(1_800_000_000, 0),
    });
    await untilRendered(() => screen.queryAllByText('a new one').length > 0);
    expect(mockBubbleRenders).toEqual(['a new one']);

    // Sent from here: shown pending at once, then drawn again once, without its mark. No other
    // bubble.
    mockBubbleRenders.length = mockMarkedRenders.length = 0;
    fireEvent.changeText(input(), 'mine now');
    pressSend();
    await untilRendered(() => screen.queryAllByText('mine now').length > 0);
    // First drawn with the mark, from the list's own pending state; none once it is committed.
    expect(mockMarkedRenders).toEqual(['mine now']);
    await waitFor(() => expect(screen.queryByLabelText('Not sent yet')).toBeNull());
    expect(new Set(mockBubbleRenders)).toEqual(new Set(['mine now']));
    expect(mockBubbleRenders.length).toBeLessThanOrEqual(2);
  });

  it.each`
    typed    | sent
    ${''}    | ${[]}
    ${'   '} | ${['   ']}
    ${' hi'} | ${[' hi']}
  `('sends "$typed" as $sent and leaves the input empty at once', async ({ typed, sent }) => {
    openChat();
    await waitFor(() => expect(loading()).toBeNull());
    // An empty room: no text, no indicator.
    expect(screen.queryByText('Error')).toBeNull();
    expect(listed()).toHaveLength(0);

    fireEvent.changeText(input(), typed);
    pressSend();
    expect(input().props.value).toBe('');
    // One account's messages are stored in the order sent: once the next one is in, anything
    // the first press sent is in too.
    fireEvent.changeText(input(), 'next');
    pressSend();
    // Shown once the room's query delivers it, not added by the page.
    await waitFor(() => expect(listed()).toHaveLength(sent.length + 1));
    await waitFor(() => expect(stored()).toContain('next'));
    expect(stored().sort()).toEqual([...sent, 'next'].sort());
    for (const { data } of t.cloud.admin.listDocuments(roomPath())) {
      expect(data).toMatchObject({ senderID: me.uid, receiverID: other.uid });
    }
  });

  it('sends before the first delivery: the text is stored and the input cleared', async () => {
    openChat();
    // Mounted in this very render: nothing has come over the socket yet.
    expect(loading()).toBeTruthy();
    // Sending goes to the chat service and does not pass through the room's query, so it need not
    // wait for the first delivery.
    fireEvent.changeText(input(), 'early');
    pressSend();
    expect(input().props.value).toBe('');
    expect(await screen.findByText('early')).toBeTruthy();
    expect(stored()).toEqual(['early']);
  });

  it('shows "Error" for a refused query, and a refused send gives its text back', async () => {
    const errors = jest.spyOn(console, 'error');
    // User ids never hold "_", so no rule lets anyone read or write such a room.
    openChat({ receiverID: 'not_a_user' });
    expect(await screen.findByText('Error')).toBeTruthy();
    fireEvent.changeText(input(), 'kept');
    pressSend();
    expect(input().props.value).toBe('');
    // The page refills the input only while it is empty, so the text comes back once even if both
    // the failed send and the refusal listener report it.
    await waitFor(() => expect(input().props.value).toBe('kept'));
    expect(within(screen.getByTestId('chat-page', all)).getByText('Error', all)).toBeTruthy();
    // Never silent: the dialog says why, as for a refused sign-in.
    expect(openDialogs()).toEqual([
      { title: 'Error', texts: ['Exception: permission-denied', 'OK'] },
    ]);
    expect(stackNames()).toEqual(['Gate', 'Chat']);
    expect(errors).not.toHaveBeenCalled();
  });

  it('gives back the text of a message an earlier run stored and the cloud now refuses', async () => {
    // The earlier run: no network, and a clock an hour fast that nothing could correct.
    const storage = memoryStorage();
    // Turns true once the device writes a key holding this user's id between "#" signs; the
    // earlier run may be closed only after that, or there would be nothing to resume.
    let stored = false;
    const device: SessionStorage = {
      getItem: (k) => storage.getItem(k),
      removeItem: (k) => storage.removeItem(k),
      setItem: (k, v) => {
        if (k.includes(`#${me.uid}#`)) stored = true;
        return storage.setItem(k, v);
      },
    };
    const earlier = t.cloud.newClients({ storage: device, offline: true });
    await earlier.auth.signInWithEmailAndPassword(me.email, 'secret-pass');
    // 3,600,000 ms is one hour ahead of the present clock.
    const ahead = Timestamp.fromMillis(Date.now() + 3_600_000);
    // Not awaited, since these clients are offline; the empty catch keeps a late rejection from
    // surfacing as unhandled.
    void earlier.firestore
      .collection(roomPath())
      .add(new Message(me.uid, me.email, other.uid, 'too early', ahead).toMap())
      .catch(() => {});
    await untilRendered(() => stored);
    earlier.close();

    // This run, with the same storage: signed in, the stored message goes out and is refused.
    t.cloud.installClients({ storage: device });
    openChat();
    // This page never called send, so the text can only come through its refusal listener, which
    // checks the sender and the room's path before filling the input.
    await waitFor(() => expect(input().props.value).toBe('too early'));
    await waitFor(() =>
      expect(openDialogs()).toEqual([
        { title: 'Error', texts: ['Exception: permission-denied', 'OK'] },
      ]),
    );
    expect(t.cloud.admin.listDocuments(roomPath())).toEqual([]);
  });
});

describe('ChatPage scrolling', () => {
  const viewport = 600;
  const content = 2000;
  // The largest offset is what does not fit the viewport: 2000 - 600 = 1400. In the inverted list
  // that is the oldest end.
  const max = content - viewport;

  let scrolls: jest.SpyInstance;
  const offsets = () => scrolls.mock.calls.map(([p]: [{ offset: number }]) => p.offset);

  /** Opens a long conversation under fake timers and gives the list its measured size. */
  async function openLongChat() {
    await seed(
      Array.from({ length: 40 }, (_, i) => ({ from: i % 2 ? me.uid : other.uid, text: `m${i}` })),
    );
    // The callbacks listed here stay real so that deliveries from the server still get through,
    // while timeouts and the clock follow the test.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
    scrolls = jest.spyOn(VirtualizedList.prototype, 'scrollToOffset');
    openChat();
    await untilRendered(() => screen.queryAllByText('m39').length > 0);
    const list = chatList();
    // The test renderer does no layout. Without these two events the list's extent would stay
    // unknown, and the page would drop each glide.
    act(() => {
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 412, height: viewport } },
      });
      fireEvent(list, 'contentSizeChange', 412, content);
    });
    return list;
  }

  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  // Reports offset 0 to the list, so the next glide starts from the newest end again.
  const scrolledBackToNewest = (list: ReturnType<typeof screen.UNSAFE_getByType>) =>
    act(() => {
      fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    });

  it('glides to the oldest end 500 ms after opening, over one second, easing out', async () => {
    const list = await openLongChat();
    advance(499);
    expect(scrolls).not.toHaveBeenCalled();
    // 1 ms completes the 500 ms delay, and 500 ms more is half of the glide.
    advance(1 + 500);
    const halfway = offsets().at(-1) ?? 0;
    // Ease-out: well past the middle at half time.
    expect(halfway).toBeGreaterThan(0.7 * max);
    expect(halfway).toBeLessThan(max);
    // Now 980 ms into the glide, just short of its end.
    advance(480);
    expect(offsets().at(-1)).toBeLessThan(max);
    // The list lays out more entries on the way: the glide still ends at the oldest end.
    act(() => {
      // The content grows to 2500, which moves the largest offset from 1400 to 1900 while the
      // glide is running.
      fireEvent(list, 'contentSizeChange', 412, content + 500);
    });
    advance(40);
    expect(offsets().at(-1)).toBe(max + 500);
    const seen = offsets();
    // Equal to its own sorted copy, so the offsets never step back, not even when the target
    // moves.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Each step is an immediate jump; the glide comes from the page's own curve and not from the
    // list's built-in animation.
    expect(scrolls.mock.calls.every(([p]) => p.animated === false)).toBe(true);
    const count = seen.length;
    advance(2000);
    expect(offsets()).toHaveLength(count);
  });

  it('glides 500 ms after each focus gain, never after a loss; an empty send glides at once', async () => {
    const list = await openLongChat();
    // Covers the opening glide, 500 ms of delay and 1000 ms of movement, so that it cannot be
    // mistaken for the one caused by focus.
    advance(2000);
    scrolledBackToNewest(list);
    scrolls.mockClear();

    fireEvent(input(), 'focus');
    advance(499);
    expect(scrolls).not.toHaveBeenCalled();
    // 499 + 1100 = 1599 ms since the focus, past the 1500 ms that delay and glide take together.
    advance(1100);
    expect(offsets().at(-1)).toBe(max);

    scrolledBackToNewest(list);
    scrolls.mockClear();
    fireEvent(input(), 'blur');
    advance(3000);
    expect(scrolls).not.toHaveBeenCalled();

    // The input is empty, so nothing is sent, but the page scrolls in any case and without the 500
    // ms delay; 20 ms is enough to see the first step.
    pressSend();
    advance(20);
    expect(scrolls).toHaveBeenCalled();
    advance(1000);
    expect(offsets().at(-1)).toBe(max);
    expect(stored()).toHaveLength(40);
  });

  it('drops the pending glides of a page closed before they are due', async () => {
    const errors = jest.spyOn(console, 'error');
    await openLongChat();
    fireEvent(input(), 'focus');
    advance(200);
    // At 200 ms both the opening glide and the one from the focus are still waiting. Their timers
    // are not cancelled on closing: they fire during the 3000 ms below and must find no list to
    // move.
    act(() => navigationRef.goBack());
    expect(stackNames()).toEqual(['Gate']);
    advance(3000);
    expect(scrolls).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
  });
});
