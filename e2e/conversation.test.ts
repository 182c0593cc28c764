// The conversation screens in Chromium: two people on two phones, the lists, the bubbles, the
// bars and the settings in both themes; a long room's first view, glide and mouse wheel.
import type { Locator, Page } from 'playwright-core';
import { messageData, NodeWebSocket, sleep, waitFor } from '../kit';
import { Timestamp } from '../src/cloud';
import { createLocalClients, memoryStorage, type LocalCloudClients } from '../src/cloud/local';
import { chatRoomID } from '../src/model/message';
import { newPhone, openApp, PHONE, setupE2E, shot, type Phone } from './harness';

jest.setTimeout(120_000);

const e2e = setupE2E();
const password = 'open-sesame';
const grey = 'rgb(158, 158, 158)';

type Account = { uid: string; email: string; device: LocalCloudClients };
const devices: LocalCloudClients[] = [];

/** An account made on another device, with its directory entry, as a sign-up leaves it. */
async function account(email: string): Promise<Account> {
  const clients = createLocalClients({
    url: e2e.server.url,
    WebSocket: NodeWebSocket,
    storage: memoryStorage(),
  });
  devices.push(clients);
  const { user } = await clients.auth.createUserWithEmailAndPassword(email, password);
  await clients.firestore.collection('Users').doc(user.uid).set({ uid: user.uid, email });
  return { uid: user.uid, email, device: clients };
}

afterAll(() => {
  for (const d of devices) d.close();
});

const input = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const bubble = (page: Page, text: string) => page.getByText(text, { exact: true }).last();

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

async function signIn(phone: Phone, who: Account) {
  const { page } = phone;
  await openApp(phone, e2e.server.url);
  await input(page, 'Email').fill(who.email);
  await input(page, 'Password').fill(password);
  await button(page, 'Login').click();
  await page.getByRole('heading', { name: 'Home' }).waitFor();
}

/** The colours and box of a bubble (the text's parent) and its text. */
async function bubbleLook(page: Page, text: string) {
  return bubble(page, text).evaluate((el) => {
    const b = el.parentElement!;
    const s = getComputedStyle(b);
    const r = b.getBoundingClientRect();
    return {
      fill: s.backgroundColor,
      color: getComputedStyle(el).color,
      radius: s.borderRadius,
      padding: s.padding,
      left: r.left,
      right: r.right,
      width: r.width,
      height: r.height,
    };
  });
}

