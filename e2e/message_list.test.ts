// The message list in Chromium as readers meet it: long words kept inside the screen on both
// sides and in both orientations, the keys scrolling the way the screen shows, and what a screen
// reader is told of each bubble and of a new message.
import type { Page } from 'playwright-core';
import { messageData, NodeWebSocket, waitForValue } from '../kit';
import { Timestamp } from '../src/cloud';
import { createLocalClients, memoryStorage, type LocalCloudClients } from '../src/cloud/local';
import { chatRoomID } from '../src/model/message';
import { newPhone, openApp, PHONE, setupE2E, shot, TURNED } from './harness';

jest.setTimeout(120_000);

const e2e = setupE2E();
const password = 'open-sesame';
const devices: LocalCloudClients[] = [];

type Account = { uid: string; email: string; device: LocalCloudClients };

async function account(email: string): Promise<Account> {
  const device = createLocalClients({
    url: e2e.server.url,
    WebSocket: NodeWebSocket,
    storage: memoryStorage(),
  });
  devices.push(device);
  const { user } = await device.auth.createUserWithEmailAndPassword(email, password);
  await device.firestore.collection('Users').doc(user.uid).set({ uid: user.uid, email });
  return { uid: user.uid, email, device };
}

afterAll(() => {
  for (const d of devices) d.close();
});

/** Reads until the value passes `ok` (scrolls and announcements take a few frames). */
const until = <T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string) =>
  waitForValue(read, ok, 10_000, what);

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const bubble = (page: Page, text: string) => page.getByText(text, { exact: true }).last();
const room = (a: Account, b: Account) =>
  a.device.firestore.collection('chat_rooms').doc(chatRoomID(a.uid, b.uid)).collection('message');

/** Signs in as `who` in a fresh phone of this size and opens the room with `peer`. */
async function openRoom(
  who: Account,
  peer: Account,
  viewport: { width: number; height: number } = PHONE,
  dark = false,
) {
  const phone = await newPhone(e2e.browser, { viewport });
  const { page } = phone;
  await openApp(phone, e2e.server.url);
  await page.getByLabel('Email', { exact: true }).fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Login').click();
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  if (dark) {
    await button(page, 'Open navigation menu').click();
    await button(page, 'Settings').click();
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await button(page, 'Back').click();
    // Past the theme's fade, so the pictures show its colours.
    const home = page.getByTestId('home-page');
    await until(
      () => home.evaluate((el) => getComputedStyle(el).backgroundColor),
      (c) => c === 'rgb(5, 10, 48)',
      'the dark home page',
    );
  }
  await button(page, peer.email).click();
  return phone;
}

/** Horizontal bounds of a bubble (the text's box) and of the list. */
async function bounds(page: Page, text: string) {
  return bubble(page, text).evaluate((el) => {
    const b = el.parentElement!.getBoundingClientRect();
    const list = el.closest('[data-testid="message-list"]')!.getBoundingClientRect();
    return { left: b.left - list.left, right: list.right - b.right, width: list.width };
  });
}

