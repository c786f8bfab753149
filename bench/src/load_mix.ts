// npm run bench:load: simulated clients of one coaching business against the real server (its own
// process), each doing what the app does: sign in, load the programs and their days, log sets, read
// and send messages, upload a small progress photo. Prints the latency of each kind of action (p50,
// p99) and fails when any request failed. A measurement: nothing here is a budget.
//   --clients 200   simultaneous clients          --seconds 60   length of the run
//   --think-ms 100  mean pause between a client's actions (uniform from 0 to twice this)
//   --postgres      on PostgreSQL (DATABASE_URL, or a throwaway cluster) instead of SQLite
//   --quick         20 clients for 5 seconds: checks that the harness works
import { Agent, request } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import {
  AUTH_PATHS,
  FILES_PATH,
  STORE_PATH,
  type FileMetadata,
  type SessionAnswer,
  type StoreResult,
  type WireFields,
  type WireMap,
} from '@coach/protocol';
import { hashPassword } from '@coach/server/src/auth/passwords';
import { newUid } from '@coach/server/src/auth/secrets';
import { gradientPng } from '@coach/server/src/cli/png';
import { postgresDatabase, postgresServer, sqliteDatabase, type BenchDatabase } from './bench_database';
import { startServerProcess } from './server_process';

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

const emailOf = (i: number) => `client${i}@load.test`;
const customerIdOf = (i: number) => `loadClient${String(i).padStart(10, '0')}`;

// ------------------------------------------------------------------ the business

