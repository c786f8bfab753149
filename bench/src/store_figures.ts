// The server's figures: reads by id and single-document adds at 64 connections as ratios to the
// bare endpoint of the same process, and the equality query's time as the collection grows.
import { join } from 'node:path';
import { AUTH_PATHS, STORE_PATH, fileRoutePath, type CreateAccountAnswer, type SessionAnswer, type WireFields } from '@coach/protocol';
import { gradientPng } from '@coach/server/src/cli/png';
import { SqliteDocumentStore } from '@coach/server/src/store/sqlite_store';
import { newDocumentId, type DocumentRow } from '@coach/server/src/store/stored_form';
import type { BenchDatabase } from './bench_database';
import type { Figure } from './figure';
import { compareLoad, medianMs, type LoadGenerator, type RequestSpec } from './load';
import { startServerProcess, type ServerProcess } from './server_process';
import { findStrace, traceSyncs, type SyncVerdict } from './sync_trace';

export interface StoreSizes {
  /** Documents in the small and the large collection of the query figure. */
  small: number;
  large: number;
  rounds: number;
  seconds: number;
  queryRuns: number;
  /** Adds and uploads of figure 3's traced durability check. */
  tracedAdds: number;
  tracedUploads: number;
}

export const FULL_SIZES: StoreSizes = { small: 1_000, large: 1_000_000, rounds: 9, seconds: 1.5, queryRuns: 300, tracedAdds: 2_000, tracedUploads: 5 };
export const QUICK_SIZES: StoreSizes = { small: 100, large: 1_000, rounds: 1, seconds: 0.3, queryRuns: 10, tracedAdds: 64, tracedUploads: 2 };

const CONNECTIONS = 64;
const APP = 'BenchApp';
const SMALL_APP = 'BenchSmall';
const LARGE_APP = 'BenchLarge';
const COACH = 'coach@bench.test';
const PASSWORD = 'bench-password-1';
/** Matches of the equality query, the same in both collections: only the collection's size differs. */
const MATCHES = 20;

const BARE: RequestSpec[] = [{ method: 'GET', path: '/api/v1/health' }];

function message(i: number, toId: string): string {
  return JSON.stringify({ fromId: `customer${i}`, toId, message: `Message ${i}`, read: false, time: { $t: String(1_700_000_000_000_000 + i) } });
}

/** The messages of an app, written in large transactions straight into the store. */
async function seedMessages(db: BenchDatabase, appId: string, size: number): Promise<void> {
  const backends = await db.open();
  if (backends.store instanceof SqliteDocumentStore) {
    // A fixture, not data to keep: no waiting for the disk, and room for the indexes in memory.
    backends.store.database.pragma('synchronous = OFF');
    backends.store.database.pragma('cache_size = -262144');
  }
  try {
    const every = Math.floor(size / MATCHES);
    const parent = `apps/${appId}/messages`;
    const batch = 50_000;
    for (let from = 0; from < size; from += batch) {
      const rows: DocumentRow[] = [];
      for (let i = from; i < Math.min(size, from + batch); i++) {
        rows.push({ seq: 0, parent, id: newDocumentId(), fields: message(i, i % every === 0 ? 'admin' : `customer${i}`) });
      }
      await backends.store.importDocuments(rows);
    }
  } finally {
    await backends.close();
  }
}

/** The coach's app: the admin listing, the coach's customer document and content to read. */
async function seedApps(db: BenchDatabase): Promise<void> {
  const backends = await db.open();
  try {
    const store = backends.store;
    for (const app of [APP, SMALL_APP, LARGE_APP]) {
      await store.add(['admins'], { appId: app, email: COACH });
      await store.set(['apps', app], { adminName: 'Bench Coach' }, false);
      await store.set(['apps', app, 'customers', 'admin'], { email: COACH, name: 'Bench Coach' }, false);
    }
    for (let i = 0; i < 50; i++) {
      await store.set(['apps', APP, 'programs', `p${i}`], { title: `Program ${i}`, order: { $i: String(i) }, locked: false, imageUrl: null }, false);
    }
  } finally {
    await backends.close();
  }
}

