/*
 * Drives the login and register pages in Chromium at phone size, against one server and one
 * browser that the whole file shares. One account is created up front; each test then gets its own
 * phone on a fake clock, already past the splash and on the login page. Tests locate elements by
 * label, role or text, measure their boxes and computed styles, and step the clock after a dialog
 * opens or closes. Accounts on the server outlive a test, so the register test compares counts
 * with one it took itself. After each test the phone's collected errors must be empty apart from
 * refused sign-ins and sign-ups.
 */
import type { Locator, Page } from 'playwright-core';
import { newClients } from '../kit';
import path from 'node:path';
import { newPhone, openApp, SCREENSHOT_DIR, setupE2E, shot, type Phone } from './harness';

/**
 * Has to run before the beforeAll below is declared: Jest runs these hooks in order of
 * declaration, and the server getter throws until the harness's own hook has started it.
 */
const e2e = setupE2E();

/**
 * Serves three cases: the right password signs in, a wrong one is refused, and registering the
 * same email again is refused as already in use.
 */
const account = { email: 'lin@example.com', password: 'open-sesame' };

beforeAll(async () => {
  const clients = newClients(e2e.server.url);
  await clients.auth.createUserWithEmailAndPassword(account.email, account.password);
  await clients.auth.signOut();
  clients.close();
});

let phone: Phone;
beforeEach(async () => {
  phone = await newPhone(e2e.browser, { clock: true });
  await openApp(phone, e2e.server.url);
});
// The phone records page errors, console errors and responses of 400 or above, so anything outside
// this one pattern fails the test that caused it.
afterEach(async () => {
  // Refused sign-ins and sign-ups answer 400; that is what those tests are about.
  expect(phone.errors.filter((e) => !/^400 POST \S+\/auth\/sign(In|Up)$/.test(e))).toEqual([]);
  await phone.context.close();
});

const dialogs = (page: Page) => page.getByRole('alertdialog');
/**
 * Without exact, Playwright matches labels by case-insensitive substring, and "Password" would
 * also find "Confirm password" on the register page.
 */
const input = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });

/**
 * boundingBox gives null for an element that is not visible; throwing here names the cause and
 * spares callers a null check.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** Lets the dialog's fade-in finish on the fake clock. */
async function finishFades(page: Page) {
  await page.clock.runFor(400);
}

/**
 * Reads one side and one corner to stand for the whole border. Computed styles come back resolved,
 * colours as rgb() and lengths in px, which is the form the expectations use.
 */
function outline(locator: Locator) {
  return locator.evaluate((el) => {
    const s = getComputedStyle(el);
    return { color: s.borderTopColor, width: s.borderTopWidth, radius: s.borderTopLeftRadius };
  });
}

