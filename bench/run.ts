// `npm run bench`: the local cloud beside a Socket.IO broadcast server, the same storing each
// message in SQLite first (the durable peer) and a bare `ws` relay, on the same workloads from the
// same client worker processes, all on 127.0.0.1. Prints one table of medians over the runs (min
// and max in brackets) with the ratios and the targets.
//   --runs N    repetitions of each workload (default 3)
//   --smoke     a small, quick pass (fewer clients, short workloads, one run)
//   --cold      without the unrecorded warm-ups: each server's first messages after its start
//   --peers a,b only these of local, socketio, durable, relay (default all; the resume part runs
//               only with local)
//   --cpu-prof DIR  each server runs under node's --cpu-prof, its profile written to DIR/<peer>,
//               with DIR/<peer>.phases.json giving each workload's window on the system's
//               monotonic clock (which V8's profile timestamps use); the client workers' profiles
//               go to DIR/workers; bench/profile.ts reads them all
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import {
  MANY_DEVICES_ONE_ADDRESS,
  removeDir,
  SERVER_ARGV,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../kit';

import { median } from './figures';
import type { Job, PeerKind, Reply, RoomSpec } from './jobs';
import { runResume } from './resume';
import { member, roomOf, seedDatabase } from './seed';

const root = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const runsArg = args.indexOf('--runs');
const RUNS = smoke ? 1 : runsArg >= 0 ? Number(args[runsArg + 1]) : 3;
const option = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const ALL_PEERS: PeerKind[] = ['local', 'socketio', 'durable', 'relay'];
const PEERS = (option('--peers')?.split(',') ?? ALL_PEERS) as PeerKind[];
const unknownPeer = PEERS.find((p) => !ALL_PEERS.includes(p));
if (unknownPeer) throw new Error(`unknown peer "${unknownPeer}"`);
const cpuProfDir = option('--cpu-prof');
const WORKERS = smoke ? 2 : 4;
const CLIENTS = smoke ? 40 : 1_000;
const LOAD_PER_SECOND = smoke ? 100 : 500;
const LOAD_SECONDS = smoke ? 1 : 10;
const cold = args.includes('--cold');
/** Past HTTP's keep-alive of 5 s, so the sign-ins' sockets have closed before a recorded run. */
const WARM_SECONDS = cold ? 0 : smoke ? 1 : 6;
const SERIAL_WARM = cold ? 0 : smoke ? 200 : 5_000;
const FLOOD_SECONDS = smoke ? 1 : 5;
const FLOOD_WINDOW = 4;
const SERIAL = smoke ? 100 : 1_000;
const BIG_ROOM = smoke ? 1_000 : 10_000;

// ---------- the seeded population ----------

let counter = 0;
/**
 * The shared counter gives each room two new members: the serial room gets 0 and 1, the small one
 * 2 and 3, the big one 4 and 5, and the load rooms follow from 6.
 */
const pair = (): RoomSpec => roomOf(member(counter++), member(counter++));

const serialRoom = pair();
const smallRoom = pair();
const bigRoom = pair();
const loadRooms = Array.from({ length: CLIENTS / 2 }, pair);
const everyone = [serialRoom, smallRoom, bigRoom, ...loadRooms].flatMap((r) => [r.a, r.b]);

/**
 * Everyone is registered, but only two rooms get a history; the serial and load rooms start empty.
 */
function seed(dataDir: string): void {
  seedDatabase(dataDir, everyone, [
    { spec: smallRoom, messages: 10 },
    { spec: bigRoom, messages: BIG_ROOM },
  ]);
}

// ---------- processes ----------

function startPeer(peer: PeerKind, dataDir: string): Promise<ServerProcess> {
  const profile = cpuProfFlags(peer);
  const entry = peer === 'local' ? SERVER_ARGV : ['bench/peer_server.ts', peer];
  return startServerProcess(dataDir, {
    // The write quota still weighs every write; its burst covers the serial warm-up's thousands.
    env: { ...MANY_DEVICES_ONE_ADDRESS, WRITE_BURST: '1000000' },
    argv: [...profile, ...entry],
    onOutput: (text, stream) => void (stream === 'stderr' && process.stderr.write(text)),
  });
}

/** Node's flags for a CPU profile (sampled every 500 µs) into cpuProfDir/`folder`. */
function cpuProfFlags(folder: string): string[] {
  // An empty list spreads to nothing, so callers need no case of their own for an unprofiled run.
  if (!cpuProfDir) return [];
  const dir = path.join(cpuProfDir, folder);
  return ['--cpu-prof', '--cpu-prof-interval', '500', '--cpu-prof-dir', dir];
}

/** Workload windows in nanoseconds of the monotonic clock, with the messages each one sent. */
const phases: Record<string, { start: string; end: string; messages: number }[]> = {};

/**
 * Runs a workload and appends its window under `name`, so three runs of 'load' leave three
 * windows. `messages` may be a function, for a count known only from the result. If `run` throws,
 * no window is kept.
 */
async function phase<T>(
  name: string,
  messages: number | ((out: T) => number),
  run: () => Promise<T>,
): Promise<T> {
  const start = process.hrtime.bigint();
  const out = await run();
  // The times are stored as strings because JSON.stringify throws on a bigint.
  (phases[name] ??= []).push({
    start: String(start),
    end: String(process.hrtime.bigint()),
    messages: typeof messages === 'number' ? messages : messages(out),
  });
  return out;
}

/** RSS and CPU seconds (user + system) of a process, from /proc. */
function usage(pid: number): { rssMb: number; cpuSeconds: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may contain spaces, so splitting starts after the
  // last ')'. What remains begins with the process state, which puts user and system time at 11
  // and 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  // Takes 100 clock ticks to the second, so 250 ticks are 2.5 s.
  return { rssMb: rssKb / 1024, cpuSeconds: ticks / 100 };
}

/**
 * A client process that does one job at a time: run takes the next message from the child as its
 * reply, so a second job may be sent only after the first has been answered. Different workers can
 * run side by side.
 */
class Worker {
  private readonly child = fork(path.join(__dirname, 'worker.ts'), [], {
    execArgv: ['--import', 'tsx', ...cpuProfFlags('workers')],
    cwd: root,
  });

  run(job: Job): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.child.once('message', (r: Reply) => {
        // Only 'failed' rejects; the other replies resolve, so callers check the type they expect.
        if (r.type === 'failed') reject(new Error(r.message));
        else resolve(r);
      });
      this.child.send(job);
    });
  }

  stop(): void {
    // Let go, the worker exits by itself: a profiled one writes its profile as it does.
    if (cpuProfDir) this.child.disconnect();
    else this.child.kill();
  }
}

