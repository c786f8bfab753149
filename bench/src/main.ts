// npm run bench: the server's figures as ratios to baselines measured in the same run, on the
// same server process. Prints a table and writes bench/results/latest.json.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AUTH_PATHS, STORE_PATH, type SessionAnswer } from '@coach/protocol';
import { SqliteDocumentStore } from '@coach/server/src/store/sqlite_store';
import { outboxDir, readOutbox } from '@coach/server/src/mail/outbox';
import { medianMs, runLoad } from './load';
import { newDataDir, removeDataDir, startServerProcess } from './server_process';

const quick = process.argv.includes('--quick');
const SECONDS = quick ? 0.5 : 5;
const CONNECTIONS = 64;
const SMALL = 1_000;
const LARGE = quick ? 5_000 : 100_000;
const MATCHES = 20;
const COACH = 'coach@bench.test';
const PASSWORD = 'bench-password-1';

interface Figure {
  name: string;
  value: number;
  budget: string;
  pass: boolean;
  detail: string;
}

async function seed(dataDir: string): Promise<void> {
  const store = new SqliteDocumentStore(join(dataDir, 'store.sqlite'));
  const writes: Promise<unknown>[] = [];
  for (const [app, size] of [['BenchSmall', SMALL], ['BenchLarge', LARGE]] as const) {
    writes.push(store.add(['admins'], { appId: app, email: COACH }));
    writes.push(store.set(['apps', app], { adminName: 'Bench' }, false));
    writes.push(store.set(['apps', app, 'customers', 'admin'], { email: COACH }, false));
    writes.push(store.set(['apps', app, 'programs', 'p1'], { title: 'Program', order: { $i: '1' } }, false));
    for (let i = 0; i < size; i++) {
      // The same number of matches in both collections: only the collection's size differs.
      const toId = i % Math.floor(size / MATCHES) === 0 ? 'admin' : `customer${i}`;
      writes.push(store.add(['apps', app, 'messages'], { toId, fromId: `customer${i}`, message: `Message ${i}` }));
    }
  }
  await Promise.all(writes);
  await store.close();
}

async function signIn(url: string, dataDir: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const created = await post(AUTH_PATHS.createAccount, { appId: 'BenchSmall', email: COACH, password: PASSWORD });
  if (!created.ok) throw new Error(`Sign-up failed: ${created.status}`);
  const mails = await readOutbox(outboxDir(dataDir));
  const code = /([0-9]{6})/.exec(mails.filter((m) => m.to === COACH).at(-1)?.text ?? '')?.[1];
  const confirmed = await post(AUTH_PATHS.confirmCode, { email: COACH, code });
  if (!confirmed.ok) throw new Error(`Confirming failed: ${confirmed.status}`);
  return ((await confirmed.json()) as SessionAnswer).token;
}

async function main(): Promise<void> {
  const dataDir = await newDataDir();
  const figures: Figure[] = [];
  try {
    console.log(`Seeding ${SMALL} and ${LARGE} documents …`);
    await seed(dataDir);
    const server = await startServerProcess(dataDir);
    try {
      const token = await signIn(server.url, dataDir);
      const headers = { authorization: `Bearer ${token}` };
      const op = (ops: unknown) => JSON.stringify({ ops });

      const bare = await runLoad(server.url, () => ({ method: 'GET', path: '/api/v1/health' }), { connections: CONNECTIONS, seconds: SECONDS });
      const readBody = op([{ op: 'get', path: ['apps', 'BenchSmall', 'programs', 'p1'] }]);
      const read = await runLoad(server.url, () => ({ method: 'POST', path: STORE_PATH, body: readBody }), {
        connections: CONNECTIONS,
        seconds: SECONDS,
        headers,
      });
      const readRatio = read.perSecond / bare.perSecond;
      figures.push({
        name: 'read by id / bare endpoint',
        value: readRatio,
        budget: '≥ 0.65, p99 ≤ 2× bare',
        pass: readRatio >= 0.65 && read.p99 <= 2 * bare.p99 && read.errors === 0,
        detail: `${read.perSecond.toFixed(0)}/s vs ${bare.perSecond.toFixed(0)}/s; p99 ${(read.p99 / 1000).toFixed(1)} vs ${(bare.p99 / 1000).toFixed(1)} ms; errors ${read.errors}`,
      });

      const query = (app: string) => async () => {
        const res = await fetch(server.url + STORE_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: op([{ op: 'list', path: ['apps', app, 'messages'], where: { field: 'toId', value: 'admin' } }]),
        });
        const body = (await res.json()) as { results: { docs?: unknown[] }[] };
        if (body.results[0]?.docs?.length !== MATCHES) throw new Error(`The query found ${body.results[0]?.docs?.length} documents.`);
      };
      await medianMs(20, query('BenchSmall'));
      await medianMs(20, query('BenchLarge'));
      const small = await medianMs(quick ? 20 : 300, query('BenchSmall'));
      const large = await medianMs(quick ? 20 : 300, query('BenchLarge'));
      figures.push({
        name: `equality query ${LARGE} / ${SMALL} documents`,
        value: large / small,
        budget: '≤ 1.5',
        pass: large / small <= 1.5,
        detail: `median ${large.toFixed(2)} ms vs ${small.toFixed(2)} ms`,
      });
    } finally {
      await server.stop();
    }
  } finally {
    await removeDataDir(dataDir);
  }

  console.log('');
  for (const f of figures) {
    console.log(`${f.pass ? 'PASS' : 'FAIL'}  ${f.name.padEnd(40)} ${f.value.toFixed(2).padStart(8)}  budget ${f.budget.padEnd(22)} ${f.detail}`);
  }
  const dir = new URL('../results', import.meta.url).pathname;
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'latest.json'), JSON.stringify({ at: new Date().toISOString(), quick, figures }, null, 2));
  if (quick && figures.some((f) => !Number.isFinite(f.value))) process.exit(1);
}

await main();
