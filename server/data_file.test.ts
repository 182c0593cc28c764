// The database file through what operators do to it: online backups and restores, damage found
// at start, and upgrades from files the older releases wrote.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { firstAnswer, SERVER_ARGV, signedInClients, signedInSocket, signUpAccount } from '../kit';
import { testServers } from '../kit/servers';
import type { QuerySnapshot } from '../src/cloud/types';
import { backupDatabase, restoreBackup } from './backup';
import { canonicalEmail } from './email';
import { HistoryMark, readMark } from './history';
import { SCHEMA_VERSION } from './schema';
import { Store } from './store';

jest.setTimeout(60_000);

const { start, tempDir } = testServers('data-file-test');
const repo = path.resolve(__dirname, '..');

/**
 * The connection is closed even when `read` throws, so a failing expectation inside the callback
 * leaves no handle on the file. Because it closes on return, `read` has to hand back finished
 * values, from `all()` or `get()`, and not a statement or an iterator still to be run.
 */
function readOnly<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * The HTTP status is not looked at: a refusal comes back as the same parsed body with `error` set,
 * so a test can assert the error code directly. The default password is the one the tests sign up
 * with, and the one the fixture accounts are expected to accept.
 */
async function postAuth(url: string, route: string, email: string, password = 'secret-pw') {
  const r = await fetch(`${url}/auth/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return (await r.json()) as {
    token?: string;
    user?: { uid: string; email: string };
    error?: { code: string };
  };
}

describe('a backup restored', () => {
  it('brings a device that had seen past the backup to exactly what the server holds', async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir });
    const me = await signUpAccount(first.url, 'keeper@example.com', 'secret-pw');
    // Both ends are included: 1 to 60 makes 60 writes, u001 to u060. The padding to three digits
    // makes the order of the ids as text the same as their order as numbers.
    const write = (s: typeof first, from: number, to: number) =>
      Promise.all(
        Array.from({ length: to - from + 1 }, (_, i) =>
          s.admin.writeDocument(`Users/u${String(from + i).padStart(3, '0')}`, { n: from + i }),
        ),
      );
    await write(first, 1, 60);
    const backup = path.join(tempDir(), 'at-60.sqlite');
    await backupDatabase(dataDir, backup);
    // These 60 exist on the device and not in the backup. After the restore they are what the
    // device must drop, which it would not learn from a list of newer changes alone.
    await write(first, 61, 120);

    // A device that has seen all 120, then loses the server; its session is older than the backup.
    const device = await signedInClients(first.url, me);
    let latest: QuerySnapshot | null = null;
    // Checks waiting for a later snapshot, each called once. `splice(0)` empties the list before
    // the loop runs, so a check that is not satisfied and pushes itself back waits for the next
    // snapshot instead of being called again with this one.
    const seen: ((s: QuerySnapshot) => void)[] = [];
    device.firestore.collection('Users').onSnapshot((s: QuerySnapshot) => {
      latest = s;
      for (const f of seen.splice(0)) f(s);
    });
    // Looks at the latest snapshot first and only then waits: a condition met before the call
    // would otherwise hang until some further change arrived.
    const until = (ok: (s: QuerySnapshot) => boolean) =>
      new Promise<QuerySnapshot>((resolve) => {
        const check = (s: QuerySnapshot) => (ok(s) ? resolve(s) : seen.push(check));
        if (latest) check(latest);
        else seen.push(check);
      });
    await until((s) => s.size === 120);
    // Kept for the last start below: the device's client knows only this address, and it has to
    // reconnect there by itself with the token it holds.
    const port = first.port;
    await first.close();

    // Restored; 70 new documents before the device is back, so the versions pass its token.
    restoreBackup(dataDir, backup);
    const notes: string[] = [];
    const meanwhile = await start({
      dataDir,
      onError: (e, where) => where === 'database history' && notes.push(String(e)),
    });
    expect(notes).toEqual([expect.stringContaining('restored from a backup, or rolled back')]);
    // The ids start at 201 so that none of them overwrites u061 to u120. A device that wrongly
    // resumed would still show those, instead of having them replaced by new documents of the same
    // name.
    await write(meanwhile, 201, 270);
    await meanwhile.close();
    const back = await start({ dataDir, port });
    // Written last, so a snapshot that contains it shows that the device has caught up with this
    // server, and the comparison below does not run against a half-updated list.
    await back.admin.writeDocument('Users/last', { n: 0 });

    const settled = await until((s) => s.docs.some((d) => d.id === 'last'));
    const held = back.admin.listDocuments('Users');
    // 60 from the backup, 70 written while the device was away and the last one: 131. The next
    // check compares ids, data and order, so a leftover from u061 to u120 fails it.
    expect(held).toHaveLength(60 + 70 + 1);
    expect(settled.docs.map((d) => ({ id: d.id, data: d.data() }))).toEqual(held);
    device.close();
  });

  // Each row gives the wording, whether the token should still resume, and what is done to the
  // mark file between the close and the next start. Only an untouched mark keeps the token good.
  it.each([
    ['only stopped and started again', true, () => {}],
    ['without its mark', false, (mark: string) => fs.rmSync(mark)],
    ['with a torn mark', false, (mark: string) => fs.writeFileSync(mark, 'x')],
    [
      "with another file's mark",
      false,
      (mark: string) => fs.writeFileSync(mark, `other ${'9'.repeat(16)}\n`),
    ],
  ])('resumes a token of a file %s: %s', async (_how, resumes, change) => {
    const dataDir = tempDir();
    const s = await start({ dataDir });
    const me = await signUpAccount(s.url, 'same@example.com', 'secret-pw');
    await s.admin.writeDocument('Users/a', { n: 1 });
    const sock = await signedInSocket(s.url, me.token);
    sock.send({ op: 'listen', id: 2, path: 'Users' });
    // The comma drops the first frame, the acknowledgement of the listen, and takes the token from
    // the second, which is the answer itself.
    const token = (await sock.next(), await sock.next()).resume as string;
    sock.ws.close();
    await s.close();
    // Has to come after the close, which writes the mark, and before the start, which reads it:
    // any earlier and the close could put a good mark back.
    change(path.join(dataDir, 'cloud.history'));
    const again = await start({ dataDir });
    await again.admin.writeDocument('Users/b', { n: 1 });
    const sock2 = await signedInSocket(again.url, me.token);
    sock2.send({ op: 'listen', id: 2, path: 'Users', resume: token });
    expect(await sock2.next()).toEqual({ id: 2, ok: true });
    const answer = await firstAnswer(sock2, 2);
    // A resumed answer is expected with nothing in `docs`. A token that is turned down brings the
    // whole collection instead: a from before the restart and b from after it.
    expect({ resumed: answer.resumed, ids: answer.docs.map((d) => d.id) }).toEqual(
      resumes ? { resumed: true, ids: [] } : { resumed: false, ids: ['a', 'b'] },
    );
    sock2.ws.close();
  });

  it('has the mark at the last version handed out once the turn ends, and at a close within it', async () => {
    const store = new Store(tempDir());
    const mark = path.join(path.dirname(store.file), 'cloud.history');
    const put = (id: string) =>
      store.write({ parent: 'rooms/r/message', id, data: '{"n":1}', ifExists: 'replace' });
    // The highest version according to the stored documents, read without the mark, so that the
    // two can be compared. It relies on the page coming back in version order.
    const last = (st: Store) =>
      st.pageByVersion('rooms/r/message', 0, Infinity, 1e6).docs.at(-1)?.version;
    try {
      await Promise.all([put('a'), put('b'), put('c')]);
      // Lets the current turn of the event loop end, which is when the mark is due. The write of d
      // below gets no such wait before `close`, so there the close itself must bring the mark up
      // to date.
      await new Promise(setImmediate);
      expect(readMark(mark)).toEqual({ dbId: store.dbId, version: last(store) });
      await put('d');
    } finally {
      store.close();
    }
    // The mark must agree with the documents after reopening too, d included. If the close had
    // left it at c, it would be one write behind what the file holds.
    const reopened = new Store(path.dirname(store.file));
    try {
      expect(readMark(mark)).toEqual({ dbId: reopened.dbId, version: last(reopened) });
    } finally {
      reopened.close();
    }
  });

  // The largest of these, 9007199254740991, has exactly 16 digits, the width of the number in the
  // file, so each version takes the same space.
  it.each([1, 10, 1_234_567, Number.MAX_SAFE_INTEGER])(
    'writes the mark of version %d whole, in place',
    async (version) => {
      const file = path.join(tempDir(), 'cloud.history');
      const errors: unknown[] = [];
      const mark = new HistoryMark(file, { dbId: 'a1', version: 0 }, null, (e) => errors.push(e));
      mark.record(version);
      await new Promise(setImmediate);
      // Read before `close`, so it is the end of the turn that wrote the mark. Failures go to the
      // callback and are not thrown, which is why the collected errors are checked at the end.
      expect(readMark(file)).toEqual({ dbId: 'a1', version });
      mark.close();
      // For version 10 the line is `a1 0000000000000010` and a line feed, 20 bytes. With a fixed
      // length, a mark written over an earlier one leaves no old digits behind it.
      expect(fs.readFileSync(file, 'utf8')).toBe(`a1 ${String(version).padStart(16, '0')}\n`);
      expect(errors).toEqual([]);
    },
  );

  it('is one snapshot of whole commits, taken while writes go on', async () => {
    const dataDir = tempDir();
    const s = await start({ dataDir });
    let written = 0;
    let done = false;
    // Started here and awaited only after the backup, so the two overlap. Each write makes a
    // document of its own: overwriting one would replace its version and leave a gap that the
    // check on the versions would take for a lost commit.
    const writer = (async () => {
      // One commit after another, until the backup is over.
      while (!done) await s.admin.writeDocument(`Users/w${written++}`, { text: 'x'.repeat(500) });
    })();
    // `setImmediate` gives the event loop back between looks at the counter; a plain loop would
    // keep the writer from ever getting on.
    while (written < 200) await new Promise((r) => setImmediate(r));
    const backup = path.join(tempDir(), 'busy.sqlite');
    await backupDatabase(dataDir, backup);
    done = true;
    await writer;
    // Nothing else may be left beside the backup, such as a temporary file or a WAL: the one file
    // has to be enough to restore from.
    expect(fs.readdirSync(path.dirname(backup))).toEqual(['busy.sqlite']);
    const versions = readOnly(backup, (db) => {
      expect(db.pragma('quick_check', { simple: true })).toBe('ok');
      return db.prepare('SELECT version FROM documents ORDER BY version').pluck().all();
    });
    // Every version up to the snapshot's last, none missing: no commit in part.
    expect(versions).toEqual(versions.map((_, i) => i + 1));
    expect(versions.length).toBeGreaterThanOrEqual(200);
  });

  it('is refused while a server uses the folder, and when the backup is damaged', async () => {
    const dataDir = tempDir();
    const s = await start({ dataDir });
    await s.admin.writeDocument('Users/a', { n: 1 });
    const backup = path.join(tempDir(), 'b.sqlite');
    await backupDatabase(dataDir, backup);
    await expect(backupDatabase(dataDir, backup)).rejects.toThrow(/exists already/);
    // The server is still running and holds the folder's lock, so this refusal comes from the
    // lock. It is closed before the next restore, which can then be refused only for the damage.
    expect(() => restoreBackup(dataDir, backup)).toThrow(/Another server process/);
    await s.close();
    const broken = path.join(path.dirname(backup), 'broken.sqlite');
    fs.copyFileSync(backup, broken);
    damageLeaf(broken, 'documents');
    expect(() => restoreBackup(dataDir, broken)).toThrow(/is damaged/);
    // Two refused restores later, the data file still has its one document: the backup is checked
    // before anything is put in its place.
    expect(
      readOnly(s.dataFile, (db) => db.prepare('SELECT count(*) FROM documents').pluck().get()),
    ).toBe(1);
  });
});

/** Overwrites the middle of the first leaf page of `table`, as a failing disk would. */
function damageLeaf(file: string, table: string): void {
  // `dbstat` is SQLite's table of the pages each table and index occupies. The file must be closed
  // by its server first, so that the WAL is folded in and the bytes changed here are the ones read
  // later.
  const { page, size } = readOnly(file, (db) => ({
    page: db
      .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno")
      .pluck()
      .get(table) as number,
    size: db.pragma('page_size', { simple: true }) as number,
  }));
  // Page 1 begins with the database header. Overwriting it would make the file unreadable as a
  // database, which is a separate case in the tests.
  expect(page).toBeGreaterThan(1);
  const fd = fs.openSync(file, 'r+');
  // Pages count from 1. With 4,096-byte pages, page 5 starts at 16,384, and the write covers
  // 16,392 up to 20,480. The first 8 bytes, the leaf's own header, stay, so the page still looks
  // like a leaf while its contents make no sense. `r+` keeps the rest of the file.
  fs.writeSync(fd, Buffer.alloc(size - 8, 0xa5), 0, size - 8, (page - 1) * size + 8);
  fs.closeSync(fd);
}

describe('a damaged file at start', () => {
  // Runs the server as a process of its own, since the exit code and what the operator reads on
  // stderr are what is tested. Port 0 lets the system pick a free one.
  function runServer(dataDir: string): Promise<{ code: number | null; stderr: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', ...SERVER_ARGV], {
      cwd: repo,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A server that starts prints its address: it is stopped, and its code is not 1.
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('Local cloud on')) child.kill('SIGTERM');
    });
    // `close` comes after the output streams have ended, whereas `exit` may come while stderr
    // still has text to deliver.
    return new Promise((resolve) => child.once('close', (code) => resolve({ code, stderr })));
  }

  // The header case writes 4,096 bytes over the start with `r+`, which does not shorten the file:
  // the rest is intact, but SQLite no longer recognises it as a database.
  it.each([
    ['a leaf page of the documents', (f: string) => damageLeaf(f, 'documents')],
    ['a leaf page of the accounts', (f: string) => damageLeaf(f, 'accounts')],
    [
      'the header (not a database)',
      (f: string) => fs.writeFileSync(f, Buffer.alloc(4096, 0x41), { flag: 'r+' }),
    ],
  ])('ends with the file named and the way out: %s', async (_what, damage) => {
    const dataDir = tempDir();
    const s = await start({ dataDir });
    for (let i = 0; i < 40; i++) {
      await signUpAccount(s.url, `user${i}@example.com`, 'secret-pw');
      await s.admin.writeDocument(`Users/u${i}`, { text: 'x'.repeat(200) });
    }
    await s.close();
    damage(s.dataFile);
    const { code, stderr } = await runServer(dataDir);
    expect(code).toBe(1);
    expect(stderr).toContain(s.dataFile);
    expect(stderr).toContain('.recover');
    expect(stderr).toContain('npm run restore');
    // No line may look like a stack frame: the operator gets the message with the file and the
    // remedies, not a trace.
    expect(stderr).not.toMatch(/^\s+at /m);
  });

  it('is left to the first read of the page with CHECK_AT_START=off', async () => {
    const dataDir = tempDir();
    const s = await start({ dataDir });
    for (let i = 0; i < 40; i++) await signUpAccount(s.url, `u${i}@example.com`, 'secret-pw');
    await s.close();
    // Nothing reads the accounts at start.
    damageLeaf(s.dataFile, 'accounts');
    await expect(start({ dataDir, checkAtStart: false })).resolves.toBeDefined();
    // The same damage does exist: reading the table's rows meets the page and SQLite reports it,
    // so the successful start above is due to the check being off.
    expect(() => readOnly(s.dataFile, (db) => db.prepare('SELECT * FROM accounts').all())).toThrow(
      /malformed/,
    );
  });
});

const FIXTURES = path.join(__dirname, 'fixtures');

interface Snapshot {
  accounts: { uid: string; email: string; password: string; created_at: number }[];
  sessions: unknown[];
  documents: { parent: string; id: string; data: string }[];
  versions: { id: string; version: number | null; created: number | null }[];
}

/**
 * Everything is sorted, so two snapshots compare equal whatever order the rows lie in. The columns
 * are looked up first because selecting `version` from a file without it would throw; such a file
 * gives an empty `versions`.
 */
function snapshot(file: string): Snapshot {
  return readOnly(file, (db) => ({
    accounts: db
      .prepare('SELECT uid, email, password, created_at FROM accounts ORDER BY uid')
      .all() as Snapshot['accounts'],
    sessions: db.prepare('SELECT * FROM sessions ORDER BY token_hash').all(),
    documents: db
      .prepare('SELECT parent, id, data FROM documents ORDER BY parent, id')
      .all() as Snapshot['documents'],
    versions: (db.pragma('table_info(documents)') as { name: string }[]).some(
      (c) => c.name === 'version',
    )
      ? (db
          .prepare('SELECT id, version, created FROM documents ORDER BY parent, id')
          .all() as Snapshot['versions'])
      : [],
  }));
}

/** Tables, columns and indexes, as SQLite reports them: the shape, whatever the SQL that made it. */
function shape(file: string): unknown {
  return readOnly(file, (db) => {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return tables.map((t) => ({
      t,
      columns: db.pragma(`table_xinfo(${t})`),
      indexes: (db.pragma(`index_list(${t})`) as { name: string }[])
        .map((i) => ({ ...i, columns: db.pragma(`index_xinfo(${i.name})`) }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    }));
  });
}

describe('a file from an older release', () => {
  // The same letter on screen, but e followed by a combining mark here and a single character
  // below. As strings they differ, so `===`, a `Map` and a plain unique column take them for two
  // emails.
  const nfd = 'zoe\u0308@example.com';
  const nfc = 'zo\u00eb@example.com';

  it.each([
    // The oldest release: documents without versions, and an email with a trailing space.
    ['schema1.sqlite', ['alice@example.com', 'bob@example.com', 'BOB@example.com']],
    // The last release before numbered versions: a composed and a decomposed "ë" as two accounts.
    ['schema2.sqlite', ['carol@example.com', nfc, nfd]],
    // The last release with the documents keyed by (parent, id).
    ['schema3.sqlite', ['dave@example.com', 'erin@example.com', 'frank@example.com']],
    // The last release with each document's path in its indexes.
    ['schema4.sqlite', ['grace@example.com', 'heidi@example.com', 'ivan@example.com']],
  ])(
    '%s keeps every account, session and message, and every account signs in',
    async (name, typed) => {
      const dataDir = tempDir();
      fs.mkdirSync(dataDir, { recursive: true });
      const file = path.join(dataDir, 'cloud.sqlite');
      fs.copyFileSync(path.join(FIXTURES, name), file);
      // Taken before the start, which upgrades this very file in place: afterwards there is
      // nothing left to compare with.
      const before = snapshot(file);
      const notes: string[] = [];
      const s = await start({
        dataDir,
        onError: (e, where) => where === 'schema upgrade' && notes.push(String(e)),
      });
      // Has to precede the sign-ins further down, since each of them adds a session and
      // `after.sessions` is compared with the sessions from before.
      const after = snapshot(file);
      expect(readOnly(file, (db) => db.pragma('user_version', { simple: true }))).toBe(
        SCHEMA_VERSION,
      );
      expect(after.sessions).toEqual(before.sessions);
      expect(after.documents).toEqual(before.documents);
      // And the server reads each collection back whole, through its indexes.
      for (const parent of new Set(before.documents.map((d) => d.parent))) {
        expect(s.admin.listDocuments(parent).map((d) => d.id)).toEqual(
          before.documents.filter((d) => d.parent === parent).map((d) => d.id),
        );
      }
      // Versions handed out before are kept: devices resume from them.
      const given = before.versions.filter((v) => v.version !== null);
      // For a file without versions `given` is empty and this holds by itself; the next line is
      // then the one that counts, requiring that the upgrade numbered every document.
      expect(after.versions.filter((v) => given.some((g) => g.id === v.id))).toEqual(given);
      expect(after.versions.every((v) => v.version !== null && v.created !== null)).toBe(true);
      // As they were stored: signed-in devices hold these emails, and the rules compare with them.
      expect(after.accounts).toEqual(before.accounts);
      // A new, empty data folder gives the yardstick: an upgraded file must end up with the same
      // tables, columns and indexes as one created today.
      const fresh = await start();
      await fresh.close();
      expect(shape(file)).toEqual(shape(fresh.dataFile));

      // Keyed by the email as typed, so the composed and decomposed spellings stay two entries and
      // can be seen to reach one uid.
      const landed = new Map<string, string>();
      for (const email of typed) {
        const r = await postAuth(s.url, 'signIn', email);
        expect({ email, ok: r.user !== undefined }).toEqual({ email, ok: true });
        landed.set(email, r.user?.uid ?? '');
        // The rules compare a user's own directory entry with the account's email: it is accepted.
        const sock = await signedInSocket(s.url, r.token ?? '');
        sock.send({ op: 'set', id: 2, path: `Users/${r.user?.uid}`, data: r.user });
        expect(await sock.next()).toEqual({ id: 2, ok: true });
        sock.ws.close();
      }
      const uids = new Set(before.accounts.map((a) => a.uid));
      // Each sign-in reached an account that was in the file before, none made along the way.
      expect([...landed.values()].every((u) => uids.has(u))).toBe(true);
      if (name === 'schema2.sqlite') {
        // One address, one account: the one already stored composed; the other keeps its data and
        // sessions.
        expect(landed.get(nfd)).toBe(landed.get(nfc));
        const keeper = before.accounts.find((a) => a.email === nfc);
        const left = before.accounts.find((a) => a.email === nfd);
        expect(landed.get(nfc)).toBe(keeper?.uid);
        // Exactly one note, naming the uid of the account that can no longer be reached by its
        // email, so the operator can tell whose data is concerned.
        expect(notes).toHaveLength(1);
        expect(notes[0]).toContain(left?.uid);
      } else {
        // As many accounts as distinct canonical emails. If `canonicalEmail` gives both spellings
        // of bob one form, the first file's three emails must reach two accounts.
        expect(new Set(landed.values()).size).toBe(new Set(typed.map(canonicalEmail)).size);
        expect(notes).toEqual([]);
      }
    },
  );

  it('opens a file upgraded before without running a step again', async () => {
    const dataDir = tempDir();
    fs.mkdirSync(dataDir, { recursive: true });
    fs.copyFileSync(path.join(FIXTURES, 'schema1.sqlite'), path.join(dataDir, 'cloud.sqlite'));
    const s = await start({ dataDir });
    const upgraded = snapshot(s.dataFile);
    await s.close();
    const again = await start({ dataDir });
    // A repeated step that renumbered documents or rewrote emails would show up here, as the
    // snapshot covers versions and accounts as well as the data.
    expect(snapshot(again.dataFile)).toEqual(upgraded);
  });

  it('refuses a file written by a newer release', async () => {
    const dataDir = tempDir();
    const s = await start({ dataDir });
    await s.close();
    const db = new Database(s.dataFile);
    // Only the number is raised and the tables stay as they are, so the refusal can come from
    // nothing but the schema version.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(start({ dataDir })).rejects.toThrow(/newer release/);
    // Not left holding the folder.
    fs.copyFileSync(path.join(FIXTURES, 'schema2.sqlite'), s.dataFile);
    // If the refused start had kept its lock on the folder, this one would fail with the error
    // about another server process. The older file put in place is one that a start accepts and
    // upgrades.
    await expect(start({ dataDir })).resolves.toBeDefined();
  });
});

describe('emails in one form', () => {
  it('takes a composed and a decomposed "ë" as one account', async () => {
    const s = await start();
    const up = await postAuth(s.url, 'signUp', 'zo\u00eb@example.com');
    expect(up.user?.email).toBe('zo\u00eb@example.com');
    // Differs from the first sign-up both in case and in how the ë is written, and still counts as
    // the same address.
    expect((await postAuth(s.url, 'signUp', 'ZOE\u0308@example.com')).error?.code).toBe(
      'auth/email-already-in-use',
    );
    // The whole user is compared, so the answer carries the email as it was stored at sign-up and
    // not as it was typed this time.
    expect((await postAuth(s.url, 'signIn', 'zoe\u0308@example.com')).user).toEqual(up.user);
    expect(s.admin.countAccounts()).toBe(1);
  });
});
