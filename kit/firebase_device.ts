// A simulated phone running the app's Firebase client in a process of its own
// (kit/firebase_device_main.ts): killed with SIGKILL it loses everything in memory, as a phone's
// app killed by the system does, and keeps what its store (a directory) holds.
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { FirebaseOptions } from '../src/cloud/types';
import { waitUntil } from './wait';

export interface FirebaseDeviceConfig {
  /** The device's store. */
  dir: string;
  options: FirebaseOptions;
  authHost: string;
  firestoreHost: string;
  tenant: string;
  email: string;
  password: string;
  /** The other member of the room it shows and sends to. */
  peer: string;
  /** The device clock this far ahead of the real one. */
  clockAheadMs?: number;
}

export interface DeviceEvent {
  ready?: string;
  room?: { id: string; message: unknown; pending: boolean }[];
  fromCache?: boolean;
  signedOut?: boolean;
  sent?: string;
  failed?: string;
  code?: string;
  refused?: string;
  crashed?: string;
}

export interface FirebaseDevice {
  readonly events: DeviceEvent[];
  /** Sends a message (without waiting for it) once the device is signed in. */
  send(text: string): void;
  /** Signs out (the event `signedOut` once done). */
  signOut(): void;
  /** Adds `data` to the collection at `path` as it is, past the chat service. */
  add(path: string, data: Record<string, string>): void;
  /** Waits for an event that satisfies `test`. */
  until(test: (e: DeviceEvent) => boolean, what: string, timeoutMs?: number): Promise<DeviceEvent>;
  kill(): Promise<void>;
}

const repo = path.resolve(__dirname, '..');

export function startFirebaseDevice(config: FirebaseDeviceConfig): FirebaseDevice {
  const child = spawn(process.execPath, ['--import', 'tsx', 'kit/firebase_device_main.ts'], {
    cwd: repo,
    env: { ...process.env, DEVICE: JSON.stringify(config) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const events: DeviceEvent[] = [];
  let partial = '';
  let errors = '';
  child.stdout.on('data', (d: Buffer) => {
    const lines = (partial + d.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) if (line.trim()) events.push(JSON.parse(line) as DeviceEvent);
  });
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    events,
    send(text) {
      child.stdin.write(`${text}\n`);
    },
    signOut() {
      child.stdin.write('!signout\n');
    },
    add(at, data) {
      child.stdin.write(`${JSON.stringify({ path: at, data })}\n`);
    },
    async until(test, what, timeoutMs = 30_000) {
      await waitUntil(
        () => events.some(test) || events.some((e) => e.crashed !== undefined),
        timeoutMs,
        `${what} (device printed ${JSON.stringify(events.slice(-3))} ${errors.slice(-500)})`,
      );
      const hit = events.find(test);
      if (!hit) throw new Error(`the device crashed: ${JSON.stringify(events)} ${errors}`);
      return hit;
    },
    async kill() {
      child.stdin.destroy();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
