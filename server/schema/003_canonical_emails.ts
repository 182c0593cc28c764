// Version 3: every account found by its email's canonical form (email.ts), which sign-up and
// sign-in look it up by. The oldest release kept an email with the trailing space a phone keyboard
// leaves, which no sign-in could match, and releases before this one kept a composed and a
// decomposed "ë" as two accounts. The stored email itself stays as it was: signed-in devices
// hold it, and the rules compare what they write with it.
import { canonicalEmail } from '../email';
import type { Step } from './index';

interface Row {
  uid: string;
  email: string;
}

export const canonicalEmails: Step = {
  version: 3,
  up(db, report) {
    db.exec(`
      ALTER TABLE accounts ADD COLUMN email_key TEXT;
      CREATE UNIQUE INDEX accounts_by_email_key ON accounts (email_key);
    `);
    const rows = db
      .prepare('SELECT uid, email FROM accounts ORDER BY created_at, uid')
      .all() as Row[];
    const byKey = new Map<string, Row[]>();
    for (const r of rows) {
      const key = canonicalEmail(r.email);
      byKey.set(key, [...(byKey.get(key) ?? []), r]);
    }
    const setKey = db.prepare('UPDATE accounts SET email_key = ? WHERE uid = ?');
    for (const [key, same] of byKey) {
      // Of accounts that become one address, the one already stored in that form takes it, else
      // the oldest. The others keep their data and sessions, without an address to sign in with,
      // for the operator to settle: none is lost, and none takes another's place.
      const keeper = same.find((r) => r.email === key) ?? same[0];
      setKey.run(key, keeper.uid);
      const left = same.filter((r) => r !== keeper).map((r) => r.uid);
      if (left.length > 0) {
        report(
          `Accounts ${left.join(', ')} have the same address as account ${keeper.uid} once ` +
            `written in one form: new sign-ins with it reach ${keeper.uid}. Their data and ` +
            'sessions are kept.',
        );
      }
    }
  },
};
