// npm run bench:load: simulated clients of one coaching business against the real server (its own
// process, logging at its default level to a file), each doing what the app does: members sign in, load
// the programs and their days, log sets, read and send messages, upload a small progress photo; the coach
// signs in, opens the conversations, opens a chat, marks it read and answers. Prints the latency of each
// kind of action (p50, p99) and of each kind of store request, and fails when any request failed or the p99
// of reads or of single writes is over its budget. Then the request log's cost: the members' read and write
// mix at full speed, against a server logging at the default level and one logging nothing. Then the capacity
// (capacity.ts): the highest rate of the mix's actions, arriving without waiting for answers, at which the p99 of
// reads and of single writes stays within 50 ms and no request fails; with one server process on the run's backend,
// and with one, two and four on PostgreSQL.
//   --clients 200   simultaneous clients          --seconds 60   length of the run
//   --think-ms 100  mean pause between a client's actions (uniform from 0 to twice this)
//   --postgres      on PostgreSQL (DATABASE_URL, or a throwaway cluster) instead of SQLite
//   --quick         20 clients for 5 seconds: checks that the harness works (no budget applies)
//   --log-cost      only the request log's cost
//   --capacity      only the capacity: open loop, the offered rate raised until the p99 of reads or single writes
//                   passes 50 ms or a request fails; on the run's backend and on PostgreSQL with 1, 2 and 4 processes
//   --step-seconds 5  how long each offered rate lasts
// BENCH_CLOSED_LOOP=1 lets each arrival of the capacity search wait for the client's previous action (capacity.ts).
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cpus } from 'node:os';
import { newToken } from '@coach/server/src/auth/secrets';
import {
  COACH_MIX,
  Client,
  MIX,
  percentile,
  pick,
  seedLoadMix,
  type Action,
  type RequestKind,
  type RequestTimes,
} from './load_clients';
import { postgresDatabase, postgresServer, sqliteDatabase, type BenchDatabase } from './bench_database';
import { LoadGenerator, compareLoad, median, medianRange } from './load';
import { MEMBERS, readMixRequests, seedReadMix } from './read_figures';
import { startServerProcess, type ServerProcess } from './server_process';
import { ARRIVALS, capacity, type Capacity, type CapacityOptions } from './capacity';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const quick = args.includes('--quick');
const CLIENTS = quick ? 20 : option('clients', 200);
const SECONDS = quick ? 5 : option('seconds', 60);
const THINK_MS = option('think-ms', 100);

/** Budgets of the p99 of single store requests on this machine, in milliseconds. */
const MAX_READ_P99_MS = 50;
const MAX_WRITE_P99_MS = 50;
/** The request log at its default level may cost at most this share of the throughput. */
const MIN_LOG_RATIO = 0.95;
const LOG_ROUNDS = quick ? 1 : 15;
/** The most rounds the request log's cost takes to settle on one side of its budget. */
const LOG_MAX_ROUNDS = 90;
/** How long each offered rate of the capacity search lasts. */
const CAPACITY_STEP_SECONDS = option('step-seconds', 5);

