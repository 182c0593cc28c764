// The app by keyboard and for screen readers, in Chromium: axe-core on every screen in both themes,
// dialogs and the drawer holding the focus, Send and the switch from the keyboard. Screenshots go to
// e2e/screenshots/a11y-*.png.
import type { Page } from 'playwright-core';

import { newClients, waitForValue } from '../kit';
import {
  newPhone,
  openApp,
  PHONE,
  setupE2E,
  shot,
  splashText,
  TURNED,
  type Phone,
} from './harness';

jest.setTimeout(120_000);

const e2e = setupE2E();

const input = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dialogs = (page: Page) => page.getByRole('alertdialog');

type Finding = { id: string; impact: string | null; targets: string[]; pairs: string[] };

/**
 * Colour pairs the app's look fixes, each below the contrast axe asks for; axe's contrast rule is
 * waived for exactly these foreground/background pairs and nothing else.
 */
const fixedPairs = new Set([
  // Top bar titles, grey 0xFF9E9E9E, on the light page background.
  '#9e9e9e on #e6f0ff',
  // The account pages' heading and the texts of their last row, in primary on the page
  // background, light and dark.
  '#2196f3 on #e6f0ff',
  '#2575d0 on #050a30',
  // The button's white label on the light secondary fill.
  '#ffffff on #42a5f5',
  // The dialog's text button, in primary as the toolkit draws it, on the surface.
  '#2196f3 on #ffffff',
  '#2575d0 on #121212',
  // The white text of one's own bubbles on their greens, light and dark.
  '#ffffff on #4caf50',
  '#ffffff on #43a047',
]);

/** axe-core's serious and critical findings on what the page shows now. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  }
  // As a string: the page runs it as written, without the test's own compilation.
  const found: { id: string; impact: string | null; nodes: { target: string; pair?: string }[] }[] =
    await page.evaluate(`
      axe.run({ resultTypes: ['violations'] }).then(({ violations }) =>
        violations.map((v) => ({
          id: v.id,
          impact: v.impact,
          nodes: v.nodes.map((n) => {
            const d = n.any.map((c) => c.data).find((d) => d && d.fgColor && d.bgColor);
            return { target: n.target.join(' '), pair: d && d.fgColor + ' on ' + d.bgColor };
          }),
        })),
      )
    `);
  return (
    found
      // Content outside every landmark is only "moderate" to axe; each page has its landmarks here.
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
      .map((v) => {
        const nodes =
          v.id === 'color-contrast'
            ? v.nodes.filter((n) => n.pair === undefined || !fixedPairs.has(n.pair))
            : v.nodes;
        return {
          id: v.id,
          impact: v.impact,
          targets: nodes.map((n) => n.target),
          pairs: nodes.flatMap((n) => (n.pair ? [n.pair] : [])),
        };
      })
      .filter((v) => v.targets.length > 0)
  );
}

/** Every screen's findings, looked at together once the walk is done. */
let findings: { screen: string; findings: Finding[] }[] = [];
async function noFindings(page: Page, screen: string) {
  const found = await axeFindings(page);
  if (found.length > 0) findings.push({ screen, findings: found });
}

/** Waits until what `read` gives satisfies `done` (a fade or a slide has ended), for 10 s at most. */
const until = <T>(read: () => Promise<T>, done: (v: T) => boolean) =>
  waitForValue(read, done, 10_000, 'a fade or a slide to end', 50);

const opaque = (page: Page, testId: string) =>
  until(
    () => page.getByTestId(testId).evaluate((el) => getComputedStyle(el).opacity),
    (o) => o === '1',
  );

/** The accessible name (or text) of the focused element, and whether it lies in `within`. */
function focused(page: Page, within?: string) {
  return page.evaluate((sel) => {
    const el = document.activeElement as HTMLElement | null;
    return {
      name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
      inside: sel ? !!el?.closest(sel) : null,
    };
  }, within ?? null);
}

async function signUp(email: string, password: string) {
  const clients = newClients(e2e.server.url);
  const { user } = await clients.auth.createUserWithEmailAndPassword(email, password);
  // In the directory, as the app's own sign-up leaves it.
  await e2e.server.admin.writeDocument(`Users/${user.uid}`, { uid: user.uid, email });
  await clients.auth.signOut();
  clients.close();
}

async function signIn(page: Page, email: string, password: string) {
  await input(page, 'Email').fill(email);
  await input(page, 'Password').fill(password);
  await button(page, 'Login').click();
  await page.getByRole('heading', { name: 'Home' }).waitFor();
}

async function openDrawer(page: Page) {
  await button(page, 'Open navigation menu').click();
  await until(
    () => page.getByTestId('drawer-panel').boundingBox(),
    (b) => b?.x === 0,
  );
}

async function wrongSignIn(page: Page) {
  await input(page, 'Email').fill('nobody@example.com');
  await input(page, 'Password').fill('wrong-password');
  await button(page, 'Login').click();
  await dialogs(page).first().waitFor();
}

