// Many devices at once for a while: the server's memory stays flat and nothing fails. Then one
// device stops reading while its room floods: the server drops it past a bounded backlog instead
// of growing, and the device comes back by itself with the complete result. Last, three sockets
// that never read open that flooded room: the server's memory and a bystander's waits stay small.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

import {
  clientSocket,
  MANY_DEVICES_ONE_ADDRESS,
  messageData,
  protocolSocket,
  sleep,
  waitFor,
} from '../kit';
import type { LocalCloudClients } from '../src/cloud/local';
import { Timestamp } from '../src/cloud/timestamp';
import type { CloudError, QuerySnapshot } from '../src/cloud/types';
import { chatRoomID } from '../src/model/message';
import {
  mib,
  mustBe,
  secrets,
  signedInClients,
  signUpAccount,
  startServerProcess,
  tempDir,
  urlsOpened,
  type Account,
  type CampaignResult,
} from './lib';
import { tcpSocket } from '../server/ws_fields';

export interface LoadOptions {
  clients: number;
  /** Devices per account; accounts pair up into rooms. */
  devicesPerAccount: number;
  seconds: number;
  /** Each device sends one message about this often. */
  sendEveryMs: number;
  /** Messages of ~500 KB sent into the slow reader's room. */
  floodMessages: number;
}

interface Device {
  account: Account;
  peer: Account;
  clients: LocalCloudClients;
  sockets: WebSocket[];
}

async function device(
  url: string,
  account: Account,
  peer: Account,
  maxPayload?: number,
): Promise<Device> {
  const sockets: WebSocket[] = [];
  class Tracked extends WebSocket {
    constructor(u: string) {
      urlsOpened.push(u);
      // Node's client caps frames at 100 MiB; a browser takes a complete result of any size.
      super(u, maxPayload ? { maxPayload } : {});
      sockets.push(this);
    }
  }
  const clients = await signedInClients(url, account, clientSocket(Tracked));
  return { account, peer, clients, sockets };
}

function messages(d: Device) {
  return d.clients.firestore
    .collection('chat_rooms')
    .doc(chatRoomID(d.account.uid, d.peer.uid))
    .collection('message');
}

