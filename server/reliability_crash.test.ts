// SIGKILL under sends, as in `npm run reliability`, at a size for every test run.
import { runCrash } from '../reliability/crash';

jest.setTimeout(60_000);

it('SIGKILL under sends from 10 clients loses, doubles and corrupts nothing acknowledged', async () => {
  const result = await runCrash({ clients: 10, kills: 2, sendsPerKill: 300, window: 1 });
  expect(result.failures).toEqual([]);
});
