// The access rules as one table: each row names the rule, the conditions firestore.rules must
// state for it, and the requests (allowed and refused) the real client makes against the server.
import fs from 'node:fs';
import path from 'node:path';

import { messageData } from '../kit';
import { Timestamp } from '../src/cloud/timestamp';
import type {
  CloudClients,
  CloudError,
  CollectionReference,
  DocumentData,
  DocumentReference,
} from '../src/cloud/types';
import {
  checksum,
  mustBe,
  newClients,
  signedInClients,
  signUpAccount,
  startServerProcess,
  tempDir,
  type Account,
  type CampaignResult,
} from './lib';
import { chatRoomID } from '../src/model/message';
import { setLogLevel } from 'firebase/firestore';

import { firebaseBackend } from '../src/cloud/contract/firebase_backend';

/**
 * The checkout's root, one level above this folder; firestore.rules and README.md are read from
 * here whatever the working directory is.
 */
const repo = path.resolve(__dirname, '..');

/**
 * An account together with clients already signed in as it, so a case can send its request
 * straight away.
 */
interface Member extends Account {
  clients: CloudClients;
}

/** The three users a case speaks of: `a` makes the request, `b` and `c` are others. */
export interface Parties {
  a: { uid: string; email: string };
  b: { uid: string; email: string };
  c: { uid: string; email: string };
}

/**
 * The parties with their clients. A `World` can be passed wherever a case's `op` wants `Parties`,
 * since `Member` has the uid and email; `out` holds clients on which nobody has signed in.
 */
interface World extends Parties {
  a: Member;
  b: Member;
  c: Member;
  out: CloudClients;
}

/**
 * One request as data. The path must fit the kind: `set` needs a document path (an even number of
 * segments, as `Users/x`), `add` and `listen` a collection path (an odd number, as `Users`),
 * because `perform` casts the reference by kind without checking it.
 */
export type Op =
  | { kind: 'set'; path: string; data: DocumentData }
  | { kind: 'add'; path: string; data: DocumentData }
  | { kind: 'listen'; path: string };

export interface AccessCase {
  what: string;
  /** Who makes the request: a signed-in user, or a device with nobody signed in. */
  as: 'a' | 'signed out';
  /**
   * A function because the uids exist only once the accounts are signed up. `runCases` calls it
   * just before the request, so a `Date.now()` inside it is the time of sending.
   */
  op(w: Parties): Op;
  /** A write by `a` that must be stored before the request (a message to change, say). */
  given?(w: Parties): Op;
  /** 'ok', or the code the request is refused with. */
  expect: 'ok' | 'permission-denied' | 'unauthenticated';
}

/**
 * One row of the table. `key` ties it to the README, `rulesText` and `rulesCheck` to
 * firestore.rules, and `cases` to the running backends, so a changed rule has to be changed in
 * each of these places.
 */
export interface AccessRule {
  /** The first cell of the rule's row in the README's table. */
  key: string;
  /** Texts firestore.rules must contain for this rule (whitespace-insensitive). */
  rulesText: string[];
  /** A check of firestore.rules beyond plain texts; returns what is wrong, or null. */
  rulesCheck?(rules: string): string | null;
  /**
   * Run in the order listed, by the same users on the same store, so what an allowed case writes
   * is still there for the later ones.
   */
  cases: AccessCase[];
}

const ts = Timestamp.fromMillis(1_700_000_000_000);
const message = (from: { uid: string; email: string }, to: string): DocumentData =>
  messageData(from, to, 'hi', ts);
const room = (x: string, y: string) => `chat_rooms/${chatRoomID(x, y)}/message`;

