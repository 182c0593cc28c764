// The server goes away and comes back: clients retry with growing, jittered delays (the gaps are
// printed; the client's test holds the rule), their live queries (never re-subscribed) deliver
// complete results again, a send while the server is down shows at once for its sender, waits in
// the queue and is stored exactly once when the server is back, and a send caught in flight is
// stored exactly once.
import { WebSocket } from 'ws';

import { clientSocket, messageData, sleep, waitFor } from '../kit';
import type { LocalCloudClients } from '../src/cloud/local';
import { Timestamp } from '../src/cloud/timestamp';
import type { CloudError, QuerySnapshot } from '../src/cloud/types';
import { chatRoomID } from '../src/model/message';
import {
  mustBe,
  secrets,
  signedInClients,
  signUpAccount,
  startServerProcess,
  storedDocs,
  tempDir,
  urlsOpened,
  type Account,
  type CampaignResult,
} from './lib';

/**
 * Two accounts, and so two devices, come from each pair: 10 pairs give 20 devices, the number the
 * counts below are compared with.
 */
export interface ReconnectOptions {
  pairs: number;
  /**
   * Counted from the moment the kill returns. The checks made while the server is down already
   * sleep 750 ms, so a smaller value does not shorten the outage.
   */
  downMs: number;
}

interface Device {
  me: Account;
  peer: Account;
  clients: LocalCloudClients;
  /**
   * Start times of this device's connection attempts in ms, the first connection included. The
   * socket class made for the device appends to this same array.
   */
  attempts: number[];
  latest: QuerySnapshot | null;
  deliveries: number;
  errors: number;
}

