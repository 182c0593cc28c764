// `npm run bench:app`: the web app in Chromium at phone size (412x915) against the local cloud
// serving a fresh web build. Prints the JavaScript of the first load (compressed, as transferred)
// beside the same with the Firebase chunk, the home list's first tile after the first delivery of
// 1,000 users, and for a 2,000-, a 10,000- and a 50,000-message room the tap on a tile to the
// first bubble (opened first in a fresh profile, opened from the device after the app restarted,
// and reopened with the room's last result in memory) and the main-thread work of one new message
// arriving there (the pointer off the list, as on a phone),
// the page's memory with the 50,000-message room open over an empty room, and `bench:offline`'s
// tap to own bubble on the same build. One table on this machine's CPU, then one with Chromium's
// CPU slowed down, as developer tools do to stand in for a mid-range phone.
//   BENCH_WEB_ROOT=<dir>  use this web build instead of exporting one
//   BENCH_OPENS, BENCH_ARRIVALS, BENCH_LOADS  how many of each to measure (default 5)
//   BENCH_CPU=<n>         the slow-down of the second table (default 4; 1: only the first table)
//   BENCH_PROFILE=1       also print where the main thread spends an arrival and the openings
//                         (on the slowed CPU only, when there is one)
//   BENCH_ONLY=arrivals   only the arrivals, in the rooms of BENCH_ROOMS (default all, e.g.
//                         10000,50000): their rows alone, for comparing builds back to back
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { keptInPage, launchChromium, newPhone } from '../e2e/harness';
import { startServer } from '../server';
import { signedInClients } from '../kit';
import { sessionStorageKey } from '../src/cloud/local/auth';
import { Timestamp } from '../src/cloud/timestamp';
import { median, slowCpu, webBuild } from './figures';
import type { Member } from './jobs';
import { offlineSend } from './offline_app';
import { member, roomOf, seedDatabase } from './seed';

const USERS = 1_000;
const ROOMS = [2_000, 10_000, 50_000];
const ARRIVALS_ONLY = process.env.BENCH_ONLY === 'arrivals';
const MEASURED_ROOMS = process.env.BENCH_ROOMS
  ? process.env.BENCH_ROOMS.split(',').map(Number)
  : ROOMS;
const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const OPENS = Number(process.env.BENCH_OPENS ?? 5);
const ARRIVALS = Number(process.env.BENCH_ARRIVALS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const log = (text: string): boolean => process.stderr.write(`${text}\n`);

const summary = (xs: number[], unit = 'ms'): string =>
  `${median(xs).toFixed(1)} ${unit} [${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}]`;

/**
 * Before any of the app's code: the viewer's session in storage (as after an earlier sign-in) and
 * the arrival time of the first frame carrying the seeded users.
 */
function initScript(origin: string, viewer: Member): string {
  const session = JSON.stringify({
    token: viewer.token,
    user: { uid: viewer.uid, email: viewer.email },
  });
  return `
    localStorage.setItem(${JSON.stringify(sessionStorageKey(origin))}, ${JSON.stringify(session)});
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        // Added before the app's own handler: stamps the task in which the awaited arrival's
        // frame reaches the page, where a traced arrival starts.
        this.addEventListener('message', (ev) => {
          if (window.__arrivalText !== undefined && typeof ev.data === 'string' &&
              ev.data.includes(window.__arrivalText)) {
            window.__arrivalText = undefined;
            console.timeStamp('arrival-received');
          }
          if (window.__usersAt === undefined && typeof ev.data === 'string' &&
              ev.data.startsWith('{"q"') &&
              (ev.data.includes('"docs"') || ev.data.includes('"rows"')) && ev.data.includes('bench-u')) {
            window.__usersAt = performance.now();
          }
        });
      }
    };
    window.__firstTile = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[aria-label^="bench-u"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      });
      document.addEventListener('DOMContentLoaded', () =>
        observer.observe(document.body, { childList: true, subtree: true }));
    });
  `;
}

/** The next pointerdown starts the clock, the frame after the first bubble stops it. */
const armFirstBubble = (page: Page): Promise<unknown> =>
  page.evaluate(`
    void (window.__firstBubble = new Promise((resolve) => {
      let tap = 0;
      document.addEventListener('pointerdown', () => (tap = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        const list = document.querySelector('[data-testid="message-list"]');
        if (!tap || !list || list.textContent === '') return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - tap)));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }));
  `);

/**
 * `window.__arrival` resolves once `text` is in the list, stamped `arrival-shown` in a trace: the
 * next frame paints it. No frame of the bench's own is asked for (a frame it waited for would be
 * work charged to the arrival).
 */
const armArrival = (page: Page, text: string): Promise<unknown> =>
  page.evaluate(`
    window.__arrivalText = ${JSON.stringify(text)};
    void (window.__arrival = new Promise((resolve) => {
      const list = document.querySelector('[data-testid="message-list"]');
      const observer = new MutationObserver(() => {
        if (!list.textContent.includes(${JSON.stringify(text)})) return;
        observer.disconnect();
        console.timeStamp('arrival-shown');
        resolve();
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true });
    }));
  `);

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Compressed size of a file as the server sends it for this Accept-Encoding. */
function transferSize(url: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
      })
      .on('error', reject);
  });
}

