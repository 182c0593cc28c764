// Seeds the local cloud's database directly, before its server starts: accounts with open
// sessions, their Users documents and rooms of a given size. Far quicker than signing up a
// thousand people through the server, which hashes every password.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import path from 'node:path';

import { formatPasswordHash, hashToken, KEY_LENGTH, SCRYPT } from '../server/accounts';
import { canonicalEmail } from '../server/email';
import { Store } from '../server/store';
import { encodeData } from '../src/cloud/wire';
import { Timestamp } from '../src/cloud/timestamp';
import { chatRoomID } from '../src/model/message';
import type { Member, RoomSpec } from './jobs';

export function member(n: number, prefix = 'u'): Member {
  return {
    uid: `${prefix}${String(n).padStart(5, '0')}${crypto.randomBytes(6).toString('hex')}`,
    email: `bench-${prefix}${n}@example.com`,
    token: crypto.randomBytes(32).toString('base64url'),
  };
}

export function roomOf(a: Member, b: Member): RoomSpec {
  return { room: chatRoomID(a.uid, b.uid), a, b };
}

/** As the server stores them, so that a seeded member can also sign in with `password`. */
function passwordHash(password: string): string {
  const salt = crypto.randomBytes(16);
  return formatPasswordHash(salt, crypto.scryptSync(password, salt, KEY_LENGTH, SCRYPT));
}

export function seedDatabase(
  dataDir: string,
  members: Member[],
  rooms: { spec: RoomSpec; messages: number }[],
  password = 'bench-password',
): void {
  new Store(dataDir).close(); // the schema
  const db = new Database(path.join(dataDir, 'cloud.sqlite'));
  const hash = passwordHash(password);
  const account = db.prepare(
    'INSERT INTO accounts (uid, email, email_key, password, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const session = db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)');
  const doc = db.prepare('INSERT INTO documents (parent, id, data) VALUES (?, ?, ?)');
  const now = Date.now();
  db.transaction(() => {
    for (const m of members) {
      account.run(m.uid, m.email, canonicalEmail(m.email), hash, now);
      session.run(hashToken(m.token), m.uid, now);
      doc.run('Users', m.uid, JSON.stringify(encodeData({ uid: m.uid, email: m.email })));
    }
    for (const { spec, messages } of rooms) {
      for (let i = 0; i < messages; i++) {
        const from = i % 2 === 0 ? spec.a : spec.b;
        const to = from === spec.a ? spec.b : spec.a;
        const data = {
          senderID: from.uid,
          senderEmail: from.email,
          receiverID: to.uid,
          message: `Earlier message number ${i} of a long conversation`,
          timestamp: Timestamp.fromMillis(now - (messages - i) * 1000),
        };
        doc.run(
          `chat_rooms/${spec.room}/message`,
          crypto.randomBytes(10).toString('hex'),
          JSON.stringify(encodeData(data)),
        );
      }
    }
  })();
  db.close();
}
