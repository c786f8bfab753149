// Crash durability: a real server process, killed with SIGKILL at a random moment of 1,000 concurrent
// writes (adds, merges with union and remove markers, deletes), 20 times, restarted on the same data
// each time. Every acknowledged write must be there afterwards, none half applied, and the database
// must pass its integrity check.
import { Agent } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, testBackend, type TestDatabase } from '../testing/test_database';
import { ADMIN, MEMBER, seedBusinessAt, signIn, storeOps } from './business';
import {
  makeWrite,
  opOf,
  postOps,
  preconditionOps,
  problemsOf,
  listAll,
  readBackOf,
  readBackOps,
  recipientReadOp,
  senderReadOp,
  type Write,
  type WriteKind,
} from './crash_workload';
import { integrityProblems, sqliteStoreFile, type DataLocation } from './integrity';
import { seededRandom, suiteSeed } from './seed';
import { startServerProcess, type ServerProcess } from './server_process';

const ROUNDS = 20;
const WRITES_PER_ROUND = 1000;
/**
 * The shares add up to 1. pickKind turns them into upper bounds in this order, 0.4, 0.65, 0.8 and
 * 1, so a changed share moves the bounds of the kinds after it.
 */
const KINDS: [WriteKind, number][] = [
  ['add', 0.4],
  ['union', 0.25],
  ['remove', 0.15],
  ['delete', 0.2],
];

let dataDir: string;
let database: TestDatabase | null = null;
let env: Record<string, string>;
let location: DataLocation;
/**
 * The process now running, replaced after each kill. It goes back to null after the clean stop at
 * the end, so afterAll finds a process to kill only when the test broke off earlier.
 */
let server: ServerProcess | null = null;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'coach-crash-'));
  if (testBackend() === 'postgres') database = await createTestDatabase();
  env = { DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}) };
  location = database ? { kind: 'postgres', url: database.url } : { kind: 'sqlite', file: sqliteStoreFile(dataDir) };
  await seedBusinessAt(env);
});

afterAll(async () => {
  await server?.kill();
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

function pickKind(r: number): WriteKind {
  let acc = 0;
  // With r = 0.7 the sums 0.4 and 0.65 are passed over and 0.8 is the first above it, so the kind
  // is remove. The return after the loop covers a sum that rounding leaves just under 1.
  for (const [kind, share] of KINDS) if (r < (acc += share)) return kind;
  return 'add';
}

it(
  `keeps every acknowledged write through ${ROUNDS} kills during ${WRITES_PER_ROUND} concurrent writes`,
  async () => {
    const seed = suiteSeed('CRASH_SEED');
    const random = seededRandom(seed);
    console.log(
      `crash durability (${testBackend()}): seed ${seed}; CRASH_SEED=${seed} replays the same writes and kill points`,
    );

    server = await startServerProcess(env);
    // The sessions are opened once and used after every restart, so they have to outlive the kills
    // as well.
    const [adminToken, memberToken] = [await signIn(server.url, ADMIN), await signIn(server.url, MEMBER)];
    // Writes and acknowledgements pile up over all rounds, so each check covers the earlier rounds
    // again, after further kills.
    const writes: Write[] = [];
    const acked = new Map<string, string | true>();
    const summary: string[] = [];

    for (let round = 0; round < ROUNDS; round++) {
      const roundWrites = Array.from({ length: WRITES_PER_ROUND }, (_v, i) =>
        makeWrite(`r${round}w${i}`, round * WRITES_PER_ROUND + i, pickKind(random())),
      );
      // Awaited before the first write goes out, so the kill cannot hit the preconditions; without
      // them a remove or delete would have nothing to act on.
      await storeOps(server.url, adminToken, preconditionOps(roundWrites));
      writes.push(...roundWrites);

      // Some requests carry two or three writes: each is acknowledged with its request's answer.
      const requests: Write[][] = [];
      for (let i = 0; i < roundWrites.length;) {
        const size = random() < 0.3 ? 2 + Math.floor(random() * 2) : 1;
        requests.push(roundWrites.slice(i, i + size));
        i += size;
      }
      // The kill falls due after the first answer at the earliest and before the last one: for 690
      // requests the result lies between 1 and 689.
      const killAfter = 1 + Math.floor(random() * (requests.length - 1));
      const agent = new Agent({ keepAlive: true, maxSockets: 256 });
      const victim = server;
      let answered = 0;
      let killing: Promise<void> | null = null;
      await Promise.all(
        requests.map(async (batch) => {
          const results = await postOps(agent, victim.url, adminToken, batch.map(opOf));
          // A broken connection leaves the writes out of acked: each may or may not have been
          // applied, and both are accepted as long as it is whole.
          if (!results) return;
          batch.forEach((w, j) => {
            const r = results[j]!;
            if (!r.ok) throw new Error(`Write ${w.id} was refused: ${JSON.stringify(r)}`);
            acked.set(w.id, 'id' in r ? r.id : true);
          });
          // The equality holds for one answer only, so the kill starts once. It is not awaited
          // here: the other requests go on, and an answer that still arrives whole counts as an
          // acknowledgement.
          if (++answered === killAfter) killing = victim.kill();
        }),
      );
      // The old process must be gone before a new one opens the same data. If too few answers came
      // to reach killAfter, the kill happens here.
      await (killing ?? victim.kill());
      agent.destroy();
      const ackedNow = roundWrites.filter((w) => acked.has(w.id)).length;
      summary.push(
        `round ${round + 1}: killed after ${killAfter} of ${requests.length} requests; ${ackedNow} of ${roundWrites.length} writes acknowledged`,
      );

      server = await startServerProcess(env);
      const deleteIds = writes.filter((w) => w.kind === 'delete').map((w) => w.id);
      const url = server.url;
      const results = await storeOps(url, adminToken, readBackOps(deleteIds));
      const bySender = await listAll((ops) => storeOps(url, adminToken, ops), senderReadOp);
      const byRecipient = await listAll((ops) => storeOps(url, memberToken, ops), recipientReadOp);
      const problems = problemsOf(readBackOf(results, bySender, byRecipient, deleteIds), writes, acked);
      const integrity = await integrityProblems(location);
      expect({ round: round + 1, problems: problems.slice(0, 20), integrity }).toEqual({
        round: round + 1,
        problems: [],
        integrity: [],
      });
    }
    await server.stop();
    server = null;
    console.log(summary.join('\n'));

    // The kills must have hit writes in flight, or the suite showed nothing.
    const unacknowledged = writes.length - acked.size;
    console.log(`${acked.size} writes acknowledged and kept, ${unacknowledged} cut off by a kill`);
    expect(acked.size).toBeGreaterThan(0);
    expect(unacknowledged).toBeGreaterThan(0);
  },
  30 * 60_000,
);
