// What the benchmarks share: medians, a web build to measure, a slowed CPU and a tap timer.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { tempDir } from '../kit';

const root = path.resolve(__dirname, '..');

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** `BENCH_WEB_ROOT`, or a fresh export of the web build. */
export function webBuild(): string {
  const given = process.env.BENCH_WEB_ROOT;
  if (given) return path.resolve(given);
  const out = tempDir('bench-web');
  process.stderr.write(`exporting the web build to ${out}\n`);
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error('the web export failed');
  return out;
}

/** Slows the page's CPU `rate` times, as developer tools do to stand in for a phone. */
export async function slowCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * The next pointerdown starts a clock; the frame after the one in which `text` first shows in the
 * message list stops it. The list is looked up on each change, since the tap may be what opens it.
 * `tapToText(page)` reads the result: milliseconds, or null when it had not shown within `waitMs`.
 */
export const armTapToText = (page: Page, text: string, waitMs: number): Promise<unknown> =>
  page.evaluate(`
    void (window.__tapToText = new Promise((resolve) => {
      let tap = 0;
      document.addEventListener('pointerdown', () => (tap = performance.now()), {
        capture: true,
        once: true,
      });
      const seen = () => {
        const list = document.querySelector('[data-testid="message-list"]');
        return list && list.textContent.includes(${JSON.stringify(text)});
      };
      const observer = new MutationObserver(() => {
        if (!tap || !seen()) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - tap)));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      setTimeout(() => {
        observer.disconnect();
        resolve(null);
      }, ${waitMs});
    }));
  `);

export const tapToText = async (page: Page): Promise<number | null> =>
  await page.evaluate<number | null>('window.__tapToText');
