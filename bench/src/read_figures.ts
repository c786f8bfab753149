// Figures 1 and 8: reads by id of library documents by signed-in members at 64 connections, while one request
// in ten writes something else (a logged set, a message) as members do, half of them from a phone shell's
// origin, as a ratio to the minimal server
// (minimal_server.ts) answering the same requests on a database of the same shape and content.
import { join } from 'node:path';
import { STORE_PATH, pathText, type WireFields } from '@coach/protocol';
import { newToken } from '@coach/server/src/auth/secrets';
import {
  accountWithSession,
  postgresDatabase,
  postgresServer,
  sqliteDatabase,
  type BenchDatabase,
} from './bench_database';
import { skipped, type Figure } from './figure';
import { compareLoad, type Comparison, type LoadGenerator, type RequestSpec } from './load';
import { startMinimalServer, startServerProcess, type ServerProcess } from './server_process';
import type { StoreSizes } from './store_figures';

const APP = 'ReadMixApp0000000001';
export { APP as READ_MIX_APP };
const CONNECTIONS = 64;
export const MEMBERS = 64;
const EXERCISES = 2_000;
/** One request in this many is a write. */
const WRITE_EVERY = 10;
/** The size of a real exercise or message with its texts, in bytes of stored fields. */
const DOCUMENT_BYTES = [650, 750] as const;

export const READ_BUDGET = '≥ 0.9, p99 ≤ 1.5× minimal, each';
const MIN_RATIO = 0.9;
const MAX_P99_RATIO = 1.5;
export const POSTGRES_BUDGET = '≥ 0.5 of figure 1, p99 ≤ 1.5× minimal';
const MIN_POSTGRES_SHARE = 0.5;

/** The origin of the iOS shell's pages (server/src/http/cors.ts). */
const SHELL_ORIGIN = 'capacitor://localhost';

const customerIdOf = (m: number) => `readMixMember${String(m).padStart(7, '0')}`;
const micros = (ms: number) => ({ $t: String(BigInt(ms) * 1000n) });

/** A library exercise as a coach writes one: titles, a description, a video and its pictures. */
export function exercise(i: number): WireFields {
  const files = `https://coach.example.com/api/v1/files/app.files/o/images%2F${APP}%2F`;
  return {
    title: `Romanian deadlift (${i})`,
    subtitle: 'Three sets of eight, slow on the way down',
    description:
      'Feet hip-wide, the bar over the middle of the foot. Push the hips back and let the bar slide down the ' +
      'thighs, back flat, until the hamstrings stretch; hold for two seconds, then ' +
      'drive the hips forward to stand tall.',
    videoUrl: `https://www.youtube.com/watch?v=rdl${String(i).padStart(8, '0')}`,
    imageUrl: `${files}exercise${i}.png?token=4f1c2b7e-9a0d-4c36-8e55-${String(i).padStart(12, '0')}`,
    thumbnail: `${files}exercise${i}_thumb.png?token=4f1c2b7e-9a0d-4c36-8e55-${String(i).padStart(12, '0')}`,
    order: { $i: String(i) },
    equipment: 'Barbell',
  };
}

/** Library documents stored in one transaction while seeding. */
const SEED_BATCH = 5_000;

/**
 * The business: its library of `library` exercises and its members, each with an account and a session made
 * straight in the database.
 */
export async function seedReadMix(db: BenchDatabase, tokens: readonly string[], library = EXERCISES): Promise<void> {
  const b = await db.open();
  try {
    const s = b.store;
    await s.set(['apps', APP], { name: 'Read Mix', metric: true }, false);
    await s.add(['admins'], { appId: APP, email: 'coach@readmix.test' });
    await s.set(['apps', APP, 'customers', 'admin'], { email: 'coach@readmix.test', name: 'Coach' }, false);
    const parent = pathText(['apps', APP, 'exercises']);
    for (let first = 0; first < library; first += SEED_BATCH) {
      const ids = Array.from({ length: Math.min(SEED_BATCH, library - first) }, (_v, k) => first + k);
      await s.importDocuments(
        ids.map((e) => ({ seq: 0, parent, id: `exercise${e}`, fields: JSON.stringify(exercise(e)) })),
      );
    }
    for (let m = 0; m < tokens.length; m++) {
      const email = `member${m}@readmix.test`;
      await s.set(['apps', APP, 'customers', customerIdOf(m)], { email, name: `Member ${m}`, training: true }, false);
      await accountWithSession(b, email, tokens[m]!);
    }
  } finally {
    await b.close();
  }
}

