// Moving the demo business from SQLite to PostgreSQL and back with the copy command: nothing is lost
// either way, and a server on the copy serves the business.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, STORE_PATH, type SessionAnswer, type WireMap } from '@coach/protocol';
import { openSqliteBackends, openBackends, type Backends } from '../backends';
import { PLAIN_TABLES } from '../db/plain_tables';
import { DEFAULT_APP_ID, loadConfig } from '../config';
import { createTestDatabase, testBackend, type TestDatabase } from '../testing/test_database';
import { postJson, startTestServer } from '../testing/test_server';
import { runCli } from './run_cli';
import { DEMO_ACCOUNTS } from './seed_demo';

async function cli(...argv: string[]): Promise<{ code: number; out: string[]; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { LOG_LEVEL: 'silent' }, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err: err.join('\n') };
}

/** Everything the copy moves, in a comparable form (creation order kept, sequence numbers not). */
async function contents(b: Backends) {
  const docs = [];
  for await (const batch of b.store.exportDocuments())
    docs.push(...batch.map(({ parent, id, fields }) => ({ parent, id, fields })));
  const tables: Record<string, unknown[]> = {};
  for (const t of PLAIN_TABLES) {
    tables[t.name] = [];
    for await (const rows of b.plainTables.read(t)) tables[t.name]!.push(...rows);
  }
  const files = [];
  for await (const f of b.files.exportFiles()) files.push({ ...f.record, bytes: f.bytes.toString('base64') });
  return { docs, tables, files, keys: await b.readVapidKeys() };
}

async function openAt(location: string): Promise<Backends> {
  return location.startsWith('postgres')
    ? openBackends(loadConfig({ DATABASE_URL: location }))
    : openSqliteBackends(location);
}

async function contentsAt(location: string) {
  const b = await openAt(location);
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

  beforeAll(async () => {
    source = await mkdtemp(join(tmpdir(), 'coach-copy-'));
    back = await mkdtemp(join(tmpdir(), 'coach-copy-back-'));
    db = await createTestDatabase();
    const seeded = await runCli(
      ['seed-demo'],
      { DATA_DIR: source, LOG_LEVEL: 'silent' },
      { out: () => {}, err: () => {} },
    );
    expect(seeded).toBe(0);
    // What a running business has beside the seed: a session, a push device, its Web Push keys.
    const b = openSqliteBackends(source);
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
    await b.vapidKeys();
    await b.close();
  }, 60_000);

  afterAll(async () => {
    await db?.drop();
    await rm(source, { recursive: true, force: true });
    await rm(back, { recursive: true, force: true });
  });

  it('moves everything from SQLite to PostgreSQL and back, and verifies the counts', async () => {
    const there = await cli('copy', '--from', source, '--to', db.url);
    expect(there.err).toBe('');
    expect(there.code).toBe(0);
    expect(there.out).toContainEqual(expect.stringMatching(/^documents: (\d+) in the source, \1 in the target$/));
    expect(there.out).toContain('Web Push keys: copied');

    const original = await contentsAt(source);
    expect(original.docs.length).toBeGreaterThan(50);
    expect(original.files.length).toBeGreaterThan(0);
    expect(original.tables.auth_sessions).toHaveLength(1);
    expect(original.tables.push_devices).toHaveLength(1);
    expect(await contentsAt(db.url)).toEqual(original);

    expect((await cli('copy', '--from', db.url, '--to', back)).code).toBe(0);
    expect(await contentsAt(back)).toEqual(original);
  });

  it('serves the moved business: its accounts sign in, its documents and files are there', async () => {
    const ts = await startTestServer({ DATABASE_URL: db.url });
    try {
      const { email, password } = DEMO_ACCOUNTS[0]!;
      const signedIn = await postJson(ts, AUTH_PATHS.signIn, { email, password });
      expect(signedIn.status).toBe(200);
      const { token } = (await signedIn.json()) as SessionAnswer;
      const appId = ts.config.demoAppId;
      const read = await postJson(
        ts,
        STORE_PATH,
        { ops: [{ op: 'get', path: ['apps', appId] }] },
        { Authorization: `Bearer ${token}` },
      );
      const app = ((await read.json()) as { results: { fields: WireMap }[] }).results[0]!.fields;
      expect(app.name).toBe('Demo Coaching');
      // Stored download addresses keep working: the files kept their tokens (a PDF is read only with its token).
      const { docs } = await contentsAt(db.url);
      const pdfAddress = docs
        .map((d) => /"(https?:[^"]*\/o\/pdfs\/[^"]*)"/.exec(d.fields)?.[1])
        .find((u) => u !== undefined)!;
      const address = new URL(pdfAddress);
      const pdf = await fetch(ts.url + address.pathname + address.search);
      expect(pdf.status).toBe(200);
      expect(pdf.headers.get('content-type')).toBe('application/pdf');
      // Without its token it is as good as missing.
      expect((await fetch(ts.url + address.pathname)).status).toBe(404);
    } finally {
      await ts.close();
    }
  });

  it.each([
    ['into a target that holds data', () => ['--from', source, '--to', db.url], /holds data already/],
    ['onto itself', () => ['--from', source, '--to', `${source}/`], /the same/],
    ['from a folder without data', () => ['--from', join(source, 'nothing'), '--to', back], /holds no data/],
  ])('refuses to copy %s', async (_case, args, message) => {
    const r = await cli('copy', ...args());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
  });
});

describe('a copy to a new public address', () => {
  let source: string;
  let target: string;

  beforeAll(async () => {
    source = await mkdtemp(join(tmpdir(), 'coach-move-'));
    target = await mkdtemp(join(tmpdir(), 'coach-move-to-'));
    expect(
      await runCli(
        ['seed-demo'],
        { DATA_DIR: source, LOG_LEVEL: 'silent', PUBLIC_URL: 'http://old.example:8080' },
        { out: () => {}, err: () => {} },
      ),
    ).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await rm(source, { recursive: true, force: true });
    await rm(target, { recursive: true, force: true });
  });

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
    expect(before.length).toBeGreaterThan(5);
    expect(before.every((a) => a.startsWith('http://old.example:8080/api/v1/files/coach-app.files/o/'))).toBe(true);
    expect(after).toEqual(before.map((a) => a.replace('http://old.example:8080', 'https://fit.example')));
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
    expect(out.join('\n')).toMatch(/download addresses: \d+ rewritten to http:\/\/10\.0\.0\.7:8080/);
    expect(code).toBe(0);
    const after = addresses((await contentsAt(join(target, 'restored'))).docs);
    expect(after.length).toBeGreaterThan(5);
    expect(after.every((a) => a.startsWith('http://10.0.0.7:8080/api/v1/files/'))).toBe(true);
  });

  it('refuses an address that is not a site', async () => {
    const r = await cli('copy', '--from', source, '--to', join(target, 'bad'), '--public-url', 'fit.example/app');
    expect(r.code).toBe(2);
    expect(r.err).toContain('--public-url must be an http or https address');
  });
});
