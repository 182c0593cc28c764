// `tsx bench/profile.ts DIR [PEER]`: where a server's CPU went during each workload of
// `npm run bench -- --peers PEER --cpu-prof DIR`, per message: the samples of DIR/PEER/*.cpuprofile
// (V8's format) inside the windows of DIR/PEER.phases.json, each charged to the first frame from
// the leaf up that a category below claims, and the functions with the most self time. The client
// workers' (DIR/workers) follow, summed over all of them.
import fs from 'node:fs';
import path from 'node:path';

interface CallFrame {
  functionName: string;
  url: string;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

interface Profile {
  /** Set when read: the profile is of a worker thread, not of the process's main thread. */
  thread?: boolean;
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

type Phases = Record<string, { start: string; end: string; messages: number }[]>;

const inFile = (f: CallFrame, name: string): boolean => f.url.endsWith(name);

/** A file of the app's cloud code by its name, in whichever folder under src/cloud/ it is. */
const inCloud = (f: CallFrame, names: readonly string[]): boolean =>
  f.url.includes('/src/cloud/') && names.some((n) => f.url.endsWith(`/${n}`));

/** What travels, shared by the clients and the server: frames, values, paths, order, rows. */
const WIRE_FILES = ['frames.ts', 'values.ts', 'paths.ts', 'order.ts', 'rows.ts'];

/** The server's live side, past its fan-out and its replies: frames read, checked and dispatched. */
const LIVE_SIDE = [
  'server/live.ts',
  'server/intake.ts',
  'server/admission.ts',
  'server/queries.ts',
  'server/pump.ts',
  'server/client.ts',
  'server/fanout.ts',
];

/** First match from the leaf up wins, so a socket write under fan-out counts as the socket. */
const CATEGORIES: [string, (f: CallFrame) => boolean][] = [
  // A thread's own code at the leaf is the checkpoint thread waiting on its counter (Atomics.wait);
  // started from the sources, its bundle runs as "[worker eval]".
  [
    'idle',
    (f) =>
      f.functionName === '(idle)' || inFile(f, 'server/wal_thread.ts') || f.url === '[worker eval]',
  ],
  ['garbage collection', (f) => f.functionName === '(garbage collector)'],
  [
    'socket: ws framing, net writes and reads',
    (f) =>
      f.url.includes('node_modules/ws/') || /^node:(net|stream|internal\/(stream|net))/.test(f.url),
  ],
  [
    'SQLite (store, better-sqlite3)',
    (f) => inFile(f, 'server/store.ts') || f.url.includes('better-sqlite3'),
  ],
  ['rules', (f) => inFile(f, 'server/rules.ts') || inFile(f, 'src/cloud/timestamp.ts')],
  ['limits (guard, quotas)', (f) => inFile(f, 'server/guard.ts') || inFile(f, 'server/limits.ts')],
  [
    'change frame and fan-out',
    (f) => inFile(f, 'server/fanout.ts') && f.functionName === 'deliver',
  ],
  ['replies (ack frames)', (f) => inFile(f, 'server/client.ts') && f.functionName === 'reply'],
  ['per-frame send checks', (f) => inFile(f, 'server/client.ts') && f.functionName === 'send'],
  [
    'frame parse and checks',
    (f) => inCloud(f, WIRE_FILES) || LIVE_SIDE.some((name) => inFile(f, name)),
  ],
  ['socket.io (peer)', (f) => /node_modules\/(socket\.io|engine\.io)/.test(f.url)],
  ['node internals (timers, events, promises)', (f) => f.url.startsWith('node:')],
  ['native / unattributed (program)', (f) => f.functionName === '(program)'],
];

/** The client workers': the local client's own code claimed before the socket that called it. */
const CLIENT_CATEGORIES: [string, (f: CallFrame) => boolean][] = [
  ['idle', (f) => f.functionName === '(idle)'],
  ['garbage collection', (f) => f.functionName === '(garbage collector)'],
  [
    'local client: live results and snapshots',
    (f) =>
      inCloud(f, [
        'results.ts',
        'result_doc.ts',
        'result_sort.ts',
        'ordered_docs.ts',
        'pending_overlay.ts',
        'delivery_diff.ts',
        // The order of values: what places a document, before it counts as a check.
        'order.ts',
      ]),
  ],
  ['local client: frame parse and value checks', (f) => inCloud(f, [...WIRE_FILES, 'pieces.ts'])],
  [
    'local client: writes (outbox, write queue, storage)',
    (f) => inCloud(f, ['outbox.ts', 'write_queue.ts', 'storage.ts', 'firestore.ts']),
  ],
  ['local client: connection', (f) => inCloud(f, ['connection.ts'])],
  ['bench worker', (f) => inFile(f, 'bench/worker.ts')],
  ['ws framing', (f) => f.url.includes('node_modules/ws/')],
  [
    'socket.io client',
    (f) => /node_modules\/(socket\.io-client|engine\.io-client|socket\.io-parser)/.test(f.url),
  ],
  ['net and streams', (f) => /^node:(net|stream|internal\/(stream|net))/.test(f.url)],
  ['node internals (timers, events, promises)', (f) => f.url.startsWith('node:')],
  ['native / unattributed (program)', (f) => f.functionName === '(program)'],
];

function summarize(
  profile: Profile,
  windows: { start: number; end: number }[],
  categories: [string, (f: CallFrame) => boolean][],
): {
  byCategory: Map<string, number>;
  bySelf: Map<string, number>;
  sampled: number;
} {
  const parent = new Map<number, ProfileNode>();
  const byId = new Map<number, ProfileNode>();
  for (const n of profile.nodes) {
    byId.set(n.id, n);
    for (const c of n.children ?? []) parent.set(c, n);
  }
  const category = new Map<number, string>();
  const classify = (id: number): string => {
    const known = category.get(id);
    if (known) return known;
    let name = 'other';
    for (let n: ProfileNode | undefined = byId.get(id); n; n = parent.get(n.id)) {
      const hit = categories.find(([, test]) => test(n.callFrame));
      if (hit) {
        name = hit[0];
        break;
      }
    }
    category.set(id, name);
    return name;
  };
  const byCategory = new Map<string, number>();
  const bySelf = new Map<string, number>();
  let t = profile.startTime;
  let sampled = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    // Each sample stands for the time until the next one.
    const weight = i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1] : 0;
    if (!windows.some((w) => t >= w.start && t < w.end)) continue;
    sampled += weight;
    const id = profile.samples[i];
    const own = classify(id);
    // The server's own threads (the WAL checkpoint) count apart from its event loop.
    const c = profile.thread && own !== 'idle' ? `thread: ${own}` : own;
    byCategory.set(c, (byCategory.get(c) ?? 0) + weight);
    if (own === 'idle') continue;
    const f = byId.get(id)!.callFrame;
    // Lines are of the transformed source, so only the file.
    const where = f.url ? path.basename(f.url) : '';
    const key = `${f.functionName || '(anonymous)'} ${where}`.trim();
    bySelf.set(key, (bySelf.get(key) ?? 0) + weight);
  }
  return { byCategory, bySelf, sampled };
}