/** A member's add of their own, as the app makes it: a logged set of an exercise of theirs, or a message to the coach. */
export function memberAdd(app: string, me: string, exerciseId: string, message: boolean): unknown {
  if (!message)
    return {
      op: 'add',
      path: ['apps', app, 'customers', me, 'exercises', exerciseId, 'entries'],
      fields: {
        weight: { $d: 62.5 },
        reps: { $i: '8' },
        notes: 'Last set was hard',
        date: micros(Date.UTC(2026, 11, 20)),
      },
    };
  return {
    op: 'add',
    path: ['apps', app, 'messages'],
    fields: {
      fromId: me,
      toId: 'admin',
      message: 'Done with today: the last set of deadlifts was heavy, the rest felt fine.',
      read: false,
      time: micros(Date.UTC(2026, 11, 20)),
    },
  };
}

/** A step coprime with any library size of 2^a·5^b, so that reads spread over a library visit each document once. */
const SPREAD_STEP = 7_919;

/**
 * What the members send: reads of different exercises in turn and, one request in ten, a write of their own;
 * `readsOnly`, no write (so nothing waits for the disk). By default the reads name a few hundred exercises
 * again and again (what the server keeps in memory); `spread`, each of that many exercises once in turn.
 */
export function readMixRequests(
  tokens: readonly string[],
  o: { readsOnly?: boolean; spread?: number; firstMember?: number } = {},
): RequestSpec[] {
  const length = o.spread ? Math.ceil((o.spread * WRITE_EVERY) / (WRITE_EVERY - 1)) : tokens.length * WRITE_EVERY;
  let reads = 0;
  return Array.from({ length }, (_v, i) => {
    const m = i % tokens.length;
    // Half of the members use a phone shell, whose pages send their own origin.
    const headers: Record<string, string> = { authorization: `Bearer ${tokens[m]}` };
    if (m % 2 === 1) headers.origin = SHELL_ORIGIN;
    const me = customerIdOf((o.firstMember ?? 0) + m);
    let op: unknown;
    if (o.readsOnly || i % WRITE_EVERY !== WRITE_EVERY - 1) {
      const e = o.spread ? (reads++ * SPREAD_STEP) % o.spread : (i * 37) % EXERCISES;
      op = { op: 'get', path: ['apps', APP, 'exercises', `exercise${e}`] };
    } else op = memberAdd(APP, me, `exercise${(o.firstMember ?? 0) + m}`, i % (2 * WRITE_EVERY) !== WRITE_EVERY - 1);
    return { method: 'POST', path: STORE_PATH, headers, body: JSON.stringify({ ops: [op] }) };
  });
}

const ms = (micros: number) => (micros / 1000).toFixed(1);

function detail(c: Comparison): string {
  return (
    `${c.subject.perSecond.toFixed(0)}/s vs ${c.base.perSecond.toFixed(0)}/s minimal, p99 ${c.p99Ratio.toFixed(2)}× (` +
    `${ms(c.subject.p99)} vs ${ms(c.base.p99)} ms), ${c.errors} errors`
  );
}

export interface ReadMixOptions {
  /** Whether to measure figure 8 too. */
  postgres: boolean;
  /** A quick run makes no cluster of its own: it uses PostgreSQL only when the environment names one. */
  quick: boolean;
  log: (line: string) => void;
}

const POSTGRES_NAME = 'figure 1 on PostgreSQL, 2 processes / figure 1';

/** Figure 1 on SQLite and, when asked, figure 8 (which is a share of figure 1). */
export async function readFigures(load: LoadGenerator, sizes: StoreSizes, o: ReadMixOptions): Promise<Figure[]> {
  const pg = o.postgres ? await postgresServer(process.env, { cluster: !o.quick }) : null;
  try {
    const db = pg ? await postgresDatabase(pg.url) : null;
    try {
      const figures = await measure(load, sizes, db, o.log);
      if (o.postgres && !pg)
        figures.push(
          skipped(8, POSTGRES_NAME, POSTGRES_BUDGET, 'no PostgreSQL: set DATABASE_URL or install its server programs'),
        );
      return figures;
    } finally {
      await db?.remove();
    }
  } finally {
    await pg?.stop();
  }
}

/** Whether a comparison keeps to the budget of figure 1. */
const withinBudget = (c: Comparison) => c.ratio >= MIN_RATIO && c.p99Ratio <= MAX_P99_RATIO && c.errors === 0;

