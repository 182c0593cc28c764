// Many clients at once, as in `npm run reliability`, at a size for every test run (the stalled
// reader's bound is checked in hardening.test.ts).
import { runLoad } from '../reliability/load';

jest.setTimeout(60_000);

it('100 clients at once: every send and live query works, nobody reconnects', async () => {
  const result = await runLoad({
    clients: 100,
    devicesPerAccount: 5,
    seconds: 3,
    sendEveryMs: 500,
    floodMessages: 0,
  });
  expect(result.failures).toEqual([]);
});
