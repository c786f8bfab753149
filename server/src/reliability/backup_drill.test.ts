// Backup and restore drill: `backup` taken while writes go on is a consistent snapshot, `restore`
// brings it back into an empty place (SQLite, and PostgreSQL in the PostgreSQL run) with every
// document and file, and a server on the restored data serves the business.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES_PATH, type WireMap } from '@coach/protocol';
import { runCli } from '../cli/run_cli';
import { loadConfig } from '../config';
import { openBackends } from '../backends';
import {
  createTestDatabase,
  startTestServer,
  testBackend,
  type TestDatabase,
  type TestServer,
} from '../testing/test_server';
import {
  ADMIN,
  APP,
  BUCKET,
  MEMBER,
  TINY_PNG,
  progressPhotoPath,
  seedBusiness,
  signIn,
  storeOps,
  upload,
} from './business';
import { integrityProblems, sqliteStoreFile } from './integrity';

let ts: TestServer;
let work: string;
let adminToken: string;
/**
 * Run in reverse order after the test server has closed, so a database is dropped before the
 * directory made ahead of it is removed.
 */
const cleanUps: (() => Promise<void>)[] = [];

/**
 * Runs a command inside this process and gathers its normal and error lines, in the order written,
 * into one text. The exit code is returned, not thrown, so that refusals can be checked as well as
 * successes.
 */
async function cli(env: Record<string, string>, ...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runCli(
    argv,
    { LOG_LEVEL: 'silent', ...env },
    { out: (l) => lines.push(l), err: (l) => lines.push(l) },
  );
  return { code, out: lines.join('\n') };
}

/** The settings that name the test server's own data. */
const sourceEnv = () => ({ DATA_DIR: ts.config.dataDir, DATABASE_URL: ts.config.databaseUrl });

/**
 * One place to restore into, described twice: env is what the commands and the server are started
 * with, location is what integrityProblems needs to open the same store directly.
 */
interface Target {
  env: Record<string, string>;
  kind: 'sqlite' | 'postgres';
  location: () => { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };
}

/**
 * Each call makes a fresh place, so no restore meets the data of another. A PostgreSQL target gets
 * a data directory too, besides its database.
 */
async function emptyTarget(kind: 'sqlite' | 'postgres'): Promise<Target> {
  const dir = await mkdtemp(join(tmpdir(), 'coach-restored-'));
  cleanUps.push(() => rm(dir, { recursive: true, force: true }));
  if (kind === 'sqlite')
    return { kind, env: { DATA_DIR: dir, DATABASE_URL: '' }, location: () => ({ kind, file: sqliteStoreFile(dir) }) };
  const db: TestDatabase = await createTestDatabase();
  cleanUps.push(() => db.drop());
  return { kind, env: { DATA_DIR: dir, DATABASE_URL: db.url }, location: () => ({ kind, url: db.url }) };
}

/** Every document of the data the settings name, by path. */
async function documents(env: Record<string, string>): Promise<Map<string, WireMap>> {
  // Opens the data a second time beside whatever server is using it, and closes only this handle.
  // With sourceEnv() that happens while the test server is running.
  const b = await openBackends(loadConfig({ LOG_LEVEL: 'silent', ...env }));
  try {
    const out = new Map<string, WireMap>();
    for await (const rows of b.store.exportDocuments())
      for (const r of rows) out.set(`${r.parent}/${r.id}`, JSON.parse(r.fields) as WireMap);
    return out;
  } finally {
    await b.close();
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'coach-drill-'));
  ts = await startTestServer();
  await seedBusiness(ts.server.services.store, ts.server.services.auth);
  adminToken = await signIn(ts.url, ADMIN);
});

afterAll(async () => {
  await ts?.close();
  for (const c of cleanUps.reverse()) await c();
  await rm(work, { recursive: true, force: true });
});

