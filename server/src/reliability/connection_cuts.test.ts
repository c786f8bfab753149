// PostgreSQL connections cut under load: a real server process takes concurrent writes while every connection it
// holds to the database is terminated (pg_terminate_backend, as an operator or a failover does), round after
// round. The process stays up, the requests that met a cut are answered 503 `unavailable`, no acknowledged write is
// lost or half applied, and the database passes its checks. Then the whole database server stops and starts again
// while the readiness check is polled: 503 while it is down, 200 once it is back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { STORE_PATH, type StoreResult } from '@coach/protocol';
import { createTestDatabase, testBackend, type TestDatabase } from '../testing/test_database';
import { ADMIN, MEMBER, seedBusinessAt, signIn, storeOps } from './business';
import {
  listAll,
  makeWrite,
  opOf,
  preconditionOps,
  problemsOf,
  readBackOf,
  readBackOps,
  recipientReadOp,
  senderReadOp,
  type Write,
  type WriteKind,
} from './crash_workload';
import { integrityProblems } from './integrity';
import { startOwnCluster, type OwnCluster } from './pg_cluster';
import { seededRandom, suiteSeed } from './seed';
import { startServerProcess, type ServerProcess } from './server_process';

/**
 * Eight rounds of 600 make 4,800 writes, sent by 48 loops at a time.
 */
const ROUNDS = 8;
const WRITES_PER_ROUND = 600;
const WRITERS = 48;
/**
 * Kinds are drawn evenly from this list, so naming 'add' twice gives it two chances in five.
 */
const KINDS: WriteKind[] = ['add', 'add', 'union', 'remove', 'delete'];

interface Answer {
  status: number;
  code?: string;
  results?: StoreResult[];
}

/**
 * Returns the status and code where storeOps would throw, because a 503 is an expected answer
 * here. It still rejects when the connection fails or the body is not JSON.
 */
async function post(url: string, token: string, ops: unknown[]): Promise<Answer> {
  const r = await fetch(url + STORE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ ops }),
  });
  const body = (await r.json()) as { code?: string; results?: StoreResult[] };
  return { status: r.status, code: body.code, results: body.results };
}

const alive = async (server: ServerProcess) => (await fetch(`${server.url}/api/v1/health`)).status;
const ready = async (server: ServerProcess) => (await fetch(`${server.url}/api/v1/ready`)).status;

