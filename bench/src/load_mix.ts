// npm run bench:load: simulated clients of one coaching business against the real server (its own
// process, logging at its default level to a file), each doing what the app does: members sign in, load
// the programs and their days, log sets, read and send messages, upload a small progress photo; the coach
// signs in, opens the conversations, opens a chat, marks it read and answers. Prints the latency of each
// kind of action (p50, p99) and of each kind of store request, and fails when any request failed or the p99
// of reads or of single writes is over its budget. Then the request log's cost: the members' read and write
// mix at full speed, against a server logging at the default level and one logging nothing.
//   --clients 200   simultaneous clients          --seconds 60   length of the run
//   --think-ms 100  mean pause between a client's actions (uniform from 0 to twice this)
//   --postgres      on PostgreSQL (DATABASE_URL, or a throwaway cluster) instead of SQLite
//   --quick         20 clients for 5 seconds: checks that the harness works (no budget applies)
//   --log-cost      only the request log's cost
import { Agent, request } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cpus } from 'node:os';
import {
  AUTH_PATHS,
  FILES_PATH,
  STORE_PATH,
  type FileMetadata,
  type SessionAnswer,
  type ConversationFigure,
  type StoreOp,
  type StoreResult,
  type WireFields,
  type WireMap,
} from '@coach/protocol';
import { hashPassword } from '@coach/server/src/auth/passwords';
import { newUid } from '@coach/server/src/auth/secrets';
import { gradientPng } from '@coach/server/src/cli/png';
import { newToken } from '@coach/server/src/auth/secrets';
import { postgresDatabase, postgresServer, sqliteDatabase, type BenchDatabase } from './bench_database';
import { LoadGenerator, compareLoad } from './load';
import { MEMBERS, readMixRequests, seedReadMix } from './read_figures';
import { startServerProcess, type ServerProcess } from './server_process';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const quick = args.includes('--quick');
const CLIENTS = quick ? 20 : option('clients', 200);
const SECONDS = quick ? 5 : option('seconds', 60);
const THINK_MS = option('think-ms', 100);

const APP = 'LoadMixApp0000000001';
const BUCKET = 'coach-app.files';
const PASSWORD = 'load-client-password';
const PROGRAMS = 6;
const SECTIONS = 3;
const DAYS = 24;
const EXERCISES = 60;

/** Client 0 is the coach; the others are members. */
const COACH = 0;
const emailOf = (i: number) => (i === COACH ? 'coach@load.test' : `client${i}@load.test`);
const customerIdOf = (i: number) => (i === COACH ? 'admin' : `loadClient${String(i).padStart(10, '0')}`);

/** Budgets of the p99 of single store requests on this machine, in milliseconds. */
const MAX_READ_P99_MS = 50;
const MAX_WRITE_P99_MS = 50;
/** The request log at its default level may cost at most this share of the throughput. */
const MIN_LOG_RATIO = 0.95;
const LOG_ROUNDS = quick ? 1 : 15;

// ------------------------------------------------------------------ the business