async function background(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Colours fade over a few frames; waits for the end of the fade. */
async function waitForBackground(page: Page, testId: string, expected: string) {
  await waitFor(async () => (await background(page, testId)) === expected, 2_000, 20);
  expect(await background(page, testId)).toBe(expected);
}

async function send(page: Page, text: string) {
  await input(page, 'Type a message').fill(text);
  await button(page, 'Send').click();
  // Cleared at once, before the room's query brings the message back.
  expect(await input(page, 'Type a message').inputValue()).toBe('');
  await bubble(page, text).waitFor();
}

/** Opens the drawer and waits until it has slid fully in over the page. */
async function openDrawer(page: Page) {
  await button(page, 'Open navigation menu').click();
  const panel = page.getByTestId('drawer-panel');
  await waitFor(async () => (await box(panel)).x >= 0, 1_000, 20);
  expect(await box(panel)).toMatchObject({ x: 0, y: 0, width: 304, height: PHONE.height });
}

async function toggleTheme(page: Page, name: string) {
  await button(page, 'Back').click();
  await openDrawer(page);
  await shot(page, `conversation-${name}-drawer`);
  await button(page, 'Settings').click();
  const toggle = page.getByRole('switch', { name: 'Dark Mode' });
  await toggle.waitFor();
  const wasDark = await toggle.isChecked();
  await shot(page, `conversation-${name}-settings-${wasDark ? 'dark' : 'light'}`);
  await toggle.click();
  const dark = 'rgb(5, 10, 48)';
  const light = 'rgb(230, 240, 255)';
  await waitForBackground(page, 'settings-page', wasDark ? light : dark);
  expect(await toggle.isChecked()).toBe(!wasDark);
  await page.waitForTimeout(250); // the switch's thumb
  await shot(page, `conversation-${name}-settings-${wasDark ? 'light' : 'dark'}`);
  await button(page, 'Back').click();
  await waitForBackground(page, 'home-page', wasDark ? light : dark);
}

const count = 200;

/** Two accounts whose room already holds `size` messages, one in three from the second. */
async function longRoom(first: string, second: string, size = count): Promise<[Account, Account]> {
  const one = await account(first);
  const two = await account(second);
  const room = `chat_rooms/${chatRoomID(one.uid, two.uid)}/message`;
  const write = (i: number) => {
    const from = i % 3 === 0 ? two : one;
    return e2e.server.admin.writeDocument(
      `${room}/m${String(i).padStart(5, '0')}`,
      messageData(
        from,
        from === one ? two : one,
        `message ${i}`,
        new Timestamp(1_700_000_000 + i, 0),
      ),
    );
  };
  // Written a few hundred at a time: the store commits what is waiting together.
  for (let i = 0; i < size; i += 500) {
    await Promise.all(Array.from({ length: Math.min(500, size - i) }, (_, k) => write(i + k)));
  }
  return [one, two];
}

/**
 * Taps into the room with `peer` with the page's clock held from just before, so that the half
 * second and the glide after it are counted exactly; returns the list once `newest` shows.
 */
async function openWithClockHeld(page: Page, peer: { email: string }, newest: string) {
  await button(page, peer.email).waitFor();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await button(page, peer.email).click();
  await bubble(page, newest).waitFor();
  return page.getByTestId('message-list');
}

const tallText = 'tall ' + 'words of a long message '.repeat(4_500);

/** Two accounts whose room holds one bubble dozens of screens tall between two short ones. */
async function tallRoom(first: string, second: string): Promise<[Account, Account]> {
  const one = await account(first);
  const two = await account(second);
  const room = `chat_rooms/${chatRoomID(one.uid, two.uid)}/message`;
  const texts = ['the oldest', tallText, 'under the tall one'];
  for (const [i, message] of texts.entries()) {
    const from = i === 1 ? one : two;
    await e2e.server.admin.writeDocument(
      `${room}/m${i}`,
      messageData(from, from === one ? two : one, message, new Timestamp(1_700_000_000 + i, 0)),
    );
  }
  return [one, two];
}

describe('conversations in the browser', () => {
  it('two people see each other and talk live; bubbles, tiles and bars as designed in both themes', async () => {
    const ada = await account('ada@example.com');
    const bob = await account('bob@example.com');
    const a = await newPhone(e2e.browser);
    const b = await newPhone(e2e.browser);
    await Promise.all([signIn(a, ada), signIn(b, bob)]);

    // Each sees the other, never themself.
    await button(a.page, bob.email).waitFor();
    await button(b.page, ada.email).waitFor();
    expect(await button(a.page, ada.email).count()).toBe(0);
    const tile = await button(a.page, bob.email).evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return { fill: s.backgroundColor, radius: s.borderRadius, left: r.left, width: r.width };
    });
    expect(tile).toEqual({
      fill: 'rgb(66, 165, 245)',
      radius: '15px',
      left: 25,
      width: PHONE.width - 50,
    });
    const title = await a.page.getByRole('heading', { name: 'Home' }).evaluate((el) => ({
      color: getComputedStyle(el).color,
      bar: getComputedStyle(el.parentElement!.parentElement!).backgroundColor,
    }));
    expect(title).toEqual({ color: grey, bar: 'rgba(0, 0, 0, 0)' });
    await shot(a.page, 'conversation-a-home-light');

    await button(a.page, bob.email).click();
    await a.page.getByRole('heading', { name: bob.email }).waitFor();
    await button(b.page, ada.email).click();
    await b.page.getByRole('heading', { name: ada.email }).waitFor();

    const long =
      'A longer message that cannot fit on one line of a phone screen, so it wraps inside its bubble.';
    await send(a.page, 'Hi Bob');
    // Send leaves the focus in the field, as a phone leaves its keyboard up: typing goes on there.
    await a.page.keyboard.type('x');
    expect(await input(a.page, 'Type a message').inputValue()).toBe('x');
    await send(a.page, long);
    // Live on the other phone, at the left, without any action there.
    await bubble(b.page, long).waitFor();

    const ownShort = await bubbleLook(a.page, 'Hi Bob');
    expect(ownShort).toMatchObject({
      fill: 'rgb(76, 175, 80)',
      color: 'rgb(255, 255, 255)',
      radius: '10px',
      padding: '10px',
      right: PHONE.width - 25,
    });
    // As wide as its text: a short one is far narrower than the row.
    expect(ownShort.width).toBeLessThan(120);
    const ownLong = await bubbleLook(a.page, long);
    expect(ownLong.left).toBeGreaterThanOrEqual(25);
    expect(ownLong.right).toBe(PHONE.width - 25);
    expect(ownLong.height).toBeGreaterThan(ownShort.height + 10);

    const theirs = await bubbleLook(b.page, 'Hi Bob');
    expect(theirs).toMatchObject({ fill: 'rgb(238, 238, 238)', color: 'rgb(0, 0, 0)', left: 25 });
    const theirLong = await bubbleLook(b.page, long);
    expect(theirLong).toMatchObject({ left: 25 });
    expect(theirLong.right).toBeLessThanOrEqual(PHONE.width - 25);

    await send(b.page, 'Hello Ada!');
    await bubble(a.page, 'Hello Ada!').waitFor();
    expect((await bubbleLook(a.page, 'Hello Ada!')).left).toBe(25);
    // Newest at the bottom, just above the input row.
    const newest = await box(bubble(a.page, 'Hello Ada!'));
    const field = await box(input(a.page, 'Type a message'));
    expect(newest.y).toBeLessThan(field.y);
    expect((await box(bubble(a.page, long))).y).toBeLessThan(newest.y);

    const send_ = await button(a.page, 'Send').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        fill: getComputedStyle(el).backgroundColor,
        radius: getComputedStyle(el).borderRadius,
        right: r.right,
        bottom: r.bottom,
      };
    });
    expect(send_).toMatchObject({
      fill: 'rgb(76, 175, 80)',
      radius: '24px',
      right: PHONE.width - 25,
    });
    expect(send_.bottom).toBeLessThanOrEqual(PHONE.height - 10);
    // The keyboard's action key does not send; only the button does.
    await input(a.page, 'Type a message').fill('typed, not sent');
    await input(a.page, 'Type a message').press('Enter');
    await a.page.waitForTimeout(300);
    expect(await a.page.getByText('typed, not sent', { exact: true }).count()).toBe(0);
    expect(await input(a.page, 'Type a message').inputValue()).toBe('typed, not sent');
    await input(a.page, 'Type a message').fill('');
    await shot(a.page, 'conversation-a-chat-light');
    await shot(b.page, 'conversation-b-chat-light');

    for (const [phone, name, peer] of [
      [a, 'a', bob],
      [b, 'b', ada],
    ] as const) {
      await toggleTheme(phone.page, name);
      await shot(phone.page, `conversation-${name}-home-dark`);
      await button(phone.page, peer.email).click();
      await bubble(phone.page, 'Hello Ada!').waitFor();
      await waitForBackground(phone.page, 'chat-page', 'rgb(5, 10, 48)');
    }
    await shot(b.page, 'conversation-b-chat-dark');
    await button(b.page, 'Back').click();
    await openDrawer(b.page);
    await shot(b.page, 'conversation-b-drawer-dark');
    await button(b.page, 'Home').click();

    expect(await bubbleLook(a.page, 'Hi Bob')).toMatchObject({
      fill: 'rgb(67, 160, 71)',
      color: 'rgb(255, 255, 255)',
    });
    expect(await bubbleLook(a.page, 'Hello Ada!')).toMatchObject({
      fill: 'rgb(66, 66, 66)',
      color: 'rgb(255, 255, 255)',
    });
    await shot(a.page, 'conversation-a-chat-dark');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('a long room opens at the newest, glides to the oldest, and the wheel scrolls naturally', async () => {
    const [cai, dee] = await longRoom('cai@example.com', 'dee@example.com');

    // A fake clock, so the half second and the one-second glide are counted exactly.
    const phone = await newPhone(e2e.browser, { clock: true });
    const { page } = phone;
    await signIn(phone, cai);
    const list = await openWithClockHeld(page, dee, `message ${count - 1}`);
    // The list scrolls from its bottom: scrollTop counts down from 0 at the newest end.
    const scrollTop = () => list.evaluate((el) => 0 - el.scrollTop);
    const extent = () => list.evaluate((el) => el.scrollHeight - el.clientHeight);
    /** Moves the fake clock in frame-sized steps, letting real layout work catch up. */
    const run = async (ms: number) => {
      for (let left = ms; left > 0; left -= 50) {
        await page.clock.runFor(Math.min(50, left));
        await page.waitForTimeout(10);
      }
    };

    // First the newest, at the bottom edge, and no glide before half a second.
    expect(await scrollTop()).toBe(0);
    const area = await box(list);
    const newest = await box(bubble(page, `message ${count - 1}`));
    expect(newest.y + newest.height).toBeGreaterThan(area.y + area.height - 40);
    await shot(page, 'conversation-long-room-opened');
    await run(450);
    expect(await scrollTop()).toBe(0);

    // Then a one-second glide to the oldest end, quick at first and slow at the end.
    await run(50 + 500);
    const halfway = await scrollTop();
    expect(halfway).toBeGreaterThan(0.5 * (await extent()));
    await run(400);
    expect(await scrollTop()).toBeLessThan(await extent());
    await run(300);
    const top = await scrollTop();
    expect(Math.abs(top - (await extent()))).toBeLessThanOrEqual(2);
    const oldest = await box(bubble(page, 'message 0'));
    expect(oldest.y).toBeGreaterThanOrEqual(area.y);
    expect(oldest.y).toBeLessThan(area.y + 60);
    await shot(page, 'conversation-long-room-oldest');

    // The wheel turned towards the user moves the content up, as on any page: newer messages.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, 400);
    await run(300);
    const afterDown = await box(bubble(page, 'message 0'));
    expect(afterDown.y).toBeLessThan(oldest.y - 200);
    expect(await scrollTop()).toBeLessThan(top);
    await page.mouse.wheel(0, -400);
    await run(300);
    expect(Math.abs((await box(bubble(page, 'message 0'))).y - oldest.y)).toBeLessThanOrEqual(2);

    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('every frame of the glide after Send shows bubbles, also in a room of 10,000', async () => {
    const size = 10_000;
    const [ida, jon] = await longRoom('ida@example.com', 'jon@example.com', size);
    const phone = await newPhone(e2e.browser, { clock: true });
    const { page } = phone;
    await signIn(phone, ida);
    const list = await openWithClockHeld(page, jon, `message ${size - 1}`);
    // One frame of the page's clock at a time, with real time between for the browser's own work.
    const frames = async (ms: number) => {
      for (let left = ms; left > 0; left -= 16) {
        await page.clock.runFor(16);
        await page.waitForTimeout(10);
      }
    };
    // Past the glide after opening, then back at the newest end, where a reader sends from.
    await frames(1600);
    await list.evaluate((el) => (el.scrollTop = 0));
    await bubble(page, `message ${size - 1}`).waitFor();

    await input(page, 'Type a message').fill('from the newest end');
    await button(page, 'Send').click();
    // The glide's frames were asked for in the click; this one comes after each of them, once the
    // glide has moved the list and before the browser paints: what it counts is what shows.
    await list.evaluate((el) => {
      const seen: { top: number; bubbles: number }[] = [];
      (window as unknown as { glideFrames: typeof seen }).glideFrames = seen;
      const look = () => {
        const area = el.getBoundingClientRect();
        const bubbles = Array.from(el.querySelectorAll('[data-position]')).filter((entry) => {
          const r = entry.getBoundingClientRect();
          return entry.textContent !== '' && r.bottom > area.top && r.top < area.bottom;
        }).length;
        seen.push({ top: 0 - el.scrollTop, bubbles });
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await frames(500);
    await shot(page, 'conversation-huge-room-mid-glide');
    // Tapping into the field started another glide, half a second later, from where this one was.
    await frames(1200);
    const seen = await page.evaluate(
      () => (window as unknown as { glideFrames: { top: number; bubbles: number }[] }).glideFrames,
    );
    const extent = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
    const moving = seen.filter((f) => f.top > 0 && f.top < extent - 2);
    // A glide a good way through a room far longer than the screen, frame by frame.
    expect(moving.length).toBeGreaterThan(20);
    expect(moving.filter((f) => f.bubbles === 0)).toEqual([]);
    expect(Math.abs(seen.at(-1)!.top - extent)).toBeLessThanOrEqual(2);
    await bubble(page, 'message 0').waitFor();
    await shot(page, 'conversation-huge-room-oldest');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a message arriving while the reader is at the oldest end leaves the scroll offset alone', async () => {
    const [eve, fay] = await longRoom('eve@example.com', 'fay@example.com');
    const phone = await newPhone(e2e.browser);
    const { page } = phone;
    await signIn(phone, eve);
    // In the dark theme this time.
    await openDrawer(page);
    await button(page, 'Settings').click();
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await button(page, 'Back').click();
    await waitForBackground(page, 'home-page', 'rgb(5, 10, 48)');
    await button(page, fay.email).click();
    await bubble(page, `message ${count - 1}`).waitFor();
    await waitForBackground(page, 'chat-page', 'rgb(5, 10, 48)');
    await shot(page, 'conversation-long-room-dark-opened');
    const list = page.getByTestId('message-list');
    // Past the glide after opening: at the oldest end.
    await page.waitForTimeout(2000);
    await shot(page, 'conversation-long-room-dark-oldest');
    const before = await list.evaluate((el) => ({
      top: 0 - el.scrollTop,
      extent: el.scrollHeight - el.clientHeight,
    }));
    expect(before.top).toBeGreaterThan(0);
    expect(Math.abs(before.top - before.extent)).toBeLessThanOrEqual(2);

    await fay.device.firestore
      .collection('chat_rooms')
      .doc(chatRoomID(eve.uid, fay.uid))
      .collection('message')
      .add(messageData(fay, eve, 'a newer one', new Timestamp(Math.floor(Date.now() / 1000), 0)));
    // Delivered far below the view: once the list has grown by it, the offset is where it was.
    const extent = () => list.evaluate((el) => el.scrollHeight - el.clientHeight);
    await waitFor(async () => (await extent()) > before.extent, 10_000, 50);
    expect(await extent()).toBeGreaterThan(before.extent);
    expect(await list.evaluate((el) => 0 - el.scrollTop)).toBe(before.top);

    // And it is there at the newest end.
    await list.evaluate((el) => (el.scrollTop = 0));
    await bubble(page, 'a newer one').waitFor();
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
  it.each(['light', 'dark'])(
    'a bubble many screens tall: new messages show under it, and the wheel goes through it (%s)',
    async (theme) => {
      const [gus, hal] = await tallRoom(`gus-${theme}@example.com`, `hal-${theme}@example.com`);
      const phone = await newPhone(e2e.browser, { clock: true });
      const { page } = phone;
      await signIn(phone, gus);
      if (theme === 'dark') {
        await openDrawer(page);
        await button(page, 'Settings').click();
        await page.getByRole('switch', { name: 'Dark Mode' }).click();
        await button(page, 'Back').click();
        await waitForBackground(page, 'home-page', 'rgb(5, 10, 48)');
      }
      // The clock held: no glide after opening, the view stays at the newest end.
      const list = await openWithClockHeld(page, hal, 'under the tall one');
      // The list scrolls from its bottom: scrollTop counts down from 0 at the newest end.
      const scrollTop = () => list.evaluate((el) => 0 - el.scrollTop);
      const extent = () => list.evaluate((el) => el.scrollHeight - el.clientHeight);
      // Real time passes for layout and deliveries; the page's own clock stays put.
      const area = await box(list);
      const tall = page.getByText(/^tall words/);
      const say = (message: string) =>
        hal.device.firestore
          .collection('chat_rooms')
          .doc(chatRoomID(gus.uid, hal.uid))
          .collection('message')
          .add(messageData(hal, gus, message, new Timestamp(Math.floor(Date.now() / 1000), 0)));
      const shown = async (text: string) => {
        await waitFor(async () => (await bubble(page, text).count()) > 0, 5_000, 50);
        return box(bubble(page, text));
      };
      // Measured once it shows: the tall one then spans dozens of screens.
      await waitFor(async () => (await extent()) >= 35 * PHONE.height, 5_000, 50);
      expect(await extent()).toBeGreaterThan(35 * PHONE.height);

      // At the newest end a new message shows at the bottom, under the tall one, and the offset
      // stays at 0.
      await say('newer than the tall one');
      const newer = await shown('newer than the tall one');
      expect(await scrollTop()).toBe(0);
      expect(newer.y + newer.height).toBeGreaterThan(area.y + area.height - 40);
      const under = await box(bubble(page, 'under the tall one'));
      expect(under.y + under.height).toBeLessThanOrEqual(newer.y);
      expect((await box(tall)).y + (await box(tall)).height).toBeLessThanOrEqual(under.y);
      await shot(page, `conversation-tall-${theme}-newest`);

      // The wheel, a screen at a time, through all of it: the view is never blank.
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      const covered = () =>
        list.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const x = r.left + r.width / 2;
          return [r.top + 2, r.top + r.height / 2, r.bottom - 2].every(
            (y) => document.elementFromPoint(x, y)?.closest('[data-position]') != null,
          );
        });
      const end = await extent();
      let steps = 0;
      while ((await scrollTop()) < end) {
        const before = await scrollTop();
        await page.mouse.wheel(0, -800);
        await sleep(50);
        expect(await scrollTop()).toBe(Math.min(end, before + 800));
        expect(await covered()).toBe(true);
        if (++steps === 20) await shot(page, `conversation-tall-${theme}-middle`);
      }
      const oldest = await box(bubble(page, 'the oldest'));
      expect(oldest.y).toBeGreaterThanOrEqual(area.y);
      expect(oldest.y).toBeLessThan(area.y + 60);
      await shot(page, `conversation-tall-${theme}-oldest`);

      // At the oldest end a new message leaves the offset alone and waits at the newest end.
      await say('newest of all');
      // Once the list has grown by it, the offset is where it was.
      await waitFor(async () => (await extent()) > end, 10_000, 50);
      expect(await extent()).toBeGreaterThan(end);
      expect(await scrollTop()).toBe(end);
      await page.mouse.wheel(0, 100 * PHONE.height);
      const newest = await shown('newest of all');
      expect(await scrollTop()).toBe(0);
      expect(newest.y + newest.height).toBeGreaterThan(area.y + area.height - 40);
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    },
  );
});
