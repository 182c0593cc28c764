// The lint config keeps the homes apart: each import below, written into a file of that folder,
// is refused by `no-restricted-imports`, and the allowed ones next to it are not. ESLint runs in a
// process of its own, since it loads its config as an ES module.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..');

/** [file the import is written in, the import, whether lint refuses it]. */
const CASES: [string, string, boolean][] = [
  ['index.ts', './server', true],
  ['src/pages/home_page.tsx', '../../kit/wait', true],
  ['src/components/message_list.tsx', '../../jest/conversation_app', true],
  ['src/services/chat/chat_services.ts', '../../../reliability/lib', true],
  ['src/pages/home_page.tsx', '../cloud/local', true],
  ['src/pages/home_page.tsx', '../cloud/wire/frames', true],
  ['src/themes/theme_provider.tsx', 'firebase/firestore', true],
  ['src/pages/home_page.tsx', '../cloud', false],
  ['src/model/message.ts', '../cloud/types', false],
  ['src/pages/home_page.test.tsx', '../../jest/conversation_app', false],
  ['src/cloud/firebase/index.ts', '../local/connection', true],
  ['src/cloud/firebase/index.ts', '../device/outbox', false],
  ['src/cloud/local/index.ts', '../firebase', true],
  ['src/cloud/local/index.ts', '..', true],
  ['src/cloud/local/index.ts', '../../../kit/contract/harness', true],
  ['src/cloud/local/index.ts', '../wire/rows', false],
  ['src/cloud/wire/frames.ts', '../local/auth', true],
  ['src/cloud/wire/frames.ts', '../firebase/values', true],
  ['src/cloud/device/outbox.ts', '../local/write_queue', true],
  ['src/cloud/device/history.ts', '../wire/paths', false],
  ['server/live.ts', '../src/cloud/local/connection', true],
  ['server/live.ts', '../src/model/message', true],
  ['server/live.ts', '../kit/wait', true],
  ['server/schema/index.ts', '../../src/cloud/device/outbox', true],
  ['server/live.ts', '../src/cloud/wire/frames', false],
  ['server/rules.ts', '../src/cloud/timestamp', false],
  ['server/resume.test.ts', '../src/cloud/local', false],
];

const LINT = `
const { ESLint } = require('eslint');
const cases = JSON.parse(process.argv[1]);
(async () => {
  // Without the type-aware rules: they read each file's program from disk, not the text linted.
  const eslint = new ESLint({
    cwd: process.cwd(),
    overrideConfig: {
      languageOptions: { parserOptions: { project: null } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'off',
        '@typescript-eslint/no-misused-promises': 'off',
        '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      },
    },
  });
  const out = [];
  for (const [file, spec] of cases) {
    const [result] = await eslint.lintText("import '" + spec + "';\\n", { filePath: file });
    out.push(result.messages.some((m) => m.ruleId === 'no-restricted-imports'));
  }
  process.stdout.write(JSON.stringify(out));
})().catch((e) => { console.error(e); process.exit(1); });
`;

it('refuses each import across a boundary and lets the ones beside it through', () => {
  const refused = JSON.parse(
    execFileSync(process.execPath, ['-e', LINT, JSON.stringify(CASES)], {
      cwd: repoRoot,
      encoding: 'utf8',
    }),
  ) as boolean[];
  const wrong = CASES.filter((c, i) => c[2] !== refused[i]).map(
    ([file, spec, expected]) => `${file}: '${spec}' should be ${expected ? 'refused' : 'allowed'}`,
  );
  expect(wrong).toEqual([]);
}, 120_000);