describe('backup and restore', () => {
  // Set by the backup test and read by the ones after it, so the tests of this block depend on
  // running in order.
  let file: string;
  let photoToken: string;
  const photo = progressPhotoPath(new Date('2026-12-16T09:38:38.123Z'));
  /** Documents acknowledged before the backup began: all of them must be in it. */
  let before: Map<string, WireMap>;

  it('takes a consistent backup while writes go on', async () => {
    const memberToken = await signIn(ts.url, MEMBER);
    photoToken = (await upload(ts.url, memberToken, photo, TINY_PNG)).downloadToken;
    await upload(ts.url, adminToken, `images/${APP}/2026-12-16 09:38:38.123.png`, TINY_PNG);
    await storeOps(
      ts.url,
      adminToken,
      Array.from({ length: 300 }, (_v, i) => ({
        op: 'add',
        path: ['apps', APP, 'exercises'],
        fields: { title: `exercise ${i}`, order: { $i: String(i) } },
      })),
    );
    // Read after the 300 exercises are stored and before the writer starts. The writer touches
    // only exercise days and new meals, neither of which is in this map yet, so its documents must
    // come back unchanged.
    before = await documents(sourceEnv());

    // Each write sets two fields at once: a consistent snapshot holds both or neither.
    let writing = true;
    let n = 0;
    // A failed write ends the loop; the failure is the test's once the backup is done.
    const writer = (async () => {
      // The flag is looked at only between requests, so a write under way when the backup ends is
      // still finished and its failure still seen.
      while (writing) {
        // Five day documents are reused in turn and merged into: k = 2 and k = 7 both go to day2,
        // which then holds a2, b2, a7, b7 and the items x2 and x7.
        const k = n++;
        const i = { $i: String(k) };
        await storeOps(ts.url, adminToken, [
          {
            op: 'set',
            path: ['apps', APP, 'exerciseDays', `day${k % 5}`],
            merge: true,
            fields: { [`a${k}`]: i, [`b${k}`]: i, itemIds: { $union: [`x${k}`] } },
          },
          { op: 'add', path: ['apps', APP, 'meals'], fields: { title: `meal ${k}` } },
        ]);
      }
    })().then(
      () => null,
      (e: unknown) => e,
    );
    file = join(work, 'business.backup');
    const r = await cli(sourceEnv(), 'backup', file);
    // Must come before the writer is awaited, or its loop would never end. The writer's promise
    // resolves to the error instead of rejecting, so a failure during the backup is not an
    // unhandled rejection.
    writing = false;
    expect(await writer).toBeNull();
    expect(r, r.out).toMatchObject({ code: 0 });
    // The document count is left open because it depends on how far the writer got. The others are
    // fixed by the set-up: one sign-in each for admin and member, and two uploaded pictures.
    expect(r.out).toMatch(
      /Backed up \d+ documents, 2 accounts, 2 sessions, 2 device proofs, 0 push devices, 1 storage counts, 0 sent reminders, 2 files and the Web Push keys\./,
    );
    expect(n).toBeGreaterThan(0);
    // The backup file is itself checked as a SQLite store, whichever database the source uses.
    expect(await integrityProblems({ kind: 'sqlite', file })).toEqual([]);
  });

  it.each(testBackend() === 'postgres' ? (['postgres', 'sqlite'] as const) : (['sqlite'] as const))(
    'restores into an empty %s database with every document and file, and a server serves it',
    async (kind) => {
      const target = await emptyTarget(kind);
      const r = await cli(target.env, 'restore', file);
      expect(r, r.out).toMatchObject({ code: 0 });
      // The \1 repeats the number captured before it, so 512 in the source passes only with 512 in
      // the target.
      expect(r.out).toMatch(/documents: (\d+) in the source, \1 in the target/);
      expect(r.out).toMatch(/files: 2 in the source, 2 in the target/);
      expect(await integrityProblems(target.location())).toEqual([]);

      const restored = await documents(target.env);
      // Checks one direction only: the restored data may hold more, namely what the writer stored
      // before the snapshot was taken.
      for (const [path, fields] of before) expect(restored.get(path), path).toEqual(fields);
      for (const [path, fields] of restored) {
        if (!path.includes('/exerciseDays/')) continue;
        // Looks up the partner of each numbered field: a7 needs b7 and b7 needs a7. A name is kept
        // in the list when its partner is absent.
        const half = Object.keys(fields).filter(
          (k) => /^[ab]\d+$/.test(k) && fields[`${k[0] === 'a' ? 'b' : 'a'}${k.slice(1)}`] === undefined,
        );
        expect(half, `${path} holds half of a write`).toEqual([]);
        // The array union belongs to the same write, so its numbers must match those of the a
        // fields: x7 stands beside a7. Both lists are sorted as text, which makes the order of
        // arrival irrelevant.
        const items = (fields.itemIds as string[]).map((x) => x.slice(1)).sort();
        expect(items).toEqual(
          Object.keys(fields)
            .filter((k) => k.startsWith('a'))
            .map((k) => k.slice(1))
            .sort(),
        );
      }

      const served = await startTestServer(target.env);
      try {
        // Accounts, sessions and download addresses come back as they were.
        const memberToken = await signIn(served.url, MEMBER);
        // Each path segment is encoded by itself, which keeps the slashes while escaping the space
        // and colons of the photo's name. The token was issued by the source server, so it works
        // here only if it was restored with the file.
        const got = await fetch(
          `${served.url}${FILES_PATH}/${BUCKET}/o/${photo.split('/').map(encodeURIComponent).join('/')}?token=${photoToken}`,
        );
        expect(got.status).toBe(200);
        expect(Buffer.from(await got.arrayBuffer())).toEqual(TINY_PNG);
        const [app] = await storeOps(served.url, memberToken, [{ op: 'get', path: ['apps', APP] }]);
        expect(app).toMatchObject({ ok: true, exists: true });
      } finally {
        // Closes the server before the clean-ups remove the directory or database under it.
        await served.close();
      }
    },
    120_000,
  );

  it('refuses to restore over data, to overwrite a file, and to read what is no backup', async () => {
    const over = await cli(sourceEnv(), 'restore', file);
    expect(over.code).toBe(1);
    expect(over.out).toMatch(/holds data already/);
    // The file of the first test still exists, and a second backup to that name has to fail
    // instead of replacing it.
    expect((await cli(sourceEnv(), 'backup', file)).code).toBe(1);
    const junk = join(work, 'junk.backup');
    await writeFile(junk, 'not a database');
    const target = await emptyTarget('sqlite');
    expect(await cli(target.env, 'restore', junk)).toMatchObject({
      code: 1,
      out: expect.stringMatching(/is not a backup/),
    });
    // A missing argument ends with code 2 and the usage line, apart from the code 1 of a command
    // that was understood but refused.
    expect(await cli(target.env, 'backup')).toMatchObject({
      code: 2,
      out: expect.stringMatching(/Usage: npm run cli -- backup FILE/),
    });
    expect(existsSync(`${file}.partial`)).toBe(false);
  });
});
