// `npm test` as a newcomer meets it (scripts/test.sh): Chromium found, installed or asked for before
// anything long, and the Firebase emulators it starts gone however the run ends. Each run is given
// a short command in place of the whole check.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { removeDir, tempDir, waitFor, within } from '../kit';

// The longest single wait below is 150 s, for a run to report its hosts, so the limit per test has
// to stay above that for the helper's own error, which carries the run's output, to be seen.
jest.setTimeout(180_000);

const repoRoot = path.resolve(__dirname, '..');
const firestoreJar =
  process.env.FIRESTORE_EMULATOR_JAR ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
/**
 * Decides how many hosts the signal tests expect: two with the jar present, otherwise one plus the
 * notice that the Firebase tests are not run.
 */
const firestoreInstalled = fs.existsSync(firestoreJar);

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `bash scripts/test.sh`, or `npm test --` in a process group of its own, as a terminal runs it. */
function runCheck(command: string[], env: NodeJS.ProcessEnv, viaNpm = false): Run {
  const [program, args] = viaNpm
    ? ['npm', ['test', '--silent', '--', ...command]]
    : ['bash', ['scripts/test.sh', ...command]];
  // Detached makes the child the leader of a new process group, so a signal to the negated pid
  // reaches the whole group without hitting Jest itself.
  const child = spawn(program, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: viaNpm,
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  // Exactly one of the two is null: `code` when a signal killed the child, `signal` when the child
  // exited by itself.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

/** Without the emulators' hosts, so the run starts its own. */
function ownEnv(): NodeJS.ProcessEnv {
  // A copy, because deleting from `process.env` itself would change the environment of the other
  // tests in this process.
  const env = { ...process.env };
  delete env.FIREBASE_AUTH_EMULATOR_HOST;
  delete env.FIRESTORE_EMULATOR_HOST;
  return env;
}

/**
 * Takes `host:port` and tries one connection. Any connection error counts as refused, and a
 * connection that opens is destroyed so that the probe leaves nothing behind.
 */
function refuses(hostPort: string): Promise<boolean> {
  const [host, port] = hostPort.split(':');
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * Every host is probed again on each try and all must refuse in the same try, so a single emulator
 * still listening keeps this from succeeding.
 */
async function allRefuse(hosts: string[]): Promise<boolean> {
  return waitFor(async () => (await Promise.all(hosts.map(refuses))).every(Boolean), 15_000, 200);
}

const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// Prints the hosts the run gave it and its own pid, then stays until killed.
const reportAndStay = [
  'node',
  '-e',
  'console.log("HOSTS", process.pid, process.env.FIREBASE_AUTH_EMULATOR_HOST, process.env.FIRESTORE_EMULATOR_HOST ?? "none"); setInterval(() => {}, 1000)',
];

async function reported(run: Run): Promise<{ pid: number; hosts: string[] }> {
  const seen = await waitFor(() => /^HOSTS .+$/m.test(run.output()), 150_000, 100);
  if (!seen) throw new Error(`no hosts reported:\n${run.output()}`);
  const [, pid, auth, firestore] = /^HOSTS (\d+) (\S+) (\S+)$/m.exec(run.output())!;
  return { pid: Number(pid), hosts: firestore === 'none' ? [auth] : [auth, firestore] };
}

describe('the emulators of a run', () => {
  // The codes are 128 plus the signal's number: 128 + 15 = 143 and 128 + 2 = 130. Together with a
  // null `signal` below, they show that the runner caught the signal, cleaned up and exited by
  // itself.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)('are stopped, with the running step, when the run gets %s', async (signal, code) => {
    const run = runCheck(reportAndStay, ownEnv());
    const { pid, hosts } = await reported(run);
    expect(hosts).toHaveLength(firestoreInstalled ? 2 : 1);
    if (!firestoreInstalled) expect(run.output()).toContain('the Firebase tests are not run');

    // Only the bash process is signalled, so the step can end only if the runner stops it.
    run.child.kill(signal);
    expect(await within(run.exited, 30_000, 'still running')).toEqual({ code, signal: null });
    expect(await allRefuse(hosts)).toBe(true);
    expect(isRunning(pid)).toBe(false);
  });

  it('are stopped, with the running step, on Ctrl-C in a terminal running npm test', async () => {
    const run = runCheck(reportAndStay, ownEnv(), true);
    const { pid, hosts } = await reported(run);

    // The terminal signals its whole foreground process group: npm, the runner, every step.
    process.kill(-run.child.pid!, 'SIGINT');
    // The child here is npm, so its code would be npm's; only the fact that it ended is checked.
    expect(await within(run.exited, 30_000, 'still running')).not.toBe('still running');
    expect(await allRefuse(hosts)).toBe(true);
    expect(isRunning(pid)).toBe(false);
  });

  it("are stopped when the step fails, and the run fails with the step's status", async () => {
    const script =
      'console.log("HOSTS", process.pid, process.env.FIREBASE_AUTH_EMULATOR_HOST, process.env.FIRESTORE_EMULATOR_HOST ?? "none"); process.exit(3)';
    const run = runCheck(['node', '-e', script], ownEnv());
    // The wait covers the emulators' start as well as the step. Status 3 differs from the 1 the
    // runner gives for a missing browser, so a match shows the step's status passed through.
    expect(await within(run.exited, 150_000, 'still running')).toEqual({ code: 3, signal: null });
    const { hosts } = await reported(run);
    expect(await allRefuse(hosts)).toBe(true);
  });
});

describe('Chromium, before anything long', () => {
  let dir: string;
  let bin: string;
  let calls: string;

  // No browser is listed, so one installed on this machine is not found through PATH. Keep `id`
  // and `apt-get` out: the fakes are written with `writeFileSync`, which follows a symlink and
  // would write to the real program.
  const tools = ['bash', 'dirname', 'mkdir', 'node', 'ps', 'seq', 'sleep', 'cat', 'timeout'];

  // A PATH holding only what the runner needs before its first step, a fake `id` and a fake
  // `apt-get` whose install puts a fake Chromium on that PATH.
  beforeEach(() => {
    dir = tempDir('check-chromium');
    bin = path.join(dir, 'bin');
    calls = path.join(dir, 'apt-get.calls');
    fs.mkdirSync(bin);
    for (const tool of tools) {
      const found = ['/usr/local/bin', '/usr/bin', '/bin']
        .map((d) => path.join(d, tool))
        .find((f) => fs.existsSync(f));
      if (!found) throw new Error(`${tool} not found`);
      fs.symlinkSync(found, path.join(bin, tool));
    }
  });

  afterEach(() => removeDir(dir));

  function fakeId(uid: number) {
    fs.writeFileSync(path.join(bin, 'id'), `#!/bin/sh\necho ${uid}\n`, { mode: 0o755 });
  }

  // Each call appends its arguments to `calls`. Only `install` does more: it creates the fake
  // browser or exits with 100, while `update` matches no case and succeeds.
  function fakeAptGet(installs: boolean) {
    const chromium = path.join(bin, 'chromium');
    // `chmod` needs its full path because it is not among the linked tools. The doubled
    // backslashes leave `\n` for the shell's `printf` to turn into line breaks.
    const install = installs
      ? `printf '#!/bin/sh\\necho Chromium 1\\n' > ${chromium}; /bin/chmod 755 ${chromium}`
      : 'exit 100';
    fs.writeFileSync(
      path.join(bin, 'apt-get'),
      `#!/bin/sh\necho "$*" >> ${calls}\ncase "$1" in install) ${install};; esac\n`,
      { mode: 0o755 },
    );
  }

  function env(): NodeJS.ProcessEnv {
    const e: NodeJS.ProcessEnv = {
      ...ownEnv(),
      PATH: bin,
      // Given, so no emulator is started: these runs are about the browser only.
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:1',
      FIRESTORE_EMULATOR_HOST: '127.0.0.1:2',
    };
    // A developer's own setting would otherwise stand in for the search on PATH.
    delete e.CHROMIUM_PATH;
    return e;
  }

  // Prints only if the step is reached, so output without `BROWSER` shows the run stopped before
  // it.
  const printBrowser = ['node', '-e', 'console.log("BROWSER", process.env.CHROMIUM_PATH)'];

  it('stops at once with the command to run, when it cannot install it itself', async () => {
    fakeId(1000);
    fakeAptGet(true);
    const run = runCheck(printBrowser, env());
    expect(await within(run.exited, 10_000, 'still running')).toEqual({ code: 1, signal: null });
    expect(run.output()).toBe(
      'Chromium not found: run `sudo apt-get install -y chromium` (Debian, Ubuntu) or set CHROMIUM_PATH to a Chromium or Chrome binary\n',
    );
    // The fake would have installed successfully, so a missing log means `apt-get` was not called
    // at all.
    expect(fs.existsSync(calls)).toBe(false);
  });

  it('installs Debian’s chromium as root, says so, and goes on with it', async () => {
    fakeId(0);
    fakeAptGet(true);
    const run = runCheck(printBrowser, env());
    expect(await within(run.exited, 10_000, 'still running')).toEqual({ code: 0, signal: null });
    const lines = run.output().split('\n');
    expect(lines[0]).toBe(
      "Chromium not found: installing Debian's chromium (apt-get install -y chromium)",
    );
    expect(fs.readFileSync(calls, 'utf8')).toBe('update -q\ninstall -y -q chromium\n');
    expect(lines).toContain(`BROWSER ${path.join(bin, 'chromium')}`);
  });

  it.each([
    [
      'apt-get fails',
      () => fakeAptGet(false),
      'Installing chromium with apt-get failed (above)',
      {},
    ],
    [
      'CHROMIUM_PATH is no program',
      () => fakeAptGet(true),
      'is not an executable file: point it at Chromium or unset it',
      { CHROMIUM_PATH: '/nonexistent/chromium' },
    ],
    [
      'the browser found does not run',
      () => fakeAptGet(true),
      'does not run (`/bin/false --version` failed): reinstall it or set CHROMIUM_PATH',
      { CHROMIUM_PATH: '/bin/false' },
    ],
  ])('fails at once when %s', async (_name, arrange, says, extra: Record<string, string>) => {
    fakeId(0);
    arrange();
    // `extra` comes last so that it can put back the `CHROMIUM_PATH` that `env()` removed.
    // `/bin/false` is executable but exits with 1, so it gets past the file check and fails at
    // `--version`.
    const run = runCheck(printBrowser, { ...env(), ...extra });
    expect(await within(run.exited, 10_000, 'still running')).toEqual({ code: 1, signal: null });
    expect(run.output()).toContain(says);
    expect(run.output()).not.toContain('BROWSER');
  });
});
