// Renders the app's pictures from their SVG sources with Chromium, on a transparent background.
// Run: npx tsx scripts/make_pictures.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const SIZE = 750;
const root = path.resolve(__dirname, '..');
const pictures = [{ source: 'assets/src/messages.svg', target: 'assets/messages.png' }];

async function run(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    for (const { source, target } of pictures) {
      const svg = readFileSync(path.join(root, source), 'utf8');
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<div style="width:${SIZE}px;height:${SIZE}px">${svg.replace('<svg ', '<svg style="width:100%;height:100%" ')}</div>` +
          `</body></html>`,
      );
      await page.screenshot({ path: path.join(root, target), omitBackground: true });
      console.log(`${target}: ${SIZE}x${SIZE}`);
    }
  } finally {
    await browser.close();
  }
}

void run();
