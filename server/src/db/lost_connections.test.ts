// PostgreSQL connections cut from outside (an operator's pg_terminate_backend, a failover): idle, inside a
// transaction, holding a lock, listening. Each loss fails only the requests that used the connection, with
// `unavailable`; the process stays up and the pool replaces what it lost.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_PATH } from '@coach/protocol';
import { allowAllPolicy, postJson, startTestServer, testBackend, type TestServer } from '../testing/test_server';

interface Answer {
  status: number;
  body: { code?: string; results?: { ok: boolean; fields?: Record<string, unknown> }[] };
}

describe.runIf(testBackend() === 'postgres')('PostgreSQL connections cut from outside', () => {
  let ts: TestServer;
  let admin: pg.Client;

  const run = async (ops: unknown[]): Promise<Answer> => {
    const r = await postJson(ts, STORE_PATH, { ops });
    return { status: r.status, body: (await r.json()) as Answer['body'] };
  };
  const merge = (id: string, n: number) => run([{ op: 'set', path: ['cut', id], merge: true, fields: { n: `v${n}` } }]);
  const read = (id: string) => run([{ op: 'get', path: ['cut', id] }]);
  /** The database sessions of the server under test whose application name matches. */
  const terminate = async (where: string): Promise<number> =>
    (
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND ${where}`,
      )
    ).rowCount ?? 0;
  /** Writes until one is stored; every answer on the way is stored or `unavailable`, never a server fault. */
  const writeUntilStored = async (id: string, n: number): Promise<Answer[]> => {
    const seen: Answer[] = [];
    for (;;) {
      const a = await merge(id, n);
      seen.push(a);
      if (a.status === 200 || seen.length > 200) {
        expect(a.body.results?.[0]?.ok, JSON.stringify(a)).toBe(true);
        return seen;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  beforeAll(async () => {
    ts = await startTestServer({}, { policy: allowAllPolicy });
    admin = new pg.Client({ connectionString: ts.config.databaseUrl });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await ts?.close();
  });

  it('recovers after every connection of the process, idle and listening, is terminated', async () => {
    // Several connections in the pool, and the listening ones.
    await Promise.all([1, 2, 3, 4].map((n) => merge(`idle${n}`, n)));
    expect(await terminate(`application_name LIKE 'coach%'`)).toBeGreaterThanOrEqual(3);
    const answers = await writeUntilStored('idle1', 10);
    for (const a of answers) {
      expect(a.status === 200 || (a.status === 503 && a.body.code === 'unavailable'), JSON.stringify(a)).toBe(true);
    }
    expect(answers.at(-1)!.status).toBe(200);
    expect((await read('idle1')).body.results![0]!.fields).toEqual({ n: 'v10' });
  });

  it('answers a request whose transaction loses its connection with unavailable, and the next one is stored', async () => {
    await merge('tx', 1);
    // The merge write's transaction waits for this lock; its connection is cut while it waits.
    await admin.query('BEGIN');
    await admin.query('LOCK TABLE docs IN EXCLUSIVE MODE');
    const pending = merge('tx', 2);
    try {
      await expect
        .poll(() => terminate(`application_name = 'coach' AND wait_event_type = 'Lock'`), { timeout: 20_000 })
        .toBe(1);
    } finally {
      await admin.query('ROLLBACK');
    }
    const cut = await pending;
    expect(cut).toMatchObject({ status: 503, body: { code: 'unavailable' } });
    const after = await writeUntilStored('tx', 3);
    expect(after.at(-1)!.status).toBe(200);
    expect((await read('tx')).body.results![0]!.fields).toEqual({ n: 'v3' });
  });

  it('lets a run under the exclusive lock finish when the lock connection is cut', async () => {
    const result = await ts.server.services.exclusive('cut-test', async () => {
      expect(await terminate(`pid IN (SELECT pid FROM pg_locks WHERE locktype = 'advisory')`)).toBe(1);
      await expect
        .poll(async () => (await admin.query(`SELECT 1 FROM pg_locks WHERE locktype = 'advisory'`)).rowCount)
        .toBe(0);
      return 'done';
    });
    expect(result).toBe('done');
    // The name is free again for the next run.
    expect(await ts.server.services.exclusive('cut-test', async () => 'again')).toBe('again');
  });
});
