// Liveness and readiness while the database's write path is stuck: a commit held inside its transaction, as a
// frozen disk holds an fsync. Reads and the liveness check go on answering; the held commit's own request fails
// with `unavailable` after the commit bound, and readiness says 503 until commits go through again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_PATH } from '@coach/protocol';
import type { Backends } from '../backends';
import { allowAllPolicy, postJson, startTestServer, testBackend, type TestServer } from '../testing/test_server';
import { HEALTH_PATH, READY_PATH } from './health_routes';

interface Answer {
  status: number;
  body: { code?: string; ready?: boolean; ok?: boolean; results?: { ok: boolean; docs?: { id: string }[] }[] };
}

describe.runIf(testBackend() === 'sqlite')('health and readiness while a SQLite commit is stuck', () => {
  let ts: TestServer;
  let backends: Backends;

  const answer = async (r: Response): Promise<Answer> => ({
    status: r.status,
    body: (await r.json()) as Answer['body'],
  });
  const get = async (path: string) => answer(await fetch(ts.url + path));
  const write = async (id: string) =>
    answer(
      await postJson(ts, STORE_PATH, { ops: [{ op: 'set', path: ['held', id], merge: false, fields: { t: id } }] }),
    );
  const list = async () => answer(await postJson(ts, STORE_PATH, { ops: [{ op: 'list', path: ['held'] }] }));

  beforeAll(async () => {
    ts = await startTestServer(
      { COMMIT_TIMEOUT_MS: '1000' },
      { policy: allowAllPolicy, withBackends: (b) => (backends = b) },
    );
  });
  afterAll(() => ts?.close());

  it('reads and liveness answer during the hold; the held write and readiness fail until it ends', async () => {
    expect(await write('before')).toMatchObject({ status: 200 });
    expect(await get(READY_PATH)).toEqual({ status: 200, body: { ready: true } });

    const release = backends.sqliteWriter!.holdNextCommit();
    try {
      const held = write('held');
      expect(await get(HEALTH_PATH)).toEqual({ status: 200, body: { ok: true } });
      const read = await list();
      expect(read.status).toBe(200);
      expect(read.body.results![0]!.docs!.map((d) => d.id)).toEqual(['before']);

      expect(await held).toMatchObject({ status: 503, body: { code: 'unavailable' } });
      expect(await get(READY_PATH)).toMatchObject({ status: 503, body: { code: 'unavailable' } });
      // Behind the stuck commit a write is not kept waiting for nothing.
      expect(await write('behind')).toMatchObject({ status: 503, body: { code: 'unavailable' } });
      expect(await get(HEALTH_PATH)).toEqual({ status: 200, body: { ok: true } });
    } finally {
      release();
    }

    await expect.poll(async () => (await get(READY_PATH)).status).toBe(200);
    expect(await write('after')).toMatchObject({ status: 200 });
    const ids = (await list()).body.results![0]!.docs!.map((d) => d.id);
    expect(ids).toContain('after');
    expect(ids).not.toContain('behind');
  });
});
