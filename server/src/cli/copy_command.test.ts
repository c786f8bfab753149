// Moving the demo business from SQLite to PostgreSQL and back with the copy command: nothing is lost
// either way, and a server on the copy serves the business.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, STORE_PATH, type SessionAnswer, type WireMap } from '@coach/protocol';
import { openSqliteBackends, openBackends, type Backends } from '../backends';
import { PLAIN_TABLES } from '../db/plain_tables';
import { DEFAULT_APP_ID, loadConfig } from '../config';
import { createTestDatabase, testBackend, type TestDatabase } from '../testing/test_database';
import { TEST_OBJECT_STORE_KEYS, createTestBucket, testFilesInBucket } from '../testing/object_store';
import { postJson, startTestServer } from '../testing/test_server';
import { runCli } from './run_cli';
import { DEMO_ACCOUNTS } from './seed_demo';

/**
 * Runs a command inside the test process and hands back its exit code and captured lines. The
 * environment passed holds only the log level, so the places to copy between have to come from the
 * arguments. The error lines are joined into one string: an empty one means that nothing was
 * reported.
 */
async function cli(...argv: string[]): Promise<{ code: number; out: string[]; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { LOG_LEVEL: 'silent' }, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err: err.join('\n') };
}

/** Everything the copy moves, in a comparable form (creation order kept, sequence numbers not). */
async function contents(b: Backends) {
  // Fields stay the text the store exports, so a difference of a single character in a document
  // fails the comparison.
  const docs = [];
  for await (const batch of b.store.exportDocuments())
    docs.push(...batch.map(({ parent, id, fields }) => ({ parent, id, fields })));
  const tables: Record<string, unknown[]> = {};
  // Goes by the shared table list, so a table added there is compared here without a change to
  // this helper.
  for (const t of PLAIN_TABLES) {
    tables[t.name] = [];
    for await (const rows of b.plainTables.read(t)) tables[t.name]!.push(...rows);
  }
  const files = [];
  // Each file's stream is read to its end before the next file is asked for, and its bytes become
  // base64 text, which compares as a plain string beside the file's record.
  for await (const f of b.files.exportFiles())
    files.push({ ...f.record, bytes: (await buffer(f.bytes)).toString('base64') });
  return { docs, tables, files, keys: await b.readVapidKeys() };
}

/** `filesUrl`: the bucket that keeps the files, when one does. */
async function openAt(location: string, filesUrl: string | null = null): Promise<Backends> {
  // Without a bucket this adds no settings at all; with one, the address and the keys go in
  // together.
  const files = filesUrl ? { FILES_URL: filesUrl, ...TEST_OBJECT_STORE_KEYS } : {};
  // A location that starts with "postgres" is taken as a database address, anything else as a data
  // folder.
  if (location.startsWith('postgres')) return openBackends(loadConfig({ DATABASE_URL: location, ...files }));
  return filesUrl ? openBackends(loadConfig({ DATA_DIR: location, ...files })) : openSqliteBackends(location);
}

/**
 * Opens, reads and closes in one go, also when reading fails, so no connection to the location
 * stays open while the next command or server works on it.
 */
async function contentsAt(location: string, filesUrl: string | null = null) {
  const b = await openAt(location, filesUrl);
  try {
    return await contents(b);
  } finally {
    await b.close();
  }
}