async function seed(db: BenchDatabase): Promise<void> {
  const b = await db.open();
  try {
    const s = b.store;
    await s.set(['apps', APP], { name: 'Load Mix', metric: true }, false);
    await s.add(['admins'], { appId: APP, email: 'coach@load.test' });
    await s.set(['apps', APP, 'customers', 'admin'], { email: 'coach@load.test', name: 'Coach' }, false);
    for (let e = 0; e < EXERCISES; e++) {
      await s.set(['apps', APP, 'exercises', `exercise${e}`], { title: `Exercise ${e}`, subtitle: 'Three sets', order: { $i: String(e) } }, false);
    }
    for (let d = 0; d < DAYS; d++) {
      const itemIds = Array.from({ length: 6 }, (_v, k) => `exercise${(d * 6 + k) % EXERCISES}`);
      await s.set(['apps', APP, 'exerciseDays', `day${d}`], { title: `Day ${d + 1}`, itemIds, order: { $i: String(d) } }, false);
    }
    for (let p = 0; p < PROGRAMS; p++) {
      await s.set(['apps', APP, 'programs', `program${p}`], { title: `Program ${p + 1}`, order: { $i: String(p) } }, false);
      for (let c = 0; c < SECTIONS; c++) {
        const exerciseDays = Array.from({ length: 4 }, (_v, k) => `day${(p * SECTIONS * 4 + c * 4 + k) % DAYS}`);
        await s.set(['apps', APP, 'programs', `program${p}`, 'sections', `section${c}`], { title: `Week ${c + 1}`, exerciseDays, mealDays: [], order: { $i: String(c) } }, false);
      }
    }
    // One hash for every client: hashing 200 passwords would only slow the seeding down.
    const passwordHash = await hashPassword(PASSWORD);
    for (let i = 0; i < CLIENTS; i++) {
      await s.set(['apps', APP, 'customers', customerIdOf(i)], { email: emailOf(i), name: `Client ${i}`, training: true }, false);
      await b.auth.accounts.insert({ uid: newUid(), email: emailOf(i), passwordHash, displayName: null, photoUrl: null, confirmed: true, createdAt: Date.now() });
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

function send(agent: Agent, base: URL, from: string, method: string, path: string, body: Buffer | string | null, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: base.hostname, port: base.port, localAddress: from, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

type Action = 'sign in' | 'load programs and days' | 'log sets' | 'read messages' | 'send a message' | 'upload a photo';

const MIX: [Action, number][] = [
  ['load programs and days', 0.35],
  ['log sets', 0.25],
  ['read messages', 0.2],
  ['send a message', 0.12],
  ['upload a photo', 0.08],
];

const micros = (ms: number) => ({ $t: String(BigInt(Math.round(ms)) * 1000n) });
const timeText = (at: Date) => at.toISOString().replace('T', ' ').replace('Z', '');
const photo = gradientPng(64, 64, '#3a7bd5');

class Client {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 2 });
  private token = '';
  private uploads = 0;
  /** Each phone has an address of its own (loopback has 2^24 of them); the server limits sign-ins per address. */
  private readonly address: string;

  constructor(
    private readonly base: URL,
    private readonly index: number,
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

  /** One store request; every operation must succeed. */
  private async ops(ops: unknown[]): Promise<StoreResult[]> {
    const { results } = (await this.json('POST', STORE_PATH, { ops })) as { results: StoreResult[] };
    const failed = results.find((r) => !r.ok);
    if (failed) throw new RequestFailed(`store: ${JSON.stringify(failed)}`);
    return results;
  }

  private app(...rest: string[]): string[] {
    return ['apps', APP, ...rest];
  }

  async signIn(): Promise<void> {
    this.token = '';
    this.token = ((await this.json('POST', AUTH_PATHS.signIn, { email: emailOf(this.index), password: PASSWORD })) as SessionAnswer).token;
    // The app then reads the app document and the member's own customer document.
    await this.ops([{ op: 'get', path: this.app() }, { op: 'list', path: this.app('customers'), where: { field: 'email', value: emailOf(this.index) } }]);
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
        const dayIds = (sections as { docs: { fields: WireMap }[] }).docs.flatMap((d) => d.fields.exerciseDays as string[]);
        const days = await this.ops(dayIds.map((id) => ({ op: 'get', path: this.app('exerciseDays', id) })));
        const itemIds = [...new Set(days.flatMap((d) => ((d as { fields?: WireMap }).fields?.itemIds as string[] | undefined) ?? []))];
        await this.ops(itemIds.map((id) => ({ op: 'get', path: this.app('exercises', id) })));
        return;
      }
      case 'log sets': {
        const exercise = `exercise${(this.index * 7 + this.uploads) % EXERCISES}`;
        const entry: WireFields = { weight: { $d: 40 + (this.index % 30) + 0.5 }, reps: { $i: '10' }, notes: 'felt good', date: micros(Date.now()) };
        await this.ops([
          { op: 'set', path: this.app('customers', this.me, 'exercises', exercise), merge: true, fields: { exists: true } },
          { op: 'add', path: this.app('customers', this.me, 'exercises', exercise, 'entries'), fields: entry },
          { op: 'add', path: this.app('customers', this.me, 'exercises', exercise, 'entries'), fields: { ...entry, reps: { $i: '8' } } },
        ]);
        await this.ops([{ op: 'list', path: this.app('customers', this.me, 'exercises', exercise, 'entries') }]);
        return;
      }
      case 'read messages':
        await this.ops([
          { op: 'list', path: this.app('messages'), where: { field: 'toId', value: this.me } },
          { op: 'list', path: this.app('messages'), where: { field: 'fromId', value: this.me } },
        ]);
        return;
      case 'send a message':
        await this.ops([{ op: 'add', path: this.app('messages'), fields: { fromId: this.me, toId: 'admin', time: micros(Date.now()), message: `Done with today's sets (${this.index})`, read: false } }]);
        return;
      case 'upload a photo': {
        // The name is the customer id and a time text; a counter keeps two uploads of one millisecond apart.
        const at = new Date();
        const name = `${this.me}${timeText(at)}${String(this.uploads++ % 1000).padStart(3, '0')}.png`;
        const path = `images/${APP}/${name}`;
        const a = await send(this.agent, this.base, this.address, 'PUT', `${FILES_PATH}/${BUCKET}/o/${path.split('/').map(encodeURIComponent).join('/')}`, photo, {
          'Content-Type': 'image/png',
          Authorization: `Bearer ${this.token}`,
        });
        if (a.status !== 200) throw new RequestFailed(`upload: ${a.status} ${a.body.slice(0, 200)}`);
        const meta = JSON.parse(a.body) as FileMetadata;
        const url = `${FILES_PATH}/${BUCKET}/o/${path.split('/').map(encodeURIComponent).join('/')}?token=${meta.downloadToken}`;
        await this.ops([{ op: 'add', path: this.app('customers', this.me, 'photos'), fields: { imageUrl: url, date: micros(at.getTime()) } }]);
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

function pick(r: number): Action {
  let acc = 0;
  for (const [a, share] of MIX) if (r < (acc += share)) return a;
  return MIX[0]![0];
}

async function main(): Promise<void> {
  let db: BenchDatabase;
  let stopPostgres = async (): Promise<void> => undefined;
  if (args.includes('--postgres')) {
    const pg = await postgresServer();
    if (!pg) throw new Error('No PostgreSQL: set DATABASE_URL or install its server programs.');
    stopPostgres = pg.stop;
    db = await postgresDatabase(pg.url);
  } else {
    db = await sqliteDatabase();
  }
  try {
    console.log(`Seeding ${CLIENTS} clients on ${db.kind} …`);
    await seed(db);
    const server = await startServerProcess(db.dataDir, db.env);
    const base = new URL(server.url);
    const latencies = new Map<Action, number[]>();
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
      console.log(`${CLIENTS} clients for ${SECONDS} s, pauses of ${THINK_MS} ms on average …`);
      const endAt = performance.now() + SECONDS * 1000;
      const clients = Array.from({ length: CLIENTS }, (_v, i) => new Client(base, i));
      await Promise.all(
        clients.map(async (client, i) => {
          // Clients arrive over the first half of the run, as people open the app, not all in one instant.
          await new Promise((r) => setTimeout(r, (i / CLIENTS) * SECONDS * 500));
          await timed(client, 'sign in');
          while (performance.now() < endAt) {
            await new Promise((r) => setTimeout(r, Math.random() * 2 * THINK_MS));
            // A client whose sign-in failed tries that again, as a person would.
            await timed(client, client.signedIn ? pick(Math.random()) : 'sign in');
          }
          client.close();
        }),
      );
    } finally {
      await server.stop();
    }

    const rows = [...latencies.entries()].map(([action, ms]) => {
      const sorted = ms.sort((a, b) => a - b);
      return { action, count: sorted.length, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
    });
    const all = [...latencies.values()].flat().sort((a, b) => a - b);
    const total = { action: 'all actions' as const, count: all.length, p50: percentile(all, 0.5), p99: percentile(all, 0.99) };
    console.log('');
    console.log(`${'action'.padEnd(24)}${'count'.padStart(8)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}`);
    for (const r of [...rows, total]) console.log(`${r.action.padEnd(24)}${String(r.count).padStart(8)}${r.p50.toFixed(1).padStart(10)}${r.p99.toFixed(1).padStart(10)}`);
    console.log(`\n${(all.length / SECONDS).toFixed(0)} actions/s; errors: ${errors}`);
    for (const f of failures) console.log(`  ${f}`);
    const dir = new URL('../results', import.meta.url).pathname;
    await mkdir(dir, { recursive: true });
    const file = `${dir}/load_mix_${db.kind}${quick ? '_quick' : ''}.json`;
    await writeFile(file, JSON.stringify({ at: new Date().toISOString(), backend: db.kind, clients: CLIENTS, seconds: SECONDS, thinkMs: THINK_MS, errors, actions: [...rows, total] }, null, 2) + '\n');
    console.log(`Written to ${file}`);
    if (errors > 0) process.exitCode = 1;
  } finally {
    await db.remove();
    await stopPostgres();
  }
}

await main();
