/*
 * Runs one shared table of checks against both the in-memory and the SQLite store, then tests on
 * SQLite alone what needs a file: values that outlast a close and a reopen. Each test gets its own
 * directory, and stores opened through the helper are recorded so they can be closed before that
 * directory is removed.
 */
import { DEVICE_STORE_CHECKS } from '../../../kit/device_store_checks';
import { removeDir, tempDir } from '../../../kit/temp';
import { memoryDeviceStore } from './memory';
import { nodeDeviceStore, type NodeDeviceStore } from './node';

let dir: string;
const opened: NodeDeviceStore[] = [];
const sqlite = () => {
  const s = nodeDeviceStore(`${dir}/device.db`);
  opened.push(s);
  return s;
};

beforeEach(() => {
  dir = tempDir('device-store');
});
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  removeDir(dir);
});

describe.each([
  ['memory', memoryDeviceStore],
  ['SQLite', sqlite],
])('the %s device store', (_name, open) => {
  it.each(Object.keys(DEVICE_STORE_CHECKS))('%s', async (check) => {
    await DEVICE_STORE_CHECKS[check](open());
  });
});

describe('the SQLite device store', () => {
  it('is there for the next run on the same file, an update half made rolled back', async () => {
    const first = sqlite();
    await first.setItem('kept', 'value');
    await first.setItem('index', '["a"]');
    await expect(
      first.update('index', () => {
        throw new Error('the app stops here');
      }),
    ).rejects.toThrow('the app stops here');
    first.close();
    // Closed by hand just above, so it leaves the list and afterEach does not close it again.
    opened.splice(0);
    const next = sqlite();
    expect(await next.getItem('kept')).toBe('value');
    expect(await next.getItem('index')).toBe('["a"]');
    expect(await next.keys('')).toEqual(['index', 'kept']);
  });
});
