// Live streams across two server processes on one PostgreSQL database: a message or a client's record written
// through one reaches the streams held by the other (LISTEN/NOTIFY), and a lost listening connection ends the streams so that their
// clients read again.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_PATHS,
  STORE_PATH,
  type CreateAccountAnswer,
  type LiveMessageEvent,
  type SessionAnswer,
} from '@coach/protocol';
import { openPostgresBackends, type Backends } from '../backends';
import { startServerProcess, type ServerProcess } from '../reliability/server_process';
import { openLive, type LiveClient } from '../testing/live_client';
import { createTestDatabase, testBackend, type TestDatabase } from '../testing/test_database';

const APP = 'LiveTwoProcesses0001';
const PASSWORD = 'secret-pass-1';
const COACH = 'coach@example.com';
const ANN = 'ann@example.com';

describe.runIf(testBackend() === 'postgres')('live streams on two server processes', () => {
  let db: TestDatabase;
  let direct: Backends;
  let dirs: string[];
  let a: ServerProcess;
  let b: ServerProcess;
  const tokens: Record<string, string> = {};

  const post = (p: ServerProcess, path: string, body: unknown, token?: string) =>
    fetch(p.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  async function account(p: ServerProcess, email: string): Promise<string> {
    const { attempt } = (await (
      await post(p, AUTH_PATHS.createAccount, { appId: APP, email, password: PASSWORD })
    ).json()) as CreateAccountAnswer;
    const mail = (await direct.outbox.all()).filter((m) => m.to === email).at(-1);
    const code = /Your code is ([0-9]{6})/.exec(mail?.text ?? '')![1];
    return ((await (await post(p, AUTH_PATHS.confirmCode, { email, code, attempt })).json()) as SessionAnswer).token;
  }

  async function send(p: ServerProcess, who: string, id: string, fromId: string, toId: string, message: string) {
    const fields = { fromId, toId, time: { $t: String(Date.now() * 1000) }, message, read: false };
    const res = await post(
      p,
      STORE_PATH,
      { ops: [{ op: 'set', path: ['apps', APP, 'messages', id], fields, merge: false }] },
      tokens[who],
    );
    expect(((await res.json()) as { results: { ok: boolean }[] }).results[0]!.ok).toBe(true);
  }

  async function nextText(stream: LiveClient): Promise<string | null> {
    const e = await stream.nextOf('message');
    return e && String((JSON.parse(e.data) as LiveMessageEvent).fields.message);
  }

  async function ready(p: ServerProcess, who: string): Promise<LiveClient> {
    const stream = await openLive(p.url, APP, tokens[who]!);
    expect((await stream.next())?.event).toBe('ready');
    return stream;
  }

  beforeAll(async () => {
    db = await createTestDatabase();
    direct = await openPostgresBackends(db.url);
    await direct.store.set(['admins', 'a1'], { email: COACH, appId: APP }, false);
    await direct.store.set(['apps', APP, 'customers', 'admin'], { email: COACH }, false);
    await direct.store.set(['apps', APP, 'customers', 'c1'], { email: ANN }, false);
    dirs = await Promise.all([0, 1].map(() => mkdtemp(join(tmpdir(), 'coach-live-'))));
    [a, b] = await Promise.all(
      dirs.map((dir) => startServerProcess({ NODE_ENV: 'production', DATABASE_URL: db.url, DATA_DIR: dir })),
    );
    tokens.coach = await account(a, COACH);
    tokens.ann = await account(b, ANN);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await direct?.close();
    await db?.drop();
    await Promise.all((dirs ?? []).map((d) => rm(d, { recursive: true, force: true })));
  });

  it('brings a message written through one process to the stream held by the other, both ways', async () => {
    const coachOnB = await ready(b, 'coach');
    const annOnA = await ready(a, 'ann');
    await send(a, 'coach', 'm1', 'admin', 'c1', 'from the coach through a');
    expect(await nextText(annOnA)).toBe('from the coach through a');
    expect(await nextText(coachOnB)).toBe('from the coach through a');
    await send(b, 'ann', 'm2', 'c1', 'admin', 'from ann through b');
    expect(await nextText(coachOnB)).toBe('from ann through b');
    expect(await nextText(annOnA)).toBe('from ann through b');
    coachOnB.close();
    annOnA.close();
  });

  it("brings a client's logged set written through one process to the coach's and the client's streams on the other", async () => {
    const coachOnA = await ready(a, 'coach');
    const annOnA = await ready(a, 'ann');
    const res = await post(
      b,
      STORE_PATH,
      { ops: [{ op: 'set', path: ['apps', APP, 'customers', 'c1', 'exercises', 'squat'], fields: {}, merge: true }] },
      tokens.ann,
    );
    expect(((await res.json()) as { results: { ok: boolean }[] }).results[0]!.ok).toBe(true);
    for (const stream of [coachOnA, annOnA]) {
      const e = await stream.nextOf('records');
      expect(JSON.parse(e!.data)).toEqual({ customerId: 'c1', collection: 'exercises', id: 'squat' });
      stream.close();
    }
  });

  it('ends the streams of a process whose listening connection was lost, and delivers again once it listens', async () => {
    const annOnA = await ready(a, 'ann');
    const annOnB = await ready(b, 'ann');
    // The database ends every listening connection, as a restart or a network cut would.
    const pool = (await import('pg')).default;
    const admin = new pool.Client({ connectionString: db.url });
    await admin.connect();
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'coach-live' AND datname = current_database()",
    );
    await admin.end();
    expect(await annOnA.next()).toBeNull();
    expect(await annOnB.next()).toBeNull();
    // A client reconnects, reads what it missed, and hears of new messages again.
    const again = await ready(a, 'ann');
    await send(b, 'coach', 'm3', 'admin', 'c1', 'after the cut');
    expect(await nextText(again)).toBe('after the cut');
    again.close();
  });
});
