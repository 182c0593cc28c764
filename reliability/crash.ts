// SIGKILL the server again and again while many clients send; after each restart the clients
// carry on by themselves. Sends wait out each outage instead of failing; at the end every
// acknowledged message is stored exactly once, intact.
import { messageData, sleep, waitFor, type ServerProcess } from '../kit';
import { Timestamp } from '../src/cloud/timestamp';
import type { CloudError } from '../src/cloud/types';
import type { LocalCloudClients } from '../src/cloud/local';
import { chatRoomID } from '../src/model/message';
import {
  integrityCheck,
  mustBe,
  secrets,
  signedInClients,
  signUpAccount,
  startServerProcess,
  storedDocs,
  tempDir,
  type Account,
  type CampaignResult,
} from './lib';

export interface CrashOptions {
  clients: number;
  kills: number;
  /** Sends attempted between two kills (at least; the kill comes at a random point after). */
  sendsPerKill: number;
  /** Writes each client keeps in flight. */
  window: number;
}

interface Sent {
  room: string;
  sender: Account;
  receiver: Account;
  seconds: number;
  nanos: number;
}

export async function runCrash(o: CrashOptions): Promise<CampaignResult> {
  const failures: string[] = [];
  const dataDir = tempDir('crash');
  // Reassigned at each restart, so the finally block and the disk checks use the latest process.
  // The port and URL are taken once, because the clients keep the same address across all
  // restarts.
  let server: ServerProcess = await startServerProcess(dataDir);
  const port = server.port;
  const url = server.url;
  const accounts: Account[] = [];
  for (let i = 0; i < o.clients; i++) accounts.push(await signUpAccount(url, `crash${i}`));
  const clients: LocalCloudClients[] = await Promise.all(
    accounts.map((a) => signedInClients(url, a)),
  );

  // A text enters sent before its write starts and acked only once the write resolves. A message
  // in sent but not in acked may or may not be on disk after a kill, and neither outcome counts as
  // lost.
  const sent = new Map<string, Sent>();
  const acked = new Set<string>();
  let attempts = 0;
  let unavailable = 0;
  const otherCodes = new Map<string, number>();
  let running = true;
  let counter = 0;

  // One lane has one write outstanding at a time, so a client's window is the number of lanes
  // started for it. Receivers form a ring: with 3 clients, 0 writes to 1, 1 to 2 and 2 to 0.
  const lane = async (i: number): Promise<void> => {
    const me = accounts[i];
    const to = accounts[(i + 1) % accounts.length];
    const room = chatRoomID(me.uid, to.uid);
    const col = clients[i].firestore.collection('chat_rooms').doc(room).collection('message');
    while (running) {
      // All lanes share counter, and no await separates its read from its increment, so each text
      // is unique and can serve as the key for the checks at the end.
      const text = `c${i}-${counter++}-${Math.random().toString(36).slice(2, 8)}`;
      // The remainder spreads sends made in the same millisecond over its microseconds: a counter
      // of 1234 adds 234.
      const t = Timestamp.fromMicros(Date.now() * 1000 + (counter % 1000));
      // Recorded before the write, since a message can reach the disk without its acknowledgement
      // arriving; the final scan would otherwise take it for an unknown, corrupted row.
      sent.set(text, { room, sender: me, receiver: to, seconds: t.seconds, nanos: t.nanoseconds });
      secrets.add(text);
      attempts++;
      try {
        await col.add(messageData(me, to, text, t));
        acked.add(text);
      } catch (e) {
        const code = (e as CloudError).code;
        if (code === 'unavailable') unavailable++;
        else otherCodes.set(code, (otherCodes.get(code) ?? 0) + 1);
        // Keeps a lane whose writes fail at once from spinning through attempts.
        await sleep(25);
      }
    }
  };

  const lanes: Promise<void>[] = [];
  for (let i = 0; i < o.clients; i++) for (let w = 0; w < o.window; w++) lanes.push(lane(i));

  let restarts = 0;
  let slowRestarts = 0;
  try {
    for (let k = 0; k < o.kills; k++) {
      // With sendsPerKill at 100, the kill comes after 100 to 119 further attempts.
      const target = attempts + o.sendsPerKill + Math.floor(Math.random() * (o.sendsPerKill / 5));
      const ackedBefore = acked.size;
      // Attempts alone could rise while nothing is stored; a new acknowledgement shows the server
      // was really taking writes in this round before it is killed.
      if (!(await waitFor(() => attempts >= target && acked.size > ackedBefore, 60_000))) {
        failures.push(`round ${k + 1}: the sends did not get going again`);
        break;
      }
      await server.kill('SIGKILL');
      // The outage lasts 200 to 699 ms plus the time the new process needs to start.
      await sleep(200 + Math.floor(Math.random() * 500));
      server = await startServerProcess(dataDir, port);
      restarts++;
      const ackedAtRestart = acked.size;
      // The 15 seconds run from the moment the start call resolves. A slow round is counted and
      // the loop goes on.
      if (!(await waitFor(() => acked.size > ackedAtRestart, 15_000))) slowRestarts++;
    }
    // Let the last round's writes land, then stop.
    const ackedAtEnd = acked.size;
    // The result is ignored on purpose: this only gives the queue up to 10 seconds, or just over
    // 100 acknowledgements, to drain.
    await waitFor(() => acked.size > ackedAtEnd + 100, 10_000);
    // Must come before the await, as lanes loop until they see it; each then finishes the write it
    // has in hand.
    running = false;
    await Promise.all(lanes);
  } finally {
    running = false;
    for (const c of clients) c.close();
    await server.kill();
  }

  // What is on disk, read directly.
  const rooms = new Set([...sent.values()].map((s) => s.room));
  const count = new Map<string, number>();
  let corrupted = 0;
  let stored = 0;
  for (const room of rooms) {
    for (const d of storedDocs(server.dataFile, `chat_rooms/${room}/message`)) {
      stored++;
      let data: Record<string, unknown>;
      try {
        data = JSON.parse(d.data) as Record<string, unknown>;
      } catch {
        corrupted++;
        continue;
      }
      const text = data.message as string;
      const s = sent.get(text);
      // Stays undefined for a text that was never sent. The comparison below is between JSON
      // strings, so the key order here has to match the stored order.
      const expected = s && {
        senderID: s.sender.uid,
        senderEmail: s.sender.email,
        receiverID: s.receiver.uid,
        message: text,
        timestamp: { $ts: [s.seconds, s.nanos] },
      };
      // Rows that failed to parse never get this far, so an acknowledged message stored unreadably
      // shows up both as corrupted and as lost.
      if (!s || s.room !== room || JSON.stringify(data) !== JSON.stringify(expected)) corrupted++;
      count.set(text, (count.get(text) ?? 0) + 1);
    }
  }
  const lost = [...acked].filter((t) => !count.has(t)).length;
  // Counts texts, not extra copies: one message stored three times adds 1.
  const duplicated = [...count.values()].filter((n) => n > 1).length;
  const integrity = integrityCheck(server.dataFile);
  mustBe(failures, 'acknowledged messages lost', lost, 0);
  mustBe(failures, 'messages stored twice', duplicated, 0);
  mustBe(failures, 'messages corrupted', corrupted, 0);
  mustBe(failures, 'integrity_check', integrity, 'ok');
  // Falls short of o.kills when a round broke off early, so an aborted run cannot pass on its
  // other figures.
  mustBe(failures, 'kills', restarts, o.kills);
  mustBe(failures, 'restarts after which sends did not resume within 15 s', slowRestarts, 0);
  mustBe(failures, 'failures other than unavailable', [...otherCodes.keys()].join(','), '');
  mustBe(failures, 'sends refused as unavailable (they wait in the queue)', unavailable, 0);
  return {
    line:
      `crashes: ${restarts} SIGKILLs under ${attempts} sends from ${o.clients} clients ` +
      `(${acked.size} acknowledged, ${unavailable} refused as unavailable while down, ` +
      `${stored} stored); acknowledged lost ${lost}, duplicated ${duplicated}, ` +
      `corrupted ${corrupted}, integrity_check ${integrity}`,
    failures,
  };
}
