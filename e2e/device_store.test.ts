// The browser's device store in Chromium: the same checks as every other store, on IndexedDB,
// then what only a browser has: two tabs changing one key at once, and a reload.
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { serveBundledPage, type BundledPage } from '../kit/bundled_page';
import { DEVICE_STORE_CHECKS } from '../kit/device_store_checks';
import type { DevicePage } from './device_page';
import { launchChromium } from './harness';

/** The page's side, called by name in a string: Babel would rewrite a function handed over. */
const page = (p: Page) => ({
  call: <K extends keyof DevicePage>(name: K, ...args: Parameters<DevicePage[K]>) =>
    p.evaluate(`devicePage.${name}(...${JSON.stringify(args)})`) as ReturnType<DevicePage[K]>,
});

let served: BundledPage;
let origin: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  served = await serveBundledPage(path.join(__dirname, 'device_page.ts'));
  origin = served.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
});
afterEach(async () => {
  await context.close();
});

async function tab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin);
  return page;
}

describe('the IndexedDB device store', () => {
  it.each(Object.keys(DEVICE_STORE_CHECKS))('%s', async (check) => {
    await page(await tab()).call('check', check);
  });

  it('applies updates two tabs make at once, and keeps them across a reload', async () => {
    const [a, b] = [await tab(), await tab()];
    await Promise.all([page(a).call('appendAll', 0), page(b).call('appendAll', 100)]);
    await a.reload();
    const kept = await page(a).call('index');
    expect([...kept].sort((x, y) => x - y)).toEqual([
      ...Array.from({ length: 40 }, (_, i) => i),
      ...Array.from({ length: 40 }, (_, i) => 100 + i),
    ]);
  });

  it('keeps the history within its bound across a reload, the oldest in use dropped', async () => {
    const p = await tab();
    expect(await page(p).call('history', ['+a', '+b', 'a'])).toEqual([10_000]);
    await p.reload();
    expect(await page(p).call('history', ['+c', 'b', 'a', 'c'])).toEqual([null, 10_000, 10_000]);
  });
});