export async function runLoad(o: LoadOptions): Promise<CampaignResult> {
  const failures: string[] = [];
  // A thousand devices from one address, and a flood far past one user's write quota: the
  // bounds for one client and one user are the limits campaign's, not this one's.
  const server = await startServerProcess(tempDir('load'), 0, {
    ...MANY_DEVICES_ONE_ADDRESS,
    WRITE_BURST_MIB: '100000',
    WRITE_MIB_PER_MINUTE: '100000',
  });
  const url = server.url;
  const devices: Device[] = [];
  try {
    const nAccounts = Math.max(2, Math.ceil(o.clients / o.devicesPerAccount / 2) * 2);
    const accounts: Account[] = [];
    for (let i = 0; i < nAccounts; i += 4) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(4, nAccounts - i) }, (_, j) =>
          signUpAccount(url, `load${i + j}`),
        ),
      );
      accounts.push(...batch);
    }
    for (let i = 0; i < o.clients; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, o.clients - i) }, (_, j) => {
          const a = (i + j) % nAccounts;
          return device(url, accounts[a], accounts[a ^ 1]);
        }),
      );
      devices.push(...batch);
    }
    let queryErrors = 0;
    let deliveries = 0;
    const unsubscribes: (() => void)[] = [];
    for (const d of devices) {
      unsubscribes.push(
        d.clients.firestore.collection('Users').onSnapshot(
          () => deliveries++,
          () => queryErrors++,
        ),
        messages(d)
          .orderBy('timestamp', 'desc')
          .onSnapshot(
            () => deliveries++,
            () => queryErrors++,
          ),
      );
    }
    // Each account's directory entry, once.
    await Promise.all(
      accounts.map((a) => {
        const d = devices.find((x) => x.account === a) as Device;
        return d.clients.firestore
          .collection('Users')
          .doc(a.uid)
          .set({ uid: a.uid, email: a.email });
      }),
    );
    await sleep(2_000);

    let sent = 0;
    const sentByRoom = new Map<string, number>();
    let sendErrors = 0;
    const errorCodes = new Set<string>();
    const samples: number[] = [];
    const started = Date.now();
    const end = started + o.seconds * 1_000;
    const sampler = setInterval(() => samples.push(server.rss()), 1_000);
    await Promise.all(
      devices.map(async (d, i) => {
        await sleep(Math.random() * o.sendEveryMs);
        let n = 0;
        while (Date.now() < end) {
          const text = `load-${i}-${n++}`;
          secrets.add(text);
          try {
            await messages(d).add(
              messageData(d.account, d.peer, text, Timestamp.fromMillis(Date.now())),
            );
            sent++;
            const room = chatRoomID(d.account.uid, d.peer.uid);
            sentByRoom.set(room, (sentByRoom.get(room) ?? 0) + 1);
          } catch (e) {
            sendErrors++;
            errorCodes.add((e as CloudError).code);
          }
          await sleep(o.sendEveryMs * (0.5 + Math.random()));
        }
      }),
    );
    clearInterval(sampler);
    const reconnects = devices.reduce((n, d) => n + d.sockets.length - 1, 0);
    // Flat: the last quarter of the run against the quarter after the first (warm-up) one.
    const q = Math.max(1, Math.floor(samples.length / 4));
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    const early = avg(samples.slice(q, 2 * q));
    const late = avg(samples.slice(-q));
    const growth = early > 0 ? (late - early) / early : 0;
    for (const u of unsubscribes) u();

    // ---------- the reader that stops reading ----------
    mustBe(failures, 'send errors', sendErrors, 0);
    if (errorCodes.size) failures.push(`send error codes: ${[...errorCodes].join(', ')}`);
    mustBe(failures, 'live query errors', queryErrors, 0);
    mustBe(failures, 'unexpected reconnects under load', reconnects, 0);
    // Only a run of a minute or more says anything about the trend.
    if (o.seconds >= 60) {
      mustBe(failures, 'memory grew more than 20% over the run', growth > 0.2, false);
    }
    const loadLine =
      `load: ${o.clients} clients for ${o.seconds} s, ${sent} messages, ${deliveries} live ` +
      `deliveries; server memory ${mib(early)} -> ${mib(late)} (${(growth * 100).toFixed(1)}%), ` +
      `send errors ${sendErrors}, query errors ${queryErrors}, reconnects ${reconnects}`;
    if (o.floodMessages === 0) return { line: loadLine, failures };

    const pad = 'f'.repeat(500_000);
    let floodFailures = 0;
    const flood = async (from: Device, to: Account, sample: () => void) => {
      for (let i = 0; i < o.floodMessages; i++) {
        try {
          await messages(from).add(
            messageData(from.account, to, `flood-${i}-${pad}`, Timestamp.fromMillis(Date.now())),
          );
        } catch {
          floodFailures++;
        }
        sample();
      }
    };
    const reader = async (account: Account, peer: Account) => {
      const d = await device(url, account, peer, 1 << 30);
      devices.push(d);
      const r = { d, latest: null as QuerySnapshot | null, errors: 0 };
      messages(d).onSnapshot(
        (s) => (r.latest = s),
        () => r.errors++,
      );
      await waitFor(() => r.latest !== null, 10_000);
      return r;
    };
    const sender = (a: Account) => devices.find((d) => d.account === a) as Device;

    // First the same flood to a reader that keeps up, so the server's heap has grown for the
    // flood's own garbage; then what a stalled reader adds on top can be seen.
    const control = await reader(accounts[2], accounts[3]);
    const controlBase = server.rss();
    let controlPeak = controlBase;
    await flood(
      sender(accounts[3]),
      accounts[2],
      () => (controlPeak = Math.max(controlPeak, server.rss())),
    );

    const slowAccount = accounts[0];
    const slowReader = await reader(slowAccount, accounts[1]);
    const slow = slowReader.d;
    const base = server.rss();
    const firstSocket = tcpSocket(slow.sockets[slow.sockets.length - 1]);
    firstSocket?.pause();
    let peak = base;
    await flood(sender(accounts[1]), slowAccount, () => (peak = Math.max(peak, server.rss())));
    const socketsBefore = slow.sockets.length;
    firstSocket?.resume();
    const cutOff = await waitFor(() => slow.sockets.length > socketsBefore, 15_000);
    // Complete again: every message of the room, flood included.
    const roomSize =
      (sentByRoom.get(chatRoomID(slowAccount.uid, accounts[1].uid)) ?? 0) + o.floodMessages;
    const complete = await waitFor(() => slowReader.latest?.size === roomSize, 30_000);
    const slowErrors = slowReader.errors + control.errors;
    const floodBytes = o.floodMessages * pad.length;

    mustBe(failures, 'slow reader errors', slowErrors, 0);
    mustBe(failures, 'slow reader cut off and reconnected', cutOff, true);
    mustBe(failures, 'slow reader complete again', complete, true);
    mustBe(failures, 'flood sends refused', floodFailures, 0);
    // Bounded: what the stall adds over the same flood read in time stays near the 32 MiB
    // backlog, far below the flood (all of which an unbounded buffer would hold).
    const stallAdded = peak - base - (controlPeak - controlBase);
    mustBe(failures, 'a stalled reader added 64 MiB or more', stallAdded >= 64 * 1_048_576, false);
    mustBe(failures, 'the flood is too small to tell', floodBytes > 96 * 1_048_576, true);

    // ---------- three readers that never read open the flooded room ----------
    const stalled = await Promise.all(
      [0, 1, 2].map(async () => {
        const sock = await protocolSocket(url);
        sock.send({ op: 'auth', id: 1, token: slowAccount.token });
        await sock.poll();
        return sock;
      }),
    );
    const watcher = await protocolSocket(url);
    const watcherToken = accounts[4].token;
    watcher.send({ op: 'auth', id: 1, token: watcherToken });
    await watcher.poll();
    const stallBase = server.rss();
    let stallPeak = stallBase;
    const stallSampler = setInterval(() => (stallPeak = Math.max(stallPeak, server.rss())), 20);
    const roomPath = `chat_rooms/${chatRoomID(slowAccount.uid, accounts[1].uid)}/message`;
    for (const sock of stalled) {
      sock.send({ op: 'listen', id: 2, path: roomPath });
      tcpSocket(sock.ws)?.pause();
    }
    // A bystander asks and waits, over and over, while the server answers the three.
    let worstWait = 0;
    let unanswered = 0;
    const watchUntil = Date.now() + 8_000;
    for (let n = 2; Date.now() < watchUntil; n++) {
      const asked = performance.now();
      watcher.send({ op: 'auth', id: n, token: watcherToken });
      if ((await watcher.poll(30_000)) === null) unanswered++;
      worstWait = Math.max(worstWait, performance.now() - asked);
      await sleep(10);
    }
    clearInterval(stallSampler);
    for (const sock of [...stalled, watcher]) sock.ws.terminate();
    const stalledAdded = stallPeak - stallBase;
    mustBe(failures, 'bystander requests unanswered', unanswered, 0);
    mustBe(
      failures,
      'three stalled readers added 96 MiB or more',
      stalledAdded >= 96 * 1_048_576,
      false,
    );
    mustBe(failures, 'a bystander waited 1 s or more', worstWait >= 1_000, false);
    const stalledLine =
      `; three readers never reading open the ${mib(floodBytes)} room: server peak ` +
      `+${mib(stalledAdded)}, bystander worst wait ${worstWait.toFixed(0)} ms`;
    return {
      line:
        `${loadLine}; slow reader: ${mib(floodBytes)} flooded, server peak +${mib(peak - base)} ` +
        `against +${mib(controlPeak - controlBase)} with a reader keeping up (stall added ` +
        `${mib(stallAdded)}, backlog bound 32 MiB), cut off ${cutOff ? 'yes' : 'no'}, reconnected ` +
        `with the complete ${roomSize} messages ${complete ? 'yes' : 'no'}${stalledLine}`,
      failures,
    };
  } finally {
    for (const d of devices) d.clients.close();
    await server.kill();
  }
}
