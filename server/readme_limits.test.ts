// The README's Limits section says what server/limits.ts holds: every setting with its default,
// and the failed sign-in bounds.
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_LIMITS, DEFAULT_SIGN_IN_LIMITS, LIMIT_SETTINGS } from './limits';

/**
 * Read from the directory above this one while the module loads, so a missing README fails the
 * whole suite at once.
 */
const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
/**
 * Deeper headings do not end the section: "\n## " needs a space after the second "#", so "\n### "
 * does not match.
 */
const section = readme.slice(
  readme.indexOf('### Limits'),
  readme.indexOf('\n## ', readme.indexOf('### Limits')),
);

/** The table's rows: setting name and default as written. */
const rows = new Map(
  [...section.matchAll(/^\| `([A-Z_]+)` +\| ([^|]+?) +\|/gm)].map((m) => [m[1], m[2]]),
);

// Both lists are sorted, so the table may keep its own row order.
it('lists every setting, and no other', () => {
  expect([...rows.keys()].sort()).toEqual(
    Object.values(LIMIT_SETTINGS)
      .map(([n]) => n)
      .sort(),
  );
});

// The number in the table is the default divided by the setting's unit. `hashConcurrency` is
// compared as text, and its minus is the sign "−", not a hyphen.
it.each(Object.entries(LIMIT_SETTINGS))('gives the default of %s', (field, [name, unit]) => {
  const written = rows.get(name);
  if (field === 'hashConcurrency') expect(written).toBe('cores−1');
  else expect(written).toBe(`\`${DEFAULT_LIMITS[field as keyof typeof DEFAULT_LIMITS] / unit}\``);
});

it('states the failed sign-in bounds', () => {
  const l = DEFAULT_SIGN_IN_LIMITS;
  // A phrase may wrap over two lines in the README, so runs of whitespace become one space before
  // the search.
  const prose = section.replace(/\s+/g, ' ');
  expect(prose).toContain(`${l.maxFailures} per email from one client address`);
  expect(prose).toContain(
    `${l.maxFailuresPerClient} per client address over all emails, in ${l.windowMs / 60_000} minutes`,
  );
  expect(prose).toContain(`Past ${l.maxFailuresPerEmail} failures of one email`);
  expect(prose).toContain(`at most ${l.maxBackoffMs / 1000} s`);
});