async function firstLoad(browser: Browser, url: string, viewer: Member, cpu: number) {
  const phone = await newPhone(browser);
  await slowCpu(phone.page, cpu);
  await phone.context.addInitScript(initScript(url, viewer));
  const scripts: { url: string; bytes: number; encoding: string }[] = [];
  phone.page.on('requestfinished', (req) => {
    if (!req.url().endsWith('.js')) return;
    void req.sizes().then((s) =>
      req.response().then((res) =>
        scripts.push({
          url: req.url(),
          bytes: s.responseBodySize,
          encoding: res?.headers()['content-encoding'] ?? 'none',
        }),
      ),
    );
  });
  await phone.page.goto(url);
  await phone.page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  log('home page shown');
  const tileAt = await phone.page.evaluate<number>('window.__firstTile');
  const usersAt = await phone.page.evaluate<number>('window.__usersAt');
  await phone.page.waitForTimeout(300);
  return { phone, scripts, tileAfterDelivery: tileAt - usersAt };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    elementCount?: number;
    beginData?: { dirtyObjects?: number };
    data?: { message?: string; url?: string };
  };
}

/** What the renderer's main thread did, from a Chromium trace: totals and counts by event. */
const TRACED = [
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'MinorGC',
  'MajorGC',
];

/** The events of the renderer's main thread, in order. */
function mainThread(trace: Buffer): TraceEvent[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain');
  return events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid)
    .sort((a, b) => a.ts - b.ts);
}

/** One traced arrival: the main thread's tasks from the frame's arrival to the bubble's paint. */
interface ArrivalSpan {
  /** The tasks' time less the bench's own scripts in them, ms. */
  total: number;
  /** The bench's own scripts in those tasks, ms. */
  bench: number;
  tasks: number;
  /** The traced events within them, ms by name. */
  parts: Map<string, number>;
}

/**
 * Each traced arrival from the task in which its frame reached the page (`arrival-received`)
 * through the first frame after its bubble was in the list (`arrival-shown`): that frame's style,
 * layout, paint and commit. The time of every main-thread task in between, whatever it did, less
 * the bench's own scripts (its socket listener and its watch on the list, run from no URL), and
 * none of the waiting between them.
 */
