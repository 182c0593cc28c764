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
  const steps = docs.slice(0, added).map((d) => ({ doc: d, oldIndex: -1, newIndex: 0 }));
  rows.follow({ docs, docChanges: () => steps.reverse() });
}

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
    deliver(rows, docs);
    const view = render(show(rows));
    // The pending mark's icon font loads on its own.
    await act(async () => {});
    expect(screen.getByTestId('message-list').props).toMatchObject({
      role: 'list',
      accessibilityLabel: 'Messages',
    });
    // Newest first, as the inverted list holds them; each pending mark from its own document.
    expect(labels()).toEqual([
      'You: on its way, not sent yet',
      `${peerEmail}: theirs`,
      'You: sent',
    ]);
    // What was there at opening is not announced.
    expect(notice().findAllByType(Text)).toEqual([]);

    const arrived = [doc('d', 'peer-uid', 'hello'), ...docs];
    deliver(rows, arrived, 1);
    act(() => view.rerender(show(rows)));
    expect(labels()[0]).toBe(`${peerEmail}: hello`);
    expect(notice().findByType(Text).props.children).toBe(`${peerEmail}: hello`);

    deliver(rows, [doc('e', me, 'mine', true), ...arrived], 1);
    act(() => view.rerender(show(rows)));
    expect(labels()[0]).toBe('You: mine, not sent yet');
    expect(notice().findByType(Text).props.children).toBe(`${peerEmail}: hello`);
  });
});