async function main(): Promise<void> {
  /** A fresh database of the run's kind. */
  let fresh: () => Promise<BenchDatabase> = sqliteDatabase;
  let stopPostgres = async (): Promise<void> => undefined;
  if (args.includes('--postgres')) {
    const pg = await postgresServer();
    if (!pg) throw new Error('No PostgreSQL: set DATABASE_URL or install its server programs.');
    stopPostgres = () => pg.stop();
    fresh = () => postgresDatabase(pg.url);
  }
  if (args.includes('--log-cost')) {
    try {
      const log = await logCost(fresh);
      const pass = log.ratio >= MIN_LOG_RATIO;
      console.log(
        `${pass ? 'PASS' : 'FAIL'}  request log at its default level / off: ${log.ratio.toFixed(2)} ≥ ${MIN_LOG_RATIO} (${log.detail})`,
      );
      if (!pass) process.exitCode = 1;
    } finally {
      await stopPostgres();
    }
    return;
  }
  if (args.includes('--capacity')) {
    try {
      const capacities = await capacityFigures(args.includes('--postgres') ? 'postgres' : 'sqlite');
      console.log('');
      for (const [name, c] of capacities) {
        const pass = c.found && c.actionsPerSecond > 0;
        console.log(`${quick ? 'INFO' : pass ? 'PASS' : 'FAIL'}  ${capacityLine(name, c)}`);
        if (!pass && !quick) process.exitCode = 1;
      }
    } finally {
      await stopPostgres();
    }
    return;
  }
  const db = await fresh();
  try {
    console.log(`Seeding ${CLIENTS} clients on ${db.kind} …`);
    await seedLoadMix(db, CLIENTS);
    // At the log's default level, into a file as a deployment keeps it.
    const server = await startServerProcess(
      db.dataDir,
      { ...db.env, LOG_LEVEL: 'info' },
      { stdout: join(db.dataDir, 'server.log') },
    );
    const base = new URL(server.url);
    const storedBefore = db.kind === 'sqlite' ? await bytesIn(db.dataDir) : 0;
    let requestsSent = 0;
    const latencies = new Map<Action, number[]>();
    const requestTimes: RequestTimes = new Map();
    const failures: string[] = [];
    let errors = 0;
    const timed = async (client: Client, action: Action) => {
      const start = performance.now();
      try {
        await client.run(action);
        const list = latencies.get(action) ?? [];
        list.push(performance.now() - start);
        latencies.set(action, list);
      } catch (e) {
        errors++;
        if (failures.length < 10) failures.push(`${action}: ${(e as Error).message}`);
      }
    };
    try {
      console.log(`${CLIENTS} clients (the coach among them) for ${SECONDS} s, pauses of ${THINK_MS} ms on average …`);
      const endAt = performance.now() + SECONDS * 1000;
      const clients = Array.from({ length: CLIENTS }, (_v, i) => new Client(base, i, requestTimes));
      await Promise.all(
        clients.map(async (client, i) => {
          // Clients arrive over the first half of the run, as people open the app, not all in one instant.
          await new Promise((r) => setTimeout(r, (i / CLIENTS) * SECONDS * 500));
          await timed(client, 'sign in');
          while (performance.now() < endAt) {
            await new Promise((r) => setTimeout(r, Math.random() * 2 * THINK_MS));
            // A client whose sign-in failed tries that again, as a person would.
            await timed(client, client.signedIn ? pick(client.isCoach ? COACH_MIX : MIX, Math.random()) : 'sign in');
          }
          client.close();
          requestsSent += client.requests;
        }),
      );
    } finally {
      await server.stop();
    }
    // What the run stored, the database checkpointed at the server's stop (SQLite only: PostgreSQL keeps no file here).
    const stored = db.kind === 'sqlite' ? (await bytesIn(db.dataDir)) - storedBefore : NaN;

    const row = (name: string, ms: number[]) => {
      const sorted = [...ms].sort((a, b) => a - b);
      return { name, count: sorted.length, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
    };
    const actions = [
      ...[...latencies.entries()].map(([action, ms]) => row(action, ms)),
      row('all actions', [...latencies.values()].flat()),
    ];
    const requests = [...requestTimes.entries()].map(([kind, ms]) => row(kind, ms));
    const p99Of = (kind: RequestKind) => requests.find((r) => r.name === kind)?.p99 ?? Infinity;
    const table = (head: string, rows: ReturnType<typeof row>[]) => {
      console.log(`${head.padEnd(26)}${'count'.padStart(8)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}`);
      for (const r of rows)
        console.log(
          `${r.name.padEnd(26)}${String(r.count).padStart(8)}${r.p50.toFixed(1).padStart(10)}${r.p99.toFixed(1).padStart(10)}`,
        );
    };
    console.log('');
    table('action', actions);
    console.log('');
    table('store request', requests);
    const actionsPerSecond = actions.at(-1)!.count / SECONDS;
    console.log(`\n${actionsPerSecond.toFixed(0)} actions/s; errors: ${errors}`);
    for (const f of failures) console.log(`  ${f}`);
    const allActions = actions.at(-1)!.count;
    const perAction = { requests: requestsSent / allActions, bytes: stored / allActions };
    console.log(
      `One action: ${perAction.requests.toFixed(2)} requests` +
        (Number.isNaN(stored) ? '' : `, ${perAction.bytes.toFixed(0)} bytes stored (database and files)`),
    );

    const log = await logCost(fresh);
    const capacities = await capacityFigures(db.kind);
    const verdicts: [string, boolean][] = [
      ['no failed request', errors === 0],
      [`p99 of reads ${p99Of('reads').toFixed(1)} ms ≤ ${MAX_READ_P99_MS} ms`, p99Of('reads') <= MAX_READ_P99_MS],
      [
        `p99 of single writes ${p99Of('single writes').toFixed(1)} ms ≤ ${MAX_WRITE_P99_MS} ms`,
        p99Of('single writes') <= MAX_WRITE_P99_MS,
      ],
      [
        `request log at its default level / off: ${log.ratio.toFixed(2)} ≥ ${MIN_LOG_RATIO} (${log.detail})`,
        log.ratio >= MIN_LOG_RATIO,
      ],
      ...capacities.map(([name, c]): [string, boolean] => [capacityLine(name, c), c.found && c.actionsPerSecond > 0]),
    ];
    console.log('');
    // A quick run checks that the harness works: its figures are printed, but no budget applies.
    for (const [what, pass] of verdicts) console.log(`${quick ? 'INFO' : pass ? 'PASS' : 'FAIL'}  ${what}`);
    const dir = new URL('../results', import.meta.url).pathname;
    await mkdir(dir, { recursive: true });
    const file = `${dir}/load_mix_${db.kind}${quick ? '_quick' : ''}.json`;
    const results = {
      at: new Date().toISOString(),
      backend: db.kind,
      clients: CLIENTS,
      seconds: SECONDS,
      thinkMs: THINK_MS,
      errors,
      actions,
      requests,
      logRatio: log.ratio,
      perAction,
      capacity: Object.fromEntries(capacities),
      verdicts,
    };
    await writeFile(file, JSON.stringify(results, null, 2) + '\n');
    console.log(`Written to ${file}`);
    if (errors > 0 || (!quick && verdicts.some(([, pass]) => !pass))) process.exitCode = 1;
  } finally {
    await db.remove();
    await stopPostgres();
  }
}

/** The bytes of the files under `dir`, the server's log left out. */
async function bytesIn(dir: string): Promise<number> {
  let total = 0;
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && e.name !== 'server.log') total += (await stat(join(e.parentPath, e.name))).size;
  }
  return total;
}