describe.runIf(testBackend() === 'postgres')('the copy command', () => {
  let source: string;
  let back: string;
  let db: TestDatabase;
  // In the runs with files in a bucket, the PostgreSQL side keeps them in one.
  let bucket: string | null = null;
  // Functions, not constants: the bucket is still null while this block is being set up and gets
  // its address only in beforeAll. Without a bucket the empty list spreads to no arguments.
  const toFiles = () => (bucket ? ['--to-files', bucket] : []);
  const fromFiles = () => (bucket ? ['--from-files', bucket] : []);

  beforeAll(async () => {
    if (testFilesInBucket()) {
      // The copy command takes the bucket's keys from the environment, as the server does.
      Object.assign(process.env, TEST_OBJECT_STORE_KEYS);
      bucket = await createTestBucket();
    }
    source = await mkdtemp(join(tmpdir(), 'coach-copy-'));
    back = await mkdtemp(join(tmpdir(), 'coach-copy-back-'));
    db = await createTestDatabase();
    const seeded = await runCli(
      ['seed-demo'],
      { DATA_DIR: source, LOG_LEVEL: 'silent' },
      { out: () => {}, err: () => {} },
    );
    expect(seeded).toBe(0);
    // What a running business has beside the seed: a session, a push device, a reminder just sent, its Web Push keys.
    const b = openSqliteBackends(source);
    // Gives the sent reminders one row, so that the copy has something to move there and the count
    // of 1 below means something.
    await b.sentReminders.claim('c1/workout/2027-01-04T17:00', Date.now());
    // The coach's uid ties the session and the push device below to an account that the seed
    // really made.
    const coach = (await b.auth.accounts.byEmail(DEFAULT_APP_ID, DEMO_ACCOUNTS[0]!.email))!;
    await b.auth.sessions.add('a-session-hash', coach.uid, Date.now());
    await b.pushDevices.register({
      appId: 'A',
      participant: 'admin',
      uid: coach.uid,
      endpoint: 'https://fcm.googleapis.com/fcm/send/x',
      p256dh: 'p',
      auth: 'a',
      sessionHash: 'a-session-hash',
    });
    // Called for its effect, the result is dropped: the keys have to exist in the source for the
    // copy to report them as copied.
    await b.vapidKeys();
    await b.close();
  }, 60_000);

  afterAll(async () => {
    // The database is missing if beforeAll failed before making it; the folders are still removed
    // then.
    await db?.drop();
    await rm(source, { recursive: true, force: true });
    await rm(back, { recursive: true, force: true });
  });

  // The tests after this one build on it: it fills the PostgreSQL database that they serve, back
  // up and try to copy onto, and the folder for the way back.
  it('moves everything from SQLite to PostgreSQL and back, and verifies the counts', async () => {
    const there = await cli('copy', '--from', source, '--to', db.url, ...toFiles());
    expect(there.err).toBe('');
    expect(there.code).toBe(0);
    // The \1 demands the same number on both sides: "documents: 120 in the source, 120 in the
    // target" matches, 120 against 119 does not.
    expect(there.out).toContainEqual(expect.stringMatching(/^documents: (\d+) in the source, \1 in the target$/));
    expect(there.out).toContain('Web Push keys: copied');

    const original = await contentsAt(source);
    // These minimums keep the comparison honest: two empty results would be equal as well.
    expect(original.docs.length).toBeGreaterThan(50);
    expect(original.files.length).toBeGreaterThan(0);
    expect(original.tables.auth_sessions).toHaveLength(1);
    expect(original.tables.push_devices).toHaveLength(1);
    expect(original.tables.sent_reminders).toHaveLength(1);
    expect(there.out).toContain('sent reminders: 1 in the source, 1 in the target');
    // Compares documents, plain tables, files and keys at once, and the order of the documents
    // with them.
    expect(await contentsAt(db.url, bucket)).toEqual(original);

    // The way back starts from the copy, not from the first folder, so anything lost on either leg
    // shows up in the comparison with the original.
    expect((await cli('copy', '--from', db.url, ...fromFiles(), '--to', back)).code).toBe(0);
    expect(await contentsAt(back)).toEqual(original);
  });

  it('serves the moved business: its accounts sign in, its documents and files are there', async () => {
    const ts = await startTestServer({ DATABASE_URL: db.url, ...(bucket ? { FILES_URL: bucket } : {}) });
    try {
      const { email, password } = DEMO_ACCOUNTS[0]!;
      const signedIn = await postJson(ts, AUTH_PATHS.signIn, { email, password });
      expect(signedIn.status).toBe(200);
      const { token } = (await signedIn.json()) as SessionAnswer;
      const appId = ts.config.demoAppId;
      // Reads the business's own document with the token just issued, so the moved account, its
      // new session and the moved document have to fit together.
      const read = await postJson(
        ts,
        STORE_PATH,
        { ops: [{ op: 'get', path: ['apps', appId] }] },
        { Authorization: `Bearer ${token}` },
      );
      const app = ((await read.json()) as { results: { fields: WireMap }[] }).results[0]!.fields;
      expect(app.name).toBe('Demo Coaching');
      // Stored download addresses keep working: the files kept their tokens (a PDF is read only with its token).
      const { docs } = await contentsAt(db.url, bucket);
      // Fields are JSON text, so the pattern takes what stands between two quotes: an http or
      // https address with /o/pdfs/ in its path. The first document that has one supplies it.
      const pdfAddress = docs
        .map((d) => /"(https?:[^"]*\/o\/pdfs\/[^"]*)"/.exec(d.fields)?.[1])
        .find((u) => u !== undefined)!;
      const address = new URL(pdfAddress);
      // The stored address names the host the business was seeded under. Only its path and query,
      // which carries the token, are put behind the test server's own address.
      const pdf = await fetch(ts.url + address.pathname + address.search);
      expect(pdf.status).toBe(200);
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
      // Without its token it is as good as missing.
      expect((await fetch(ts.url + address.pathname)).status).toBe(404);
    } finally {
      await ts.close();
    }
  });

  it.runIf(testFilesInBucket())(
    'backs up the files of a bucket and restores them into another, on either backend',
    async () => {
      // As the business is now: the test before signed in on it.
      const original = await contentsAt(db.url, bucket);
      const dir = await mkdtemp(join(tmpdir(), 'coach-bucket-backup-'));
      const run = async (argv: string[], env: Record<string, string>) => {
        const lines: string[] = [];
        const code = await runCli(
          argv,
          { LOG_LEVEL: 'silent', ...TEST_OBJECT_STORE_KEYS, ...env },
          {
            out: (l) => lines.push(l),
            err: (l) => lines.push(l),
          },
        );
        // Code and output are compared as a pair, so a run that fails prints what it said along
        // with its code. Any text is accepted as output.
        expect([code, lines.join('\n')]).toEqual([0, expect.any(String)]);
        return lines;
      };
      try {
        // PostgreSQL with a bucket, into SQLite with another bucket, and from there onto SQLite's disk.
        const sqliteBucket = await createTestBucket();
        // The bucket is set here: this test runs only under the condition on which beforeAll makes
        // one.
        await run(['backup', join(dir, 'a.backup')], { DATABASE_URL: db.url, FILES_URL: bucket! });
        const restored = await run(['restore', join(dir, 'a.backup')], {
          DATA_DIR: join(dir, 'one'),
          FILES_URL: sqliteBucket,
        });
        const n = original.files.length;
        expect(restored).toContain(`files: ${n} in the source, ${n} in the target`);
        expect(await contentsAt(join(dir, 'one'), sqliteBucket)).toEqual(original);
        // The second backup is taken from the restored business, not from the first one, so its
        // files have been through both buckets by the time they are compared.
        await run(['backup', join(dir, 'b.backup')], { DATA_DIR: join(dir, 'one'), FILES_URL: sqliteBucket });
        // No bucket is named this time, so the files have to land in the data folder itself.
        await run(['restore', join(dir, 'b.backup')], { DATA_DIR: join(dir, 'two') });
        expect(await contentsAt(join(dir, 'two'))).toEqual(original);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  // The arguments are functions because this table is built before beforeAll has set the folders
  // and the database. In the second case a trailing slash alone must not make one folder pass for
  // two. In the third, the target was filled by the first test, yet the message expected is about
  // the source: the empty source has to be reported ahead of the full target.
  it.each([
    ['into a target that holds data', () => ['--from', source, '--to', db.url], /holds data already/],
    ['onto itself', () => ['--from', source, '--to', `${source}/`], /the same/],
    ['from a folder without data', () => ['--from', join(source, 'nothing'), '--to', back], /holds no data/],
    [
      'into a bucket named by no s3:// address',
      () => ['--from', source, '--to', join(back, 'new'), '--to-files', 'https://coach-files.example'],
      /^--to-files: it must be s3:\/\/bucket\?endpoint=.*; it names the scheme "https"\.$/,
    ],
  ])('refuses to copy %s', async (_case, args, message) => {
    // A refused copy ends with code 1 and its reason among the error lines.
    const r = await cli('copy', ...args());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
  });
});

// Both sides are SQLite folders here, so this block runs whichever backend the tests are set to.
// Each test writes into a subfolder of its own under the target, because a copy refuses a place
// that already holds data.
describe('a copy to a new public address', () => {
  let source: string;
  let target: string;

  beforeAll(async () => {
    source = await mkdtemp(join(tmpdir(), 'coach-move-'));
    target = await mkdtemp(join(tmpdir(), 'coach-move-to-'));
    // The public address given while seeding ends up in the stored download addresses, which gives
    // the tests a known host to look for.
    expect(
      await runCli(
        ['seed-demo'],
        { DATA_DIR: source, LOG_LEVEL: 'silent', PUBLIC_URL: 'http://old.example:8080' },
        { out: () => {}, err: () => {} },
      ),
    ).toBe(0);
    const b = openSqliteBackends(source);
    // One reminder marked as sent, for the restore test to find again.
    await b.sentReminders.claim('c1/workout/2027-01-04T17:00', Date.now());
    await b.close();
  }, 60_000);
  afterAll(async () => {
    await rm(source, { recursive: true, force: true });
    await rm(target, { recursive: true, force: true });
  });

  // Collects all file addresses from the documents' JSON text, without their quotes. One document
  // can hold several. The order follows the documents, so lists taken before and after a copy can
  // be compared item by item.
  const addresses = (docs: { fields: string }[]) =>
    docs.flatMap((d) =>
      [...d.fields.matchAll(/"(https?:\/\/[^"]*\/api\/v1\/files\/[^"/]+\/o\/[^"]*)"/g)].map((m) => m[1]!),
    );

  it('rewrites every stored download address to it, paths and tokens kept', async () => {
    const r = await cli('copy', '--from', source, '--to', join(target, 'new'), '--public-url', 'https://fit.example/');
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const before = addresses((await contentsAt(source)).docs);
    const after = addresses((await contentsAt(join(target, 'new'))).docs);
    // Needed because the check of every address below would also pass on an empty list.
    expect(before.length).toBeGreaterThan(5);
    expect(before.every((a) => a.startsWith('http://old.example:8080/api/v1/files/coach-app.files/o/'))).toBe(true);
    // The expected list is the old one with nothing but the host swapped, so a changed path, a
    // lost token or a different order fails.
    expect(after).toEqual(before.map((a) => a.replace('http://old.example:8080', 'https://fit.example')));
    // The command's own count has to equal the number of addresses found in the source.
    expect(r.out).toContain(`download addresses: ${before.length} rewritten to https://fit.example`);
  });

  it('restore rewrites them as well', async () => {
    const file = join(target, 'business.backup');
    const env = { DATA_DIR: source, LOG_LEVEL: 'silent' };
    expect(await runCli(['backup', file], env, { out: () => {}, err: () => {} })).toBe(0);
    const out: string[] = [];
    const code = await runCli(
      ['restore', file, '--public-url', 'http://10.0.0.7:8080'],
      { DATA_DIR: join(target, 'restored'), LOG_LEVEL: 'silent' },
      { out: (l) => out.push(l), err: (l) => out.push(l) },
    );
    // Checked ahead of the exit code: output and errors share one list, so a failed restore shows
    // its message here rather than just a number.
    expect(out.join('\n')).toMatch(/download addresses: \d+ rewritten to http:\/\/10\.0\.0\.7:8080/);
    expect(code).toBe(0);
    const restored = await contentsAt(join(target, 'restored'));
    const after = addresses(restored.docs);
    expect(after.length).toBeGreaterThan(5);
    // A reminder sent before the backup is known as sent after the restore: it does not go out again.
    expect(restored.tables.sent_reminders).toEqual((await contentsAt(source)).tables.sent_reminders);
    // Without this, two empty lists would pass the comparison above.
    expect(restored.tables.sent_reminders).toHaveLength(1);
    expect(after.every((a) => a.startsWith('http://10.0.0.7:8080/api/v1/files/'))).toBe(true);
  });

  it('restores a backup of the first format, which kept each file whole in one row', async () => {
    // A backup of its own, since the steps below change the file in place.
    const file = join(target, 'first-format.backup');
    expect(
      await runCli(['backup', file], { DATA_DIR: source, LOG_LEVEL: 'silent' }, { out: () => {}, err: () => {} }),
    ).toBe(0);
    // The same backup as the first format wrote it.
    const db = new Database(file);
    try {
      db.exec(
        'CREATE TABLE backup_file_bytes (bucket TEXT NOT NULL, path TEXT NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (bucket, path)) WITHOUT ROWID',
      );
      // Ordered by seq within each file, because the pieces are joined in the order in which they
      // are read.
      const chunks = db.prepare<[], { bucket: string; path: string; bytes: Buffer }>(
        'SELECT bucket, path, bytes FROM backup_file_chunks ORDER BY bucket, path, seq',
      );
      const whole = new Map<string, { bucket: string; path: string; parts: Buffer[] }>();
      // Reads all rows before the first insert, as better-sqlite3 allows no writes on a connection
      // while a query on it is still being iterated.
      for (const c of chunks.all()) {
        const key = `${c.bucket}/${c.path}`;
        // The first piece of a file opens its entry and the later ones join it, so a file stored
        // in three pieces ends as one row holding all three end to end.
        if (!whole.has(key)) whole.set(key, { bucket: c.bucket, path: c.path, parts: [] });
        whole.get(key)!.parts.push(c.bytes);
      }
      const put = db.prepare('INSERT INTO backup_file_bytes (bucket, path, bytes) VALUES (?, ?, ?)');
      for (const f of whole.values()) put.run(f.bucket, f.path, Buffer.concat(f.parts));
      // With the pieces gone, the restore can get the bytes only from the whole rows.
      db.exec('DROP TABLE backup_file_chunks');
      // Values in this table are JSON, so the format goes in with its quotes.
      db.prepare("UPDATE backup_info SET value = ? WHERE key = 'format'").run(JSON.stringify('coach-backup/1'));
    } finally {
      // Closed before the restore opens the same file.
      db.close();
    }
    const into = join(target, 'first-format');
    expect(
      await runCli(['restore', file], { DATA_DIR: into, LOG_LEVEL: 'silent' }, { out: () => {}, err: () => {} }),
    ).toBe(0);
    const restored = await contentsAt(into);
    expect(restored.files.length).toBeGreaterThan(0);
    // Compares only the files, the one part whose storage was changed above.
    expect(restored.files).toEqual((await contentsAt(source)).files);
  });

  it('refuses an address that is not a site', async () => {
    // This value has no scheme in front of its host, and it carries a path.
    const r = await cli('copy', '--from', source, '--to', join(target, 'bad'), '--public-url', 'fit.example/app');
    // Code 2, unlike the refused copies above, which end with 1.
    expect(r.code).toBe(2);
    expect(r.err).toContain('--public-url must be an http or https address');
  });
});
