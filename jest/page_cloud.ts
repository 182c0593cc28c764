// The screens' tests' fixture: a fresh test cloud for each test, optionally with the app's clients
// installed and a user signed up through the app's own service; afterwards the screen is cleaned
// up, real timers are back and the cloud is gone.
import { cleanup } from '@testing-library/react-native';

import { uniqueEmail } from '../kit/email';
import { signUpApp } from './conversation_app';
import { startTestCloud, type TestCloud } from './test_cloud';

export interface PageCloud {
  /** This test's cloud. */
  readonly cloud: TestCloud;
  /** The user signed up before the test (only with `signUp`). */
  readonly me: { uid: string; email: string };
}

/** Registers the hooks; call at the top of a test file and read `cloud` and `me` in tests. */
export function pageCloud(options: { install?: boolean; signUp?: string } = {}): PageCloud {
  let cloud: TestCloud | undefined;
  let me: { uid: string; email: string } | undefined;
  beforeEach(async () => {
    cloud = await startTestCloud();
    if (options.install || options.signUp) cloud.installClients();
    if (options.signUp) me = await signUpApp(cloud.admin, uniqueEmail(options.signUp));
  });
  afterEach(async () => {
    cleanup();
    jest.useRealTimers();
    await cloud?.close();
    cloud = me = undefined;
  });
  return {
    get cloud() {
      if (!cloud) throw new Error('the test cloud is not started yet');
      return cloud;
    },
    get me() {
      if (!me) throw new Error('no user was signed up');
      return me;
    },
  };
}