/**
 * Sorts a copy, since sort works in place. An even count gives the upper of the two middle values:
 * [1, 2, 3, 4] gives 3. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

export async function runReconnect(o: ReconnectOptions): Promise<CampaignResult> {
  const failures: string[] = [];
  const dataDir = tempDir('reconnect');
  let server = await startServerProcess(dataDir);
  const url = server.url;
  const devices: Device[] = [];
  try {
    for (let p = 0; p < o.pairs; p++) {
      const a = await signUpAccount(url, `ra${p}`);
      const b = await signUpAccount(url, `rb${p}`);
      for (const [me, peer] of [
        [a, b],
        [b, a],
      ]) {
        // The class below closes over this array, so it is declared anew for each device; one
        // shared class would mix the attempts of all of them.
        const attempts: number[] = [];
        // The platform WebSocket, noting when each connection attempt starts.
        class Counted extends WebSocket {
          constructor(u: string) {
            // Noted before super, so an attempt that never connects is counted too.
            attempts.push(Date.now());
            urlsOpened.push(u);
            super(u);
          }
        }
        const clients = await signedInClients(url, me, clientSocket(Counted));
        const d: Device = { me, peer, clients, attempts, latest: null, deliveries: 0, errors: 0 };
        clients.firestore
          .collection('chat_rooms')
          .doc(chatRoomID(me.uid, peer.uid))
          .collection('message')
          .orderBy('timestamp', 'desc')
          .onSnapshot(
            (s) => {
              d.latest = s;
              d.deliveries++;
            },
            () => d.errors++,
          );
        devices.push(d);
      }
    }
    // Added as microseconds to the millisecond clock, so sends within one millisecond still get
    // distinct, rising timestamps: the third and fourth sends, both at ms 5, get 5003 and 5004.
    let sentAt = 0;
    const send = (d: Device, text: string) => {
      secrets.add(text);
      return d.clients.firestore
        .collection('chat_rooms')
        .doc(chatRoomID(d.me.uid, d.peer.uid))
        .collection('message')
        .add(messageData(d.me, d.peer, text, Timestamp.fromMicros(Date.now() * 1000 + ++sentAt)));
    };
    const expectedTexts = new Map<string, Set<string>>();
    // Kept apart from send because a text is expected as soon as it is sent, acknowledged or not.
    const note = (d: Device, text: string) => {
      const room = chatRoomID(d.me.uid, d.peer.uid);
      if (!expectedTexts.has(room)) expectedTexts.set(room, new Set());
      expectedTexts.get(room)?.add(text);
    };
    for (const d of devices) {
      await send(d, `before-${d.me.uid}`);
      note(d, `before-${d.me.uid}`);
    }
    // Compares sets of texts, so a missing or an unexpected text fails, but a text delivered twice
    // does not show here; duplicates are counted from the stored documents at the end.
    const complete = (d: Device) => {
      const want = expectedTexts.get(chatRoomID(d.me.uid, d.peer.uid)) ?? new Set();
      const got = new Set(d.latest?.docs.map((x) => x.data().message as string) ?? []);
      return got.size === want.size && [...want].every((t) => got.has(t));
    };
    await waitFor(() => devices.every(complete), 10_000);

    // A send caught in flight: the server is frozen, the frame is on its way, then it dies.
    server.child.kill('SIGSTOP');
    // A refusal becomes its error code, so these promises never reject: they can wait unhandled
    // through the outage, and Promise.all later yields every outcome.
    const inFlight = devices.map((d) =>
      send(d, `inflight-${d.me.uid}`).then(
        () => 'ok',
        (e: CloudError) => e.code,
      ),
    );
    devices.forEach((d) => note(d, `inflight-${d.me.uid}`));
    await sleep(300);
    // Taken before the kill, so that slicing from here leaves out the attempts made while the
    // server still existed.
    const connectionsBefore = devices.map((d) => d.attempts.length);
    // SIGKILL ends a stopped process at once; SIGTERM would stay pending until it was continued.
    await server.kill('SIGKILL');
    const killedAt = Date.now();
    await sleep(400);

    // Sends while the server is down: shown at once to their sender, then waiting, unrefused.
    const downSettled: string[] = [];
    // The pending flag is required as well: the text must come from the sender's own unconfirmed
    // write.
    const shownAtOnce = (d: Device, text: string) =>
      d.latest?.docs.some((x) => x.data().message === text && x.metadata.hasPendingWrites);
    let shownDown = 0;
    const whileDown = devices.map((d) => {
      const text = `while-down-${d.me.uid}`;
      note(d, text);
      const p = send(d, text).then(
        () => 'ok',
        (e: CloudError) => e.code,
      );
      void p.then((code) => downSettled.push(code));
      return p;
    });
    await sleep(50);
    for (const d of devices) if (shownAtOnce(d, `while-down-${d.me.uid}`)) shownDown++;
    await sleep(300);
    // Copied now, because downSettled goes on filling once the server is back.
    const settledWhileDown = downSettled.length;
    // Sleeps for what is left of the outage: with downMs 3000 and 750 ms gone, 2250 ms.
    await sleep(Math.max(0, o.downMs - (Date.now() - killedAt)));
    // The same directory keeps the stored messages, and the same port keeps the clients' url
    // valid.
    server = await startServerProcess(dataDir, server.port);
    const restartedAt = Date.now();
    const inFlightCodes = await Promise.all(inFlight);
    const downCodes = await Promise.all(whileDown);
    // One more text per device, so a result that was complete before the restart no longer passes
    // as complete.
    for (const d of devices) {
      await send(d, `after-${d.me.uid}`);
      note(d, `after-${d.me.uid}`);
    }
    const allBack = await waitFor(() => devices.every(complete), 15_000);
    const recoveredIn = Date.now() - restartedAt;

    // Backoff: the gaps between attempts while down grow; jitter: devices do not retry in step.
    const gaps: number[][] = devices.map((d, i) => {
      // The kill time stands in front, so the first gap runs from the kill to the first retry:
      // killed at 1000, attempts at 1500 and 2600, gaps 500 and 1100.
      const times = [killedAt, ...d.attempts.slice(connectionsBefore[i])];
      return times.slice(1).map((t, j) => t - times[j]);
    });
    const firstGaps = gaps.map((g) => g[0]).filter((x) => x !== undefined);
    // The third gap; a device with fewer than three retries has none and is dropped.
    const laterGaps = gaps.map((g) => g[2]).filter((x) => x !== undefined);
    const mean = firstGaps.reduce((a, b) => a + b, 0) / firstGaps.length;
    // Standard deviation over the devices: first gaps of 400 and 600 ms have mean 500 and spread
    // 100.
    const spread = Math.sqrt(firstGaps.reduce((a, b) => a + (b - mean) ** 2, 0) / firstGaps.length);

    // Stored once each, what was sent while down included.
    let twice = 0;
    let storedDown = 0;
    for (const room of expectedTexts.keys()) {
      // Read from the data file, where a client's pending write cannot pass for a stored one.
      const texts = storedDocs(server.dataFile, `chat_rooms/${room}/message`).map(
        (x) => (JSON.parse(x.data) as { message: string }).message,
      );
      const seen = new Map<string, number>();
      for (const t of texts) seen.set(t, (seen.get(t) ?? 0) + 1);
      // Counts texts, not surplus copies: one stored three times adds 1.
      twice += [...seen.values()].filter((n) => n > 1).length;
      storedDown += texts.filter((t) => t.startsWith('while-down-')).length;
    }
    const reconnected = devices.filter(complete).length;
    const errors = devices.reduce((n, d) => n + d.errors, 0);

    mustBe(failures, 'devices whose live query came back complete', reconnected, devices.length);
    mustBe(failures, 'live query errors', errors, 0);
    mustBe(failures, 'sends while down shown at once to their sender', shownDown, devices.length);
    mustBe(failures, 'sends while down answered before the server was back', settledWhileDown, 0);
    mustBe(
      failures,
      'sends while down not acknowledged after the restart',
      downCodes.filter((c) => c !== 'ok').length,
      0,
    );
    mustBe(failures, 'sends while down stored', storedDown, devices.length);
    mustBe(
      failures,
      'in-flight sends not acknowledged after the restart',
      inFlightCodes.filter((c) => c !== 'ok').length,
      0,
    );
    mustBe(failures, 'messages stored twice', twice, 0);
    mustBe(failures, 'all back', allBack, true);
    return {
      line:
        `reconnection: ${devices.length} devices, server down ${o.downMs} ms; retry gaps median ` +
        `${median(firstGaps)} ms first, ${median(laterGaps)} ms third (jitter ±${spread.toFixed(0)} ms); ` +
        `live queries complete again ${reconnected}/${devices.length} in ${recoveredIn} ms without ` +
        `re-subscribing; sends while down shown at once ${shownDown}/${devices.length}, queued ` +
        `and acknowledged after the restart ${downCodes.filter((c) => c === 'ok').length}/` +
        `${devices.length}, stored ${storedDown}; in-flight sends acknowledged ` +
        `${inFlightCodes.filter((c) => c === 'ok').length}/${devices.length}, stored twice ${twice}`,
      failures,
    };
  } finally {
    for (const d of devices) d.clients.close();
    await server.kill();
  }
}