const capacityLine = (name: string, c: Capacity) =>
  `capacity, ${name}: ${c.actionsPerSecond.toLocaleString('en-US')} actions/s (${c.requestsPerSecond.toLocaleString('en-US', { maximumFractionDigits: 0 })} requests/s)` +
  (c.found ? '' : c.actionsPerSecond > 0 ? ', its limit not found' : ', no rate held');

/**
 * The capacity of the run's backend with one server process and, beside it, of one, two and four processes on
 * PostgreSQL (a throwaway cluster of the bench's own unless DATABASE_URL names one).
 */
async function capacityFigures(kind: BenchDatabase['kind']): Promise<[string, Capacity][]> {
  const o: Omit<CapacityOptions, 'processes'> = {
    clients: CLIENTS,
    from: quick ? 50 : 200,
    factor: 1.25,
    upTo: quick ? 80 : 40_000,
    stepSeconds: quick ? 1 : CAPACITY_STEP_SECONDS,
    maxP99Ms: Math.min(MAX_READ_P99_MS, MAX_WRITE_P99_MS),
    log: (line) => console.log(line),
  };
  const out: [string, Capacity][] = [];
  const search = async (name: string, db: BenchDatabase, processes: number) => {
    console.log(`\nCapacity, ${name} (${ARRIVALS}, ${o.stepSeconds} s a step) …`);
    try {
      out.push([name, await capacity(db, { ...o, processes })]);
    } finally {
      await db.remove();
    }
  };
  if (kind === 'sqlite') await search('SQLite, 1 process', await sqliteDatabase(), 1);
  const pg = await postgresServer(process.env, { cluster: true });
  if (!pg) {
    console.log(
      'No PostgreSQL for the capacity of several processes: set DATABASE_URL or install its server programs.',
    );
    return out;
  }
  try {
    for (const n of [1, 2, 4])
      await search(`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, await postgresDatabase(pg.url), n);
  } finally {
    await pg.stop();
  }
  return out;
}

/**
 * The request log's cost: the members' reads by id at 64 connections against two servers on equal data, one
 * logging at the default level into a file and one logging nothing. Both run on one processor and are loaded at
 * the same time, so each gets half of the same processor in the same seconds: their throughputs compare what a
 * request costs each, log included (on separate processors, or one after the other, two servers that do the
 * same differ by up to a tenth on this machine). Yields the first one's throughput as a share of the second's.
 */
async function logCost(fresh: () => Promise<BenchDatabase>): Promise<{ ratio: number; detail: string }> {
  console.log('\nThe request log at its default level against no log …');
  const tokens = Array.from({ length: MEMBERS }, () => newToken());
  const dbs = [await fresh(), await fresh()];
  const load = await LoadGenerator.start();
  const together = await LoadGenerator.start();
  const cpu = String(cpus().length - 1);
  const servers: ServerProcess[] = [];
  try {
    for (const d of dbs) await seedReadMix(d, tokens);
    servers.push(await startServerProcess(dbs[0]!.dataDir, { ...dbs[0]!.env, LOG_LEVEL: 'silent' }, { cpus: cpu }));
    servers.push(
      await startServerProcess(
        dbs[1]!.dataDir,
        { ...dbs[1]!.env, LOG_LEVEL: 'info' },
        { stdout: join(dbs[1]!.dataDir, 'server.log'), cpus: cpu },
      ),
    );
    const mix = readMixRequests(tokens, { readsOnly: true });
    // Rounds are added until the median's 95 % range lies on one side of the budget, so that the verdict is the
    // same run after run (a single round's ratio moves by a few hundredths on a shared machine).
    const ratios: number[] = [];
    let errors = 0;
    let last: Awaited<ReturnType<typeof compareLoad>> | null = null;
    let range: [number, number] = [-Infinity, Infinity];
    while (ratios.length < LOG_MAX_ROUNDS) {
      last = await compareLoad(
        load,
        { url: servers[0]!.url, requests: mix },
        { url: servers[1]!.url, requests: mix },
        { connections: 64, seconds: quick ? 0.3 : 2, rounds: LOG_ROUNDS, together },
      );
      ratios.push(...last.ratios);
      errors += last.errors;
      ratios.sort((a, b) => a - b);
      range = medianRange(ratios);
      if (quick || range[0] >= MIN_LOG_RATIO || range[1] < MIN_LOG_RATIO) break;
    }
    const settled = range[0] >= MIN_LOG_RATIO || range[1] < MIN_LOG_RATIO;
    return {
      ratio: median(ratios),
      detail:
        `${last!.subject.perSecond.toFixed(0)}/s vs ${last!.base.perSecond.toFixed(0)}/s, median of ${ratios.length} rounds, ` +
        `95 % range ${range[0].toFixed(3)}–${range[1].toFixed(3)}${settled ? '' : ', not settled: on the budget'}; ${errors} errors`,
    };
  } finally {
    load.close();
    together.close();
    await Promise.all(servers.map((s) => s.stop()));
    for (const d of dbs) await d.remove();
  }
}

await main();
