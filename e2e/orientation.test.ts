// Every screen upright (412x915) and turned (915x412), in both themes: nothing wider than the
// screen, and every control the user needs on the screen or scrolled to it. Screenshots go to
// e2e/screenshots/orientation-*.png for people to look at.
import type { Page } from 'playwright-core';

import { waitForValue } from '../kit';
import { newPhone, openApp, PHONE, setupE2E, shot, splashText, TURNED } from './harness';

const e2e = setupE2E();

const input = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The page is no wider than the screen, and each control can be brought fully onto it. */
async function fits(page: Page, what: string, controls: ReturnType<Page['getByRole']>[]) {
  const { width, height } = page.viewportSize()!;
  const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
  expect({ what, scrollWidth }).toEqual({ what, scrollWidth: width });
  for (const control of controls) {
    await control.scrollIntoViewIfNeeded();
    const box = (await control.boundingBox())!;
    const inside =
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= width + 0.5 &&
      box.y + box.height <= height + 0.5;
    expect({ what, control: String(control), box, inside }).toMatchObject({ inside: true });
  }
}

/** The messages' texts on screen follow one another down the page without overlapping. */
async function bubblesApart(page: Page, what: string) {
  const onScreen = () =>
    page.evaluate(() => {
      const boxes: { top: number; bottom: number }[] = [];
      for (const el of Array.from(document.querySelectorAll('div, span'))) {
        if (el.children.length > 0 || !/^(light|dark) message \d+,/.test(el.textContent ?? '')) {
          continue;
        }
        const r = el.getBoundingClientRect();
        if (r.height > 0 && r.bottom > 0 && r.top < innerHeight) {
          boxes.push({ top: r.top, bottom: r.bottom });
        }
      }
      return boxes.sort((x, y) => x.top - y.top);
    });
  // A turn lays the list out again over the next frames.
  let boxes = await onScreen();
  await motionEnded(
    async () => (boxes = await onScreen()),
    (shown) => shown.length >= 3,
  );
  for (let i = 1; i < boxes.length; i++) {
    const apart = boxes[i].top >= boxes[i - 1].bottom;
    expect({ what, i, apart }).toEqual({ what, i, apart: true });
  }
}

/** Waits until `read` gives what `done` accepts (a slide or a fade has ended). */
const motionEnded = <T>(read: () => Promise<T>, done: (value: T) => boolean) =>
  waitForValue(read, done, 5_000, 'a slide or a fade to end', 50);

describe.each([
  ['upright', PHONE],
  ['turned', TURNED],
])('%s', (name, viewport) => {
  it('shows every screen whole, in both themes', async () => {
    const tag = (screen: string) => `orientation-${name}-${screen}`;
    const a = await newPhone(e2e.browser, { viewport });
    const b = await newPhone(e2e.browser, { viewport });
    const email = { a: `ann-${name}@example.com`, b: `ben-${name}@example.com` };

    await a.page.goto(e2e.server.url);
    await splashText(a.page).waitFor();
    await shot(a.page, tag('splash'));
    await a.page.getByText('Welcome Back!').waitFor({ timeout: 10_000 });
    await shot(a.page, tag('login'));
    await fits(a.page, 'login', [input(a.page, 'Email'), button(a.page, 'Login')]);

    const registerAs = async (page: Page, who: string, shots: boolean) => {
      await page.getByText('Register now', { exact: true }).click();
      await page.getByText("Let's Create an account for you!").waitFor();
      if (shots) await shot(page, tag('register'));
      await fits(page, 'register', [input(page, 'Confirm password'), button(page, 'Register')]);
      await input(page, 'Email').fill(who);
      await input(page, 'Password').fill('sideways');
      await input(page, 'Confirm password').fill('sideways');
      await button(page, 'Register').click();
      await page.getByRole('heading', { name: 'Home' }).waitFor();
    };
    await registerAs(a.page, email.a, true);
    await openApp(b, e2e.server.url);
    await registerAs(b.page, email.b, false);

    const walk = async (theme: string) => {
      const { page } = a;
      await button(page, email.b).waitFor();
      await shot(page, tag(`home-${theme}`));
      await fits(page, 'home', [button(page, 'Open navigation menu'), button(page, email.b)]);

      await button(page, email.b).click();
      await page.getByRole('heading', { name: email.b }).waitFor();
      for (let i = 1; i <= 12; i++) {
        await input(page, 'Type a message').fill(
          `${theme} message ${i}, long enough to wrap on a phone held upright`,
        );
        await button(page, 'Send').click();
      }
      await page.getByText(`${theme} message 12`, { exact: false }).waitFor();
      await input(page, 'Type a message').click();
      await shot(page, tag(`chat-${theme}`));
      await fits(page, 'chat', [
        input(page, 'Type a message'),
        button(page, 'Send'),
        button(page, 'Back'),
      ]);
      await bubblesApart(page, 'chat');
      // Turned while the conversation is open, and back: bubbles take their new widths.
      const other = viewport === PHONE ? TURNED : PHONE;
      await page.setViewportSize(other);
      // Wherever the glides after Send have taken the view: the bubbles there.
      await page
        .getByText(/^(light|dark) message \d+,/)
        .first()
        .waitFor();
      await shot(page, tag(`chat-${theme}-rotated`));
      await fits(page, 'chat rotated', [input(page, 'Type a message'), button(page, 'Send')]);
      await bubblesApart(page, 'chat rotated');
      await page.setViewportSize(viewport);
      await bubblesApart(page, 'chat rotated back');
      await button(page, 'Back').click();

      await button(page, 'Open navigation menu').click();
      await button(page, 'Settings').waitFor();
      await motionEnded(
        () => page.getByTestId('drawer-panel').boundingBox(),
        (box) => box?.x === 0,
      );
      await shot(page, tag(`drawer-${theme}`));
      await fits(page, 'drawer', [
        button(page, 'Home'),
        button(page, 'Settings'),
        button(page, 'Logout'),
      ]);
      await button(page, 'Settings').click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
    };

    await walk('light');
    const toggle = a.page.getByRole('switch', { name: 'Dark Mode' });
    await shot(a.page, tag('settings-light'));
    await fits(a.page, 'settings', [toggle, button(a.page, 'Back')]);
    await toggle.click();
    const background = () =>
      a.page.getByTestId('settings-page').evaluate((el) => getComputedStyle(el).backgroundColor);
    await motionEnded(background, (colour) => colour === 'rgb(5, 10, 48)');
    await shot(a.page, tag('settings-dark'));
    await button(a.page, 'Back').click();
    await walk('dark');
    await button(a.page, 'Back').click();

    await button(a.page, 'Open navigation menu').click();
    await button(a.page, 'Logout').click();
    await a.page.getByText('Welcome Back!').waitFor();
    await shot(a.page, tag('login-dark'));
    await fits(a.page, 'login', [input(a.page, 'Email'), button(a.page, 'Login')]);
    await a.page.getByText('Register now', { exact: true }).click();
    await a.page.getByText("Let's Create an account for you!").waitFor();
    await shot(a.page, tag('register-dark'));

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