/** The coach's session, made through the real flow: create the account, read the mailed code, confirm. */
async function signIn(server: ServerProcess, db: BenchDatabase): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const created = await post(AUTH_PATHS.createAccount, { appId: APP, email: COACH, password: PASSWORD });
  if (!created.ok) throw new Error(`Creating the bench account failed: ${created.status} ${await created.text()}`);
  const backends = await db.open();
  let code: string | undefined;
  try {
    const mails = await backends.outbox.all();
    code = /Your code is ([0-9]{6})/.exec(mails.filter((m) => m.to === COACH).at(-1)?.text ?? '')?.[1];
  } finally {
    await backends.close();
  }
  const { attempt } = (await created.json()) as CreateAccountAnswer;
  const confirmed = await post(AUTH_PATHS.confirmCode, { email: COACH, code, attempt });
  if (!confirmed.ok) throw new Error(`Confirming the bench account failed: ${confirmed.status}`);
  return ((await confirmed.json()) as SessionAnswer).token;
}

const ms = (micros: number) => (micros / 1000).toFixed(1);

/** Figure 8 has no budget of its own: its ratio is reported beside figure 1's. */
export const POSTGRES_BUDGET = 'none: reported';

async function readFigure(id: number, server: ServerProcess, load: LoadGenerator, token: string, sizes: StoreSizes, label: string): Promise<Figure> {
  const headers = { authorization: `Bearer ${token}` };
  // Different documents in turn, so nothing is answered from one hot row.
  const reads: RequestSpec[] = Array.from({ length: 50 }, (_, i) => ({
    method: 'POST',
    path: STORE_PATH,
    headers,
    body: JSON.stringify({ ops: [{ op: 'get', path: ['apps', APP, 'programs', `p${i}`] }] }),
  }));
  const c = await compareLoad(load, server.url, BARE, reads, { connections: CONNECTIONS, seconds: sizes.seconds, rounds: sizes.rounds });
  return {
    id,
    name: `read by id / bare endpoint${label}`,
    value: c.ratio.toFixed(2),
    budget: id === 8 ? POSTGRES_BUDGET : '≥ 0.65, p99 ≤ 2× bare',
    pass: id === 8 ? (c.errors === 0 ? null : false) : c.ratio >= 0.65 && c.p99Ratio <= 2 && c.errors === 0,
    detail: `${c.subject.perSecond.toFixed(0)}/s vs ${c.base.perSecond.toFixed(0)}/s; p99 ${c.p99Ratio.toFixed(2)}× bare (${ms(c.subject.p99)} vs ${ms(c.base.p99)} ms); ${c.errors} errors`,
    numbers: { ratio: c.ratio, p99Ratio: c.p99Ratio, perSecond: c.subject.perSecond, barePerSecond: c.base.perSecond, errors: c.errors },
  };
}

async function queryFigure(server: ServerProcess, token: string, sizes: StoreSizes): Promise<Figure> {
  const query = (app: string) => async () => {
    const res = await fetch(server.url + STORE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ ops: [{ op: 'list', path: ['apps', app, 'messages'], where: { field: 'toId', value: 'admin' } }] }),
    });
    const body = (await res.json()) as { results: { docs?: unknown[] }[] };
    const found = body.results[0]?.docs?.length;
    if (found !== MATCHES) throw new Error(`The query found ${found} documents, not ${MATCHES}.`);
  };
  await medianMs(20, query(SMALL_APP));
  await medianMs(20, query(LARGE_APP));
  // Alternating blocks, so that both sizes meet the machine in the same moods.
  const small: number[] = [];
  const large: number[] = [];
  const blocks = 5;
  for (let b = 0; b < blocks; b++) {
    small.push(await medianMs(Math.ceil(sizes.queryRuns / blocks), query(SMALL_APP)));
    large.push(await medianMs(Math.ceil(sizes.queryRuns / blocks), query(LARGE_APP)));
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const [s, l] = [med(small), med(large)];
  return {
    id: 2,
    name: `equality query ${sizes.large.toLocaleString('en')} / ${sizes.small.toLocaleString('en')} documents`,
    value: (l / s).toFixed(2),
    budget: '≤ 1.5',
    pass: l / s <= 1.5,
    detail: `median ${l.toFixed(2)} ms vs ${s.toFixed(2)} ms, ${MATCHES} matches each`,
    numbers: { ratio: l / s, largeMs: l, smallMs: s, large: sizes.large, small: sizes.small },
  };
}

