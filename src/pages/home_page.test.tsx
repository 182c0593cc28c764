/*
 * Runs the home page inside the app against a cloud that each test fills first: it installs the
 * clients, signs up the own account, and adds further directory entries as needed before or after
 * rendering. What the page offers is then read back through the accessibility labels of its tiles,
 * so the tests see the list as a user would rather than the page's state. Since the directory
 * arrives asynchronously, checks on the list wait for a delivery, except where the state before it
 * is the point.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';
import {
  ConversationApp,
  navigationRef,
  registerElsewhere,
  signUpApp,
  stackNames,
} from '../../jest/conversation_app';
import { uniqueEmail } from '../../kit/email';
import { pageCloud } from '../../jest/page_cloud';
import { memoryStorage } from '../cloud/local';
import { lightMode } from '../themes/light_mode';
import { HomePage } from './home_page';

/**
 * No sign-up is requested here, so each test installs its clients and signs up itself, which lets
 * the last one supply its own storage.
 */
const t = pageCloud();

// Behind an open drawer too, where a screen reader does not reach them.
const tileTexts = () =>
  screen.queryAllByRole('button', { includeHiddenElements: true }).flatMap((b) => {
    const label = b.props.accessibilityLabel as string | undefined;
    return label && label.includes('@') ? [label] : [];
  });

/**
 * Waits for the indicator to be absent, which also holds when the page failed or is not mounted
 * yet. Callers therefore make sure first that the home page is on screen.
 */
async function firstDelivery() {
  await waitFor(() =>
    expect(screen.queryByLabelText('Loading', { includeHiddenElements: true })).toBeNull(),
  );
}

describe('HomePage', () => {
  it('lists the others live, leaving out every entry with the own email, without a gap', async () => {
    t.cloud.installClients();
    const me = await signUpApp(t.cloud.admin, uniqueEmail('me'));
    // Another id with the same address is hidden as well: the test is by email.
    await t.cloud.admin.writeDocument('Users/sameEmailOtherUid', {
      uid: 'sameEmailOtherUid',
      email: me.email,
    });
    render(<ConversationApp />);
    await screen.findByText('Home');
    await firstDelivery();
    // Both entries in the directory carry the own email, so two entries give no tiles.
    expect(tileTexts()).toEqual([]);
    expect(screen.queryByText('Error')).toBeNull();
    // The entries of oneself render nothing at all, so they cannot leave a gap.
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(2);

    // The page is already mounted and listening, so the registration can trigger a delivery and a
    // re-render; act lets those updates be applied.
    const other = await act(() => registerElsewhere(t.cloud.newClients(), uniqueEmail('other')));
    await waitFor(() => expect(tileTexts()).toEqual([other.email]));
    const third = await act(() => registerElsewhere(t.cloud.newClients(), uniqueEmail('third')));
    // Delivery order, as the directory hands the entries out.
    const order = t.cloud.admin
      .listDocuments('Users')
      .map((d) => d.data.email)
      .filter((e) => e !== me.email);
    // The expected order is taken from the directory itself, so the test does not depend on
    // entries being listed in order of registration.
    await waitFor(() => expect(tileTexts()).toEqual(order));
    // Without this, the comparison above would also pass if the third user were missing from both
    // lists.
    expect(order).toContain(third.email);
  });

  it('offers no tile for an entry whose uid or email is not text', async () => {
    t.cloud.installClients();
    await signUpApp(t.cloud.admin, uniqueEmail('me'));
    await t.cloud.admin.writeDocument('Users/numberEmail', { uid: 'numberEmail', email: 42 });
    // An entry with an email alone could be drawn as a tile, but the chat opened from it would
    // have no receiver id.
    await t.cloud.admin.writeDocument('Users/noUid', { email: 'no-uid@example.com' });
    const other = await registerElsewhere(t.cloud.newClients(), uniqueEmail('other'));
    render(<ConversationApp />);
    await screen.findByText('Home');
    await waitFor(() => expect(tileTexts()).toEqual([other.email]));
    // A tile labelled 42 has no "@", so tileTexts would miss it; the text is looked up directly.
    expect(screen.queryByText('42')).toBeNull();
  });

  it('opens the chat for the tapped tile, a new page per tap', async () => {
    t.cloud.installClients();
    await signUpApp(t.cloud.admin, uniqueEmail('me'));
    const other = await registerElsewhere(t.cloud.newClients(), uniqueEmail('other'));
    render(<ConversationApp />);
    const tile = await screen.findByRole('button', { name: other.email });
    const style = StyleSheet.flatten(tile.props.style);
    expect(style).toMatchObject({
      backgroundColor: lightMode.colors.secondary,
      borderRadius: 15,
      marginHorizontal: 25,
      marginVertical: 5,
      padding: 20,
    });

    // The shared bar: see-through, grey title.
    expect(StyleSheet.flatten(screen.getByRole('header', { name: 'Home' }).props.style).color).toBe(
      '#9E9E9E',
    );
    fireEvent.press(tile);
    await waitFor(() => expect(stackNames()).toEqual(['Gate', 'Chat']));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      receiverEmail: other.email,
      receiverID: other.uid,
    });
    expect(await screen.findByRole('header', { name: other.email })).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    // The draft is typed but never sent. Each chat page creates its own text controller, so going
    // back and tapping the tile again must start with an empty field.
    fireEvent.changeText(screen.getByLabelText('Type a message'), 'a draft');
    act(() => navigationRef.goBack());
    await waitFor(() => expect(stackNames()).toEqual(['Gate']));
    fireEvent.press(await screen.findByRole('button', { name: other.email }));
    await waitFor(() => expect(stackNames()).toEqual(['Gate', 'Chat']));
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    // Nothing of the earlier visit carries over.
    expect(screen.getByLabelText('Type a message').props.value).toBe('');
  });

  it('shows only the indicator before the first delivery, with the menu already usable', async () => {
    t.cloud.installClients();
    const me = await signUpApp(t.cloud.admin, uniqueEmail('me'));
    await registerElsewhere(t.cloud.newClients(), uniqueEmail('other'));
    // With the home page itself as the gate, it is there after the first synchronous render, and
    // the indicator can be checked without awaiting anything.
    render(<ConversationApp gate={HomePage} />);
    // Mounted in this very render: nothing can have come over the socket yet.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(tileTexts()).toEqual([]);
    // From here the drawer is open and the page behind it is hidden from accessibility, so the
    // checks below find its tiles only because the helpers include hidden elements.
    fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    await firstDelivery();
    expect(tileTexts()).toHaveLength(1);
    expect(tileTexts()).not.toContain(me.email);
  });

  it('shows "Error" when the directory query fails', async () => {
    const storage = memoryStorage();
    // The storage is kept in a variable so that a second client can be built on the same stored
    // session further down.
    t.cloud.installClients({ storage });
    await signUpApp(t.cloud.admin, uniqueEmail('me'));
    await registerElsewhere(t.cloud.newClients(), uniqueEmail('other'));
    render(<ConversationApp />);
    // The list must be showing first, so that the error is seen to replace a delivered list and
    // not just the indicator.
    await waitFor(() => expect(tileTexts()).toHaveLength(1));
    // The same session signed out on a second device: the server ends the app's queries.
    const twin = t.cloud.newClients({ storage });
    // The twin picks up its session asynchronously; signing out before that would leave no session
    // to end.
    await waitFor(() => expect(twin.auth.currentUser).not.toBeNull());
    await act(() => twin.auth.signOut());
    expect(await screen.findByText('Error')).toBeTruthy();
    expect(tileTexts()).toEqual([]);
  });
});