describe('message list', () => {
  const word = 'x'.repeat(127);

  it.each([
    ['412x915', PHONE, false],
    ['915x412', TURNED, false],
    ['412x915 dark', PHONE, true],
  ] as const)(
    'a 127-character word wraps inside its bubble on both sides (%s)',
    async (name, viewport, dark) => {
      const one = await account(`wrap-one-${name.replace(/\W/g, '')}@example.com`);
      const two = await account(`wrap-two-${name.replace(/\W/g, '')}@example.com`);
      await room(one, two).add(messageData(one, two, `${word}1`, new Timestamp(1_700_000_000, 0)));
      await room(two, one).add(messageData(two, one, `${word}2`, new Timestamp(1_700_000_001, 0)));
      const phone = await openRoom(one, two, viewport, dark);
      const { page } = phone;
      await bubble(page, `${word}2`).waitFor();
      for (const text of [`${word}1`, `${word}2`]) {
        const b = await bounds(page, text);
        // Never closer than 25 to either side of the list, on the sender's side and the other's.
        expect([text.at(-1), b.left >= 25 - 0.5, b.right >= 25 - 0.5]).toEqual([
          text.at(-1),
          true,
          true,
        ]);
        expect(b.width).toBe(viewport.width);
      }
      // The own one at the right edge, the other's at the left.
      expect(Math.round((await bounds(page, `${word}1`)).right)).toBe(25);
      expect(Math.round((await bounds(page, `${word}2`)).left)).toBe(25);
      await shot(page, `message-list-long-word-${name.replace(' ', '-')}`);
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    },
  );

  it('the keys scroll the way the screen shows: down and End towards the newest', async () => {
    const one = await account('keys-one@example.com');
    const two = await account('keys-two@example.com');
    const count = 120;
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        e2e.server.admin.writeDocument(
          `chat_rooms/${chatRoomID(one.uid, two.uid)}/message/m${String(i).padStart(4, '0')}`,
          messageData(
            i % 2 ? one : two,
            i % 2 ? two : one,
            `message ${i}`,
            new Timestamp(i + 1, 0),
          ),
        ),
      ),
    );
    const phone = await openRoom(one, two);
    const { page } = phone;
    const list = page.getByRole('list', { name: 'Messages' });
    await bubble(page, `message ${count - 1}`).waitFor();
    const extent = () => list.evaluate((el) => el.scrollHeight - el.clientHeight);
    /** How far the view is from the newest end, in pixels. */
    const fromNewest = () => list.evaluate((el) => Math.round(-el.scrollTop));
    /** Where a bubble is on the screen, or null while it is not in the document. */
    const top = (text: string) =>
      page.evaluate(
        (t) =>
          Array.from(document.querySelectorAll('[data-position]'))
            .find((e) => e.textContent === t)
            ?.getBoundingClientRect().top ?? null,
        text,
      );
    // The glide after opening ends at the oldest end; the keys take over from there.
    const end = await extent();
    await until(fromNewest, (d) => d === end, 'the glide to the oldest end');

    await list.focus();
    expect(await list.evaluate((el) => el === document.activeElement)).toBe(true);
    const oldestAt = (await top('message 0'))!;
    // Down moves the content up, bringing newer messages in from below.
    await page.keyboard.press('ArrowDown');
    await until(
      () => top('message 0'),
      (y) => y !== null && y < oldestAt,
      'down',
    );
    await page.keyboard.press('PageDown');
    await until(
      () => top('message 0'),
      (y) => y === null || y < oldestAt - 300,
      'a page down',
    );
    await page.keyboard.press('PageUp');
    await page.keyboard.press('ArrowUp');
    await until(fromNewest, (d) => d === end, 'back up to the oldest end');
    await page.keyboard.press('End');
    await until(fromNewest, (d) => d === 0, 'End: the newest end');
    const newest = await bubble(page, `message ${count - 1}`).boundingBox();
    const area = await list.boundingBox();
    expect(newest!.y + newest!.height).toBeGreaterThan(area!.y + area!.height - 40);
    await shot(page, 'message-list-keys-end');
    await page.keyboard.press('Home');
    await until(fromNewest, (d) => d === end, 'Home: the oldest end');
    await until(
      () => top('message 0'),
      (y) => y !== null,
      'the oldest message',
    );
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a reader hears who sent each bubble, and the other user’s new message once', async () => {
    const one = await account('reader-one@example.com');
    const two = await account('reader-two@example.com');
    await room(one, two).add(messageData(one, two, 'mine', new Timestamp(1_700_000_000, 0)));
    await room(two, one).add(messageData(two, one, 'theirs', new Timestamp(1_700_000_001, 0)));
    const phone = await openRoom(one, two);
    const { page } = phone;
    const list = page.getByRole('list', { name: 'Messages' });
    await list.getByRole('listitem', { name: `${two.email}: theirs`, exact: true }).waitFor();
    await list.getByRole('listitem', { name: 'You: mine', exact: true }).waitFor();
    // Read as two entries, oldest first, and nothing of the bubbles' own parts a second time.
    expect(await list.ariaSnapshot()).toBe(
      // (quoted, for the colon in each name)
      `- list "Messages":\n  - 'listitem "You: mine"'\n  - 'listitem "${two.email}: theirs"'`,
    );
    // What was there at opening is not announced.
    const notice = page.locator('[aria-live="polite"]');
    expect(await notice.textContent()).toBe('');

    await room(two, one).add(messageData(two, one, 'a new one', new Timestamp(1_700_000_002, 0)));
    await until(
      () => notice.textContent(),
      (t) => t === `${two.email}: a new one`,
      'the notice',
    );
    // One's own message is not announced: once it shows as sent, the notice is as it was.
    await page.getByLabel('Type a message', { exact: true }).fill('my reply');
    await button(page, 'Send').click();
    await list.getByRole('listitem', { name: 'You: my reply', exact: true }).waitFor();
    expect(await notice.textContent()).toBe(`${two.email}: a new one`);
    // The same text again is a new announcement, not an unchanged one.
    await notice.evaluate((el) => el.firstElementChild?.setAttribute('data-heard', ''));
    await room(two, one).add(messageData(two, one, 'a new one', Timestamp.fromMillis(Date.now())));
    await until(
      () => notice.evaluate((el) => el.firstElementChild?.hasAttribute('data-heard')),
      (heard) => heard === false,
      'a second notice',
    );
    expect(await notice.textContent()).toBe(`${two.email}: a new one`);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
