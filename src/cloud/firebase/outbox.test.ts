// What a phone on Firebase keeps when the app is killed: the SDK holds pending writes in memory
// only (in Node as on Android), so the app's outbox must. Each run of the app is a process of its
// own, killed with SIGKILL; its store is a directory the next run reuses. Firestore sits behind a
// relay that can stop answering, so nothing else sharing the emulator is held up.
import {
  fileStorage,
  removeDir,
  stallProxy,
  tempDir,
  type DeviceEvent,
  type FirebaseDevice,
  type StallProxy,
} from '../../../kit';
import {
  FIREBASE_TEST_PASSWORD,
  FirebaseAccounts,
  type FirebasePerson as Person,
} from '../../../kit/firebase_accounts';
import { chatRoomID } from '../../model/message';
import { EMULATOR_OPTIONS, protectEmails } from '../../../kit/contract/firebase_backend';
import { Recorder } from '../../../kit/contract/harness';

const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const suite = authHost && firestoreHost ? describe : describe.skip;

jest.setTimeout(90_000);

const PASSWORD = FIREBASE_TEST_PASSWORD;
const accounts = new FirebaseAccounts(authHost ?? '', firestoreHost ?? '');
let proxy: StallProxy;
let dir: string;
const devices: FirebaseDevice[] = [];

const device = () => accounts.client();
const person = (tag: string) => accounts.person(tag);

/** A run of the app on the phone, signed in as `me`, in its conversation with `peer`. */
async function run(me: Person, peer: Person): Promise<FirebaseDevice> {
  const d = accounts.phone(dir, proxy.host, me, peer);
  devices.push(d);
  await d.until((e) => e.ready !== undefined, 'the sign-in');
  return d;
}

/** The room's messages as the server has them, oldest first, read by `reader` on a new device. */
async function stored(reader: Person, peer: Person): Promise<string[]> {
  const c = await device();
  await c.auth.signInWithEmailAndPassword(reader.email, PASSWORD);
  const room = c.firestore.collection('chat_rooms').doc(chatRoomID(reader.uid, peer.uid));
  const r = new Recorder(room.collection('message').orderBy('timestamp'));
  const s = await r.until(() => true);
  r.stop();
  return s.docs.map((d) => String(d.data().message));
}

/** Waits until `reader` sees `text` in the room with `peer`. */
async function arrives(reader: Person, peer: Person, text: string): Promise<void> {
  const c = await device();
  await c.auth.signInWithEmailAndPassword(reader.email, PASSWORD);
  const room = c.firestore.collection('chat_rooms').doc(chatRoomID(reader.uid, peer.uid));
  const r = new Recorder(room.collection('message'));
  await r.until((s) => s.docs.some((d) => d.data().message === text));
  r.stop();
}

const shows =
  (text: string, pending: boolean) =>
  (e: DeviceEvent): boolean =>
    e.room?.some((m) => m.message === text && m.pending === pending) ?? false;

suite('the outbox on Firebase', () => {
  beforeAll(async () => {
    await protectEmails(authHost as string);
    proxy = await stallProxy(firestoreHost as string);
  });

  beforeEach(() => {
    dir = tempDir('firebase-device');
    proxy.setMode('open');
  });

  afterEach(async () => {
    await Promise.all(devices.splice(0).map((d) => d.kill()));
    await accounts.close();
    removeDir(dir);
  });

  afterAll(() => proxy.close());

  it('sends writes made offline once, in order, after a kill, under their account only', async () => {
    const [ada, bob, eve] = [await person('ada'), await person('bob'), await person('eve')];
    proxy.setMode('stalled');
    const first = await run(ada, bob);
    first.send('one');
    first.send('two');
    await first.until(shows('two', true), 'the offline messages shown as pending');
    await first.kill();

    // Another account on the same phone sends none of it; its own message goes out.
    proxy.setMode('open');
    const other = await run(eve, bob);
    other.send('from eve');
    await other.until((e) => e.sent === 'from eve', 'eve’s own message');
    await other.kill();
    expect(await stored(bob, ada)).toEqual([]);

    const again = await run(ada, bob);
    await again.until(shows('two', false), 'the stored messages committed');
    expect(await stored(bob, ada)).toEqual(['one', 'two']);
    expect(await stored(bob, eve)).toEqual(['from eve']);
    expect(again.events.filter((e) => e.refused !== undefined)).toEqual([]);
  });

  it('reports a stored write the server refuses after the restart, once, and keeps it no longer', async () => {
    const [ada, bob, cy] = [await person('ada'), await person('bob'), await person('cy')];
    proxy.setMode('stalled');
    const first = await run(ada, bob);
    // A room Ada is not in: the rules refuse it, but only the server can say so.
    first.add(`chat_rooms/${chatRoomID(bob.uid, cy.uid)}/message`, { message: 'not hers' });
    first.send('hers');
    await first.until(shows('hers', true), 'the offline message shown as pending');
    await first.kill();

    proxy.setMode('open');
    const again = await run(ada, bob);
    const refusal = await again.until((e) => e.refused !== undefined, 'the refusal');
    expect(refusal).toMatchObject({ refused: 'permission-denied', message: 'not hers' });
    await again.until(shows('hers', false), 'the other message committed');
    await again.kill();
    // Nothing is left on the phone to be sent, or refused, again.
    const device = fileStorage(dir);
    expect(await device.getItem(`firebase.outbox@${EMULATOR_OPTIONS.projectId}#${ada.uid}`)).toBe(
      null,
    );
    device.close();
    expect(again.events.filter((e) => e.refused !== undefined)).toHaveLength(1);
    expect(await stored(bob, ada)).toEqual(['hers']);
  });

  it('neither doubles nor reports refused a write that landed before the kill', async () => {
    const [ada, bob] = [await person('ada'), await person('bob')];
    const first = await run(ada, bob);
    // Sent with the network there, so the write stream is open before the answers stop.
    first.send('warm');
    await first.until((e) => e.sent === 'warm', 'a first message sent');
    // The write reaches the server; its acknowledgement never comes back.
    proxy.setMode('up-only');
    first.send('landed');
    await first.until(shows('landed', true), 'the message shown as pending');
    await arrives(bob, ada, 'landed');
    await first.kill();

    proxy.setMode('open');
    const again = await run(ada, bob);
    await again.until(shows('landed', false), 'the landed message shown as committed');
    again.send('after');
    await again.until((e) => e.sent === 'after', 'a later message sent');
    expect(await stored(bob, ada)).toEqual(['warm', 'landed', 'after']);
    expect(again.events.filter((e) => e.refused !== undefined || e.failed)).toEqual([]);
  });
});
