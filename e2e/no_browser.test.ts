// A browser that cannot start fails the browser tests, and the run still ends: the app server
// started beside it is closed, so nothing keeps Jest from exiting.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { within } from '../kit';

jest.setTimeout(120_000);

it('ends a browser test run with its failure when Chromium cannot start', async () => {
  const repoRoot = path.resolve(__dirname, '..');
  const child = spawn(
    path.join(repoRoot, 'node_modules/.bin/jest'),
    ['e2e/splash.test.ts', '--selectProjects', 'e2e'],
    {
      cwd: repoRoot,
      // A program that exits at once, in place of the browser.
      env: { ...process.env, CHROMIUM_PATH: '/bin/false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const code = await within(exited, 90_000, 'still running');
  if (code === 'still running') child.kill('SIGKILL');
  expect(code).toBe(1);
  expect(output).toContain('browserType.launch');
  expect(output).not.toContain('did not exit');
});
