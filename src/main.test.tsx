import { act, cleanup, render, screen } from '@testing-library/react-native';
import firebaseJson from '../firebase.json';
import { startTestCloud } from '../jest/test_cloud';
import { getAuth, getFirestore, resetCloud } from './cloud';
import { readFirebaseSettings } from './firebase_options';
import { chooseCloudOptions, startCloud, Startup, type StartupOutcome } from './main';

afterEach(() => {
  cleanup();
});

const options = {
  apiKey: 'AIzaSyA-0123456789abcdefghijklmnopqrstu',
  appId: '1:123456789012:android:0123456789abcdef',
  messagingSenderId: '123456789012',
  projectId: 'demo-chat',
  storageBucket: 'demo-chat.appspot.com',
};
const none = {
  apiKey: undefined,
  appId: undefined,
  messagingSenderId: undefined,
  projectId: undefined,
  storageBucket: undefined,
};

describe('the build settings', () => {
  it.each([
    ['none given', none, { kind: 'absent' }],
    ['only blanks', { ...none, apiKey: ' ', appId: '' }, { kind: 'absent' }],
    ['all five', options, { kind: 'complete', options }],
    [
      'all five with stray spaces',
      { ...options, projectId: ' demo-chat\n' },
      { kind: 'complete', options },
    ],
    [
      'some missing',
      { ...options, appId: undefined, storageBucket: '' },
      {
        kind: 'incomplete',
        missing: ['EXPO_PUBLIC_FIREBASE_APP_ID', 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET'],
      },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(readFirebaseSettings(raw)).toEqual(expected);
  });
});

const emulatorPorts = {
  auth: firebaseJson.emulators.auth.port,
  firestore: firebaseJson.emulators.firestore.port,
};

describe('the emulator ports', () => {
  it('keep clear of Metro, the local cloud and the other emulators', () => {
    // Metro (8081 and the next ports up when taken), the local cloud (8080), and the defaults of
    // the emulators not used here: UI, hub, logging, hosting, functions, database, Pub/Sub,
    // storage, Eventarc.
    const taken = [8080, 8081, 8082, 8083, 4000, 4400, 4500, 5000, 5001, 9000, 8085, 9199, 9299];
    expect(taken).not.toContain(emulatorPorts.firestore);
    expect(taken).not.toContain(emulatorPorts.auth);
    expect(emulatorPorts.firestore).not.toBe(emulatorPorts.auth);
  });
});

describe('the backend of a build', () => {
  const firebase = { kind: 'complete' as const, options };
  const absent = { kind: 'absent' as const };

  it.each([
    ['Firebase when its options are set', { firebase }, { kind: 'firebase', options }],
    [
      "Firebase's emulators on one host",
      { firebase, emulatorHost: '10.0.2.2' },
      {
        kind: 'firebase',
        options,
        authEmulatorHost: `10.0.2.2:${emulatorPorts.auth}`,
        firestoreEmulatorHost: `10.0.2.2:${emulatorPorts.firestore}`,
      },
    ],
    [
      "Firebase's emulators on ports of the build",
      {
        firebase,
        emulatorHost: '127.0.0.1',
        authEmulatorPort: '41001',
        firestoreEmulatorPort: ' 41002 ',
      },
      {
        kind: 'firebase',
        options,
        authEmulatorHost: '127.0.0.1:41001',
        firestoreEmulatorHost: '127.0.0.1:41002',
      },
    ],
    [
      "Firebase with the web's database cache in memory, as on a phone",
      { firebase, firestoreCache: 'memory' },
      { kind: 'firebase', options, webCache: 'memory' },
    ],
    [
      'Firebase with the persistent cache for any other cache setting',
      { firebase, firestoreCache: 'persistent' },
      { kind: 'firebase', options },
    ],
    [
      'Firebase even with a local cloud address set',
      { firebase, localCloudUrl: 'http://127.0.0.1:9000' },
      { kind: 'firebase', options },
    ],
    [
      'the origin that served the web app',
      { firebase: absent, origin: 'http://127.0.0.1:41234' },
      { kind: 'local', url: 'http://127.0.0.1:41234' },
    ],
    [
      'the local cloud address of the build over the origin',
      { firebase: absent, localCloudUrl: 'https://chat.example.test/', origin: 'http://x.test' },
      { kind: 'local', url: 'https://chat.example.test' },
    ],
    [
      'the local default on a phone',
      { firebase: absent },
      { kind: 'local', url: 'http://127.0.0.1:8080' },
    ],
  ])('%s', (_name, build, expected) => {
    expect(chooseCloudOptions(build)).toEqual(expected);
  });

  it('refuses half a Firebase configuration instead of quietly using the local cloud', () => {
    expect(() =>
      chooseCloudOptions({
        firebase: { kind: 'incomplete', missing: ['EXPO_PUBLIC_FIREBASE_APP_ID'] },
        origin: 'http://127.0.0.1:8080',
      }),
    ).toThrow('The Firebase settings are incomplete: EXPO_PUBLIC_FIREBASE_APP_ID not set');
  });

  it('refuses an emulator port that is not one', () => {
    expect(() =>
      chooseCloudOptions({ firebase, emulatorHost: '127.0.0.1', firestoreEmulatorPort: '80x' }),
    ).toThrow('Not an emulator port: 80x');
  });
});

describe('start-up', () => {
  function deferred() {
    let settle!: (o: StartupOutcome) => void;
    const outcome = new Promise<StartupOutcome>((resolve) => (settle = resolve));
    return { outcome, settle };
  }

  it('shows nothing of the app until the cloud is ready, then opens on the splash', async () => {
    const cloud = await startTestCloud();
    const { outcome, settle } = deferred();
    render(<Startup outcome={outcome} />);
    expect(screen.getByTestId('startup-waiting')).toBeTruthy();
    expect(screen.queryByText('M E S S A G E')).toBeNull();

    cloud.installClients();
    await act(async () => settle({ kind: 'ready' }));
    expect(screen.getByText('M E S S A G E')).toBeTruthy();
    expect(screen.queryByTestId('startup-waiting')).toBeNull();
    cleanup();
    await cloud.close();
  });

  it('starts on clients the host made, keeps the first backend until it is reset', async () => {
    const cloud = await startTestCloud();
    const [first, second] = [cloud.newClients(), cloud.newClients()];
    try {
      expect(await startCloud(() => ({ kind: 'clients', clients: first }))).toEqual({
        kind: 'ready',
      });
      expect(await startCloud(() => ({ kind: 'clients', clients: second }))).toEqual({
        kind: 'ready',
      });
      expect(getAuth()).toBe(first.auth);
      resetCloud();
      expect(() => getFirestore()).toThrow('The cloud is not initialised yet');
      await startCloud(() => ({ kind: 'clients', clients: second }));
      expect(getFirestore()).toBe(second.firestore);
    } finally {
      resetCloud();
      await cloud.close();
    }
  });

  it('shows the failure as one plain text instead of a blank screen', async () => {
    const outcome = startCloud(() => {
      throw new Error('The Firebase settings are incomplete: EXPO_PUBLIC_FIREBASE_APP_ID not set');
    });
    render(<Startup outcome={outcome} />);
    expect(
      await screen.findByText(
        'Error: The Firebase settings are incomplete: EXPO_PUBLIC_FIREBASE_APP_ID not set',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('M E S S A G E')).toBeNull();
  });
});
