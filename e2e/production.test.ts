// The road to production that can be walked here: the production web build (made as
// `npm run build:web:production` makes it, with a project's five settings, while this run's
// emulators are in the environment) served by the Firebase command-line tools' Hosting emulator
// from firebase.json's own `hosting` section, in Chromium. The real project is out of reach, so
// every request leaving the page's origin is recorded and refused.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { removeDir, tempDir, waitFor } from '../kit';
import { newPhone, openApp, shot, startWithChromium } from './harness';

jest.setTimeout(300_000);

const repoRoot = path.resolve(__dirname, '..');
const FIREBASE_TOOLS = `firebase-tools@${
  /FIREBASE_TOOLS_VERSION=(\S+)/.exec(
    fs.readFileSync(path.join(repoRoot, 'scripts/emulators.sh'), 'utf8'),
  )![1]
}`;

// A project's settings as the console gives them (no such project exists).
const project = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyB-production-check-0123456789abcd',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:310987654321:web:0f1e2d3c4b5a69788796',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '310987654321',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'message-chat-check',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'message-chat-check.firebasestorage.app',
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

function buildProduction(outDir: string, env: NodeJS.ProcessEnv) {
  return spawnSync(
    path.join(repoRoot, 'node_modules/.bin/tsx'),
    ['scripts/build_web_production.ts', outDir],
    { cwd: repoRoot, env, encoding: 'utf8' },
  );
}

describe('the production web build refuses', () => {
  it.each([
    [
      'a setting missing',
      { EXPO_PUBLIC_FIREBASE_APP_ID: '' },
      'not set: EXPO_PUBLIC_FIREBASE_APP_ID',
    ],
    [
      'an emulator setting',
      { EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: '127.0.0.1' },
      'A release build never talks to the emulators: unset EXPO_PUBLIC_FIREBASE_EMULATOR_HOST',
    ],
  ])('%s', (_name, change, says) => {
    const out = tempDir('production-refused');
    try {
      const built = buildProduction(out, { ...process.env, ...project, ...change });
      expect(built.status).toBe(1);
      expect(built.stderr).toContain(says);
      expect(fs.readdirSync(out)).toEqual([]);
    } finally {
      removeDir(out);
    }
  });
});

describe('the production web build on Firebase Hosting', () => {
  let outDir: string;
  let siteDir: string;
  let hosting: ChildProcess | undefined;
  let hostingLog = '';
  let url: string;
  let browser: Browser;

  /** firebase.json as it is, but for its emulators: only Hosting, on a free port. */
  function site(port: number): string {
    const dir = tempDir('hosting-site');
    const config = JSON.parse(fs.readFileSync(path.join(repoRoot, 'firebase.json'), 'utf8'));
    config.emulators = {
      hosting: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1' },
      logging: { host: '127.0.0.1' },
      ui: { enabled: false },
      singleProjectMode: true,
    };
    fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
    // What firebase.json names, where it names it.
    fs.symlinkSync(outDir, path.join(dir, config.hosting.public));
    for (const file of [config.firestore.rules, config.firestore.indexes]) {
      fs.symlinkSync(path.join(repoRoot, file), path.join(dir, file));
    }
    return dir;
  }

  async function startHosting(): Promise<string> {
    const port = await freePort();
    siteDir = site(port);
    hosting = spawn(
      'npx',
      ['-y', FIREBASE_TOOLS, 'emulators:start', '--debug', '--only', 'hosting'].concat(
        // Its own project id, so its hub never meets the Auth emulator's.
        ['--project', 'demo-chat-hosting', '--config', 'firebase.json'],
      ),
      { cwd: siteDir, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    hosting.stdout!.on('data', (d: Buffer) => (hostingLog += d.toString()));
    hosting.stderr!.on('data', (d: Buffer) => (hostingLog += d.toString()));
    const address = `http://127.0.0.1:${port}`;
    const up = await waitFor(() => hostingLog.includes(`Local server: ${address}`), 240_000, 100);
    if (!up) throw new Error(`The Hosting emulator did not start:\n${hostingLog}`);
    return address;
  }

  beforeAll(async () => {
    outDir = tempDir('production-web');
    // This run's emulator hosts stay in the environment, as in a developer's shell.
    const built = buildProduction(outDir, { ...process.env, ...project });
    if (built.status !== 0) throw new Error(`The production build failed:\n${built.stderr}`);
    [url, browser] = await startWithChromium(startHosting(), async () => stopHosting());
  });

  function stopHosting() {
    if (hosting?.pid && hosting.exitCode === null) process.kill(-hosting.pid, 'SIGTERM');
    hosting = undefined;
  }

  afterAll(async () => {
    await browser?.close();
    stopHosting();
    removeDir(outDir);
    if (siteDir) removeDir(siteDir);
  });

  it('is served from firebase.json as the command-line tools read it', async () => {
    // The tools check firebase.json against their schema and log every complaint.
    expect(hostingLog).not.toMatch(/in "firebase\.json"/);
    const index = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    for (const route of ['/', '/a/deep/link']) {
      const answer = await fetch(url + route);
      expect({ route, status: answer.status, body: await answer.text() }).toEqual({
        route,
        status: 200,
        body: index,
      });
    }
    const script = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(index)![1];
    const answer = await fetch(url + script);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The service worker is asked for afresh at every start, or a new build would never arrive.
    const worker = await fetch(url + '/sw.js');
    expect([worker.status, worker.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    expect(await worker.text()).toContain('index.html');
  });

  it('talks to the real project, never to an emulator or the local cloud', async () => {
    const phone = await newPhone(browser);
    const { page } = phone;
    const away: string[] = [];
    await page.route('**/*', (route) => {
      const requested = route.request().url();
      if (requested.startsWith(url + '/')) return route.continue();
      away.push(requested);
      return route.abort('internetdisconnected');
    });

    await openApp(phone, url);
    await page.getByLabel('Email', { exact: true }).fill('ada@example.com');
    await page.getByLabel('Password', { exact: true }).fill('analytical');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Exception: auth/network-request-failed').waitFor();
    await shot(page, 'production-offline-login');

    const signIns = away.filter((u) => u.includes(`key=${project.EXPO_PUBLIC_FIREBASE_API_KEY}`));
    expect(signIns.length).toBeGreaterThan(0);
    for (const requested of away) {
      const { protocol, hostname } = new URL(requested);
      expect({ requested, protocol }).toEqual({ requested, protocol: 'https:' });
      expect(hostname).not.toMatch(/^(127\.|localhost$|10\.0\.2\.2$|\[::1\]$)/);
    }
  });
});
