// Accounts' addresses in tests, tools and campaigns: unique across processes and runs, since the
// Firebase emulators and a campaign's server outlive one run.
import { randomBytes } from 'node:crypto';

let made = 0;

/** A fresh address whose local part starts with `tag`. */
export function uniqueEmail(tag = 'user'): string {
  made++;
  return `${tag}-${process.pid}-${made}-${randomBytes(3).toString('hex')}@example.com`;
}
