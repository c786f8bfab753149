// Two server processes on one PostgreSQL database keep reads, sessions and standings in memory, and each
// empties what the other's writes name once it is told; while it cannot hear the other, it keeps nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AUTH_PATHS,
  STORE_PATH,
  type CreateAccountAnswer,
  type Path,
  type SessionAnswer,
  type StoreOp,
} from '@coach/protocol';
import { createTestDatabase, testBackend, type TestDatabase } from '../testing/test_database';
import { startServerProcess, type ServerProcess } from '../reliability/server_process';
import { openPostgresBackends, type Backends } from '../backends';
import { openPool } from '../db/postgres';
import { PostgresDocumentStore } from '../store/postgres_store';

const APP = 'TwoProcessCache00001';
const COACH = 'coach@example.com';
const MEMBER = 'member@example.com';
const PASSWORD = 'secret-pass-1';
const program = (id: string): Path => ['apps', APP, 'programs', id];
/** Until the other process is told: polled, with no bound of time asserted. */
const told = { timeout: 20_000, interval: 20 };

// The suite runs only when the test backend is PostgreSQL, and is skipped otherwise. Its tests
// share the two processes and the documents, so they depend on their order: the last one starts
// from the title "q 1" that the first one wrote.
describe.runIf(testBackend() === 'postgres')('values kept by two server processes on one database', () => {
  let db: TestDatabase;
  // Backends opened by the test itself on the same database. The second test waits for process b
  // to follow writes made through `direct.store`, so unlike those of `underneath` they have to
  // reach the servers.
  let direct: Backends;
  /** Writes that tell no process: the database changed underneath the servers. */
  let underneath: PostgresDocumentStore;
  let pool: pg.Pool;
  let dirs: string[];
  let a: ServerProcess;
  let b: ServerProcess;
  let coach: string;
  let member: string;

  const post = (p: ServerProcess, path: string, body: unknown, token?: string) =>
    fetch(p.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  // Sends one operation and unwraps its answer. A refusal by the rules is read from `result` (ok
  // false with an error code), a refused session from the HTTP `status`; `result` is undefined
  // when the answer has no results.
  const op = async (p: ServerProcess, o: StoreOp, token: string) => {
    const res = await post(p, STORE_PATH, { ops: [o] }, token);
    return { status: res.status, result: ((await res.json()) as { results?: Record<string, unknown>[] }).results?.[0] };
  };
  // Reads as the member, so the title is undefined once the member is denied, and a comparison
  // fails instead of throwing here.
  const titleOn = async (p: ServerProcess, id: string) =>
    ((await op(p, { op: 'get', path: program(id) }, member)).result?.fields as { title?: string } | undefined)?.title;
  // Writes as the coach and checks that the write was accepted, so a later wait for the new title
  // cannot be waiting for a write that was refused.
  const setTitle = async (p: ServerProcess, id: string, title: string) =>
    expect((await op(p, { op: 'set', path: program(id), fields: { title }, merge: false }, coach)).result).toEqual({
      ok: true,
    });
  // Creates and confirms the account through process a, and reads the code from the outbox in the
  // shared database.
  const signUp = async (email: string): Promise<string> => {
    const created = await post(a, AUTH_PATHS.createAccount, { appId: APP, email, password: PASSWORD });
    const { attempt } = (await created.json()) as CreateAccountAnswer;
    // The code mail may follow the answer.
    const code = await vi.waitFor(async () => {
      const mail = (await direct.outbox.all()).filter((m) => m.to === email).at(-1);
      // Without a mail, or without a code in it, `exec` yields null and the index throws;
      // `waitFor` takes that as a failed try and polls again.
      return /Your code is ([0-9]{6})/.exec(mail?.text ?? '')![1];
    }, told);
    return ((await (await post(a, AUTH_PATHS.confirmCode, { email, code, attempt })).json()) as SessionAnswer).token;
  };
  // Counts the connections to this test's own database that carry the change feed's application
  // name. PostgreSQL's count is a bigint, which the driver hands over as text, hence `Number`.
  const listening = async () =>
    Number(
      (
        await pool.query<{ n: string }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = 'coach-changes' AND datname = current_database()",
        )
      ).rows[0]!.n,
    );

  beforeAll(async () => {
    db = await createTestDatabase();
    direct = await openPostgresBackends(db.url);
    pool = openPool(db.url);
    underneath = new PostgresDocumentStore(pool);
    // The app, its admin and its customers are written before the servers start, so neither
    // process can hold an older value of them, and both addresses have their records before they
    // sign up.
    await direct.store.set(['apps', APP], { name: 'Two' }, false);
    await direct.store.set(['admins', 'a1'], { email: COACH, appId: APP }, false);
    await direct.store.set(['apps', APP, 'customers', 'c1'], { email: COACH }, false);
    await direct.store.set(['apps', APP, 'customers', 'm1'], { email: MEMBER }, false);
    for (const id of ['p', 'q']) await direct.store.set(program(id), { title: `${id} 0` }, false);
    // Each process gets a data directory of its own, so that the database is what they share.
    dirs = await Promise.all([0, 1].map(() => mkdtemp(join(tmpdir(), 'coach-proc-'))));
    const env = (dir: string) => ({ NODE_ENV: 'production', DATABASE_URL: db.url, DATA_DIR: dir });
    [a, b] = await Promise.all(dirs.map((dir) => startServerProcess(env(dir))));
    coach = await signUp(COACH);
    member = await signUp(MEMBER);
  }, 60_000);

  afterAll(async () => {
    // The servers and pools go first, because PostgreSQL refuses a plain drop of a database that
    // still has connections. The optional calls let the cleanup run when the setup failed halfway.
    await Promise.all([a?.stop(), b?.stop()]);
    await pool?.end();
    await direct?.close();
    await db?.drop();
    await Promise.all((dirs ?? []).map((d) => rm(d, { recursive: true, force: true })));
  });

  it('serves on one what was written through the other once told, and keeps the reads of other documents', async () => {
    // A document is kept once read twice.
    for (let i = 0; i < 2; i++) expect([await titleOn(b, 'p'), await titleOn(b, 'q')]).toEqual(['p 0', 'q 0']);
    // Kept: a change underneath, which tells no one, is not seen ...
    await underneath.set(program('p'), { title: 'p underneath' }, false);
    expect(await titleOn(b, 'p')).toBe('p 0');
    // ... nor emptied by the write of another document.
    await setTitle(a, 'q', 'q 1');
    await vi.waitFor(async () => expect(await titleOn(b, 'q')).toBe('q 1'), told);
    // "q 1" has arrived by now, so process b was told of a write, yet it still answers "p 0" while
    // the database holds "p underneath": the notice emptied q alone.
    expect(await titleOn(b, 'p')).toBe('p 0');
    await setTitle(a, 'p', 'p 1');
    await vi.waitFor(async () => expect(await titleOn(b, 'p')).toBe('p 1'), told);
    // And through the same process, at once.
    await setTitle(b, 'p', 'p 2');
    // Not polled: a process has to show its own write on the very next read.
    expect(await titleOn(b, 'p')).toBe('p 2');
  });

  it('follows on one a customer document and the admins changed through the other', async () => {
    expect((await op(b, { op: 'get', path: program('p') }, member)).status).toBe(200);
    expect(
      (
        await op(
          a,
          { op: 'set', path: ['apps', APP, 'customers', 'm1'], fields: { email: 'gone@example.com' }, merge: true },
          coach,
        )
      ).result,
    ).toEqual({ ok: true });
    await vi.waitFor(
      async () =>
        expect((await op(b, { op: 'get', path: program('p') }, member)).result).toMatchObject({
          ok: false,
          error: { code: 'denied' },
        }),
      told,
    );
    // Puts the member's address back and waits until b follows, since the later tests read as this
    // member.
    await direct.store.set(['apps', APP, 'customers', 'm1'], { email: MEMBER }, false);
    await vi.waitFor(
      async () => expect((await op(b, { op: 'get', path: program('p') }, member)).result).toMatchObject({ ok: true }),
      told,
    );

    const customers = () => op(b, { op: 'list', path: ['apps', APP, 'customers'] }, coach);
    expect((await customers()).result).toMatchObject({ ok: true });
    await direct.store.delete(['admins', 'a1']);
    await vi.waitFor(
      async () => expect((await customers()).result).toMatchObject({ ok: false, error: { code: 'denied' } }),
      told,
    );
    await direct.store.set(['admins', 'a1'], { email: COACH, appId: APP }, false);
    await vi.waitFor(async () => expect((await customers()).result).toMatchObject({ ok: true }), told);
  });

  it('refuses on one a session signed out through the other', async () => {
    // A session of its own, so that signing it out leaves the shared `member` token usable for the
    // last test.
    const token = (
      (await (await post(a, AUTH_PATHS.signIn, { email: MEMBER, password: PASSWORD })).json()) as SessionAnswer
    ).token;
    // Process b has accepted this token before the sign-out, so the later 401 shows that it
    // dropped a session it knew.
    expect((await op(b, { op: 'get', path: program('p') }, token)).status).toBe(200);
    expect((await post(a, AUTH_PATHS.signOut, {}, token)).ok).toBe(true);
    await vi.waitFor(
      async () => expect((await op(b, { op: 'get', path: program('p') }, token)).status).toBe(401),
      told,
    );
  });

  it('reads from the database while it cannot hear the other, and keeps values again once it listens again', async () => {
    expect(await titleOn(b, 'q')).toBe('q 1');
    // Cuts the connections on which the processes hear of changes; the servers themselves keep
    // running.
    await pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'coach-changes' AND datname = current_database()",
    );
    await underneath.set(program('q'), { title: 'q underneath' }, false);
    // No process is told of this write, so b can show it only by reading the database. Polled, as
    // b may notice the lost connection a little later.
    await vi.waitFor(async () => expect(await titleOn(b, 'q')).toBe('q underneath'), told);

    // Both processes must listen again before the next write, or its notice could be missed.
    await vi.waitFor(async () => expect(await listening()).toBe(2), told);
    // Told again: a write through one reaches the other.
    await setTitle(a, 'q', 'q 2');
    await vi.waitFor(async () => expect(await titleOn(b, 'q')).toBe('q 2'), told);
    // And kept again: a change underneath goes unseen once a read was kept.
    let n = 0;
    // Each try is a whole round: two reads so that the value is kept, a write underneath, and a
    // read that must still give the old title. If the first try finds nothing kept, it reads "q
    // underneath 1" and fails; the second then starts from that title and writes "q underneath 2".
    // The counter makes every title new, so an unkept read can never equal `before` by chance.
    await vi.waitFor(async () => {
      await titleOn(b, 'q');
      const before = await titleOn(b, 'q');
      await underneath.set(program('q'), { title: `q underneath ${++n}` }, false);
      expect(await titleOn(b, 'q')).toBe(before);
    }, told);
  });
});
