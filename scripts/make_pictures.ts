// Renders the app's pictures from their SVG sources with Chromium, on a transparent background:
// the splash picture at its own size, the login and register pictures at three times the size
// the pages show them.
// Run: npx tsx scripts/make_pictures.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(__dirname, '..');
const pictures = [
  {
    source: 'assets/src/messages.svg',
    target: 'assets/messages.png',
    width: 750,
    height: 750,
    scale: 1,
  },
  { source: 'assets/src/sigin.svg', target: 'assets/sigin.png', width: 300, height: 250, scale: 3 },
  {
    source: 'assets/src/signup.svg',
    target: 'assets/signup.png',
    width: 250,
    height: 150,
    scale: 3,
  },
];

async function run(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    for (const { source, target, width, height, scale } of pictures) {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
      const svg = readFileSync(path.join(root, source), 'utf8');
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<div style="width:${width}px;height:${height}px">` +
          svg.replace('<svg ', '<svg style="display:block;width:100%;height:100%" ') +
          `</div></body></html>`,
      );
      await page.screenshot({ path: path.join(root, target), omitBackground: true });
      await page.close();
      console.log(`${target}: ${width * scale}x${height * scale}`);
    }
  } finally {
    await browser.close();
  }
}

void run();
