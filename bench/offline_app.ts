// `npm run bench:offline`: the web app in Chromium at phone size (412x915) against the local cloud
// as a server process, frozen with SIGSTOP (a network that stops answering). Prints the time from
// the tap on Send to the frame that paints the sender's own bubble, median and range over the runs.
//   BENCH_WEB_ROOT=<dir>  use this web build instead of exporting one
//   BENCH_RUNS=<n>        taps to measure (default 7, at least 5)
//   BENCH_WAIT_MS=<ms>    how long one tap may wait for its bubble (default 3000)
//   BENCH_CPU=<n>         Chromium's CPU slowed n times (default 1), as for a phone

import { launchChromium, newPhone } from '../e2e/harness';
import { newClients, startServerProcess, tempDir, type ServerProcess } from '../kit';
import { armTapToText, median, slowCpu, tapToText, webBuild } from './figures';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
const WAIT_MS = Number(process.env.BENCH_WAIT_MS ?? 3_000);
const PASSWORD = 'bench-password';
const log = (text: string): boolean => process.stderr.write(`${text}\n`);

async function account(url: string, email: string): Promise<{ uid: string; email: string }> {
  const c = newClients(url);
  try {
    const { user } = await c.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await c.firestore.collection('Users').doc(user.uid).set({ uid: user.uid, email });
    return { uid: user.uid, email };
  } finally {
    c.close();
  }
}

/** Tap → own bubble painted, with the server paused; `missed` taps painted nothing in time. */
export async function offlineSend(
  web: string,
  cpu: number,
): Promise<{ times: number[]; missed: number }> {
  const server: ServerProcess = await startServerProcess(tempDir('bench-offline'), {
    env: { WEB_ROOT: web },
  });
  const browser = await launchChromium();
  try {
    const ada = await account(server.url, 'ada@bench.example');
    const bob = await account(server.url, 'bob@bench.example');
    const { page } = await newPhone(browser);
    await slowCpu(page, cpu);
    await page.goto(server.url);
    await page.getByLabel('Email', { exact: true }).fill(ada.email, { timeout: 20_000 });
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('button', { name: bob.email, exact: true }).click();
    await page.getByTestId('message-list').waitFor({ timeout: 20_000 });
    const input = page.getByLabel('Type a message', { exact: true });
    const send = page.getByRole('button', { name: 'Send', exact: true });
    // One tap with the server answering, so nothing is loaded for the first time while measured.
    await input.fill('warm-up');
    await send.click();
    await page.getByText('warm-up', { exact: true }).waitFor();

    server.child.kill('SIGSTOP');
    log('server paused');
    // Tapped where it is, as a finger does: a locator's click would run Playwright's own checks of
    // the target in the page between the press and the release, inside the time measured.
    const at = await send.boundingBox();
    if (!at) throw new Error('no Send button');
    const times: number[] = [];
    let missed = 0;
    for (let i = 0; i < RUNS; i++) {
      const text = `paused-${i}`;
      await input.fill(text);
      await armTapToText(page, text, WAIT_MS);
      await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
      const ms = await tapToText(page);
      if (ms === null) missed++;
      else times.push(ms);
      log(
        `run ${i + 1}: ${ms === null ? `no bubble within ${WAIT_MS} ms` : `${ms.toFixed(1)} ms`}`,
      );
    }
    server.child.kill('SIGCONT');
    return { times, missed };
  } finally {
    await browser.close();
    server.child.kill('SIGCONT');
    await server.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const cpu = Number(process.env.BENCH_CPU ?? 1);
  const { times, missed } = await offlineSend(webBuild(), cpu);
  const figure =
    times.length > 0
      ? `median ${median(times).toFixed(1)} ms [${Math.min(...times).toFixed(1)}–` +
        `${Math.max(...times).toFixed(1)}] over ${times.length} taps`
      : `no bubble within ${WAIT_MS} ms`;
  const missedNote =
    missed > 0 ? ` (${missed}/${RUNS} taps painted nothing within ${WAIT_MS} ms)` : '';
  process.stdout.write(
    `offline send (Chromium 412x915, CPU ${cpu}×, server paused by SIGSTOP): tap → own ` +
      `bubble painted: ${figure}${missedNote}\n`,
  );
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exit(1);
    },
  );
}
