// A page of another site, opened in the same browser, tries to use the local cloud as its own:
// straight across origins, and by DNS rebinding (its own name pointed at the server's address).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';

import { launchChromium, shot, startAppServer, type AppServer } from './harness';

// The browser resolves these itself: another site on another loopback address, and a name of
// the attacker's that now points at the server.
const OTHER_SITE = 'other-site.test';
const REBOUND = 'rebound.test';

let server: AppServer;
let browser: Browser;
let site: http.Server;
let siteUrl: string;

beforeAll(async () => {
  server = await startAppServer();
  site = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>another site</title><p>Nothing to see.</p>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.2', r));
  siteUrl = `http://${OTHER_SITE}:${(site.address() as AddressInfo).port}`;
  browser = await launchChromium([
    `--host-resolver-rules=MAP ${OTHER_SITE} 127.0.0.2, MAP ${REBOUND} 127.0.0.1`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => site?.close(r));
  await server?.close();
});

/**
 * Run in the page: a sign-up as the app sends it, one the browser sends without asking, a socket.
 * Plain text, since the test's own code is compiled with helpers the page does not have.
 */
const ATTEMPTS = `async (cloud) => {
  const body = JSON.stringify({ email: 'mallory@example.com', password: 'mallory-pw' });
  const signUp = await fetch(cloud + '/auth/signUp', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  }).then(async (r) => 'answered ' + r.status + ': ' + (await r.text()), () => 'blocked');
  // text/plain needs no preflight: the browser sends it, and only hides the answer.
  const simple = await fetch(cloud + '/auth/signUp', {
    method: 'POST',
    mode: 'no-cors',
    headers: { 'Content-Type': 'text/plain' },
    body,
  }).then(() => 'sent', () => 'blocked');
  const socket = await new Promise((resolve) => {
    const ws = new WebSocket(cloud.replace(/^http/, 'ws') + '/ws');
    ws.onopen = () => resolve('open');
    ws.onerror = () => resolve('refused');
  });
  return { signUp, simple, socket };
}`;

function attempts(page: Page, cloud: string): Promise<Record<string, string>> {
  return page.evaluate(`(${ATTEMPTS})(${JSON.stringify(cloud)})`);
}

describe('a page of another site', () => {
  it('cannot sign up, have the browser send a sign-up, or open the socket', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(siteUrl);
    expect(await page.title()).toBe('another site');
    expect(await attempts(page, server.url)).toEqual({
      signUp: 'blocked',
      simple: 'sent',
      socket: 'refused',
    });
    // Sent or not, nothing reached the accounts.
    expect(server.admin.countAccounts()).toBe(0);
    await context.close();
  });

  it('cannot load the app under its own name pointed at the server (DNS rebinding)', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const port = new URL(server.url).port;
    const response = await page.goto(`http://${REBOUND}:${port}/`);
    expect(response?.status()).toBe(421);
    await shot(page, 'foreign-origin-rebound');
    // Same origin as far as the browser knows, so it would read any answer: none is given.
    expect(await attempts(page, `http://${REBOUND}:${port}`)).toEqual({
      signUp: expect.stringMatching(/^answered 421/),
      simple: 'sent',
      socket: 'refused',
    });
    expect(server.admin.countAccounts()).toBe(0);
    await context.close();
  });

  it('leaves the app on its own origin working', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    expect(await attempts(page, server.url)).toEqual({
      signUp: expect.stringMatching(/^answered 200/),
      simple: 'sent',
      socket: 'open',
    });
    await context.close();
  });
});
