// `npm run reliability`: every campaign against real server processes on 127.0.0.1, one line of
// figures each. Exits non-zero when a count that must be zero is not.
import { runAbuse } from './abuse';
import { runAccess } from './access';
import { runBadInput } from './bad_input';
import { runCrash } from './crash';
import { runFaults } from './faults';
import { runLimitsCampaign } from './limits';
import { runLoad } from './load';
import { runReconnect } from './reconnect';
import type { CampaignResult } from './lib';

const campaigns: [string, () => Promise<CampaignResult>][] = [
  ['access', () => runAccess()],
  ['bad-input', () => runBadInput({ frames: 10_000 })],
  ['crash', () => runCrash({ clients: 10, kills: 5, sendsPerKill: 2_000, window: 2 })],
  ['reconnect', () => runReconnect({ pairs: 10, downMs: 3_000 })],
  [
    'load',
    () =>
      runLoad({
        clients: 1_000,
        devicesPerAccount: 10,
        seconds: Number(process.env.RELIABILITY_LOAD_SECONDS ?? 120),
        sendEveryMs: 15_000,
        floodMessages: 250,
      }),
  ],
  ['limits', () => runLimitsCampaign()],
  ['faults', () => runFaults()],
  // Last: it also searches the logs of every server process the run started.
  ['abuse', () => runAbuse()],
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  let failed = 0;
  for (const [name, run] of campaigns) {
    if (only.length > 0 && !only.includes(name)) continue;
    const started = Date.now();
    let result: CampaignResult;
    try {
      result = await run();
    } catch (e) {
      result = {
        line: `${name}: did not finish`,
        failures: [String(e instanceof Error ? e.stack : e)],
      };
    }
    console.log(`${result.line} [${((Date.now() - started) / 1000).toFixed(1)} s]`);
    for (const f of result.failures) console.log(`  FAIL ${f}`);
    if (result.failures.length > 0) failed++;
  }
  process.exit(failed > 0 ? 1 : 0);
}

void main();