describe.runIf(testBackend() === 'postgres')('PostgreSQL connections cut under load', () => {
  // Shared by both tests and run in reverse after the last one: a server is killed before its data
  // directory is removed, and before its database is dropped or its cluster stopped.
  const cleanUps: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const c of cleanUps.reverse()) await c();
  });

  async function serverOn(url: string): Promise<ServerProcess> {
    const dataDir = await mkdtemp(join(tmpdir(), 'coach-cuts-'));
    cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
    const env = { DATA_DIR: dataDir, DATABASE_URL: url };
    // The accounts are written before the process starts, so the tests can sign in as soon as it
    // answers.
    await seedBusinessAt(env);
    const server = await startServerProcess({ ...env, COMMIT_TIMEOUT_MS: '3000' });
    cleanUps.push(() => server.kill());
    return server;
  }

  it(
    `keeps every acknowledged write through ${ROUNDS} cuts of all connections during concurrent writes`,
    async () => {
      const seed = suiteSeed('CUTS_SEED');
      // Each round draws 600 kinds and then one cut point from this generator. An added or moved
      // draw changes everything after it, even with the same seed.
      const random = seededRandom(seed);
      console.log(`connection cuts: seed ${seed}; CUTS_SEED=${seed} replays the same writes and cut points`);
      const database: TestDatabase = await createTestDatabase();
      cleanUps.push(() => database.drop());
      const server = await serverOn(database.url);
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      cleanUps.push(() => admin.end());
      // Ends the sessions on this database whose application name starts with 'coach', leaving out
      // the one that runs the query. The result is the number of sessions matched.
      const cutAll = async () =>
        (
          await admin.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE datname = current_database() AND pid <> pg_backend_pid() AND application_name LIKE 'coach%'`,
          )
        ).rowCount ?? 0;

      const [adminToken, memberToken] = [await signIn(server.url, ADMIN), await signIn(server.url, MEMBER)];
      const writes: Write[] = [];
      // Holds only writes answered as stored, by write id: the id the store returned where there
      // is one, otherwise true.
      const acked = new Map<string, string | true>();
      const answered: Record<string, number> = {};
      const summary: string[] = [];

      for (let round = 0; round < ROUNDS; round++) {
        // The id and the running number are both unique over the run: write 5 of round index 2 is
        // r2w5 with number 1205.
        const roundWrites = Array.from({ length: WRITES_PER_ROUND }, (_v, i) =>
          makeWrite(`r${round}w${i}`, round * WRITES_PER_ROUND + i, KINDS[Math.floor(random() * KINDS.length)]!),
        );
        // Goes through storeOps, which throws on any failure, so what the writes build on is
        // surely stored before connections are cut.
        await storeOps(server.url, adminToken, preconditionOps(roundWrites));
        // Recorded before sending, so that writes answered 503 are also known to the final check.
        writes.push(...roundWrites);
        // Between 0 and 299, so a cut made during the round falls in its first half, with many
        // writes still to come.
        const cutAfter = Math.floor(random() * (WRITES_PER_ROUND / 2));
        let done = 0;
        let cut: Promise<number> | null = null;
        // The loops share this queue; shift() runs without interruption, so no write is taken
        // twice.
        const queue = [...roundWrites];
        await Promise.all(
          Array.from({ length: WRITERS }, async () => {
            for (let w = queue.shift(); w; w = queue.shift()) {
              // A 503 is an answer and passes; only a request with no usable answer lands here,
              // and the end of the server's output is put into the error to show why.
              const a = await post(server.url, adminToken, [opOf(w)]).catch((e: unknown) => {
                throw new Error(`No answer from the server (${String(e)}):\n${server.output().slice(-3000)}`);
              });
              const kind = a.status === 200 ? 'stored' : `${a.status} ${a.code}`;
              answered[kind] = (answered[kind] ?? 0) + 1;
              if (a.status === 200) {
                const r = a.results![0]!;
                // A 200 covers the request, not the operation inside it, so the result is checked
                // separately before the write counts as acknowledged.
                if (!r.ok) throw new Error(`Write ${w.id} was refused: ${JSON.stringify(r)}`);
                acked.set(w.id, 'id' in r ? r.id : true);
              }
              // The cut is started but not awaited, so the other loops keep writing while
              // connections end. The count reaches cutAfter once a round.
              if (++done === cutAfter) cut = cutAll();
            }
          }),
        );
        // When cutAfter is 0 the count, which starts at 1, never meets it; the cut is then made
        // here, after the writes, so every round has one.
        const cutCount = await (cut ?? cutAll());
        summary.push(`round ${round + 1}: ${cutCount} connections cut after ${cutAfter} answers`);
        expect(await alive(server)).toBe(200);
        // Waits until the server has its database again; otherwise the next round's preconditions
        // could meet the last cut and fail the test.
        await expect.poll(() => ready(server), { timeout: 30_000 }).toBe(200);
      }
      console.log(summary.join('\n'));
      console.log(`answers: ${JSON.stringify(answered)}`);
      // Only stored, or unavailable: never a server fault, never a lost process.
      expect(Object.keys(answered).filter((k) => k !== 'stored' && k !== '503 unavailable')).toEqual([]);
      // At least one request must have met a cut, or the run would have shown nothing about writes
      // under way.
      expect(answered['503 unavailable'] ?? 0).toBeGreaterThan(0);

      // The same list of ids builds the read-back request and interprets its results, so both have
      // to see it in one order.
      const deleteIds = writes.filter((w) => w.kind === 'delete').map((w) => w.id);
      const results = await storeOps(server.url, adminToken, readBackOps(deleteIds));
      // The listings are read under two accounts, the sender's with the admin's token and the
      // recipient's with the member's.
      const bySender = await listAll((ops) => storeOps(server.url, adminToken, ops), senderReadOp);
      const byRecipient = await listAll((ops) => storeOps(server.url, memberToken, ops), recipientReadOp);
      // Compares what was read with every write sent and with those acknowledged. Only the first
      // 20 problems are shown, next to the integrity result, so one failure reports both.
      const problems = problemsOf(readBackOf(results, bySender, byRecipient, deleteIds), writes, acked);
      expect({
        problems: problems.slice(0, 20),
        integrity: await integrityProblems({ kind: 'postgres', url: database.url }),
      }).toEqual({
        problems: [],
        integrity: [],
      });
      console.log(`${acked.size} writes acknowledged and kept, ${writes.length - acked.size} answered unavailable`);
    },
    30 * 60_000,
  );

  it('answers readiness 503 while the database server is stopped, and 200 once it is back', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'coach-own-pg-'));
    // A database server of its own, since stopping a shared one would take the other suites'
    // databases down with it.
    const cluster: OwnCluster = await startOwnCluster(dir);
    cleanUps.push(() => rm(dir, { recursive: true, force: true }));
    cleanUps.push(() => cluster.stop());
    const server = await serverOn(cluster.url);
    const token = await signIn(server.url, ADMIN);
    // Uses post, not storeOps, so that the 503 during the stop can be checked as an answer.
    const write = (id: string) =>
      post(server.url, token, [
        { op: 'set', path: ['apps', 'ReliabilityApp000001', 'programs', id], merge: false, fields: { title: id } },
      ]);
    expect(await ready(server)).toBe(200);
    expect((await write('before')).status).toBe(200);

    await cluster.stop();
    await expect.poll(() => ready(server), { timeout: 30_000 }).toBe(503);
    expect(await write('down')).toMatchObject({ status: 503, code: 'unavailable' });
    // Liveness does not depend on the database: the balancer keeps the process, and sends it nobody.
    expect(await alive(server)).toBe(200);

    // The server process is not restarted: it has to reach the returned database by itself, which
    // the readiness poll and then a stored write show.
    await cluster.start();
    await expect.poll(() => ready(server), { timeout: 60_000 }).toBe(200);
    expect((await write('after')).status).toBe(200);
    expect(await alive(server)).toBe(200);
  });
});
