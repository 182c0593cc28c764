import { newPhone, shot, splashText, SPLASH_MS, setupE2E } from './harness';

const e2e = setupE2E();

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
    const historyLength = await page.evaluate(() => history.length);
    // A few frames, for the layout to settle (the gradient's angle follows the page's size).
    await page.clock.runFor(100);

    const look = await page.evaluate(() => {
      const gradient = document.querySelector('[data-testid="splash"]')!;
      const name = Array.from(gradient.querySelectorAll('*')).find(
        (el) => el.textContent === 'M E S S A G E' && el.children.length === 0,
      )!;
      const img = gradient.querySelector('img')!;
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const nameStyle = getComputedStyle(name);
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
    expect(Number(/^linear-gradient\(([\d.]+)deg/.exec(look.gradient)?.[1])).toBeCloseTo(angle, 1);
    expect(look.gradientBox).toEqual({ x: 0, y: 0, width: 412, height: 915 });
    expect(look.picture.loaded).toBe(true);
    expect(look.picture.box.width).toBe(250);
    expect(look.picture.box.height).toBe(250);
    // Centred, the name directly below the picture.
    const column = { top: look.picture.box.y, bottom: look.nameBox.y + look.nameBox.height };
    expect(Math.abs(column.top - (915 - column.bottom))).toBeLessThanOrEqual(1);
    expect(look.picture.box.x).toBeCloseTo((412 - 250) / 2, 0);
    expect(look.nameBox.y).toBeCloseTo(look.picture.box.y + 250, 0);
    expect([look.title, look.lang]).toEqual(['Message', 'en-US']);
    await shot(page, 'splash');

    await page.clock.runFor(SPLASH_MS - 200);
    await expect(splashText(page).isVisible()).resolves.toBe(true);

    await page.clock.runFor(100);
    await splashText(page).waitFor({ state: 'detached' });
    await shot(page, 'splash-handed-over');
    // Replaced, not pushed: no history entry leads back to the splash.
    await expect(page.evaluate(() => history.length)).resolves.toBe(historyLength);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