async function seed(db: BenchDatabase): Promise<void> {
  const b = await db.open();
  try {
    const s = b.store;
    await s.set(['apps', APP], { name: 'Load Mix', metric: true }, false);
    await s.add(['admins'], { appId: APP, email: emailOf(COACH) });
    for (let e = 0; e < EXERCISES; e++) {
      await s.set(
        ['apps', APP, 'exercises', `exercise${e}`],
        { title: `Exercise ${e}`, subtitle: 'Three sets', order: { $i: String(e) } },
        false,
      );
    }
    for (let d = 0; d < DAYS; d++) {
      const itemIds = Array.from({ length: 6 }, (_v, k) => `exercise${(d * 6 + k) % EXERCISES}`);
      await s.set(
        ['apps', APP, 'exerciseDays', `day${d}`],
        { title: `Day ${d + 1}`, itemIds, order: { $i: String(d) } },
        false,
      );
    }
    for (let p = 0; p < PROGRAMS; p++) {
      await s.set(
        ['apps', APP, 'programs', `program${p}`],
        { title: `Program ${p + 1}`, order: { $i: String(p) } },
        false,
      );
      for (let c = 0; c < SECTIONS; c++) {
        const exerciseDays = Array.from({ length: 4 }, (_v, k) => `day${(p * SECTIONS * 4 + c * 4 + k) % DAYS}`);
        await s.set(
          ['apps', APP, 'programs', `program${p}`, 'sections', `section${c}`],
          { title: `Week ${c + 1}`, exerciseDays, mealDays: [], order: { $i: String(c) } },
          false,
        );
      }
    }
    // One hash for every client: hashing 200 passwords would only slow the seeding down.
    const passwordHash = await hashPassword(PASSWORD);
    for (let i = 0; i < CLIENTS; i++) {
      await s.set(
        ['apps', APP, 'customers', customerIdOf(i)],
        { email: emailOf(i), name: i === COACH ? 'Coach' : `Client ${i}`, training: i !== COACH },
        false,
      );
      await b.auth.accounts.insert({
        uid: newUid(),
        appId: APP,
        email: emailOf(i),
        passwordHash,
        displayName: null,
        photoUrl: null,
        confirmed: true,
        createdAt: Date.now(),
      });
    }
  } finally {
    await b.close();
  }
}

// ------------------------------------------------------------------ one client

class RequestFailed extends Error {}

interface Answer {
  status: number;
  body: string;
}