/** The block of firestore.rules that starts at `match <path>`, up to its closing brace. */
function block(rules: string, matchPath: string): string | null {
  // The search for the opening brace starts behind the path: 6 is the length of `match ` with its
  // space. Starting earlier would find the brace of a wildcard such as `{room}`, whose closing
  // brace brings the depth back to 0 and would end the block inside its own path.
  const start = rules.indexOf(`match ${matchPath}`);
  if (start < 0) return null;
  let depth = 0;
  // Depth goes to 1 at the block's own brace and up and down with nested ones; the brace that
  // brings it back to 0 closes the block and is included in the slice.
  for (let i = rules.indexOf('{', start + 6 + matchPath.length); i < rules.length; i++) {
    if (rules[i] === '{') depth++;
    else if (rules[i] === '}' && --depth === 0) return rules.slice(start, i + 1);
  }
  // The text ended before the braces balanced, which callers treat like a block that is not there.
  return null;
}

export const ACCESS_RULES: AccessRule[] = [
  {
    key: 'Read the directory',
    rulesText: ['match /Users/{uid} {', 'allow read: if signedIn();'],
    cases: [
      { what: 'signed in', as: 'a', op: () => ({ kind: 'listen', path: 'Users' }), expect: 'ok' },
      {
        what: 'signed out',
        as: 'signed out',
        op: () => ({ kind: 'listen', path: 'Users' }),
        expect: 'unauthenticated',
      },
    ],
  },
  {
    key: 'Write a directory entry',
    rulesText: [
      'allow create, update: if signedIn()',
      '&& request.auth.uid == uid',
      "&& hasExactly(request.resource.data, ['uid', 'email'])",
      '&& request.resource.data.uid == uid',
      '&& request.resource.data.email == request.auth.token.email;',
      'return data.keys().hasAll(fields) && data.keys().hasOnly(fields);',
    ],
    cases: [
      {
        what: 'own entry, own uid and email',
        as: 'a',
        // The allowed form of the entry; the refused cases below each depart from it in one
        // respect.
        op: ({ a }) => ({
          kind: 'set',
          path: `Users/${a.uid}`,
          data: { uid: a.uid, email: a.email },
        }),
        expect: 'ok',
      },
      {
        what: "another user's entry",
        as: 'a',
        // The data agrees with the path and the email is the sender's own, so what is left to
        // refuse it is the comparison of the session's uid with the path.
        op: ({ a, b }) => ({
          kind: 'set',
          path: `Users/${b.uid}`,
          data: { uid: b.uid, email: a.email },
        }),
        expect: 'permission-denied',
      },
      {
        what: 'own entry with another uid',
        as: 'a',
        op: ({ a, b }) => ({
          kind: 'set',
          path: `Users/${a.uid}`,
          data: { uid: b.uid, email: a.email },
        }),
        expect: 'permission-denied',
      },
      {
        what: 'own entry with another email',
        as: 'a',
        op: ({ a, b }) => ({
          kind: 'set',
          path: `Users/${a.uid}`,
          data: { uid: a.uid, email: b.email },
        }),
        expect: 'permission-denied',
      },
      {
        what: 'own entry with the email in other letter case',
        as: 'a',
        // Differs from the allowed entry in letter case alone, which shows that the email is
        // compared exactly.
        op: ({ a }) => ({
          kind: 'set',
          path: `Users/${a.uid}`,
          data: { uid: a.uid, email: a.email.toUpperCase() },
        }),
        expect: 'permission-denied',
      },
      {
        what: 'own entry with an extra field',
        as: 'a',
        // All required fields are present, so `hasAll` holds and it is `hasOnly` that refuses; the
        // next case is the reverse.
        op: ({ a }) => ({
          kind: 'set',
          path: `Users/${a.uid}`,
          data: { uid: a.uid, email: a.email, admin: true },
        }),
        expect: 'permission-denied',
      },
      {
        what: 'own entry without its email',
        as: 'a',
        op: ({ a }) => ({ kind: 'set', path: `Users/${a.uid}`, data: { uid: a.uid } }),
        expect: 'permission-denied',
      },
      {
        what: 'own entry with the uid as a number',
        as: 'a',
        op: ({ a }) => ({ kind: 'set', path: `Users/${a.uid}`, data: { uid: 7, email: a.email } }),
        expect: 'permission-denied',
      },
      {
        what: 'an entry under a generated id',
        as: 'a',
        // The data is right, but a generated id is not the user's uid, so the path condition
        // fails.
        op: ({ a }) => ({ kind: 'add', path: 'Users', data: { uid: a.uid, email: a.email } }),
        expect: 'permission-denied',
      },
      {
        what: 'own entry, signed out',
        as: 'signed out',
        // The same entry that is allowed for `a` with a session. The code in the table is the
        // local cloud's; `runOnFirebase` maps it to `permission-denied`.
        op: ({ a }) => ({
          kind: 'set',
          path: `Users/${a.uid}`,
          data: { uid: a.uid, email: a.email },
        }),
        expect: 'unauthenticated',
      },
    ],
  },
  {
    key: 'Create a message',
    rulesText: [
      'match /chat_rooms/{room}/message/{messageId} {',
      'allow create: if signedIn()',
      "['senderID', 'senderEmail', 'receiverID', 'message', 'timestamp'])",
      '&& request.resource.data.senderID == request.auth.uid',
      '&& request.resource.data.senderEmail == request.auth.token.email',
      '&& request.resource.data.receiverID is string',
      '&& isRoom(room)',
      '&& isRoomOf(room, request.auth.uid, request.resource.data.receiverID)',
      '&& request.resource.data.message is string',
      '&& request.resource.data.timestamp is timestamp',
      '&& notAhead(request.resource.data.timestamp);',
      "return (a < b && room == a + '_' + b) || (a >= b && room == b + '_' + a);",
      "return t <= request.time + duration.value(10, 'm');",
    ],
    cases: [
      {
        what: 'in the room of sender and receiver',
        as: 'a',
        op: ({ a, b }) => ({ kind: 'add', path: room(a.uid, b.uid), data: message(a, b.uid) }),
        expect: 'ok',
      },
      {
        what: 'under an id the sender picks',
        as: 'a',
        // The time in the id makes it a new document. Setting an id that already exists would be
        // an update, which messages do not allow.
        op: ({ a, b }) => ({
          kind: 'set',
          path: `${room(a.uid, b.uid)}/picked-${Date.now()}`,
          data: message(a, b.uid),
        }),
        expect: 'ok',
      },
      {
        what: 'to oneself',
        as: 'a',
        // With equal ids the `a >= b` branch of the room condition applies, giving the uid twice
        // with "_" between.
        op: ({ a }) => ({ kind: 'add', path: room(a.uid, a.uid), data: message(a, a.uid) }),
        expect: 'ok',
      },
      ...(
        [
          ['with another senderID', (w: Parties) => ({ senderID: w.b.uid })],
          ['with another senderEmail', (w: Parties) => ({ senderEmail: w.b.email })],
          ['with the receiverID as a number', () => ({ receiverID: 42 })],
          ['with a text that is not a string', () => ({ message: 42 })],
          ['with the timestamp as a number', () => ({ timestamp: 1_700_000_000_000 })],
          ['with the timestamp as a string', () => ({ timestamp: ts.toString() })],
          ['with a sixth field', () => ({ read: false })],
        ] as [string, (w: Parties) => DocumentData][]
      ).map(([what, change]): AccessCase => ({
        what,
        as: 'a',
        // `change` is spread last, so its field replaces the valid one or, for `read`, comes on
        // top of the five. The path stays that of a valid message.
        op: (w) => ({
          kind: 'add',
          path: room(w.a.uid, w.b.uid),
          data: { ...message(w.a, w.b.uid), ...change(w) },
        }),
        expect: 'permission-denied',
      })),
      ...(['senderID', 'senderEmail', 'receiverID', 'message', 'timestamp'] as const).map(
        (field): AccessCase => ({
          what: `without its ${field}`,
          as: 'a',
          // The path is built from the uids and not from `data`, so leaving out `receiverID` does
          // not alter the room the message is sent to.
          op: ({ a, b }) => {
            const data = message(a, b.uid);
            delete data[field];
            return { kind: 'add', path: room(a.uid, b.uid), data };
          },
          expect: 'permission-denied',
        }),
      ),
      ...(
        [
          ['dated years ago (written offline)', -3 * 365 * 86_400_000, 'ok'],
          ['dated a minute ahead of the server', 60_000, 'ok'],
          ['dated an hour ahead of the server', 3_600_000, 'permission-denied'],
          ['dated in the year 9999', Date.UTC(9999, 0, 1) - Date.now(), 'permission-denied'],
        ] as const
      ).map(([what, aheadMs, expect]): AccessCase => ({
        what,
        as: 'a',
        // The offset is added when the request is made. The rule allows 10 minutes (600,000 ms)
        // ahead: 60,000 passes and 3,600,000 does not, while three years back passes because there
        // is no lower bound. The minute's case needs this machine's clock to be less than 9
        // minutes ahead of the server's.
        op: ({ a, b }) => ({
          kind: 'add',
          path: room(a.uid, b.uid),
          data: { ...message(a, b.uid), timestamp: Timestamp.fromMillis(Date.now() + aheadMs) },
        }),
        expect,
      })),
      {
        what: 'to an empty receiverID',
        as: 'a',
        // `isRoom` wants a non-empty id on both sides of the "_", which an empty receiver cannot
        // give.
        op: ({ a }) => ({ kind: 'add', path: room(a.uid, ''), data: message(a, '') }),
        expect: 'permission-denied',
      },
      {
        what: 'to a receiverID holding "_" (a room id of three ids)',
        as: 'a',
        // The message names exactly this receiver, so room and data agree; it is the count of ids
        // that refuses it, as the room id splits at "_" into three parts where two are required.
        op: ({ a, b, c }) => {
          const to = `${b.uid}_${c.uid}`;
          return { kind: 'add', path: room(a.uid, to), data: message(a, to) };
        },
        expect: 'permission-denied',
      },
      {
        what: 'in a room not named by sender and receiver',
        as: 'a',
        // The sender does belong to this room, so membership alone is not enough to write: the
        // receiver in the data must be its other side.
        op: ({ a, b, c }) => ({ kind: 'add', path: room(a.uid, c.uid), data: message(a, b.uid) }),
        expect: 'permission-denied',
      },
      {
        what: "in other users' room",
        as: 'a',
        op: ({ a, b, c }) => ({ kind: 'add', path: room(b.uid, c.uid), data: message(a, c.uid) }),
        expect: 'permission-denied',
      },
      {
        what: 'in a room named in the unsorted order',
        as: 'a',
        // Sorts the two uids and joins them the wrong way round: for `k1` and `p2` the room is
        // `k1_p2`, and this asks for `p2_k1`. Accepting it would give one pair of users two
        // separate rooms.
        op: ({ a, b }) => {
          const [x, y] = [a.uid, b.uid].sort();
          return { kind: 'add', path: `chat_rooms/${y}_${x}/message`, data: message(a, b.uid) };
        },
        expect: 'permission-denied',
      },
      {
        what: 'signed out',
        as: 'signed out',
        op: ({ a, b }) => ({ kind: 'add', path: room(a.uid, b.uid), data: message(a, b.uid) }),
        expect: 'unauthenticated',
      },
    ],
  },
  {
    key: "Read a room's messages",
    rulesText: [
      'allow read: if signedIn() && isMember(room);',
      "return isRoom(room) && request.auth.uid in room.split('_');",
      "return room.split('_').size() == 2 && room.split('_')[0] != '' && room.split('_')[1] != '';",
    ],
    cases: [
      {
        what: 'own room, as the first id',
        as: 'a',
        // Written by hand so that `a` is surely the first id, whichever uid sorts lower. Reading
        // depends on membership and not on the order, so this is allowed even where a message
        // could not be created.
        op: ({ a, b }) => ({ kind: 'listen', path: `chat_rooms/${a.uid}_${b.uid}/message` }),
        expect: 'ok',
      },
      {
        what: 'own room, as the second id',
        as: 'a',
        op: ({ a, c }) => ({ kind: 'listen', path: `chat_rooms/${c.uid}_${a.uid}/message` }),
        expect: 'ok',
      },
      {
        what: 'own room with oneself',
        as: 'a',
        op: ({ a }) => ({ kind: 'listen', path: room(a.uid, a.uid) }),
        expect: 'ok',
      },
      {
        what: "other users' room",
        as: 'a',
        op: ({ b, c }) => ({ kind: 'listen', path: room(b.uid, c.uid) }),
        expect: 'permission-denied',
      },
      {
        what: 'a room id of only the own id',
        as: 'a',
        op: ({ a }) => ({ kind: 'listen', path: `chat_rooms/${a.uid}/message` }),
        expect: 'permission-denied',
      },
      {
        what: 'a room id of three ids',
        as: 'a',
        // The user's own id is among the parts, so membership holds; the refusal comes from there
        // being three parts and not two.
        op: ({ a, b, c }) => ({
          kind: 'listen',
          path: `chat_rooms/${a.uid}_${b.uid}_${c.uid}/message`,
        }),
        expect: 'permission-denied',
      },
      {
        what: 'a room id with an empty side',
        as: 'a',
        // Splitting `<uid>_` gives two parts, the second empty, so the count is right and the
        // check for empty sides must catch it. The next case does the same for the first side.
        op: ({ a }) => ({ kind: 'listen', path: `chat_rooms/${a.uid}_/message` }),
        expect: 'permission-denied',
      },
      {
        what: 'a room id with an empty first side',
        as: 'a',
        op: ({ a }) => ({ kind: 'listen', path: `chat_rooms/_${a.uid}/message` }),
        expect: 'permission-denied',
      },
      {
        what: 'own room, signed out',
        as: 'signed out',
        op: ({ a, b }) => ({ kind: 'listen', path: room(a.uid, b.uid) }),
        expect: 'unauthenticated',
      },
    ],
  },
  {
    key: 'Change a stored message',
    rulesText: [],
    // The rule is that something is absent from firestore.rules, which a list of required texts
    // cannot express.
    rulesCheck(rules) {
      const b = block(rules, '/chat_rooms/{room}/message/{messageId}');
      if (!b) return 'no block for messages';
      // `[^:]*` keeps the search within the operations named before the colon: `allow create: if
      // ...` does not match, `allow create, update: if ...` does.
      return /allow\s[^:]*\b(update|delete|write)\b/.test(b)
        ? 'the message block allows update, delete or write'
        : null;
    },
    cases: [
      {
        what: 'replace an existing message with other content',
        as: 'a',
        // Stored under a fixed id, so that the request below meets an existing document.
        given: ({ a, b }) => ({
          kind: 'set',
          path: `${room(a.uid, b.uid)}/kept`,
          data: message(a, b.uid),
        }),
        // Would be allowed as a new message, so the refusal is due to the document being there. If
        // the `given` write had not been stored, this one would come back 'ok' and be reported.
        op: ({ a, b }) => ({
          kind: 'set',
          path: `${room(a.uid, b.uid)}/kept`,
          data: { ...message(a, b.uid), message: 'changed' },
        }),
        expect: 'permission-denied',
      },
    ],
  },
  {
    key: 'Anything else',
    rulesText: [],
    rulesCheck(rules) {
      const matches = rules.match(/match \//g)?.length ?? 0;
      if (matches !== 3) return `expected 3 match blocks (the root and two), found ${matches}`;
      // Every allow needs a session.
      const allows = rules.match(/allow [^:]+:[^;]*;/g) ?? [];
      const open = allows.filter((s) => !/^allow [^:]+: if signedIn\(\)/.test(s));
      return open.length ? `allows without signedIn(): ${open.join(' | ')}` : null;
    },
    cases: [
      {
        what: 'write the room document',
        as: 'a',
        op: ({ a, b }) => ({
          kind: 'set',
          path: `chat_rooms/${chatRoomID(a.uid, b.uid)}`,
          data: { x: 1 },
        }),
        expect: 'permission-denied',
      },
      {
        what: 'read the rooms collection',
        as: 'a',
        op: () => ({ kind: 'listen', path: 'chat_rooms' }),
        expect: 'permission-denied',
      },
      {
        what: 'read another sub-collection of own room',
        as: 'a',
        op: ({ a, b }) => ({
          kind: 'listen',
          path: `chat_rooms/${chatRoomID(a.uid, b.uid)}/other`,
        }),
        expect: 'permission-denied',
      },
      {
        what: 'write into another sub-collection of own room',
        as: 'a',
        op: ({ a, b }) => ({
          kind: 'add',
          path: `chat_rooms/${chatRoomID(a.uid, b.uid)}/other`,
          data: message(a, b.uid),
        }),
        expect: 'permission-denied',
      },
      {
        what: 'read a sub-collection of a directory entry',
        as: 'a',
        op: ({ a }) => ({ kind: 'listen', path: `Users/${a.uid}/private` }),
        expect: 'permission-denied',
      },
      {
        what: 'write another collection',
        as: 'a',
        op: () => ({ kind: 'set', path: 'Other/x', data: { x: 1 } }),
        expect: 'permission-denied',
      },
      {
        what: 'read another collection',
        as: 'a',
        op: () => ({ kind: 'listen', path: 'Other' }),
        expect: 'permission-denied',
      },
      {
        what: 'write another collection, signed out',
        as: 'signed out',
        op: () => ({ kind: 'set', path: 'Other/x', data: { x: 1 } }),
        expect: 'unauthenticated',
      },
    ],
  },
];

/**
 * Turns each run of white space into one space, so a condition wrapped over several lines in
 * firestore.rules still matches its one-line text in the table.
 */
const norm = (s: string) => s.replace(/\s+/g, ' ').trim();

/** What is wrong between the table, firestore.rules and the README's table (empty: nothing). */
export function checkRuleTexts(
  rules = fs.readFileSync(path.join(repo, 'firestore.rules'), 'utf8'),
  readme = fs.readFileSync(path.join(repo, 'README.md'), 'utf8'),
): string[] {
  // Problems are collected rather than thrown, so one run reports them all.
  const problems: string[] = [];
  const flat = norm(rules);
  for (const r of ACCESS_RULES) {
    for (const t of r.rulesText) {
      // Looks for the text anywhere in the file, whichever block it stands in.
      if (!flat.includes(norm(t))) problems.push(`firestore.rules lacks for "${r.key}": ${t}`);
    }
    // Gets the text as it is in the file, not flattened. A rule without a check gives undefined,
    // which counts as nothing wrong, like null.
    const extra = r.rulesCheck?.(rules);
    if (extra) problems.push(`firestore.rules, "${r.key}": ${extra}`);
  }
  // Takes the lines after the heading up to the next `## ` heading or the end of the README; a
  // `### ` heading does not end the section.
  const section = /## Access rules\n([\s\S]*?)(\n## |$)/.exec(readme)?.[1];
  // Without the section there are no rows to compare, but what was found in firestore.rules is
  // still returned.
  if (!section) return [...problems, 'README has no "Access rules" section'];
  // Keeps the table's lines, drops the `|---|` line and then the header. `| a | b |` splits into
  // an empty text, a, b and an empty text; `slice(1, -1)` removes the outer two. A "|" inside a
  // cell would shift the cells after it.
  const rows = section
    .split('\n')
    .filter((l) => l.startsWith('|') && !/^\|\s*-/.test(l))
    .slice(1)
    .map((l) =>
      l
        .split('|')
        .slice(1, -1)
        .map((c) => c.trim()),
    );
  const keys = rows.map((r) => r[0]);
  for (const r of ACCESS_RULES) {
    const row = rows.find((x) => x[0] === r.key);
    if (!row) {
      problems.push(`README table lacks the row "${r.key}"`);
      continue;
    }
    // The distinct refusal codes of the rule's cases; the row must mention each, in whichever
    // cell.
    const codes = new Set(r.cases.filter((c) => c.expect !== 'ok').map((c) => c.expect));
    for (const code of codes) {
      if (!row.join(' ').includes(code)) problems.push(`README row "${r.key}" omits ${code}`);
    }
  }
  // The other direction: a README row with no rule here would promise something that is not
  // tested.
  for (const k of keys) {
    if (!ACCESS_RULES.some((r) => r.key === k)) problems.push(`README row "${k}" is not checked`);
  }
  return problems;
}

/**
 * Follows a slash-separated path from the root, where collections and documents alternate:
 * `Users/u1/private` becomes `collection('Users').doc('u1').collection('private')`. Odd indexes
 * are documents, which is what makes the casts hold.
 */
function ref(clients: CloudClients, p: string): CollectionReference | DocumentReference {
  const segs = p.split('/');
  let r: CollectionReference | DocumentReference = clients.firestore.collection(segs[0]);
  for (let i = 1; i < segs.length; i++) {
    r =
      i % 2 === 1
        ? (r as CollectionReference).doc(segs[i])
        : (r as DocumentReference).collection(segs[i]);
  }
  return r;
}

/** Makes the request of `op` with `clients`: 'ok', or the code it was refused with. */
export async function perform(clients: CloudClients, op: Op): Promise<string> {
  // An error without a code is turned into its text, which equals no expected outcome and so shows
  // up in the report as it is.
  const code = (e: unknown) => (e as CloudError).code ?? String(e);
  try {
    if (op.kind === 'set') await (ref(clients, op.path) as DocumentReference).set(op.data);
    else if (op.kind === 'add') await (ref(clients, op.path) as CollectionReference).add(op.data);
    else {
      // A listener reports through callbacks, so the first snapshot or the error is made into one
      // result. Awaiting here, rather than returning the promise, lets the `catch` below also
      // handle an error thrown while subscribing.
      return await new Promise<string>((resolve) => {
        // Keeps a silent backend from hanging the run; 'no answer' is not among the outcomes a
        // case can expect, so it is reported as wrong.
        const timer = setTimeout(() => resolve('no answer'), 5_000);
        const stop = (ref(clients, op.path) as CollectionReference).onSnapshot(
          () => {
            clearTimeout(timer);
            // One snapshot proves that the read is allowed; a listener left on would go on
            // receiving what later cases write.
            stop();
            resolve('ok');
          },
          (e) => {
            clearTimeout(timer);
            resolve(code(e));
          },
        );
      });
    }
    return 'ok';
  } catch (e) {
    return code(e);
  }
}

/**
 * Counts cases by what the table expects, not by what came back; wrong outcomes go to `failures`.
 */
interface Tally {
  allowed: number;
  refused: number;
  /** Refused writes, and those of them that left the stored data as it was (when it can be seen). */
  refusedWrites: number;
  unchanged: number;
}

/**
 * Every case of the table from the members of `w`. `expected` maps a case's code to this backend's
 * (Firebase refuses a request without a session with `permission-denied`); `dataFile`, when
 * given, is compared before and after every refused write.
 */
async function runCases(
  w: World,
  label: string,
  failures: string[],
  expected: (c: AccessCase) => string,
  dataFile?: string,
): Promise<Tally> {
  const t: Tally = { allowed: 0, refused: 0, refusedWrites: 0, unchanged: 0 };
  // One request at a time, as the checksums around a refused write mean something only if nothing
  // else writes in between.
  for (const rule of ACCESS_RULES) {
    for (const c of rule.cases) {
      // Done before the checksum is taken, so this write is not mistaken for a change made by the
      // refused one. Its outcome is not looked at here.
      if (c.given) await perform(w.a.clients, c.given(w));
      const op = c.op(w);
      const clients = c.as === 'a' ? w.a.clients : w.out;
      // Null for a listen, or when there is no data file to look at; the comparison below is then
      // skipped.
      const before = dataFile && op.kind !== 'listen' ? checksum(dataFile) : null;
      const got = await perform(clients, op);
      const want = expected(c);
      if (got !== want)
        failures.push(`${label}: ${rule.key}, ${c.what}: ${got} (expected ${want})`);
      if (c.expect === 'ok') {
        t.allowed++;
        continue;
      }
      t.refused++;
      if (op.kind === 'listen') continue;
      t.refusedWrites++;
      if (before === null || !dataFile) continue;
      // Checked apart from the code: a write refused with the right code is still a failure if it
      // changed the file.
      if (checksum(dataFile) === before) t.unchanged++;
      else failures.push(`${label}: ${rule.key}, ${c.what}: refused but the data changed`);
    }
  }
  return t;
}

const figures = (t: Tally) =>
  `${t.allowed + t.refused} requests (${t.allowed} allowed, ${t.refused} refused)`;

/** The same table through the real Firebase SDK and the Firestore emulator's rules engine. */
async function runOnFirebase(failures: string[]): Promise<string> {
  const backend = firebaseBackend();
  // No emulator is not a failure: the campaign's line says that this half was not run.
  if (backend.skipReason || backend.firestoreSkipReason) {
    return 'Firestore rules engine: not run (no emulator; see `npm run emulators`)';
  }
  // `failures` already holds those of the local run, so the difference is what this run added.
  const before = failures.length;
  // Every refusal would be logged by the SDK as well; the table reports them.
  setLogLevel('silent');
  await backend.setup();
  try {
    const member = async (tag: string): Promise<Member> => {
      const clients = await backend.newClients();
      // The time in base 36 keeps the address from clashing with accounts of earlier runs. The
      // empty token below does no harm, as the cases use only uid, email and clients.
      const email = `${tag}-${Date.now().toString(36)}@example.com`;
      const { user } = await clients.auth.createUserWithEmailAndPassword(email, 'access-pw');
      return { uid: user.uid, email, password: 'access-pw', token: '', clients };
    };
    const w: World = {
      a: await member('a'),
      b: await member('b'),
      c: await member('c'),
      out: await backend.newClients(),
    };
    // Only the code for a missing session differs between the backends. No data file is given, so
    // unchanged data is not checked here.
    const t = await runCases(w, 'Firestore emulator', failures, (c) =>
      c.expect === 'unauthenticated' ? 'permission-denied' : c.expect,
    );
    return `Firestore rules engine: ${figures(t)}, wrong outcomes ${failures.length - before}`;
  } finally {
    await backend.teardown();
  }
}

/**
 * Uses the server at `url` if given, else starts one on a fresh directory and kills it at the end.
 * Only the latter has a data file at hand, so the check that refused writes leave the data
 * unchanged runs only then.
 */
export async function runAccess(url?: string): Promise<CampaignResult> {
  // The list starts with the mismatches in the texts; the local run and then the Firebase run add
  // to the same array.
  const failures = checkRuleTexts();
  const server = url ? null : await startServerProcess(tempDir('access'));
  const base = url ?? server!.url;
  try {
    const member = async (tag: string): Promise<Member> => {
      const acc = await signUpAccount(base, tag);
      return { ...acc, clients: await signedInClients(base, acc) };
    };
    const w: World = {
      a: await member('a'),
      b: await member('b'),
      c: await member('c'),
      out: newClients(base),
    };
    const t = await runCases(w, 'local cloud', failures, (c) => c.expect, server?.dataFile);
    if (server)
      mustBe(failures, 'refused writes that left the data unchanged', t.unchanged, t.refusedWrites);
    // The clients' declared type has no `close`, hence the cast. They are closed before the
    // Firebase run, which makes its own.
    for (const m of [w.a, w.b, w.c]) (m.clients as unknown as { close(): void }).close();
    (w.out as unknown as { close(): void }).close();
    // Counted before the Firebase run adds its failures, which its own figures report.
    const local = failures.length;
    const firebase = await runOnFirebase(failures);
    return {
      line:
        `access rules: ${ACCESS_RULES.length} rules; local cloud: ${figures(t)}, ` +
        `wrong outcomes ${local}, refused writes that changed data ${t.refusedWrites - t.unchanged}; ` +
        `${firebase}; README rows and firestore.rules conditions checked ` +
        (checkRuleTexts().length === 0 ? 'ok' : 'FAILED'),
      failures,
    };
  } finally {
    await server?.kill();
  }
}