function arrivalSpans(trace: Buffer): ArrivalSpan[] {
  const own = mainThread(trace);
  const tasks = own.filter((e) => e.ph === 'X' && e.name === 'RunTask');
  const taskAt = (ts: number) => tasks.find((t) => t.ts <= ts && ts <= t.ts + (t.dur ?? 0));
  // `console.timeStamp`: the trace's own marks, nearly free when nothing traces.
  const stamp = (e: TraceEvent, label: string) =>
    e.name === 'TimeStamp' && e.args?.data?.message === label;
  const spans: ArrivalSpan[] = [];
  const commits = own.filter((e) => e.ph === 'X' && e.name === 'Commit');
  const endOf = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  for (const received of own.filter((e) => stamp(e, 'arrival-received'))) {
    const shown = own.find((e) => stamp(e, 'arrival-shown') && e.ts > received.ts);
    const first = taskAt(received.ts);
    const commit = shown && commits.find((c) => c.ts > shown.ts);
    const last = commit && taskAt(commit.ts);
    if (!first || !last) continue;
    const end = endOf(last);
    const within = tasks.filter((t) => t.ts >= first.ts && t.ts < end);
    const parts = new Map<string, number>();
    let bench = 0;
    let benchEnd = 0;
    for (const e of own) {
      if (e.ph !== 'X' || e.ts < first.ts || e.ts >= end) continue;
      if (TRACED.includes(e.name))
        parts.set(e.name, (parts.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      // Outermost calls only, so nothing is taken off twice.
      if (e.name === 'FunctionCall' && !e.args?.data?.url?.startsWith('http') && e.ts >= benchEnd) {
        bench += (e.dur ?? 0) / 1000;
        benchEnd = endOf(e);
      }
    }
    const total = within.reduce((n, t) => n + (t.dur ?? 0), 0) / 1000;
    spans.push({ total: total - bench, bench, tasks: within.length, parts });
  }
  return spans;
}

function traceSummary(trace: Buffer, runs: number): string[] {
  const own = mainThread(trace);
  const lines: string[] = [];
  for (const name of TRACED) {
    const hits = own.filter((e) => e.name === name && e.ph === 'X');
    if (hits.length === 0) continue;
    const per = (sum: number) => (sum / runs).toFixed(runs === 1 ? 0 : 1);
    const ms = hits.reduce((n, e) => n + (e.dur ?? 0), 0) / 1000 / runs;
    const extra =
      name === 'UpdateLayoutTree'
        ? `, ${per(hits.reduce((n, e) => n + (e.args?.elementCount ?? 0), 0))} elements`
        : name === 'Layout'
          ? `, ${per(hits.reduce((n, e) => n + (e.args?.beginData?.dirtyObjects ?? 0), 0))} dirty objects`
          : '';
    lines.push(`${ms.toFixed(2).padStart(8)} ms  ${name} ×${per(hits.length)}${extra}`);
  }
  return lines;
}

/**
 * BENCH_PROFILE=1: where the main thread spends its time while `action` runs: a trace's script,
 * style, layout and paint totals and counts, then the sampled functions by self time; each over
 * `runs` when the action does its work that many times.
 */
async function profile(
  page: Page,
  cdp: CDPSession,
  action: () => Promise<unknown>,
  runs = 1,
): Promise<void> {
  const browser = page.context().browser();
  await browser?.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'],
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await action();
  if (browser) for (const line of traceSummary(await browser.stopTracing(), runs)) log(line);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f || f.functionName === '(idle)' || f.functionName === '(program)') return;
    const key = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + profile.timeDeltas[i] / 1000 / runs);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [k, ms] of top) log(`${ms.toFixed(2).padStart(8)} ms  ${k}`);
}

const PHONE_WIDTH = 412;

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** Until the home list has rendered the same tiles for a second. */
async function homeSettled(page: Page): Promise<void> {
  const tiles = () => page.locator('[aria-label^="bench-u"]').count();
  let last = -1;
  let steady = 0;
  for (const deadline = Date.now() + 30_000; steady < 4 && Date.now() < deadline;) {
    const n = await tiles();
    steady = n > 0 && n === last ? steady + 1 : 0;
    last = n;
    await page.waitForTimeout(250);
  }
}