async function measure(
  load: LoadGenerator,
  sizes: StoreSizes,
  postgres: BenchDatabase | null,
  log: (line: string) => void,
): Promise<Figure[]> {
  // Members of their own for the cold reads: the writes of both would pass a member's quota of the day.
  const tokens = Array.from({ length: MEMBERS }, () => newToken());
  const coldTokens = Array.from({ length: MEMBERS }, () => newToken());
  const sizeOf = (i: number) => Buffer.byteLength(JSON.stringify(exercise(i)));
  const library = sizes.readLibrary;
  if (sizeOf(0) < DOCUMENT_BYTES[0] || sizeOf(library - 1) > DOCUMENT_BYTES[1])
    throw new Error(`An exercise has ${sizeOf(0)} bytes of fields.`);
  const mix = readMixRequests(tokens);
  const spread = readMixRequests(coldTokens, { spread: library, firstMember: MEMBERS });
  const run = { connections: CONNECTIONS, seconds: sizes.seconds, rounds: sizes.rounds };
  const warmIds = new Set(
    mix
      .flatMap((r) => (JSON.parse(r.body!) as { ops: { op: string; path: string[] }[] }).ops)
      .filter((op) => op.op === 'get')
      .map((op) => op.path.at(-1)),
  ).size;
  const what =
    `warm: ${warmIds} of the exercises again and again; cold: each of ${library} exercises of ${sizeOf(0)}–` +
    `${sizeOf(library - 1)} B once in turn; ${MEMBERS} members, half from a phone shell, 1 request in ${WRITE_EVERY} a write`;
  const product = await sqliteDatabase();
  const minimal = await sqliteDatabase();
  const servers: ServerProcess[] = [];
  try {
    log('Reads by id beside writes …');
    await seedReadMix(product, [...tokens, ...coldTokens], library);
    await seedReadMix(minimal, [...tokens, ...coldTokens], library);
    const base = await startMinimalServer(join(minimal.dataDir, 'store.sqlite'));
    servers.push(base);
    const server = await startServerProcess(product.dataDir, product.env);
    servers.push(server);
    const c = await compareLoad(load, { url: base.url, requests: mix }, { url: server.url, requests: mix }, run);
    const cold = await compareLoad(
      load,
      { url: base.url, requests: spread },
      { url: server.url, requests: spread },
      run,
    );
    const figures: Figure[] = [
      {
        id: 1,
        name: 'reads by id beside writes / minimal server, warm / cold',
        value: `${c.ratio.toFixed(2)} / ${cold.ratio.toFixed(2)}`,
        budget: READ_BUDGET,
        pass: withinBudget(c) && withinBudget(cold),
        detail: `warm ${detail(c)}; cold ${detail(cold)}; ${what}`,
        numbers: {
          ratio: c.ratio,
          p99Ratio: c.p99Ratio,
          perSecond: c.subject.perSecond,
          minimalPerSecond: c.base.perSecond,
          coldRatio: cold.ratio,
          coldP99Ratio: cold.p99Ratio,
          coldPerSecond: cold.subject.perSecond,
          coldMinimalPerSecond: cold.base.perSecond,
          errors: c.errors + cold.errors,
        },
      },
    ];
    await server.stop();
    if (postgres) {
      log('Reads by id beside writes on PostgreSQL, two processes …');
      await seedReadMix(postgres, tokens);
      const pair = await Promise.all([0, 1].map(() => startServerProcess(postgres!.dataDir, postgres!.env)));
      servers.push(...pair);
      const p = await compareLoad(
        load,
        { url: base.url, requests: mix },
        { url: pair.map((s) => s.url), requests: mix },
        run,
      );
      const share = p.ratio / c.ratio;
      figures.push({
        id: 8,
        name: POSTGRES_NAME,
        value: share.toFixed(2),
        budget: POSTGRES_BUDGET,
        pass: share >= MIN_POSTGRES_SHARE && p.p99Ratio <= MAX_P99_RATIO && p.errors === 0,
        detail: `${p.ratio.toFixed(2)} of the minimal server vs ${c.ratio.toFixed(2)} on SQLite; warm ${detail(p)}; connections split over the two`,
        numbers: {
          share,
          ratio: p.ratio,
          p99Ratio: p.p99Ratio,
          perSecond: p.subject.perSecond,
          minimalPerSecond: p.base.perSecond,
          errors: p.errors,
        },
      });
    }
    return figures;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await product.remove();
    await minimal.remove();
  }
}
