// One run of the app's Firebase client on a simulated phone (its store a directory), as a process
// of its own so a test can kill it. Set up by DEVICE (JSON, see FirebaseDeviceConfig), sends each
// line of its input as a message (or a JSON line as a raw add, or `!signout`); prints one JSON
// line per event: {ready}, {room: [...], fromCache}, {sent}, {failed}, {refused}, {signedOut}.
import { createInterface } from 'node:readline';

import { setLogLevel } from 'firebase/firestore';

import { initializeCloud, type DocumentData } from '../src/cloud';
import { createFirebaseClients } from '../src/cloud/firebase';
import { ChatService } from '../src/services/chat/chat_services';
import { fileHistory, fileStorage } from './device_storage';
import type { FirebaseDeviceConfig } from './firebase_device';

const config = JSON.parse(process.env.DEVICE ?? '{}') as FirebaseDeviceConfig;
const say = (event: unknown) => process.stdout.write(`${JSON.stringify(event)}\n`);

async function main(): Promise<void> {
  setLogLevel('silent');
  if (config.clockAheadMs) {
    const real = Date.now.bind(Date);
    Date.now = () => real() + (config.clockAheadMs as number);
  }
  const clients = await createFirebaseClients(
    {
      kind: 'firebase',
      options: config.options,
      authEmulatorHost: config.authHost,
      firestoreEmulatorHost: config.firestoreHost,
    },
    'device',
    config.tenant,
    { storage: fileStorage(config.dir), history: fileHistory(config.dir) },
  );
  await initializeCloud({ kind: 'clients', clients });
  clients.firestore.onWriteRefused((r) =>
    say({ refused: r.error.code, path: r.path, message: r.data.message }),
  );
  const { user } = await clients.auth.signInWithEmailAndPassword(config.email, config.password);
  const chat = new ChatService();
  chat.getMessages(config.peer, user.uid).listen(
    (s) =>
      say({
        room: s.docs.map((d) => ({
          id: d.id,
          message: d.data().message,
          pending: d.metadata.hasPendingWrites,
        })),
        fromCache: 'fromCache' in s.metadata && s.metadata.fromCache === true,
      }),
    () => {},
  );
  const send = (text: string) =>
    chat.sendMessage(config.peer, text).then(
      () => say({ sent: text }),
      (e: unknown) => say({ failed: text, code: (e as { code?: string }).code }),
    );
  // One text to send per line of input; a line of JSON ({path, data}) is a raw add instead.
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === '!signout') {
      return void clients.auth.signOut().then(() => say({ signedOut: true }));
    }
    if (!line.startsWith('{')) return void send(line);
    const { path, data } = JSON.parse(line) as { path: string; data: DocumentData };
    clients.firestore
      .collection(path)
      .add(data)
      .then(
        () => say({ sent: String(data.message) }),
        (e: unknown) => say({ failed: String(data.message), code: (e as { code?: string }).code }),
      );
  });
  say({ ready: user.uid });
}

main().catch((e: unknown) => {
  say({ crashed: e instanceof Error ? e.message : String(e) });
  process.exit(1);
});