function send(
  agent: Agent,
  base: URL,
  from: string,
  method: string,
  path: string,
  body: Buffer | string | null,
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { agent, host: base.hostname, port: base.port, localAddress: from, method, path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

type Action =
  | 'sign in'
  | 'load programs and days'
  | 'log sets'
  | 'read messages'
  | 'send a message'
  | 'upload a photo'
  | 'coach: conversations'
  | 'coach: open a chat'
  | 'coach: mark read'
  | 'coach: answer';

const MIX: [Action, number][] = [
  ['load programs and days', 0.35],
  ['log sets', 0.25],
  ['read messages', 0.2],
  ['send a message', 0.12],
  ['upload a photo', 0.08],
];

const COACH_MIX: [Action, number][] = [
  ['coach: conversations', 0.3],
  ['coach: open a chat', 0.3],
  ['coach: mark read', 0.2],
  ['coach: answer', 0.2],
];

/** What a store request was, for its latency: reads only, one write, or several writes together. */
type RequestKind = 'reads' | 'single writes' | 'batched writes';
const READ_OPS = new Set(['get', 'getMany', 'list', 'conversations']);

function kindOf(ops: StoreOp[]): RequestKind {
  if (ops.every((o) => READ_OPS.has(o.op))) return 'reads';
  return ops.length === 1 ? 'single writes' : 'batched writes';
}

/** The latencies of store requests, by kind. */
type RequestTimes = Map<RequestKind, number[]>;

/** The app's first page of a chat with `partner`: the newest of each side, in one request. */
const chatPage = (app: string[], partner: string): StoreOp[] =>
  ['fromId', 'toId'].map((field) => ({
    op: 'list',
    path: [...app, 'messages'],
    where: { field, value: partner },
    descending: true,
    limit: 50,
  }));

const micros = (ms: number) => ({ $t: String(BigInt(Math.round(ms)) * 1000n) });
const timeText = (at: Date) => at.toISOString().replace('T', ' ').replace('Z', '');
const photo = gradientPng(64, 64, '#3a7bd5');

class Client {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 2 });
  private token = '';
  private uploads = 0;
  /** Each phone has an address of its own (loopback has 2^24 of them); the server limits sign-ins per address. */
  private readonly address: string;

  /** The coach's conversation in view, and the customers with a conversation. */
  private partner: string | null = null;
  private partners: string[] = [];

  constructor(
    private readonly base: URL,
    private readonly index: number,
    private readonly times: RequestTimes,
  ) {
    this.address = `127.1.${Math.floor(index / 250)}.${1 + (index % 250)}`;
  }

  get signedIn(): boolean {
    return this.token !== '';
  }

  private get me(): string {
    return customerIdOf(this.index);
  }

  private async json(method: string, path: string, body: unknown): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const a = await send(this.agent, this.base, this.address, method, path, JSON.stringify(body), headers);
    if (a.status !== 200) throw new RequestFailed(`${method} ${path}: ${a.status} ${a.body.slice(0, 200)}`);
    return JSON.parse(a.body);
  }

  get isCoach(): boolean {
    return this.index === COACH;
  }

  /** One store request; every operation must succeed. */
  private async ops(ops: StoreOp[]): Promise<StoreResult[]> {
    const start = performance.now();
    const { results } = (await this.json('POST', STORE_PATH, { ops })) as { results: StoreResult[] };
    const kind = kindOf(ops);
    const list = this.times.get(kind) ?? [];
    list.push(performance.now() - start);
    this.times.set(kind, list);
    const failed = results.find((r) => !r.ok);
    if (failed) throw new RequestFailed(`store: ${JSON.stringify(failed)}`);
    return results;
  }

  private app(...rest: string[]): string[] {
    return ['apps', APP, ...rest];
  }

  async signIn(): Promise<void> {
    this.token = '';
    this.token = (
      (await this.json('POST', AUTH_PATHS.signIn, { email: emailOf(this.index), password: PASSWORD })) as SessionAnswer
    ).token;
    // The app then reads the app document and the member's own customer document.
    await this.ops([
      { op: 'get', path: this.app() },
      { op: 'list', path: this.app('customers'), where: { field: 'email', value: emailOf(this.index) } },
    ]);
  }

  async run(action: Action): Promise<void> {
    switch (action) {
      case 'sign in':
        return this.signIn();
      case 'load programs and days': {
        const [programs] = await this.ops([{ op: 'list', path: this.app('programs') }]);
        const docs = (programs as { docs: { id: string }[] }).docs;
        const program = docs[this.index % docs.length]!.id;
        const [sections] = await this.ops([{ op: 'list', path: this.app('programs', program, 'sections') }]);
        const dayIds = (sections as { docs: { fields: WireMap }[] }).docs.flatMap(
          (d) => d.fields.exerciseDays as string[],
        );
        const days = await this.ops(dayIds.map((id) => ({ op: 'get', path: this.app('exerciseDays', id) })));
        const itemIds = [
          ...new Set(days.flatMap((d) => ((d as { fields?: WireMap }).fields?.itemIds as string[] | undefined) ?? [])),
        ];
        await this.ops(itemIds.map((id) => ({ op: 'get', path: this.app('exercises', id) })));
        return;
      }
      case 'log sets': {
        const exercise = `exercise${(this.index * 7 + this.uploads) % EXERCISES}`;
        const entry: WireFields = {
          weight: { $d: 40 + (this.index % 30) + 0.5 },
          reps: { $i: '10' },
          notes: 'felt good',
          date: micros(Date.now()),
        };
        await this.ops([
          {
            op: 'set',
            path: this.app('customers', this.me, 'exercises', exercise),
            merge: true,
            fields: { exists: true },
          },
          { op: 'add', path: this.app('customers', this.me, 'exercises', exercise, 'entries'), fields: entry },
          {
            op: 'add',
            path: this.app('customers', this.me, 'exercises', exercise, 'entries'),
            fields: { ...entry, reps: { $i: '8' } },
          },
        ]);
        await this.ops([{ op: 'list', path: this.app('customers', this.me, 'exercises', exercise, 'entries') }]);
        return;
      }
      case 'read messages':
        await this.ops(chatPage(this.app(), this.me));
        return;
      case 'coach: conversations': {
        const [answer] = await this.ops([{ op: 'conversations', appId: APP }]);
        const figures = (answer as { conversations: ConversationFigure[] }).conversations;
        this.partners = figures.map((f) => f.customerId);
        // The coach opens the conversation with the most unread messages, as the list shows it first.
        this.partner = [...figures].sort((a, b) => b.unread - a.unread)[0]?.customerId ?? null;
        return;
      }
      case 'coach: open a chat':
        this.partner = this.partners[Math.floor(Math.random() * this.partners.length)] ?? this.partner;
        if (this.partner) await this.ops(chatPage(this.app(), this.partner));
        return;
      case 'coach: mark read':
        if (this.partner) await this.ops([{ op: 'markRead', appId: APP, partnerId: this.partner }]);
        return;
      case 'coach: answer':
        if (this.partner)
          await this.ops([
            {
              op: 'add',
              path: this.app('messages'),
              fields: {
                fromId: 'admin',
                toId: this.partner,
                time: micros(Date.now()),
                message: 'Well done, keep it up!',
                read: false,
              },
            },
          ]);
        return;
      case 'send a message':
        await this.ops([
          {
            op: 'add',
            path: this.app('messages'),
            fields: {
              fromId: this.me,
              toId: 'admin',
              time: micros(Date.now()),
              message: `Done with today's sets (${this.index})`,
              read: false,
            },
          },
        ]);
        return;
      case 'upload a photo': {
        // The name is the customer id and a time text; a counter keeps two uploads of one millisecond apart.
        const at = new Date();
        const name = `${this.me}${timeText(at)}${String(this.uploads++ % 1000).padStart(3, '0')}.png`;
        const path = `images/${APP}/${name}`;
        const a = await send(
          this.agent,
          this.base,
          this.address,
          'PUT',
          `${FILES_PATH}/${BUCKET}/o/${path.split('/').map(encodeURIComponent).join('/')}`,
          photo,
          {
            'Content-Type': 'image/png',
            Authorization: `Bearer ${this.token}`,
          },
        );
        if (a.status !== 200) throw new RequestFailed(`upload: ${a.status} ${a.body.slice(0, 200)}`);
        const meta = JSON.parse(a.body) as FileMetadata;
        const url = `${FILES_PATH}/${BUCKET}/o/${path.split('/').map(encodeURIComponent).join('/')}?token=${meta.downloadToken}`;
        await this.ops([
          {
            op: 'add',
            path: this.app('customers', this.me, 'photos'),
            fields: { imageUrl: url, date: micros(at.getTime()) },
          },
        ]);
        return;
      }
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

// ------------------------------------------------------------------ the run

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function pick(mix: [Action, number][], r: number): Action {
  let acc = 0;
  for (const [a, share] of mix) if (r < (acc += share)) return a;
  return mix[0]![0];
}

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
  const db = await fresh();
  try {
    console.log(`Seeding ${CLIENTS} clients on ${db.kind} …`);
    await seed(db);
    // At the log's default level, into a file as a deployment keeps it.
    const server = await startServerProcess(
      db.dataDir,
      { ...db.env, LOG_LEVEL: 'info' },
      { stdout: join(db.dataDir, 'server.log') },
    );
    const base = new URL(server.url);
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
        }),
      );
    } finally {
      await server.stop();
    }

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

    const log = await logCost(fresh);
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
    const c = await compareLoad(
      load,
      { url: servers[0]!.url, requests: mix },
      { url: servers[1]!.url, requests: mix },
      { connections: 64, seconds: quick ? 0.3 : 2, rounds: LOG_ROUNDS, together },
    );
    return {
      ratio: c.ratio,
      detail: `${c.subject.perSecond.toFixed(0)}/s vs ${c.base.perSecond.toFixed(0)}/s, median of ${LOG_ROUNDS} rounds; ${c.errors} errors`,
    };
  } finally {
    load.close();
    together.close();
    await Promise.all(servers.map((s) => s.stop()));
    for (const d of dbs) await d.remove();
  }
}

await main();
