// The server goes away and comes back, as in `npm run reliability`, at a size for every test run.
import { runReconnect } from '../reliability/reconnect';

jest.setTimeout(60_000);

it('live queries come back complete; sends while down are queued and stored once', async () => {
  const result = await runReconnect({ pairs: 2, downMs: 1_000 });
  expect(result.failures).toEqual([]);
});
