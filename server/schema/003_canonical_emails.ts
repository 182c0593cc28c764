// Version 3: stored emails in the form sign-up and sign-in look them up in. The oldest release
// kept an email with the trailing space a phone keyboard leaves, which no sign-in could match, and
// releases before this one kept a composed and a decomposed "ë" as two accounts.
import { canonicalEmail } from '../email';
import type { Step } from './index';

interface Row {
  uid: string;
  email: string;
  created_at: number;
}

export const canonicalEmails: Step = {
  version: 3,
  up(db, report) {
    const rows = db
      .prepare('SELECT uid, email, created_at FROM accounts ORDER BY created_at, uid')
      .all() as Row[];
    const byCanonical = new Map<string, Row[]>();
    for (const r of rows) {
      const key = canonicalEmail(r.email);
      byCanonical.set(key, [...(byCanonical.get(key) ?? []), r]);
    }
    const rename = db.prepare('UPDATE accounts SET email = ? WHERE uid = ?');
    for (const [canonical, same] of byCanonical) {
      // Of accounts that become one address, the one already in that form keeps it, else the
      // oldest takes it. The others keep their stored email, data and sessions untouched, for
      // the operator to settle: none is lost, and none takes another's place.
      const keeper = same.find((r) => r.email === canonical) ?? same[0];
      if (keeper.email !== canonical) rename.run(canonical, keeper.uid);
      const left = same.filter((r) => r !== keeper).map((r) => r.uid);
      if (left.length > 0) {
        report(
          `Accounts ${left.join(', ')} keep their stored email: account ${keeper.uid} has the ` +
            'same address in canonical form. Their data and sessions are kept; new sign-ins ' +
            `with that address reach ${keeper.uid}.`,
        );
      }
    }
  },
};
