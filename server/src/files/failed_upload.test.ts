// An upload whose file row cannot be committed (injected with a trigger, as a full disk or a lost connection would
// fail it) is charged nothing and leaves the file it would have replaced as it was, on every backend.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES_PATH, type FileMetadata } from '@coach/protocol';
import { openBackends, type Backends } from '../backends';
import { QUOTAS } from '../rules/quotas';
import { authed, signUpConfirmed, startTestServer, testBackend, type TestServer } from '../testing/test_server';

const APP = 'FailedUploadApp00001';
const DAY = 24 * 60 * 60 * 1000;
const png = (fill: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(1000, fill)]);
const FAILING = 'C12026-12-16 09:38:38.900.png';

/** A trigger that refuses the row of one file name, and its removal. */
async function failRowsNamed(ts: TestServer, name: string): Promise<() => Promise<void>> {
  if (testBackend() === 'postgres') {
    const c = new pg.Client({ connectionString: ts.config.databaseUrl });
    await c.connect();
    await c.query(`CREATE FUNCTION fail_row() RETURNS trigger AS $$
      BEGIN IF NEW.name = '${name}' THEN RAISE EXCEPTION 'injected'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`);
    await c.query('CREATE TRIGGER fail_row BEFORE INSERT OR UPDATE ON files FOR EACH ROW EXECUTE FUNCTION fail_row()');
    return async () => {
      await c.query('DROP TRIGGER fail_row ON files');
      await c.end();
    };
  }
  const db = new Database(join(ts.config.dataDir, 'store.sqlite'));
  db.exec(
    `CREATE TRIGGER fail_row BEFORE INSERT ON files WHEN NEW.name = '${name}' BEGIN SELECT RAISE(ABORT, 'injected'); END`,
  );
  return async () => {
    db.exec('DROP TRIGGER fail_row');
    db.close();
  };
}

describe(`an upload that fails after its charge on ${testBackend()}`, () => {
  let ts: TestServer;
  let backends: Backends;
  let member: { token: string; uid: string };
  let now = Date.parse('2026-12-20T10:00:00Z');

  const put = (name: string, bytes: Buffer) =>
    authed(ts, member.token)(`${FILES_PATH}/coach-app.files/o/images/${APP}/${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png' },
      body: bytes,
    });

  beforeAll(async () => {
    ts = await startTestServer({}, { clock: () => now });
    const { store } = ts.server.services;
    await store.add(['admins'], { appId: APP, email: 'coach@failed.test' });
    await store.set(['apps', APP, 'customers', 'C1'], { email: 'member@failed.test' }, false);
    member = await signUpConfirmed(ts, 'member@failed.test', 'secret-pass-1', APP);
    backends = await openBackends(ts.config);
  });
  afterAll(async () => {
    await backends?.close();
    await ts?.close();
  });

  it('charges nothing and keeps the replaced file whole', async () => {
    const first = png(1);
    const stored = await put(FAILING, first);
    expect(stored.status).toBe(200);
    const { downloadUrl } = (await stored.json()) as FileMetadata;

    // A new day with room for exactly one more picture.
    now += DAY;
    const today = new Date(now).toISOString().slice(0, 10);
    const room = { docs: 0, bytes: QUOTAS.usage.day.bytes - first.length };
    expect(await backends.usage.charge(member.uid, today, room, { docs: 0, bytes: 0 }, QUOTAS.usage)).toBeNull();

    const restore = await failRowsNamed(ts, FAILING);
    try {
      expect((await put(FAILING, png(2))).status).toBeGreaterThanOrEqual(500);
    } finally {
      await restore();
    }
    const kept = await fetch(downloadUrl);
    expect(kept.status).toBe(200);
    expect(Buffer.from(await kept.arrayBuffer())).toEqual(first);

    // The failed upload took none of the room: one picture still fits, and then none.
    expect((await put('C12026-12-16 09:38:38.901.png', png(3))).status).toBe(200);
    expect((await put('C12026-12-16 09:38:38.902.png', png(4))).status).toBe(429);
  });
});