function report(title: string, profiles: Profile[], phases: Phases, categories = CATEGORIES): void {
  for (const [name, runs] of Object.entries(phases)) {
    // Nanoseconds of the monotonic clock to the profile's microseconds.
    const windows = runs.map((r) => ({
      start: Number(BigInt(r.start) / 1000n),
      end: Number(BigInt(r.end) / 1000n),
    }));
    const messages = runs.reduce((n, r) => n + r.messages, 0);
    const wall = windows.reduce((n, w) => n + (w.end - w.start), 0);
    const byCategory = new Map<string, number>();
    const bySelf = new Map<string, number>();
    for (const p of profiles) {
      const s = summarize(p, windows, categories);
      for (const [k, v] of s.byCategory) byCategory.set(k, (byCategory.get(k) ?? 0) + v);
      for (const [k, v] of s.bySelf) bySelf.set(k, (bySelf.get(k) ?? 0) + v);
    }
    const busy = [...byCategory].reduce((n, [c, us]) => (c === 'idle' ? n : n + us), 0);
    const perMsg = (us: number): string => (us / messages).toFixed(1).padStart(7);
    const pct = (us: number): string => `${((100 * us) / busy).toFixed(1)}%`.padStart(6);
    console.log(
      `\n${title} ${name}: ${messages} messages in ${(wall / 1e6).toFixed(2)} s; busy ` +
        `${perMsg(busy).trim()} µs per message (${((100 * busy) / wall).toFixed(0)}% of one core)`,
    );
    const rows = [...byCategory].filter(([c]) => c !== 'idle').sort((a, b) => b[1] - a[1]);
    for (const [c, us] of rows) console.log(`  ${perMsg(us)} µs ${pct(us)}  ${c}`);
    console.log('  top self time:');
    const top = [...bySelf].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
    for (const [k, us] of top.slice(0, 20)) console.log(`  ${perMsg(us)} µs ${pct(us)}  ${k}`);
  }
}

function profilesIn(folder: string): Profile[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => {
      const profile = JSON.parse(fs.readFileSync(path.join(folder, f), 'utf8')) as Profile;
      // CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile; thread 0 is the main one.
      profile.thread = f.split('.')[4] !== '0';
      return profile;
    });
}

function main(): void {
  const [dir, peer = 'local'] = process.argv.slice(2);
  if (!dir) throw new Error('usage: tsx bench/profile.ts DIR [PEER]');
  const server = profilesIn(path.join(dir, peer));
  if (server.length === 0) throw new Error(`no profile in ${path.join(dir, peer)}`);
  const phases = JSON.parse(
    fs.readFileSync(path.join(dir, `${peer}.phases.json`), 'utf8'),
  ) as Phases;
  report(`${peer} server`, server, phases);
  const workers = profilesIn(path.join(dir, 'workers'));
  if (workers.length > 0) report('client workers', workers, phases, CLIENT_CATEGORIES);
}

main();
