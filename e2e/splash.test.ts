/*
 * Drives the built app in a real browser and checks the start screen's look, its duration and its
 * place in the browser history. Each test opens its own phone from the shared `e2e` fixture and
 * closes that phone's context at the end. Time is the page's fake clock: once paused, it moves
 * only by `runFor`, so a check can sit just before or at the moment the splash ends. Locator waits
 * still poll in real time, which gives rendering and network replies room to finish while the
 * page's clock stands still.
 */
import { newPhone, openApp, shot, splashText, SPLASH_MS, setupE2E } from './harness';

const e2e = setupE2E();

/**
 * Compared as exact strings with the browser's computed style, so the order and the spaces after
 * the commas matter.
 */
const gradientStops = [
  'rgb(13, 71, 161)',
  'rgb(21, 101, 192)',
  'rgb(25, 118, 210)',
  'rgb(30, 136, 229)',
  'rgb(33, 150, 243)',
];

describe('the splash screen in the browser', () => {
  it('shows the gradient, picture and name, then hands over to the gate for good', async () => {
    const phone = await newPhone(e2e.browser, { clock: true });
    const { page } = phone;
    // Time stands still from here on, so the three seconds are counted exactly.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(e2e.server.url);
    await splashText(page).waitFor({ state: 'visible' });
    // Taken while the splash is still up, as the baseline for the comparison after the handover.
    const historyLength = await page.evaluate(() => history.length);
    // A few frames, for the layout to settle (the gradient's angle follows the page's size).
    await page.clock.runFor(100);

    // The callback runs inside the page: it can't use variables of this test, and only plain data
    // comes back.
    const look = await page.evaluate(() => {
      const gradient = document.querySelector('[data-testid="splash"]')!;
      // An ancestor holding only the name has the same `textContent`; requiring no child elements
      // picks the innermost one, which carries the text style.
      const name = Array.from(gradient.querySelectorAll('*')).find(
        (el) => el.textContent === 'M E S S A G E' && el.children.length === 0,
      )!;
      const img = gradient.querySelector('img')!;
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const nameStyle = getComputedStyle(name);
      // `complete` is also true for an image that failed to load, so a natural width above zero is
      // needed as well. The picture's box is its parent's, the frame that the layout sizes.
      return {
        name: { color: nameStyle.color, size: nameStyle.fontSize, weight: nameStyle.fontWeight },
        nameBox: box(name),
        gradient: getComputedStyle(gradient).backgroundImage,
        gradientBox: box(gradient),
        picture: { loaded: img.complete && img.naturalWidth > 0, box: box(img.parentElement!) },
        title: document.title,
        lang: document.documentElement.lang,
      };
    });

    expect(look.name).toEqual({ color: 'rgba(0, 0, 0, 0.38)', size: '40px', weight: '700' });
    // Top right to bottom left, through the five colours in order.
    const stops = look.gradient.match(/rgb\(\d+, \d+, \d+\)/g);
    expect(stops).toEqual(gradientStops);
    // The angle of the diagonal from the top-right to the bottom-left corner of a 412x915 page.
    const angle = 180 + (Math.atan(412 / 915) * 180) / Math.PI;
    // atan(412 / 915) is about 24.24 degrees, so about 204.24 is expected, within 0.05. If the
    // pattern finds nothing, the number is NaN and the check fails.
    expect(Number(/^linear-gradient\(([\d.]+)deg/.exec(look.gradient)?.[1])).toBeCloseTo(angle, 1);
    expect(look.gradientBox).toEqual({ x: 0, y: 0, width: 412, height: 915 });
    expect(look.picture.loaded).toBe(true);
    expect(look.picture.box.width).toBe(250);
    expect(look.picture.box.height).toBe(250);
    // Centred, the name directly below the picture.
    const column = { top: look.picture.box.y, bottom: look.nameBox.y + look.nameBox.height };
    // The free space above the picture and below the name may differ by one pixel, which allows
    // for rounding.
    expect(Math.abs(column.top - (915 - column.bottom))).toBeLessThanOrEqual(1);
    expect(look.picture.box.x).toBeCloseTo((412 - 250) / 2, 0);
    expect(look.nameBox.y).toBeCloseTo(look.picture.box.y + 250, 0);
    expect([look.title, look.lang]).toEqual(['Message', 'en-US']);
    await shot(page, 'splash');

    // With the 100 ms already run for the layout, this stops 100 ms before the end: for 3000 ms,
    // 100 + 2800 = 2900. The next `runFor(100)` reaches the limit exactly.
    await page.clock.runFor(SPLASH_MS - 200);
    await expect(splashText(page).isVisible()).resolves.toBe(true);

    await page.clock.runFor(100);
    await splashText(page).waitFor({ state: 'detached' });
    // Nobody is signed in here, so the gate shows the login page.
    await page.getByText('Welcome Back!').waitFor();
    await shot(page, 'splash-handed-over');
    // Replaced, not pushed: no history entry leads back to the splash.
    await expect(page.evaluate(() => history.length)).resolves.toBe(historyLength);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('lets the back button pop pushed pages but never return to the splash', async () => {
    const phone = await newPhone(e2e.browser, { clock: true });
    const { page } = phone;
    const other = { uid: 'o'.repeat(28), email: 'other@example.com' };
    // Only a directory entry is written, with no sign-up for it; it gives the new user somebody to
    // open a chat with.
    await e2e.server.admin.writeDocument(`Users/${other.uid}`, other);
    await openApp(phone, e2e.server.url);
    await page.getByRole('link', { name: 'Register now' }).click();
    await page.getByLabel('Email', { exact: true }).fill('me@example.com');
    await page.getByLabel('Password', { exact: true }).fill('secret1');
    await page.getByLabel('Confirm password', { exact: true }).fill('secret1');
    await page.getByText('Register', { exact: true }).click();
    await page.getByText('other@example.com').click();

    // A chat is pushed: its own entry, and no email in the address.
    await page.getByRole('heading', { name: 'other@example.com' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/chat');
    // The path check alone would miss an email carried in the query string.
    expect(page.url()).not.toContain('example.com');
    await page.goBack();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    await page.getByLabel('Open navigation menu').click();
    await page.getByLabel('Settings', { exact: true }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');

    // The theme fades over 200 ms in the browser too, and ends exactly on the dark background.
    const background = () =>
      page.evaluate(() => {
        const title = Array.from(document.querySelectorAll('[role="heading"]')).find(
          (el) => el.textContent === 'Settings',
        )!;
        // The heading itself may be transparent, so the walk goes up to the first ancestor that
        // paints a background, which is the colour seen behind it.
        let el: Element | null = title;
        while (el && getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)') {
          el = el.parentElement;
        }
        return el ? getComputedStyle(el).backgroundColor : '';
      });
    expect(await background()).toBe('rgb(230, 240, 255)');
    // The page's clock can't be set back, so the pause is placed a minute ahead.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByLabel('Dark Mode').click();
    await page.clock.runFor(100);
    const midway = await background();
    await shot(page, 'settings-mid-fade');
    expect(midway).not.toBe('rgb(230, 240, 255)');
    expect(midway).not.toBe('rgb(5, 10, 48)');
    // 100 + 120 = 220 ms, just past the 200 ms fade, so the final colour must match exactly.
    await page.clock.runFor(120);
    expect(await background()).toBe('rgb(5, 10, 48)');
    await shot(page, 'settings-after-fade');
    // Going back relies on the page's timers again, so time has to flow from here.
    await page.clock.resume();

    await page.goBack();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    // `count()` doesn't wait, so the Home heading has to be awaited first.
    await expect(splashText(page).count()).resolves.toBe(0);
    // The gate's entry is the app's first: one more step back leaves the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await phone.context.close();
  });

  it('shows for three seconds on every start, also to a signed-in user', async () => {
    const phone = await newPhone(e2e.browser, { clock: true });
    const { page } = phone;
    await openApp(phone, e2e.server.url);
    await page.getByRole('link', { name: 'Register now' }).click();
    await page.getByLabel('Email', { exact: true }).fill('again@example.com');
    await page.getByLabel('Password', { exact: true }).fill('secret1');
    await page.getByLabel('Confirm password', { exact: true }).fill('secret1');
    await page.getByText('Register', { exact: true }).click();
    await page.getByRole('heading', { name: 'Home' }).waitFor();

    await page.clock.pauseAt(Date.now() + 60_000);
    // A reload keeps the browser context's storage, and with it the session; that is why Home, not
    // the login page, follows the splash.
    await page.reload();
    await splashText(page).waitFor();
    // The clock was paused before the reload, so the new splash starts at zero: still visible at
    // 2900 of 3000 ms, gone after the last 100.
    await page.clock.runFor(SPLASH_MS - 100);
    await expect(splashText(page).isVisible()).resolves.toBe(true);
    await page.clock.runFor(100);
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await expect(splashText(page).count()).resolves.toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
