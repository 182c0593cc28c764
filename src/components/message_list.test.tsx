/*
 * Renders MessageList and checks what a screen reader meets: the entry labels, their order in the
 * tree and the polite announcement. Documents go newest first through `deliver` into a
 * MessageRows, and `show` builds the element from those rows. The announcement test keeps one rows
 * object throughout, since ArrivalNotice counts a message as new only when the same rows object
 * has grown within one epoch. Each step therefore delivers first, then renders or rerenders.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { FormsWrapper } from '../../jest/forms_wrapper';
import type { QueryDocumentSnapshot } from '../cloud';
import { MessageList } from './message_list';
import { MessageRows } from './message_rows';
import { ListScrollController } from './scroll_glide';

afterEach(() => {
  cleanup();
});

const me = 'me-uid';
const peerEmail = 'peer@example.com';

const doc = (id: string, senderID: string, message: string, pending = false) =>
  ({
    id,
    data: () => ({ senderID, message }),
    metadata: { hasPendingWrites: pending },
  }) satisfies QueryDocumentSnapshot;

/** Follows a delivery of `docs` (newest first) that added `added` at the newest end. */
function deliver(
  rows: MessageRows<QueryDocumentSnapshot>,
  docs: QueryDocumentSnapshot[],
  added = 0,
) {
  // Every step inserts at index 0, so the steps are told oldest first: with two added, docs[1]
  // goes in, then docs[0] lands in front of it, matching `docs`.
  const steps = docs.slice(0, added).map((d) => ({ doc: d, oldIndex: -1, newIndex: 0 }));
  rows.follow({ docs, docChanges: () => steps.reverse() });
}

/**
 * Call this after `deliver`: `rows.version` is read here, and it is what tells the list that the
 * same rows object has changed.
 */
function show(rows: MessageRows<QueryDocumentSnapshot>) {
  const list = (
    <FormsWrapper>
      <MessageList
        rows={rows}
        version={rows.version}
        currentUid={() => me}
        peerEmail={peerEmail}
        scroll={new ListScrollController()}
      />
    </FormsWrapper>
  );
  return list;
}

const labels = () => screen.getAllByRole('listitem').map((item) => item.props.accessibilityLabel);
const notice = () => screen.UNSAFE_getByProps({ accessibilityLiveRegion: 'polite' });

describe('MessageList on a phone', () => {
  it('names each entry by sender, text and its own pending state, and announces only the other’s new message', async () => {
    const rows = new MessageRows<QueryDocumentSnapshot>();
    const docs = [
      doc('c', me, 'on its way', true),
      doc('b', 'peer-uid', 'theirs'),
      doc('a', me, 'sent'),
    ];
    // On the first render ArrivalNotice holds no rows yet, so it only notes that three messages
    // were seen.
    deliver(rows, docs);
    const view = render(show(rows));
    // The pending mark's icon font loads on its own.
    await act(async () => {});
    expect(screen.getByTestId('message-list').props).toMatchObject({
      role: 'list',
      accessibilityLabel: 'Messages',
    });
    // Oldest first, as they are seen from the top and a screen reader goes through them, though
    // the list is drawn inverted; each pending mark from its own document.
    expect(screen.getByTestId('message-list').props.inverted).toBe(true);
    expect(labels()).toEqual([
      'You: sent',
      `${peerEmail}: theirs`,
      'You: on its way, not sent yet',
    ]);
    // What was there at opening is not announced.
    expect(notice().findAllByType(Text)).toEqual([]);

    const arrived = [doc('d', 'peer-uid', 'hello'), ...docs];
    // The count goes from 3 to 4, so only position 3 is looked at; its sender is not `me`, and it
    // is announced.
    deliver(rows, arrived, 1);
    act(() => view.rerender(show(rows)));
    expect(labels()).toEqual([
      'You: sent',
      `${peerEmail}: theirs`,
      'You: on its way, not sent yet',
      `${peerEmail}: hello`,
    ]);
    expect(notice().findByType(Text).props.children).toBe(`${peerEmail}: hello`);

    // Position 4 is the user's own and is skipped, so the earlier text stays in place.
    deliver(rows, [doc('e', me, 'mine', true), ...arrived], 1);
    act(() => view.rerender(show(rows)));
    expect(labels().at(-1)).toBe('You: mine, not sent yet');
    expect(notice().findByType(Text).props.children).toBe(`${peerEmail}: hello`);
  });
});

describe('MessageList on a phone, a long room', () => {
  it('holds the newest entries it renders oldest first, where a reader starts at the top', async () => {
    const rows = new MessageRows<QueryDocumentSnapshot>();
    // Each text is the message's own number, 29 down to 0, so the order can be read back from the
    // labels.
    const docs = Array.from({ length: 30 }, (_, i) => doc(`m${29 - i}`, 'peer-uid', `${29 - i}`));
    deliver(rows, docs);
    render(show(rows));
    await act(async () => {});
    const shown = labels().map((label: string) => Number(label.split(': ')[1]));
    // Only the newest are rendered at first, the oldest of them first.
    expect(shown.at(-1)).toBe(29);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    // The list starts with `initialNumToRender` of 20, fewer than the 30 delivered.
    expect(shown.length).toBeLessThan(30);
  });
});
