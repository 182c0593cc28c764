// The reliability campaigns at a size for every test run: the same code as `npm run reliability`,
// against real server processes, with fewer frames, sends and clients.
import { runAbuse } from '../reliability/abuse';
import { checkRuleTexts } from '../reliability/access';
import { runBadInput } from '../reliability/bad_input';

jest.setTimeout(60_000);

describe('access rules', () => {
  it('the README table, firestore.rules and the checked matrix agree row by row', () => {
    expect(checkRuleTexts()).toEqual([]);
  });

  it.each([
    [
      'a row the README lacks',
      (r: string, m: string) => [r, m.replace(/\| Read the directory +\|/, '| Read everything |')],
    ],
    [
      'a condition firestore.rules lacks',
      (r: string, m: string) => [r.replace('&& request.resource.data.message is string', ''), m],
    ],
    [
      'an update allowed on messages',
      (r: string, m: string) => [
        r.replace(
          'allow create: if signedIn()\n        && hasExactly',
          'allow create, update: if signedIn()\n        && hasExactly',
        ),
        m,
      ],
    ],
    [
      'an allow without a session',
      (r: string, m: string) => [
        r.replace('allow read: if signedIn();', 'allow read: if true;'),
        m,
      ],
    ],
  ])('notices %s', (_what, change) => {
    const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
    const rules = fs.readFileSync(`${__dirname}/../firestore.rules`, 'utf8');
    const readme = fs.readFileSync(`${__dirname}/../README.md`, 'utf8');
    const [r, m] = change(rules, readme);
    expect(r !== rules || m !== readme).toBe(true);
    expect(checkRuleTexts(r, m)).not.toEqual([]);
  });

  // Every row, allowed and refused, runs in the contract suite on each backend.
});

it('bad frames and malformed HTTP: no crash, a clear code each, data unchanged, nothing missed', async () => {
  const result = await runBadInput({ frames: 1_500, seed: Date.now() % 100_000 });
  expect(result.failures).toEqual([]);
});

it('password guessing is bounded per account and per client; no secret on disk or in the log', async () => {
  const result = await runAbuse();
  expect(result.failures).toEqual([]);
});