describe('the login page in the browser', () => {
  it('lays out the column in the light theme, with the measures of its parts', async () => {
    const { page } = phone;
    await page.getByText('Welcome Back!').waitFor();
    await shot(page, 'login_light');

    const picture = page.locator('img').first();
    // naturalWidth is the image file's own width, and stays 0 until the file has loaded. The size
    // on screen is measured on the parent element instead.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(900);
    const pictureBox = await box(page.locator('img').first().locator('..'));
    expect([pictureBox.width, pictureBox.height]).toEqual([300, 250]);
    // 206 is the middle of the 412 wide phone; with 0 digits toBeCloseTo accepts a difference
    // below 0.5.
    expect(pictureBox.x + pictureBox.width / 2).toBeCloseTo(206, 0);

    const heading = await page.getByRole('heading', { name: 'Welcome Back!' }).evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.color, s.fontSize, s.fontWeight];
    });
    expect(heading).toEqual(['rgb(33, 150, 243)', '26px', '700']);

    // Inputs span the width, 10 in from each side.
    for (const hint of ['Email', 'Password']) {
      const b = await box(input(page, hint));
      expect([b.x, b.width]).toEqual([10, 392]);
    }
    const button = page.getByRole('button', { name: 'Login' });
    const buttonBox = await box(button);
    expect(buttonBox.width).toBe(200);
    // Centred: (412 - 200) / 2 = 106.
    expect(buttonBox.x).toBe(106);
    expect(
      await button.evaluate((el) => {
        const s = getComputedStyle(el);
        // The text colour may be set on an element inside the button, so that one is read when
        // there is one, else the button itself.
        const label = getComputedStyle(el.querySelector('div, span') ?? el);
        return [s.backgroundColor, s.borderTopLeftRadius, s.paddingLeft, s.paddingTop, label.color];
      }),
    ).toEqual(['rgb(66, 165, 245)', '25px', '20px', '25px', 'rgb(255, 255, 255)']);

    // The whole column fits on this phone and sits in the middle of it.
    const row = await box(page.getByText('Not a Member?'));
    const top = pictureBox.y;
    const bottom = row.y + row.height;
    expect(top).toBeGreaterThan(0);
    // Compares the free space above with that below on the 915 high phone. With top 100 and bottom
    // 830, 85 is left below, and the difference of 15 passes.
    expect(Math.abs(top - (915 - bottom))).toBeLessThan(40);
  });

  it('outlines a focused input in primary with the standard radius, and obscures the password', async () => {
    const { page } = phone;
    const email = input(page, 'Email');
    const password = input(page, 'Password');
    const idle = { color: 'rgb(161, 209, 245)', width: '1px', radius: '9px' };
    expect(await outline(email)).toEqual(idle);

    await email.click();
    expect(await outline(email)).toEqual({
      color: 'rgb(33, 150, 243)',
      width: '1px',
      radius: '4px',
    });
    expect(await outline(password)).toEqual(idle);
    // No focus ring of the browser's own on top of the outline.
    expect(await email.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');

    await password.click();
    // Focus has moved to the password, so the email outline must fall back to its idle look.
    expect(await outline(email)).toEqual(idle);
    await password.pressSequentially('aB3');
    expect(await password.inputValue()).toBe('aB3');
    expect(await password.getAttribute('type')).toBe('password');
    // Chromium masks a password input with the disc of text-security: U+2022 "•" per character.
    expect(
      await password.evaluate((el) =>
        getComputedStyle(el).getPropertyValue('-webkit-text-security'),
      ),
    ).toBe('disc');
    await password.screenshot({ path: path.join(SCREENSHOT_DIR, 'login_password_obscured.png') });
    expect(await email.getAttribute('type')).not.toBe('password');
  });

  it('puts up "Error" dialogs for failures, one per tap, each closing on its own', async () => {
    const { page } = phone;
    await input(page, 'Email').fill(account.email);
    await input(page, 'Password').fill('wrong-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await dialogs(page).first().waitFor();
    await finishFades(page);
    await expect(dialogs(page).count()).resolves.toBe(1);
    const first = dialogs(page).first();
    expect(await first.getAttribute('aria-label')).toBe('Error');
    expect(await first.innerText()).toMatch(/^Error\s+Exception: auth\/invalid-credential\s+OK$/);
    await shot(page, 'login_error_dialog');

    await first.getByRole('button', { name: 'OK' }).click();
    await finishFades(page);
    await expect(dialogs(page).count()).resolves.toBe(0);
    // The inputs survive a failed attempt, which the two taps below rely on: they send the same
    // wrong password without filling it in again.
    expect(await input(page, 'Email').inputValue()).toBe(account.email);
    expect(await input(page, 'Password').inputValue()).toBe('wrong-password');

    // Two quick taps: two attempts, two dialogs, the second above the first.
    const login = page.getByRole('button', { name: 'Login' });
    await login.click();
    // force skips the check that nothing covers the button, as the first dialog may already be up.
    // A failed click is swallowed because the wait for a second dialog decides the outcome.
    await login.click({ force: true, timeout: 1000 }).catch(() => {});
    await page.waitForFunction(() => document.querySelectorAll('[role="alertdialog"]').length > 1);
    await finishFades(page);
    await shot(page, 'login_two_dialogs');
    const topmost = await page.evaluate(() => {
      const all = Array.from(document.querySelectorAll('[role="alertdialog"]'));
      const r = all[1].getBoundingClientRect();
      // elementFromPoint returns what is painted on top at the centre of the second dialog in
      // document order. The index is 1 if that belongs to the second dialog, 0 if the first covers
      // it, and -1 if something else does.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return all.findIndex((d) => d.contains(hit));
    });
    expect(topmost).toBe(1);

    // A tap outside closes the top dialog only; the other one follows with its own tap.
    await page.mouse.click(10, 10);
    await finishFades(page);
    await expect(dialogs(page).count()).resolves.toBe(1);
    await page.mouse.click(10, 10);
    await finishFades(page);
    await expect(dialogs(page).count()).resolves.toBe(0);
  });

  it('signs in with the right password and the gate shows the home page', async () => {
    const { page } = phone;
    await input(page, 'Email').fill(account.email);
    await input(page, 'Password').fill(account.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Home', { exact: true }).waitFor();
    await expect(page.getByText('Welcome Back!').count()).resolves.toBe(0);
    await expect(dialogs(page).count()).resolves.toBe(0);
  });

  it('scrolls the column when the window is short, so every part stays reachable', async () => {
    const { page } = phone;
    await page.setViewportSize({ width: 412, height: 420 });
    await page.clock.runFor(100);
    // Climbs from the heading to the nearest ancestor that overflows by more than 1 px and whose
    // overflow-y lets it scroll. If there is none the result is null, and both expectations below
    // fail.
    const scroller = await page.getByText('Welcome Back!').evaluate((el) => {
      let node: Element | null = el;
      while (
        node &&
        !(
          node.scrollHeight > node.clientHeight + 1 &&
          /auto|scroll/.test(getComputedStyle(node).overflowY)
        )
      ) {
        node = node.parentElement;
      }
      return node ? { scrollHeight: node.scrollHeight, clientHeight: node.clientHeight } : null;
    });
    expect(scroller?.clientHeight).toBe(420);
    expect(scroller?.scrollHeight).toBeGreaterThan(600);
    // Playwright scrolls the link into view before clicking, so this passes only if the end of the
    // column can be reached.
    await page.getByRole('link', { name: 'Register now' }).click();
    await page.getByText("Let's Create an account for you!").waitFor();
  });
});

describe('the register page in the browser', () => {
  async function openRegister(page: Page) {
    await page.getByRole('link', { name: 'Register now' }).click();
    await page.getByText("Let's Create an account for you!").waitFor();
  }

  it('lays out the column in the light theme, and "Login now" goes back with empty inputs', async () => {
    const { page } = phone;
    // Typed before leaving, so that the empty inputs on the register page and again after coming
    // back show the text was dropped.
    await input(page, 'Email').fill('typed@example.com');
    await openRegister(page);
    await shot(page, 'register_light');
    const pictureBox = await box(page.locator('img').first().locator('..'));
    expect([pictureBox.width, pictureBox.height]).toEqual([250, 150]);
    const heading = await page
      .getByRole('heading', { name: "Let's Create an account for you!" })
      .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize]);
    expect(heading).toEqual(['rgb(33, 150, 243)', '26px']);
    for (const hint of ['Email', 'Password', 'Confirm password']) {
      expect(await input(page, hint).inputValue()).toBe('');
    }
    expect(await input(page, 'Confirm password').getAttribute('type')).toBe('password');
    expect((await box(page.getByRole('button', { name: 'Register' }))).width).toBe(200);

    await page.getByRole('link', { name: 'Login now' }).click();
    await page.getByText('Welcome Back!').waitFor();
    expect(await input(page, 'Email').inputValue()).toBe('');
  });

  it('shows the mismatch dialog without a request, and a failure titled with its text', async () => {
    const { page } = phone;
    await openRegister(page);
    // Taken before any attempt: both refused ones must leave it as it is, and the successful one
    // must raise it by exactly one.
    const accounts = e2e.server.admin.countAccounts();
    await input(page, 'Email').fill('new@example.com');
    await input(page, 'Password').fill('Secret-123');
    // Differs from the password only in the case of its first letter, so the comparison has to be
    // case-sensitive.
    await input(page, 'Confirm password').fill('secret-123');
    await page.getByRole('button', { name: 'Register' }).click();
    await dialogs(page).first().waitFor();
    await finishFades(page);
    // The whole text of the dialog is compared, so a title would fail here. It has no button
    // either, which is why it is closed by a tap outside.
    expect(await dialogs(page).first().innerText()).toBe("Password doesn't match.");
    await expect(dialogs(page).getByRole('button').count()).resolves.toBe(0);
    await shot(page, 'register_mismatch_dialog');
    expect(e2e.server.admin.countAccounts()).toBe(accounts);
    await page.mouse.click(10, 10);
    await finishFades(page);
    await expect(dialogs(page).count()).resolves.toBe(0);

    await input(page, 'Email').fill(account.email);
    // Password still holds "Secret-123" from the first attempt, so correcting the confirmation
    // makes the two match and the request goes out.
    await input(page, 'Confirm password').fill('Secret-123');
    await page.getByRole('button', { name: 'Register' }).click();
    await dialogs(page).first().waitFor();
    await finishFades(page);
    expect(await dialogs(page).first().innerText()).toBe('Exception: auth/email-already-in-use');
    await shot(page, 'register_failure_dialog');
    await page.mouse.click(10, 10);
    await finishFades(page);
    await expect(dialogs(page).count()).resolves.toBe(0);
    expect(e2e.server.admin.countAccounts()).toBe(accounts);

    // A new address goes through: signed up, signed in, and the gate moves on.
    await input(page, 'Email').fill('new@example.com');
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByText('Home', { exact: true }).waitFor();
    expect(e2e.server.admin.countAccounts()).toBe(accounts + 1);
  });
});