/** The JS heap with the second room open less that with the first, in one fresh profile. */
async function roomMemory(
  browser: Browser,
  url: string,
  viewer: Member,
  [empty, full]: Member[],
  cpu: number,
): Promise<number> {
  const phone = await newPhone(browser);
  await slowCpu(phone.page, cpu);
  await phone.context.addInitScript(initScript(url, viewer));
  const { page } = phone;
  await page.goto(url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heapWith = async (who: Member) => {
    await page.getByRole('button', { name: who.email, exact: true }).click({ timeout: 20_000 });
    await page.getByTestId('message-list').waitFor();
    await page.waitForTimeout(3000);
    const heap = await heapUsed(cdp);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: who.email, exact: true }).waitFor();
    return heap;
  };
  // The home list renders its tiles in batches for a while after it loads: counted in the first
  // reading, not charged to the room in the second.
  await homeSettled(page);
  const base = await heapWith(empty);
  const open = await heapWith(full);
  await phone.context.close();
  return open - base;
}

/**
 * In a fresh profile: the tap on the peer's tile to the first bubble, with nothing of the room on
 * the device; then, once the room is kept and the app restarted, the same from the device.
 */
async function openedTwice(world: World, peer: Member, cpu: number): Promise<[number, number]> {
  const phone = await newPhone(world.browser);
  await slowCpu(phone.page, cpu);
  await phone.context.addInitScript(initScript(world.url, world.viewer));
  const { page } = phone;
  const tile = page.getByRole('button', { name: peer.email, exact: true });
  const open = async (): Promise<number> => {
    await tile.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    await armFirstBubble(page);
    await tile.click({ timeout: 5000 });
    await page.mouse.move(PHONE_WIDTH / 2, 20);
    const ms = await page.evaluate<number>('window.__firstBubble');
    await page.waitForTimeout(2500);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    return ms;
  };
  await page.goto(world.url);
  const first = await open();
  await keptInPage(page, roomOf(world.viewer, peer).room);
  await page.reload();
  const again = await open();
  if (phone.errors.length > 0) console.error('page errors:', phone.errors);
  await phone.context.close();
  return [first, again];
}

interface World {
  web: string;
  url: string;
  browser: Browser;
  viewer: Member;
  peers: Member[];
  nobody: Member;
}

interface Figures {
  cpu: number;
  js: { loaded: number; firebase: number; encoding: string; files: number };
  tiles: number[];
  perRoom: {
    messages: number;
    firstOpen: number[];
    fromDevice: number[];
    toFirstBubble: number[];
    net: number[];
    /** The same arrivals traced: from the frame's arrival to the bubble's paint. */
    traced: ArrivalSpan[];
    /** Main-thread work of the room's write to the device after an arrival. */
    kept: number;
  }[];
  heaps: number[];
  offline: { times: number[]; missed: number };
}

