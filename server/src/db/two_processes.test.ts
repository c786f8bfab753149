// Two server processes on one PostgreSQL database, as behind a load balancer: neither keeps state of
// its own, so sessions, array merges, rate limits and files hold across them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_PATHS,
  STORE_PATH,
  fileRoutePath,
  type CreateAccountAnswer,
  type SessionAnswer,
  type WireMap,
} from '@coach/protocol';
import { createTestDatabase, testBackend, type TestDatabase } from '../testing/test_database';
import { testFilesEnv, testFilesInBucket } from '../testing/object_store';
import { startServerProcess, type ServerProcess } from '../reliability/server_process';
import { openPostgresBackends, type Backends } from '../backends';

const APP = 'TwoProcessApp0000001';
const COACH = 'coach@example.com';
const PASSWORD = 'secret-pass-1';
const BUCKET = 'coach-app.files';
/**
 * Twelve bytes, so that the range asked for below, 4 to 7, lies strictly inside the file.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

describe.runIf(testBackend() === 'postgres')('two server processes on one database', () => {
  let db: TestDatabase;
  // The test's own way into the same database, past both servers: it seeds the documents and reads
  // the outbox.
  let direct: Backends;
  let dirs: string[];
  let a: ServerProcess;
  let b: ServerProcess;

  const post = (p: ServerProcess, path: string, body: unknown, token?: string) =>
    fetch(p.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const signIn = (p: ServerProcess, password: string) => post(p, AUTH_PATHS.signIn, { email: COACH, password });
  // Set by the first test and sent by the array and file tests after it, so the order of the tests
  // matters: without the first, those requests carry no Authorization header.
  let token: string;

  beforeAll(async () => {
    db = await createTestDatabase();
    direct = await openPostgresBackends(db.url);
    await direct.store.set(['apps', APP], { name: 'Two' }, false);
    await direct.store.set(['admins', 'a1'], { email: COACH, appId: APP }, false);
    await direct.store.set(['apps', APP, 'customers', 'c1'], { email: COACH }, false);
    // Each process has a data directory of its own: nothing may depend on sharing one.
    dirs = await Promise.all([0, 1].map(() => mkdtemp(join(tmpdir(), 'coach-proc-'))));
    // In the runs with files in a bucket, both processes keep them in the one bucket.
    const files = await testFilesEnv();
    // Both get the same DATABASE_URL and differ only in DATA_DIR, so whatever one process sees of
    // the other's work has come through the database or, where files are kept there, the bucket.
    const env = (dir: string) => ({ NODE_ENV: 'production', DATABASE_URL: db.url, DATA_DIR: dir, ...files });
    [a, b] = await Promise.all(dirs.map((dir) => startServerProcess(env(dir))));
  }, 60_000);

  // The optional calls let this run after a beforeAll that failed halfway, so that its error is
  // the one reported. The processes stop and the direct connections close before the drop, because
  // PostgreSQL by default refuses to drop a database that is still in use.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await direct?.close();
    await db?.drop();
    await Promise.all((dirs ?? []).map((d) => rm(d, { recursive: true, force: true })));
  });

  it('confirms on one the account created on the other, and a session made on one works on the other', async () => {
    const created = await post(a, AUTH_PATHS.createAccount, { appId: APP, email: COACH, password: PASSWORD });
    expect(created.status).toBe(200);
    const { attempt } = (await created.json()) as CreateAccountAnswer;
    // The outbox lives in the database too.
    const mail = (await direct.outbox.all()).filter((m) => m.to === COACH).at(-1);
    // The code is the six digits in the mail's text. With no mail the pattern runs on an empty
    // string, finds nothing, and the test fails on this line.
    const code = /Your code is ([0-9]{6})/.exec(mail?.text ?? '')![1];
    // The attempt handed out by the first process goes to the second with the code, which works
    // only if the pending account is in the database and not in the first one's memory.
    const confirmed = await post(b, AUTH_PATHS.confirmCode, { email: COACH, code, attempt });
    expect(confirmed.status).toBe(200);
    const made = ((await confirmed.json()) as SessionAnswer).token;
    const onA = await fetch(a.url + AUTH_PATHS.session, { headers: { Authorization: `Bearer ${made}` } });
    expect(onA.status).toBe(200);

    // A second session, made the other way round: signed in on the first, checked on the second.
    // This is the token kept for the later tests, as the one from the confirmation is signed out
    // below.
    const signedIn = await signIn(a, PASSWORD);
    token = ((await signedIn.json()) as SessionAnswer).token;
    expect((await fetch(b.url + AUTH_PATHS.session, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(
      200,
    );
    // Signing out on one ends the session on both.
    expect((await post(b, AUTH_PATHS.signOut, {}, made)).ok).toBe(true);
    // The first process accepted this very token above, so a session it had remembered for itself
    // would still answer 200 here.
    expect((await fetch(a.url + AUTH_PATHS.session, { headers: { Authorization: `Bearer ${made}` } })).status).toBe(
      401,
    );
  });

  it('keeps all of 500 concurrent unions of distinct ids into one array, sent through both', async () => {
    // No earlier step makes this document, so the first unions also race to create it.
    const path = ['apps', APP, 'programs', 'p1'];
    const ids = Array.from({ length: 500 }, (_, i) => `id${i}`);
    // Odd indexes go through one process and even ones through the other, 250 each, all sent
    // without waiting. A merge that read the array and wrote it back without a lock would drop ids
    // added in between.
    const answers = await Promise.all(
      ids.map((id, i) =>
        post(
          i % 2 ? a : b,
          STORE_PATH,
          { ops: [{ op: 'set', path, merge: true, fields: { ids: { $union: [id] } } }] },
          token,
        ),
      ),
    );
    // The store reports failure per operation, inside the body, so a good HTTP status alone would
    // not show a refused union. Each request holds one operation, hence the one result.
    const bodies = (await Promise.all(answers.map((r) => r.json()))) as { results: { ok: boolean }[] }[];
    expect(bodies.every((x) => x.results[0]!.ok)).toBe(true);
    const read = (await (await post(a, STORE_PATH, { ops: [{ op: 'get', path }] }, token)).json()) as {
      results: { fields: WireMap }[];
    };
    // The order of arrival is open, so both sides are sorted. Comparing whole arrays also catches
    // an id stored twice, which a comparison of sets would miss.
    expect((read.results[0]!.fields.ids as string[]).sort()).toEqual([...ids].sort());
  });

  it('serves through one a file uploaded through the other', async () => {
    // The name has a space and colons in it, which have to survive the way through the URL on both
    // the upload and the reads.
    const path = `images/${APP}/2026-12-16 09:38:38.123.png`;
    const put = await fetch(a.url + fileRoutePath('o', BUCKET, path), {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${token}` },
      body: PNG,
    });
    expect(put.status).toBe(200);
    // Sent without a token, unlike the upload: reading this image is expected to need none.
    const got = await fetch(b.url + fileRoutePath('o', BUCKET, path));
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG);
    const part = await fetch(b.url + fileRoutePath('o', BUCKET, path), { headers: { Range: 'bytes=4-7' } });
    // An HTTP range includes its last byte while subarray leaves its end out: bytes=4-7 is the
    // four bytes of subarray(4, 8), answered with 206 for partial content.
    expect([part.status, Buffer.from(await part.arrayBuffer())]).toEqual([206, PNG.subarray(4, 8)]);
    if (testFilesInBucket()) {
      // The bytes went to the bucket, not to the database.
      const pool = new pg.Pool({ connectionString: db.url });
      try {
        // One row from either table would mean file content in the database. It was created for
        // this suite, so no older upload can be counted.
        const kept = await pool.query(
          'SELECT 1 FROM file_chunks UNION ALL SELECT 1 FROM files WHERE bytes IS NOT NULL',
        );
        expect(kept.rowCount).toBe(0);
      } finally {
        await pool.end();
      }
    }
  });

  it('counts failed sign-ins made through both against one limit', async () => {
    // 10 failures per account and address in 15 minutes: 5 through each process reach it together.
    for (let i = 0; i < 10; i++) expect((await signIn(i % 2 ? a : b, 'wrong-password')).status).toBe(400);
    // The right password this time, so only the limit can refuse it. This process has seen just
    // five of the ten failures and would let it in if it counted alone. The account stays refused
    // afterwards, which is why this test comes last.
    const refused = await signIn(a, PASSWORD);
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { code: string }).code).toBe('too_many');
  });
});