/** About 1 KB of fields. */
function exercise(i: number): WireFields {
  return { title: `Exercise ${i}`, notes: 'Keep the back straight and the knees over the toes. '.repeat(18), order: { $i: String(i) } };
}

async function writeFigure(server: ServerProcess, load: LoadGenerator, token: string, sizes: StoreSizes): Promise<{ figure: Figure; acknowledged: number }> {
  const headers = { authorization: `Bearer ${token}` };
  const adds: RequestSpec[] = Array.from({ length: 16 }, (_, i) => ({
    method: 'POST',
    path: STORE_PATH,
    headers,
    body: JSON.stringify({ ops: [{ op: 'add', path: ['apps', APP, 'exercises'], fields: exercise(i) }] }),
  }));
  const bytes = Buffer.byteLength(JSON.stringify(exercise(0)));
  const c = await compareLoad(load, server.url, BARE, adds, { connections: CONNECTIONS, seconds: sizes.seconds, rounds: sizes.rounds });
  return {
    acknowledged: c.acknowledged,
    figure: {
      id: 3,
      name: `adds of ${(bytes / 1024).toFixed(1)} KB / bare endpoint`,
      value: c.ratio.toFixed(2),
      budget: '≥ 0.25; each answer after the fsync of what it acknowledges',
      pass: c.ratio >= 0.25 && c.errors === 0,
      detail: `${c.subject.perSecond.toFixed(0)}/s vs ${c.base.perSecond.toFixed(0)}/s; p99 ${ms(c.subject.p99)} ms; ${c.errors} errors`,
      numbers: { ratio: c.ratio, perSecond: c.subject.perSecond, barePerSecond: c.base.perSecond, errors: c.errors, documentBytes: bytes },
    },
  };
}

/** The bucket the traced uploads go to. */
const BUCKET = 'bench.files';

/**
 * Adds at 64 connections and uploads one after another, with the server's system calls traced: an answer
 * may go out only once what it acknowledges was synced to the disk. The trace slows the server, so the
 * throughput of figure 3 is measured without it.
 */
async function tracedWrites(server: ServerProcess, db: BenchDatabase, token: string, sizes: StoreSizes, strace: string): Promise<SyncVerdict & { acknowledged: number }> {
  const isDatabase = (path: string) => path.startsWith(db.dataDir) && !path.startsWith(join(db.dataDir, 'files')) && !path.endsWith('-shm');
  const tracing = await traceSyncs(strace, server.pid, join(db.dataDir, 'syscalls.trace'), isDatabase);
  const auth = { authorization: `Bearer ${token}` };
  let acknowledged = 0;
  try {
    let next = 0;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (next < sizes.tracedAdds) {
          const body = JSON.stringify({ ops: [{ op: 'add', path: ['apps', APP, 'exercises'], fields: exercise(next++) }] });
          const res = await fetch(server.url + STORE_PATH, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body });
          if (res.ok && ((await res.json()) as { results: { ok: boolean }[] }).results[0]?.ok) acknowledged++;
        }
      }),
    );
    for (let i = 0; i < sizes.tracedUploads; i++) {
      const path = `images/${APP}/2026-12-20 10:00:0${i}.000.png`;
      const res = await fetch(server.url + fileRoutePath('o', BUCKET, path), {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'image/png' },
        body: new Uint8Array(gradientPng(64, 64, '#3f7cac')),
      });
      if (!res.ok) throw new Error(`A traced upload failed: ${res.status} ${await res.text()}`);
    }
  } catch (e) {
    await tracing.stop();
    throw e;
  }
  return { ...(await tracing.stop()), acknowledged };
}