// ---------- figures ----------

function percentile(sorted: number[], p: number): number {
  // No samples give NaN instead of an undefined element.
  if (sorted.length === 0) return NaN;
  // Nearest rank on values already sorted upwards: for 100 samples, p = 50 gives index 49, the
  // 50th smallest. The bounds keep p = 0 from reaching index -1.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

type Figure =
  | 'serial p50'
  | 'serial p99'
  | 'load p50'
  | 'load p99'
  | 'load lost'
  | 'flood msgs/s'
  | 'bytes room 10'
  | 'bytes room big'
  | 'rss'
  | 'cpu/msg';

/**
 * A figure holds one value per run and is missing for a peer that was not measured, which the
 * table shows as '-'.
 */
type Results = Record<PeerKind, Partial<Record<Figure, number[]>>>;
const results: Results = { local: {}, socketio: {}, durable: {}, relay: {} };

function record(peer: PeerKind, figure: Figure, value: number): void {
  (results[peer][figure] ??= []).push(value);
}

/**
 * Pools the samples of all workers before sorting, so a percentile is taken over all messages and
 * not averaged from per-worker percentiles.
 */
function latencies(replies: Reply[]): { ms: number[]; lost: number } {
  const ms: number[] = [];
  let lost = 0;
  for (const r of replies) {
    if (r.type !== 'latencies') throw new Error(`unexpected reply ${r.type}`);
    ms.push(...r.ms);
    lost += r.lost;
  }
  // The comparison is needed because the default sort orders numbers as text, putting 10 before 9.
  return { ms: ms.sort((x, y) => x - y), lost };
}

function log(text: string): void {
  process.stderr.write(`${text}\n`);
}

async function measure(peer: PeerKind, workers: Worker[]): Promise<void> {
  const dataDir = tempDir(`bench-${peer}`);
  if (peer === 'local') seed(dataDir);
  const server = await startPeer(peer, dataDir);
  const pid = server.child.pid as number;
  try {
    // 2 clients, 1 room, one message at a time.
    await workers[0].run({ type: 'connect', peer, url: server.url, rooms: [serialRoom] });
    // Unrecorded, as the load's warm-up below: a server's first thousands of messages run before
    // V8 has compiled its hot path, and a server that has been up a while is what users meet.
    if (SERIAL_WARM > 0) await workers[0].run({ type: 'serial', count: SERIAL_WARM, warmUp: 0 });
    for (let r = 0; r < RUNS; r++) {
      const { ms } = latencies([
        await phase('serial', SERIAL + 50, () =>
          workers[0].run({ type: 'serial', count: SERIAL, warmUp: 50 }),
        ),
      ]);
      record(peer, 'serial p50', percentile(ms, 50));
      record(peer, 'serial p99', percentile(ms, 99));
      log(`${peer} serial run ${r + 1}: p50 ${percentile(ms, 50).toFixed(3)} ms`);
    }
    await workers[0].run({ type: 'close' });

    // One new message in a room of 10 and in one of 10,000.
    await workers[0].run({ type: 'connect', peer, url: server.url, rooms: [smallRoom, bigRoom] });
    for (let r = 0; r < RUNS; r++) {
      const reply = await workers[0].run({ type: 'bytes' });
      if (reply.type !== 'bytes') throw new Error('unexpected reply');
      record(peer, 'bytes room 10', reply.perRoom[0]);
      record(peer, 'bytes room big', reply.perRoom[1]);
    }
    await workers[0].run({ type: 'close' });

    // 1,000 clients in 500 rooms, spread over the workers.
    await Promise.all(
      workers.map((w, i) =>
        w.run({
          type: 'connect',
          peer,
          url: server.url,
          rooms: loadRooms.filter((_, k) => k % workers.length === i),
        }),
      ),
    );
    log(`${peer}: ${CLIENTS} clients connected, server RSS ${usage(pid).rssMb.toFixed(0)} MB`);
    // Unrecorded: the first seconds at this load compile the hot path (V8's optimising threads
    // count as the server's CPU) and close the sign-in connections left idle, once per server.
    // The load shared by the workers, for `seconds` after `warmUpSeconds` not counted.
    const load = (seconds: number, warmUpSeconds: number): Promise<Reply[]> =>
      Promise.all(
        workers.map((w) =>
          w.run({
            type: 'load',
            perSecond: LOAD_PER_SECOND / workers.length,
            seconds,
            warmUpSeconds,
          }),
        ),
      );
    if (WARM_SECONDS > 0) await load(WARM_SECONDS, 0);
    for (let r = 0; r < RUNS; r++) {
      const before = usage(pid).cpuSeconds;
      const sent = Math.round(LOAD_PER_SECOND * (LOAD_SECONDS + 1));
      const replies = await phase('load', sent, () => load(LOAD_SECONDS, 1));
      const after = usage(pid);
      const { ms, lost } = latencies(replies);
      record(peer, 'load p50', percentile(ms, 50));
      record(peer, 'load p99', percentile(ms, 99));
      record(peer, 'load lost', lost);
      record(peer, 'cpu/msg', ((after.cpuSeconds - before) * 1e6) / sent);
      record(peer, 'rss', after.rssMb);
      log(
        `${peer} load run ${r + 1}: p50 ${percentile(ms, 50).toFixed(3)} p99 ${percentile(ms, 99).toFixed(3)} ms, lost ${lost}`,
      );
    }
    for (let r = 0; r < RUNS; r++) {
      const replies = await phase(
        'flood',
        (rs) => rs.reduce((n, x) => n + (x.type === 'flood' ? x.completed : 0), 0),
        () =>
          Promise.all(
            workers.map((w) =>
              w.run({ type: 'flood', seconds: FLOOD_SECONDS, window: FLOOD_WINDOW }),
            ),
          ),
      );
      let completed = 0;
      let seconds = 0;
      for (const x of replies) {
        if (x.type !== 'flood') throw new Error('unexpected reply');
        completed += x.completed;
        seconds = Math.max(seconds, x.seconds);
      }
      record(peer, 'flood msgs/s', completed / seconds);
      log(`${peer} flood run ${r + 1}: ${(completed / seconds).toFixed(0)} msgs/s`);
    }
    await Promise.all(workers.map((w) => w.run({ type: 'close' })));
  } finally {
    await server.kill();
    removeDir(dataDir);
    if (cpuProfDir) {
      fs.writeFileSync(path.join(cpuProfDir, `${peer}.phases.json`), JSON.stringify(phases));
      for (const k of Object.keys(phases)) delete phases[k];
    }
  }
}

// ---------- the table ----------

function cell(xs: number[] | undefined, digits: number): string {
  // Values 2, 3 and 5 with no digits print as "3 [2–5]"; a single run prints without a range.
  if (!xs || xs.length === 0) return '-';
  const f = (x: number): string => x.toFixed(digits);
  if (xs.length === 1) return f(xs[0]);
  return `${f(median(xs))} [${f(Math.min(...xs))}–${f(Math.max(...xs))}]`;
}

/**
 * A target the local cloud's median is held to: its text, and whether it is met (undefined
 * against a peer left out with --peers).
 */
type Target = (
  l: number,
  peers: { io: number; durable: number },
) => [string, boolean | undefined][];

/**
 * NaN stands for a peer that was not run. A comparison with NaN is false, so without this the
 * table would say 'NO' where there is nothing to compare.
 */
const judged = (peer: number, met: boolean): boolean | undefined =>
  Number.isNaN(peer) ? undefined : met;

/**
 * One line of the table; without a target its last two cells stay empty.
 */
interface Row {
  label: string;
  figure: Figure;
  digits: number;
  target?: Target;
}

/** At most `io`× Socket.IO's figure and `durable`× the durable peer's (lower is better). */
const atMost =
  (io: number, durable?: number): Target =>
  (l, p) => {
    // With Socket.IO at 2 ms and `io` 1.5 the limit is 3 ms, so a local 2.8 ms meets it.
    const out: [string, boolean | undefined][] = [[`≤ ${io}x IO`, judged(p.io, l <= io * p.io)]];
    // Left out, as for the RSS row, the durable peer gets no condition at all.
    if (durable !== undefined) {
      out.push([`≤ ${durable}x durable`, judged(p.durable, l <= durable * p.durable)]);
    }
    return out;
  };

/** At least `io`× Socket.IO's figure and `durable`× the durable peer's (higher is better). */
const atLeast =
  (io: number, durable: number): Target =>
  (l, p) => [
    [`≥ ${io}x IO`, judged(p.io, l >= io * p.io)],
    [`≥ ${durable}x durable`, judged(p.durable, l >= durable * p.durable)],
  ];

/**
 * Gives '-' for a peer that was not run (NaN) and for a zero divisor, as when nothing was lost.
 */
const ratio = (a: number, b: number): string =>
  Number.isFinite(a / b) && b !== 0 ? `${(a / b).toFixed(2)}x` : '-';

function table(): string {
  const m = (peer: PeerKind, f: Figure): number => median(results[peer][f] ?? [NaN]);
  const bigLabel = BIG_ROOM.toLocaleString('en-US');
  const also =
    (target: Target, extra: (l: number) => [string, boolean | undefined]): Target =>
    (l, p) => [...target(l, p), extra(l)];
  const rows: Row[] = [
    {
      label: 'p50 ms, 2 clients 1 room',
      figure: 'serial p50',
      digits: 3,
      target: atMost(1.5, 1.0),
    },
    { label: 'p99 ms, 2 clients 1 room', figure: 'serial p99', digits: 3 },
    {
      label: `p50 ms, ${CLIENTS} clients ${LOAD_PER_SECOND}/s`,
      figure: 'load p50',
      digits: 3,
      target: atMost(1.5, 1.0),
    },
    {
      label: `p99 ms, ${CLIENTS} clients ${LOAD_PER_SECOND}/s`,
      figure: 'load p99',
      digits: 3,
      target: also(atMost(2.0, 1.0), (l) => ['≤ 25 ms', l <= 25]),
    },
    { label: 'lost at that load', figure: 'load lost', digits: 0 },
    {
      label: 'max msgs/s, many senders',
      figure: 'flood msgs/s',
      digits: 0,
      target: also(atLeast(0.6, 1.0), (l) => ['≥ 5,000', l >= 5000]),
    },
    { label: 'bytes, new msg, room of 10', figure: 'bytes room 10', digits: 0 },
    {
      label: `bytes, new msg, room of ${bigLabel}`,
      figure: 'bytes room big',
      digits: 0,
      target: () => {
        const r = m('local', 'bytes room big') / m('local', 'bytes room 10');
        return [[`≤ 1.2x room of 10 (${r.toFixed(2)}x)`, r <= 1.2]];
      },
    },
    {
      label: `server RSS MB, ${CLIENTS} clients`,
      figure: 'rss',
      digits: 0,
      target: also(atMost(1.2), (l) => ['≤ 200 MB', l <= 200]),
    },
    { label: 'server CPU µs per msg', figure: 'cpu/msg', digits: 0, target: atMost(1.3, 1.0) },
  ];
  const head = [
    'figure',
    'local cloud',
    'Socket.IO',
    'durable IO',
    'ws relay',
    'local/IO',
    'local/durable',
    'target',
    'met',
  ];
  const body = rows.map((r) => {
    const l = m('local', r.figure);
    const io = m('socketio', r.figure);
    const durable = m('durable', r.figure);
    const targets = r.target ? r.target(l, { io, durable }) : [];
    return [
      r.label,
      cell(results.local[r.figure], r.digits),
      cell(results.socketio[r.figure], r.digits),
      cell(results.durable[r.figure], r.digits),
      cell(results.relay[r.figure], r.digits),
      ratio(l, io),
      ratio(l, durable),
      targets.map(([t]) => t).join('; '),
      targets.map(([, met]) => (met === undefined ? '-' : met ? 'yes' : 'NO')).join('; '),
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cols: string[]): string =>
    `| ${cols.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  return [
    line(head),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...body.map(line),
    '',
    `Medians over ${RUNS} run(s), [min–max]. Latency: start of the send to the complete result at`,
    `the receiver (local cloud: its live query's snapshot; every message committed before its ack`,
    `or delivery). msgs/s: local, Socket.IO and durable acknowledged, the relay delivered (it has`,
    `no ack). durable IO: Socket.IO inserting each message into SQLite (WAL, synchronous NORMAL,`,
    `as the local cloud: the same disk flushes, at checkpoints, which SQLite runs inside a commit`,
    `there and the local cloud on a thread of its own) before its broadcast and ack. Targets are`,
    `for the local cloud's medians; CPU counts every thread of a server.`,
    cold
      ? `Cold: no warm-up, each server's first messages after its start.`
      : `Warm: before the rows, unrecorded on each server, ${SERIAL_WARM} serial messages and ${WARM_SECONDS} s at the load\n` +
        `(its hot path compiled, the sign-ins' idle HTTP sockets closed; --cold skips both).`,
    `Client side: ${WORKERS} worker processes, both members of a room in the same one.`,
  ].join('\n');
}

/**
 * The same workers serve all peers, which are measured one after another so that two servers don't
 * compete for the CPU.
 */
async function main(): Promise<void> {
  const workers = Array.from({ length: WORKERS }, () => new Worker());
  try {
    for (const peer of PEERS) await measure(peer, workers);
  } finally {
    // Also after a failure, as a child with an open channel would keep this process alive.
    for (const w of workers) w.stop();
  }
  // Progress goes to standard error, so standard output holds just the results.
  console.log(table());
  // Resumed live queries: the local cloud alone, against its own complete answers.
  if (PEERS.includes('local')) console.log(['', ...(await runResume(smoke)).lines].join('\n'));
}

// Exits explicitly with a failure code, so the process ends even if a child or socket is still
// open.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
