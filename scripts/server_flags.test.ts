// The npm scripts a person runs start the server with the V8 flags the kit's process (which the
// tests and the benchmark measure) starts it with.
import fs from 'node:fs';
import path from 'node:path';

import { SERVER_NODE_FLAGS } from '../server/node_flags';

const scripts = (
  JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

test.each(['start', 'serve'])('npm run %s starts the server with its flags', (name) => {
  expect(scripts[name]).toContain(`tsx ${SERVER_NODE_FLAGS.join(' ')} server/main.ts`);
});