let phone: Phone;
afterEach(async () => {
  expect(phone.errors.filter((e) => !/^400 POST \S+\/auth\/sign(In|Up)$/.test(e))).toEqual([]);
  await phone.context.close();
});

describe.each([
  ['upright', PHONE],
  ['turned', TURNED],
])('axe-core on every screen, %s', (tag, viewport) => {
  it('finds nothing serious or critical, in either theme', async () => {
    const ann = { email: `ann-axe-${tag}@example.com`, password: 'open-sesame' };
    const ben = `ben-axe-${tag}@example.com`;
    await signUp(ann.email, ann.password);
    await signUp(ben, 'open-sesame');
    phone = await newPhone(e2e.browser, { viewport });
    const { page } = phone;
    findings = [];

    await page.goto(e2e.server.url);
    await splashText(page).waitFor();
    // Drawn spaced out, read as the word.
    await page.getByRole('heading', { name: 'Message', exact: true }).waitFor();
    await noFindings(page, 'splash');
    await page.getByText('Welcome Back!').waitFor({ timeout: 10_000 });

    const accountScreens = async (theme: string) => {
      await noFindings(page, `login ${theme}`);
      await wrongSignIn(page);
      await opaque(page, 'dialog-' + (theme === 'light' ? 0 : 1));
      await shot(page, `a11y-${tag}-error-dialog-${theme}`);
      await noFindings(page, `"Error" dialog ${theme}`);
      // The theme's own surface, not the library's tinted one.
      expect(
        await dialogs(page)
          .first()
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      ).toBe(theme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(18, 18, 18)');
      await page.keyboard.press('Escape');
      await expect(dialogs(page).count()).resolves.toBe(0);
      // Faded out and gone, so the next screen is looked at alone.
      await page.getByTestId(/^dialog-\d+$/).waitFor({ state: 'detached' });
      await page.getByRole('link', { name: 'Register now' }).click();
      await page.getByText("Let's Create an account for you!").waitFor();
      await noFindings(page, `register ${theme}`);
      await page.getByRole('link', { name: 'Login now' }).click();
    };

    const signedInScreens = async (theme: string) => {
      await button(page, ben).waitFor();
      await noFindings(page, `home ${theme}`);
      await button(page, ben).click();
      await input(page, 'Type a message').fill(`hello in ${theme}`);
      await button(page, 'Send').click();
      await page.getByText(`hello in ${theme}`).waitFor();
      await noFindings(page, `chat ${theme}`);
      await button(page, 'Back').click();
      await openDrawer(page);
      await shot(page, `a11y-${tag}-drawer-${theme}`);
      await noFindings(page, `drawer ${theme}`);
      await button(page, 'Settings').click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      await noFindings(page, `settings ${theme}`);
    };

    await accountScreens('light');
    await signIn(page, ann.email, ann.password);
    await signedInScreens('light');
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await until(
      () =>
        page.getByTestId('settings-page').evaluate((el) => getComputedStyle(el).backgroundColor),
      (c) => c === 'rgb(5, 10, 48)',
    );
    await button(page, 'Back').click();
    await signedInScreens('dark');
    await button(page, 'Back').click();
    await openDrawer(page);
    await button(page, 'Logout').click();
    await page.getByText('Welcome Back!').waitFor();
    await accountScreens('dark');
    expect(findings).toEqual([]);
  });
});

/** Presses keys one after another, as a user does. */
async function keys(page: Page, ...names: string[]) {
  for (const name of names) await page.keyboard.press(name);
}

describe.each([
  ['upright', PHONE],
  ['turned', TURNED],
])('by keyboard, %s', (tag, viewport) => {
  const account = { email: `kim-${tag}@example.com`, password: 'open-sesame' };
  const other = `lee-${tag}@example.com`;
  beforeAll(async () => {
    await signUp(account.email, account.password);
    await signUp(other, 'open-sesame');
  });

  it('dialogs take the focus, keep Tab inside, close once on Enter or Escape and give it back', async () => {
    phone = await newPhone(e2e.browser, { viewport });
    const { page } = phone;
    let signIns = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/auth/signIn')) signIns++;
    });
    await openApp(phone, e2e.server.url);
    await input(page, 'Email').fill(account.email);
    await input(page, 'Password').fill('wrong-password');
    await button(page, 'Login').focus();
    await page.keyboard.press('Enter');
    await dialogs(page).first().waitFor();
    expect(await focused(page, '[role="alertdialog"]')).toEqual({ name: 'OK', inside: true });
    await keys(page, 'Tab', 'Tab', 'Shift+Tab');
    expect(await focused(page, '[role="alertdialog"]')).toEqual({ name: 'OK', inside: true });
    await opaque(page, 'dialog-0');
    await shot(page, `a11y-${tag}-dialog-focus`);

    // One Enter closes it, and the focus is back on "Login", where it was: no second attempt.
    await page.keyboard.press('Enter');
    await expect(dialogs(page).count()).resolves.toBe(0);
    expect(await focused(page)).toMatchObject({ name: 'Login' });
    expect(signIns).toBe(1);

    // Space on "Login" tries again; Escape closes that dialog.
    await page.keyboard.press(' ');
    await dialogs(page).first().waitFor();
    expect(signIns).toBe(2);
    await page.keyboard.press('Escape');
    await expect(dialogs(page).count()).resolves.toBe(0);
    expect(await focused(page)).toMatchObject({ name: 'Login' });

    // The register page's dialog has no button: it starts on itself, Tab reaches its close control.
    await page.getByRole('link', { name: 'Register now' }).click();
    await input(page, 'Password').fill('one');
    await input(page, 'Confirm password').fill('two');
    await button(page, 'Register').focus();
    await page.keyboard.press('Enter');
    await dialogs(page).first().waitFor();
    expect(await focused(page, '[role="alertdialog"]')).toEqual({
      name: "Password doesn't match.",
      inside: true,
    });
    await keys(page, 'Tab');
    expect(await focused(page)).toMatchObject({ name: 'Close dialog' });
    await keys(page, 'Tab', 'Tab');
    expect(await focused(page)).toMatchObject({ name: 'Close dialog' });
    await page.waitForFunction(
      () => getComputedStyle(document.activeElement!.parentElement!).opacity === '1',
    );
    await shot(page, `a11y-${tag}-register-dialog-focus`);
    await page.keyboard.press('Enter');
    await expect(dialogs(page).count()).resolves.toBe(0);
    expect(await focused(page)).toMatchObject({ name: 'Register' });
  });

  it('the drawer keeps Tab inside and closes on Escape; Space and Enter flip the switch', async () => {
    phone = await newPhone(e2e.browser, { viewport });
    const { page } = phone;
    await openApp(phone, e2e.server.url);
    await signIn(page, account.email, account.password);
    await button(page, other).waitFor();

    const nav = '[role="navigation"]';
    for (const theme of ['light', 'dark']) {
      await button(page, 'Open navigation menu').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('drawer-panel').waitFor();
      expect(await focused(page, nav)).toEqual({ name: 'Home', inside: true });
      // Round the three entries and past the end: never to the page behind.
      await keys(page, 'Tab');
      expect(await focused(page, nav)).toEqual({ name: 'Settings', inside: true });
      await keys(page, 'Tab', 'Tab');
      expect(await focused(page, nav)).toEqual({ name: 'Home', inside: true });
      await keys(page, 'Shift+Tab');
      // Read as the word: that is the name it is found by.
      const logout = button(page, 'Logout');
      expect(await logout.evaluate((el) => el === document.activeElement)).toBe(true);
      await until(
        () => page.getByTestId('drawer-panel').boundingBox(),
        (b) => b?.x === 0,
      );
      await shot(page, `a11y-${tag}-drawer-focus-${theme}`);
      await page.keyboard.press('Escape');
      await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });
      expect(await focused(page)).toMatchObject({ name: 'Open navigation menu' });

      // To the settings and back: the drawer is closed.
      await page.keyboard.press('Enter');
      await page.getByTestId('drawer-panel').waitFor();
      await keys(page, 'Tab', 'Enter');
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      const toggle = page.getByRole('switch', { name: 'Dark Mode' });
      // The page draws the new position with the next frame of the theme's change.
      const checked = (v: string) =>
        until(
          () => toggle.getAttribute('aria-checked'),
          (now) => now === v,
        );
      await checked(theme === 'light' ? 'false' : 'true');
      await toggle.focus();
      await shot(page, `a11y-${tag}-switch-focus-${theme}`);
      await page.keyboard.press(' ');
      await checked(theme === 'light' ? 'true' : 'false');
      await page.keyboard.press('Enter');
      await checked(theme === 'light' ? 'false' : 'true');
      // Ends in the other theme, for the next round.
      await page.keyboard.press(' ');
      await checked(theme === 'light' ? 'true' : 'false');
      await button(page, 'Back').click();
      await page.getByRole('heading', { name: 'Home' }).waitFor();
      // Closed: its slide out ends and it leaves the page.
      await page.getByTestId('drawer-panel').waitFor({ state: 'detached', timeout: 5000 });
    }
  });

  it('Send from the keyboard leaves the focus in the message field', async () => {
    phone = await newPhone(e2e.browser, { viewport });
    const { page } = phone;
    await openApp(phone, e2e.server.url);
    await signIn(page, account.email, account.password);
    await button(page, other).click();
    const field = input(page, 'Type a message');
    await field.fill('sent with Enter');
    await field.focus();
    await keys(page, 'Tab');
    expect(await focused(page)).toMatchObject({ name: 'Send' });
    await shot(page, `a11y-${tag}-send-focus`);
    await page.keyboard.press('Enter');
    await page.getByText('sent with Enter', { exact: true }).waitFor();
    expect(await focused(page)).toMatchObject({ name: 'Type a message' });
    await page.keyboard.type('and with Space');
    await keys(page, 'Tab', ' ');
    await page.getByText('and with Space', { exact: true }).waitFor();
    expect(await focused(page)).toMatchObject({ name: 'Type a message' });
    expect(await field.inputValue()).toBe('');
  });
});
