// Reminders from server processes as an operator runs them, on one database (SQLite's data directory, or
// PostgreSQL): two processes send a due reminder once between them, and after every process was stopped the next
// start sends what fell due meanwhile, unless it is more than an hour late. Times are set relative to now, in each
// client's time zone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REMINDER_TEXTS, type PushPayload } from '@coach/protocol';
import { openPostgresBackends, openSqliteBackends, type Backends } from '../backends';
import { startServerProcess, type ServerProcess } from '../reliability/server_process';
import { LoopbackPushService, registerTestDevice } from '../testing/push_service';
import { createTestDatabase, testBackend, type TestDatabase } from '../testing/test_database';

const APP = 'ReminderProcesses001';
const NAME = 'Ridge Coaching';
/** Each client's zone, and how many minutes before now their workout reminder's time is. */
const CLIENTS = {
  now: { zone: 'America/New_York', minutesAgo: 0 },
  late: { zone: 'Asia/Kolkata', minutesAgo: 30 },
  tooLate: { zone: 'Europe/Berlin', minutesAgo: 120 },
} as const;
type Client = keyof typeof CLIENTS;

let push: LoopbackPushService;
let db: TestDatabase | null = null;
let dataDir: string;
let direct: Backends;
let running: ServerProcess[] = [];
const dirs: string[] = [];

/** "HH:MM" in the zone, some minutes before now. */
function clockTime(zone: string, minutesAgo: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(new Date(Date.now() - minutesAgo * 60_000))
    .replace('.', ':');
}

async function addClient(id: Client): Promise<void> {
  const { zone, minutesAgo } = CLIENTS[id];
  const customer = ['apps', APP, 'customers', id];
  await direct.store.set(customer, { email: `${id}@example.com`, timeZone: zone }, false);
  await direct.store.set(
    [...customer, 'reminders', 'own'],
    { workout: { on: true, time: clockTime(zone, minutesAgo) }, checkIn: true },
    false,
  );
  await registerTestDevice(direct.pushDevices, push, APP, id);
}

const delivered = (id: Client): PushPayload[] =>
  push.received.filter((p) => p.id === id).map((p) => JSON.parse(push.decrypt(p)) as PushPayload);

async function start(count: number): Promise<ServerProcess[]> {
  const env = async () => {
    // On PostgreSQL each process has a data directory of its own: nothing may depend on sharing one.
    const dir = db ? await mkdtemp(join(tmpdir(), 'coach-proc-')) : dataDir;
    if (db) dirs.push(dir);
    return {
      DATA_DIR: dir,
      DATABASE_URL: db?.url ?? '',
      LOG_LEVEL: 'debug',
      PUSH_SERVICE_HOSTS: '127.0.0.1',
    };
  };
  // One after the other: the first start makes the database, and each is stopped at the end even when a later one
  // fails to start.
  const started: ServerProcess[] = [];
  for (let i = 0; i < count; i++) {
    const p = await startServerProcess(await env());
    running.push(p);
    started.push(p);
  }
  return started;
}

/** Until each process has looked once and the queue (PostgreSQL) has run every job it took. */
async function settled(processes: ServerProcess[]): Promise<void> {
  for (const p of processes) {
    await expect.poll(() => p.output().includes('looked for due reminders'), { timeout: 30_000 }).toBe(true);
  }
  if (!db) return;
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  try {
    const waiting = async () =>
      Number((await client.query('SELECT count(*) AS n FROM graphile_worker.jobs')).rows[0].n);
    await expect.poll(waiting, { timeout: 30_000 }).toBe(0);
  } finally {
    await client.end();
  }
}

async function stopAll(): Promise<void> {
  await Promise.all(running.map((p) => p.stop()));
  running = [];
}

beforeAll(async () => {
  push = await LoopbackPushService.start();
  if (testBackend() === 'postgres') {
    db = await createTestDatabase();
    direct = await openPostgresBackends(db.url);
  } else {
    dataDir = await mkdtemp(join(tmpdir(), 'coach-reminders-'));
    direct = openSqliteBackends(dataDir);
  }
  await direct.store.set(['apps', APP], { name: NAME }, false);
  await addClient('now');
}, 60_000);

afterAll(async () => {
  await stopAll();
  await direct?.close();
  await db?.drop();
  await push?.close();
  await Promise.all([...dirs, ...(dataDir ? [dataDir] : [])].map((d) => rm(d, { recursive: true, force: true })));
});

it('two processes send a due reminder once; after a stop, the next start sends what fell due unless an hour late', async () => {
  const both = await start(2);
  await settled(both);
  expect(delivered('now')).toEqual([{ notification: { title: NAME, body: REMINDER_TEXTS.workout }, data: {} }]);
  const [a] = both;
  expect(a!.output()).not.toContain('"level":50');

  // Every process stops; meanwhile two reminders fell due, one half an hour ago, one two hours ago.
  await stopAll();
  await addClient('late');
  await addClient('tooLate');
  const again = await start(2);
  await settled(again);
  expect(delivered('late').map((p) => p.notification.body)).toEqual([REMINDER_TEXTS.workout]);
  expect(delivered('tooLate')).toEqual([]);
  // Nor does the reminder sent before the stop go out a second time.
  expect(delivered('now')).toHaveLength(1);
}, 120_000);
