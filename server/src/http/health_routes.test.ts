// Liveness and readiness while the database's write path is stuck: a commit held inside its transaction, as a
// frozen disk holds an fsync. Reads and the liveness check go on answering; the held commit's own request fails
// with `unavailable` after the commit bound, and readiness says 503 until commits go through again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, PUSH_SUBSCRIPTIONS_PATH, STORE_PATH } from '@coach/protocol';
import type { Backends } from '../backends';
import {
  LoopbackPushService,
  allowAllPolicy,
  latestCode,
  postJson,
  startTestServer,
  testBackend,
  type TestServer,
} from '../testing/test_server';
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

describe.runIf(testBackend() === 'sqlite')('a sign-up confirmed while a SQLite commit is held', () => {
  let ts: TestServer;
  let backends: Backends;
  let pushService: LoopbackPushService;
  beforeAll(async () => {
    // A bound longer than the hold: the confirm waits for the commit instead of failing.
    pushService = await LoopbackPushService.start();
    ts = await startTestServer(
      { COMMIT_TIMEOUT_MS: '600000', PUSH_SERVICE_HOSTS: '127.0.0.1' },
      { withBackends: (b) => (backends = b) },
    );
  });
  afterAll(async () => {
    await ts?.close();
    await pushService?.close();
  });

  it('waits for the commit off the request thread, while liveness and reads answer, and then signs in', async () => {
    const appId = 'HeldCommitApp0000001';
    const email = 'held@example.com';
    await ts.server.services.store.set(['apps', appId], { name: 'Held' }, false);
    await ts.server.services.store.add(['apps', appId, 'customers'], { email });
    const created = await postJson(ts, AUTH_PATHS.createAccount, { appId, email, password: 'held-pass-1' });
    const { attempt } = (await created.json()) as { attempt: string };
    const code = await latestCode(ts, email);

    const release = backends.sqliteWriter!.holdNextCommit();
    // A write of the coach's, held in its commit with the write lock taken, as a stalled disk holds it.
    const held = ts.server.services.store.set(['apps', appId, 'programs', 'p1'], { title: 'Held' }, false);
    let confirmed: Promise<Response>;
    try {
      confirmed = postJson(ts, AUTH_PATHS.confirmCode, { email, code, attempt });
      // The sign-up's writes wait on the held commit; the request thread does not.
      expect((await fetch(`${ts.url}${HEALTH_PATH}`)).status).toBe(200);
      const r = await postJson(ts, STORE_PATH, { ops: [{ op: 'get', path: ['apps', appId] }] });
      expect(await r.json()).toEqual({
        results: [{ ok: true, exists: true, fields: { name: 'Held' }, version: expect.any(Number) as number }],
      });
    } finally {
      release();
    }
    await held;
    const answer = await confirmed;
    expect(answer.status).toBe(200);
    const signedIn = (await answer.json()) as { account: { email: string }; token: string };
    expect(signedIn.account.email).toBe(email);

    // A phone's push registration is written off the request thread too.
    const device = pushService.subscribe('held-phone');
    const auth = { Authorization: `Bearer ${signedIn.token}` };
    const releaseAgain = backends.sqliteWriter!.holdNextCommit();
    const heldAgain = ts.server.services.store.set(['apps', appId, 'programs', 'p2'], { title: 'Held' }, false);
    let registered: Promise<Response>;
    try {
      registered = postJson(ts, PUSH_SUBSCRIPTIONS_PATH, { appId, subscription: device }, auth);
      expect((await fetch(`${ts.url}${HEALTH_PATH}`)).status).toBe(200);
    } finally {
      releaseAgain();
    }
    await heldAgain;
    expect((await registered).status).toBe(200);
  });
});