/** Counts the documents the adds left, after the server was killed without warning. */
async function survivingAdds(db: BenchDatabase): Promise<number> {
  const backends = await db.open();
  try {
    return (await backends.store.list(['apps', APP, 'exercises'])).length;
  } finally {
    await backends.close();
  }
}

/** Figures 1, 2 and 3 on SQLite (those of `ids`). */
export async function storeFigures(
  db: BenchDatabase,
  load: LoadGenerator,
  sizes: StoreSizes,
  ids: ReadonlySet<number>,
  log: (line: string) => void,
): Promise<Figure[]> {
  await seedApps(db);
  if (ids.has(2)) {
    log(`Seeding ${sizes.small.toLocaleString('en')} and ${sizes.large.toLocaleString('en')} messages …`);
    const t = performance.now();
    await seedMessages(db, SMALL_APP, sizes.small);
    await seedMessages(db, LARGE_APP, sizes.large);
    log(`  seeded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
  const server = await startServerProcess(db.dataDir, db.env);
  const figures: Figure[] = [];
  try {
    const token = await signIn(server, db);
    if (ids.has(1)) {
      log('Reads by id …');
      figures.push(await readFigure(1, server, load, token, sizes, ''));
    }
    if (ids.has(2)) {
      log('Equality queries …');
      figures.push(await queryFigure(server, token, sizes));
    }
    if (ids.has(3)) {
      log('Adds …');
      const { figure, acknowledged: measured } = await writeFigure(server, load, token, sizes);
      const strace = findStrace();
      let traced = 0;
      if (strace === null) {
        // Without the trace nothing shows that an answer waits for the disk.
        figure.pass = false;
        figure.detail += '; durability not shown: strace is missing (apt-get install strace)';
      } else {
        log('Adds and uploads with the system calls traced …');
        const t = await tracedWrites(server, db, token, sizes, strace);
        traced = t.acknowledged;
        const durable = t.early === 0 && t.syncs > 0 && t.answers >= t.acknowledged + sizes.tracedUploads && t.uploads === sizes.tracedUploads && t.uploadFaults.length === 0;
        figure.pass = figure.pass && durable && t.acknowledged === sizes.tracedAdds;
        figure.detail += `; traced: ${t.answers} answers, ${t.early} before the sync of what they acknowledge, ${t.syncs} database syncs, ${t.uploads} uploads${t.uploadFaults.length ? ` (${t.uploadFaults[0]})` : ' synced before their rename and folder synced after'}`;
        Object.assign(figure.numbers, { tracedAnswers: t.answers, earlyAnswers: t.early, databaseSyncs: t.syncs, tracedUploads: t.uploads, uploadFaults: t.uploadFaults.length });
      }
      const acknowledged = measured + traced;
      await server.kill();
      const found = await survivingAdds(db);
      // Every acknowledged add must be there after the kill; unanswered ones may be there too.
      figure.pass = figure.pass && found >= acknowledged;
      figure.detail += `; ${acknowledged} acknowledged, ${found} found after SIGKILL`;
      figure.numbers.acknowledged = acknowledged;
      figure.numbers.foundAfterKill = found;
      figures.push(figure);
    }
  } finally {
    await server.stop();
  }
  return figures;
}

/** Figure 8: figure 1 with the server on PostgreSQL. */
export async function postgresReadFigure(db: BenchDatabase, load: LoadGenerator, sizes: StoreSizes): Promise<Figure> {
  await seedApps(db);
  const server = await startServerProcess(db.dataDir, db.env);
  try {
    const token = await signIn(server, db);
    return await readFigure(8, server, load, token, sizes, ' (PostgreSQL)');
  } finally {
    await server.stop();
  }
}