/** Every figure once, with the page's CPU slowed `cpu` times. */
async function measure(world: World, cpu: number, profiled: boolean): Promise<Figures> {
  const { web, browser, viewer, peers, nobody } = world;
  const url = world.url;
  const at = cpu === 1 ? '' : ` (CPU ${cpu}×)`;
  // The first load and the home list, each in a fresh profile.
  const tiles: number[] = [];
  let js = { loaded: 0, firebase: 0, encoding: '', files: 0 };
  // Only the arrivals: none of the other figures, and no more openings than the arrivals need.
  const loads = ARRIVALS_ONLY ? 0 : LOADS;
  const opens = ARRIVALS_ONLY ? 0 : OPENS;
  const rooms = [...ROOMS.entries()].filter(([, messages]) => MEASURED_ROOMS.includes(messages));
  for (let i = 0; i < loads; i++) {
    const load = await firstLoad(browser, url, viewer, cpu);
    tiles.push(load.tileAfterDelivery);
    log(`first tile ${load.tileAfterDelivery.toFixed(1)} ms after the delivery${at}`);
    if (i === 0) {
      const loaded = new Set(load.scripts.map((s) => path.basename(new URL(s.url).pathname)));
      const dir = path.join(web, '_expo/static/js/web');
      // Fetched as the browser got the others, compressed the same way.
      const encoding = load.scripts.find((s) => s.encoding !== 'none')?.encoding ?? 'identity';
      let firebase = 0;
      for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
        if (loaded.has(f)) continue;
        if (!fs.readFileSync(path.join(dir, f), 'utf8').includes('@firebase/')) continue;
        firebase += await transferSize(`${url}/_expo/static/js/web/${f}`, encoding);
      }
      js = {
        loaded: load.scripts.reduce((n, s) => n + s.bytes, 0),
        firebase,
        encoding: [...new Set(load.scripts.map((s) => s.encoding))].join('/'),
        files: load.scripts.length,
      };
      if (load.phone.errors.length > 0) console.error('page errors:', load.phone.errors);
    }
    await load.phone.context.close();
  }

  // Each room opened first in a fresh profile, then from the device after a restart.
  const opened = new Map<number, { firstOpen: number[]; fromDevice: number[] }>();
  for (const [r, messages] of rooms) {
    const firstOpen: number[] = [];
    const fromDevice: number[] = [];
    for (let i = 0; i < opens; i++) {
      const [first, again] = await openedTwice(world, peers[r], cpu);
      firstOpen.push(first);
      fromDevice.push(again);
      log(
        `${messages} opened first: ${first.toFixed(1)} ms, from the device: ${again.toFixed(1)} ms${at}`,
      );
    }
    opened.set(messages, { firstOpen, fromDevice });
  }

  const phone = await newPhone(browser);
  await slowCpu(phone.page, cpu);
  await phone.context.addInitScript(initScript(url, viewer));
  const { page } = phone;
  await page.goto(url);
  const tileOf = (who: Member) => page.getByRole('button', { name: who.email, exact: true });
  await tileOf(peers[0]).waitFor({ timeout: 20_000 });
  await page.screenshot({ path: path.join(os.tmpdir(), 'bench-app-home.png') });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // On the title, off the list: a phone has no pointer hovering over the bubbles.
  const pointerOff = () => page.mouse.move(PHONE_WIDTH / 2, 20);
  const perRoom: Figures['perRoom'] = [];
  /** The app loaded again: nothing of any room is in memory. */
  const reload = async (tile: ReturnType<typeof tileOf>) => {
    await page.reload();
    await tile.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
  };
  for (const [r, messages] of rooms) {
    const peer = peers[r];
    const tile = tileOf(peer);
    await reload(tile);
    // Opened once, so that the room's last result is in memory for the reopenings.
    await tile.click({ timeout: 5000 });
    await pointerOff();
    await page.getByTestId('message-list').waitFor();
    await page.waitForTimeout(2500);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await tile.waitFor();
    await page.waitForTimeout(500);
    const toFirstBubble: number[] = [];
    for (let i = 0; i < opens; i++) {
      await armFirstBubble(page);
      await tile.click({ timeout: 5000 });
      await pointerOff();
      toFirstBubble.push(await page.evaluate<number>('window.__firstBubble'));
      log(`${messages} opened: ${toFirstBubble[toFirstBubble.length - 1].toFixed(1)} ms${at}`);
      await page.waitForTimeout(2500); // the glide to the oldest end and its rendering
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await tile.waitFor();
      await page.waitForTimeout(500);
    }

    await tile.click();
    await pointerOff();
    await page.getByTestId('message-list').waitFor();
    await page.waitForTimeout(3000);
    // Back at the newest end, where a new message shows.
    await page.getByTestId('message-list').evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(1000);
    const peerClients = await signedInClients(url, peer);
    const room = peerClients.firestore
      .collection('chat_rooms')
      .doc(roomOf(viewer, peer).room)
      .collection('message');
    /** A new message from the peer, as their phone sends it. */
    const say = (text: string) =>
      room.add({
        senderID: peer.uid,
        senderEmail: peer.email,
        receiverID: viewer.uid,
        message: text,
        timestamp: Timestamp.fromMillis(Date.now()),
      });
    // Shorter than the second the client waits before it keeps the changed room on the device:
    // that write falls in a window of its own after the arrival's.
    const windowMs = 800;
    const keptMs = 2000;
    const busy: number[] = [];
    const idle: number[] = [];
    const keptWindows: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      await page.waitForTimeout(500);
      const i0 = await taskMs(cdp);
      await page.waitForTimeout(windowMs);
      idle.push((await taskMs(cdp)) - i0);
      const text = `Arrival ${i}`;
      await armArrival(page, text);
      const b0 = await taskMs(cdp);
      const started = Date.now();
      await say(text);
      await page.evaluate('window.__arrival');
      await page.waitForTimeout(Math.max(0, windowMs - (Date.now() - started)));
      busy.push((await taskMs(cdp)) - b0);
      const k0 = await taskMs(cdp);
      await page.waitForTimeout(keptMs);
      keptWindows.push((await taskMs(cdp)) - k0);
    }
    // Less the median idle window: one idle window caught in a garbage collection would
    // otherwise make its arrival look free.
    const net = busy.map((b) => b - median(idle));
    // The largest: a long room is written again only after a hundred times what a write took.
    const kept = Math.max(...keptWindows.map((k) => k - (median(idle) * keptMs) / windowMs));
    log(
      `${messages} arrivals${at}: ${net.map((n) => n.toFixed(1)).join(', ')} ms; idle ${idle.map((n) => n.toFixed(1)).join(', ')} ms; kept ${keptWindows.map((n) => n.toFixed(1)).join(', ')} ms`,
    );
    // The arrivals again under a trace, each once the last one's kept write has gone.
    await browser.startTracing(page, {
      categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    for (let i = 0; i < ARRIVALS; i++) {
      const text = `Traced arrival ${i}`;
      await armArrival(page, text);
      await say(text);
      await page.evaluate('window.__arrival');
      // Its frame is painted and traced by then, and its kept write has gone.
      await page.waitForTimeout(keptMs);
    }
    const traced = arrivalSpans(await browser.stopTracing());
    log(
      `${messages} traced arrivals${at}: ${traced.map((t) => `${t.total.toFixed(1)} ms in ${t.tasks} tasks (and the bench's ${t.bench.toFixed(1)})`).join(', ')}`,
    );
    for (const name of TRACED) {
      const ms = traced.map((t) => t.parts.get(name) ?? 0);
      if (ms.some((x) => x > 0)) log(`  ${name}: median ${median(ms).toFixed(2)} ms`);
    }
    if (profiled) {
      log(`${messages}${at}: ${ARRIVALS} arrivals, per arrival`);
      await profile(
        page,
        cdp,
        async () => {
          for (let i = 0; i < ARRIVALS; i++) {
            const text = `Profiled arrival ${i}`;
            await armArrival(page, text);
            await say(text);
            await page.evaluate('window.__arrival');
          }
        },
        ARRIVALS,
      );
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await tile.waitFor();
      await page.waitForTimeout(500);
      log(`${messages}${at}: one opening, reopened from memory`);
      await profile(page, cdp, async () => {
        await armFirstBubble(page);
        await tile.click();
        await pointerOff();
        await page.evaluate('window.__firstBubble');
      });
      await page.waitForTimeout(2500);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await reload(tile);
      log(`${messages}${at}: one opening from the device after a restart`);
      await profile(page, cdp, async () => {
        await armFirstBubble(page);
        await tile.click();
        await pointerOff();
        await page.evaluate('window.__firstBubble');
      });
    }
    await page.screenshot({ path: path.join(os.tmpdir(), `bench-app-chat-${messages}.png`) });
    peerClients.close();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await tile.waitFor();
    perRoom.push({
      kept,
      messages,
      ...(opened.get(messages) as { firstOpen: number[]; fromDevice: number[] }),
      toFirstBubble,
      net,
      traced,
    });
  }
  if (phone.errors.length > 0) console.error('page errors:', phone.errors);
  await phone.context.close();

  // Page memory, in a fresh profile: an empty room open, then the largest room.
  const heaps: number[] = [];
  for (let i = 0; i < opens; i++) {
    heaps.push(await roomMemory(browser, url, viewer, [nobody, peers[ROOMS.length - 1]], cpu));
  }
  log(`memory${at}: ${heaps.map((h) => (h / 1048576).toFixed(1)).join(', ')} MB`);
  const offline = ARRIVALS_ONLY ? { times: [], missed: 0 } : await offlineSend(web, cpu);
  log(`offline send${at}: ${offline.times.map((t) => t.toFixed(1)).join(', ')} ms`);
  return { cpu, js, tiles, perRoom, heaps, offline };
}

/** The figures against their targets: today's on this CPU, a phone's on a slowed one. */
function printTable({ cpu, js, tiles, perRoom, heaps, offline }: Figures, storedBytes: number) {
  const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
  const ratio = js.loaded / (js.loaded + js.firebase);
  const slowed = cpu > 1;
  // Met: null for a figure printed without a target.
  const rows: [string, string, string, boolean | null][] = [
    [
      `first load JS (${js.files} files, ${js.encoding})`,
      kb(js.loaded),
      `≤ 60% of ${kb(js.loaded + js.firebase)} with Firebase (${(ratio * 100).toFixed(1)}%)`,
      ratio <= 0.6,
    ],
    [
      `first tile after first delivery, ${USERS} users`,
      summary(tiles),
      '≤ 300 ms',
      median(tiles) <= 300,
    ],
    ...perRoom.flatMap(
      ({
        messages,
        firstOpen,
        fromDevice,
        toFirstBubble,
        net,
        traced,
        kept,
      }): [string, string, string, boolean | null][] => {
        const socketToPaint = traced.map((t) => t.total);
        const n = messages.toLocaleString('en-US');
        const open = slowed ? (messages > 10_000 ? 800 : 400) : messages > 10_000 ? 400 : 300;
        const device = slowed ? 800 : 300;
        return [
          [
            `tap → first bubble, ${n} messages, first opening`,
            summary(firstOpen),
            `≤ ${open} ms`,
            median(firstOpen) <= open,
          ],
          [
            // Before the device kept results, a restart with the server away showed no bubble.
            `tap → first bubble, ${n} messages, from the device after a restart`,
            summary(fromDevice),
            `≤ ${device} ms`,
            median(fromDevice) <= device,
          ],
          [
            `tap → first bubble, ${n} messages, reopened`,
            summary(toFirstBubble),
            `≤ ${open} ms`,
            median(toFirstBubble) <= open,
          ],
          [`main thread, one new message, ${n}`, summary(net), '≤ 16 ms', median(net) <= 16],
          [
            `main thread, one new message, socket to painted frame, ${n}`,
            socketToPaint.length > 0 ? summary(socketToPaint) : 'none traced',
            '≤ 16 ms',
            socketToPaint.length > 0 && median(socketToPaint) <= 16,
          ],
          [
            `main thread, the room kept on the device after it, ${n}`,
            `${kept.toFixed(1)} ms`,
            'a piece a turn',
            null,
          ],
        ];
      },
    ),
    [
      `page memory, ${ROOMS[ROOMS.length - 1].toLocaleString('en-US')}-message room over an empty room`,
      summary(
        heaps.map((h) => h / 1048576),
        'MB',
      ),
      `stored: ${(storedBytes / 1048576).toFixed(1)} MB`,
      median(heaps) <= storedBytes,
    ],
    [
      `tap → own bubble, server paused${offline.missed > 0 ? ` (${offline.missed} missed)` : ''}`,
      offline.times.length > 0 ? summary(offline.times) : 'none painted',
      '≤ 50 ms',
      offline.missed === 0 && median(offline.times) <= 50,
    ],
  ];
  const shown = ARRIVALS_ONLY ? rows.filter((r) => r[0].startsWith('main thread')) : rows;
  const title = slowed ? `CPU slowed ${cpu}×` : 'this CPU';
  const w = [0, 1, 2].map((i) => Math.max(...shown.map((r) => String(r[i]).length), title.length));
  console.log(
    `| ${'figure'.padEnd(w[0])} | ${title.padStart(w[1])} | ${'target'.padStart(w[2])} | met |`,
  );
  console.log(`|${w.map((x) => '-'.repeat(x + 2)).join('|')}|-----|`);
  for (const r of shown) {
    console.log(
      `| ${r[0].padEnd(w[0])} | ${r[1].padStart(w[1])} | ${r[2].padStart(w[2])} | ${r[3] === null ? '  —' : r[3] ? 'yes' : ' NO'} |`,
    );
  }
  console.log('');
}

async function main(): Promise<void> {
  const web = webBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-app-'));
  const viewer = member(0, 'v');
  // Sorting before the others, so their tiles are on the first screen.
  const peers = ROOMS.map((_, i) => member(i, 'a'));
  const nobody = member(0, 'b'); // an empty room
  const others = Array.from({ length: USERS - 1 - ROOMS.length }, (_, i) => member(i + 1, 'u'));
  seedDatabase(
    dataDir,
    [viewer, ...peers, nobody, ...others],
    ROOMS.map((messages, i) => ({ spec: roomOf(viewer, peers[i]), messages })),
  );
  const db = new Database(path.join(dataDir, 'cloud.sqlite'), { readonly: true });
  // What the largest room's messages weigh as stored, for the page memory to be read against.
  const storedBytes = (
    db
      .prepare('SELECT SUM(LENGTH(data)) AS n FROM documents WHERE parent = ?')
      .get(`chat_rooms/${roomOf(viewer, peers[ROOMS.length - 1]).room}/message`) as { n: number }
  ).n;
  db.close();
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, webRoot: web });
  const browser = await launchChromium();
  try {
    const world: World = { web, url: server.url, browser, viewer, peers, nobody };
    const rates = CPU === 1 ? [1] : [1, CPU];
    const all: Figures[] = [];
    for (const cpu of rates) {
      all.push(await measure(world, cpu, !!process.env.BENCH_PROFILE && cpu === rates.at(-1)));
    }
    for (const f of all) printTable(f, storedBytes);
    console.log(
      `Chromium 412x915, medians [min–max] of ${LOADS} loads, ${OPENS} first openings (each in a` +
        ` fresh profile) and as many from the device (that profile reloaded once the room was` +
        ` kept), ${OPENS} reopenings and ${ARRIVALS} arrivals per room, ${OPENS} memory` +
        ` readings; main-thread work is a 0.8 s window with the arrival less the median idle` +
        ` 0.8 s window, at the newest end (it counts everything the page does then, the` +
        ` bench's own socket listener and watch on the list too); socket to painted frame is` +
        ` the same arrivals again under a trace, each the main-thread tasks from the one in` +
        ` which its frame reaches the page to the one that paints its bubble, less the bench's` +
        ` own scripts, the waits between them not counted; the room kept on the device the largest of the 2 s` +
        ` windows after them less as much idle time (that write goes in pieces, one a turn, and a` +
        ` long room's next one waits a hundred times its time); memory is the JS heap after a collection, the home list settled first; the paused-server` +
        ` taps are bench:offline's. The slowed CPU is Chromium's Emulation.setCPUThrottlingRate.\n`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (!process.env.BENCH_WEB_ROOT) fs.rmSync(web, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
