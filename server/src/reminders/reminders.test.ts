// The reminders a server sends on its own clock (moved on by the test, never waited for): the check-in's reminder
// on its day unless answered, the coach's reminder after days without a workout, and jobs that waited in the
// database while every process was stopped, sent at the next start or skipped when more than an hour late.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { quickAddJob } from 'graphile-worker';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMINDER_TEXTS, type WireFields } from '@coach/protocol';
import type { Backends } from '../backends';
import type { ServerOptions } from '../server';
import { LoopbackPushService, registerTestDevice } from '../testing/push_service';
import { createTestDatabase, testBackend, type TestDatabase } from '../testing/test_database';
import { startTestServer, type TestServer } from '../testing/test_server';
import { reminderKey, type ReminderJob } from './reminder_scheduler';

const APP = 'ReminderClockApp0001';
const at = (iso: string) => Date.parse(iso);
const ts$ = (iso: string) => ({ $t: String(at(iso) * 1000) });

let push: LoopbackPushService;
let db: TestDatabase | null = null;
let dataDir: string;
let ts: TestServer | null = null;
let backends: Backends;
let now = at('2027-01-06T07:00:00Z');
const options: ServerOptions = { clock: () => now, withBackends: (b) => (backends = b) };
const env = () => ({ DATA_DIR: dataDir, DATABASE_URL: db?.url ?? '', PUSH_SERVICE_HOSTS: '127.0.0.1' });

const server = () => ts!.server.services;
const set = (path: string, fields: WireFields) => server().store.set(path.split('/'), fields, false);
const bodies = (device: string) =>
  push.received
    .filter((p) => p.id === device)
    .map((p) => (JSON.parse(push.decrypt(p)) as { notification: { body: string } }).notification.body);

async function addClient(id: string, zone: string): Promise<void> {
  await set(`apps/${APP}/customers/${id}`, { email: `${id}@example.com`, timeZone: zone });
  await registerTestDevice(backends.pushDevices, push, APP, id);
}

/** Until the queue (PostgreSQL) has run every job it was given; on SQLite a look sends what it finds itself. */
async function drained(): Promise<void> {
  if (!db) return;
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  try {
    const waiting = async () =>
      Number((await client.query('SELECT count(*) AS n FROM graphile_worker.jobs')).rows[0].n);
    await expect.poll(waiting, { timeout: 20_000 }).toBe(0);
  } finally {
    await client.end();
  }
}

async function lookAt(iso: string): Promise<void> {
  now = at(iso);
  await server().reminders.runDue();
  await drained();
}

beforeAll(async () => {
  push = await LoopbackPushService.start();
  dataDir = await mkdtemp(join(tmpdir(), 'coach-reminder-clock-'));
  if (testBackend() === 'postgres') db = await createTestDatabase();
  ts = await startTestServer(env(), options);
  await set(`apps/${APP}`, { name: 'Peak' });
  // Wednesdays.
  await set(`apps/${APP}/checkIn/settings`, {
    weekday: { $i: '3' },
    questions: [{ id: 'q1', kind: 'scale', label: 'Energy' }],
  });
  await addClient('asked', 'Europe/Berlin');
  await addClient('answered', 'Europe/Berlin');
  await set(`apps/${APP}/customers/answered/checkIns/2027-01-06`, {
    week: '2027-01-06',
    answeredAt: { $i: '1' },
    answers: {},
  });
  await addClient('idle', 'UTC');
  await set(`apps/${APP}/customers/idle/reminders/own`, { workout: { on: false, time: '07:00' }, checkIn: false });
  await set(`apps/${APP}/customers/idle/reminders/coach`, { inactivityDays: { $i: '3' } });
  await set(`apps/${APP}/customers/idle/exercises/squat`, { exists: true });
  await set(`apps/${APP}/customers/idle/exercises/squat/entries/e1`, {
    reps: { $i: '5' },
    date: ts$('2027-01-03T10:00:00Z'),
  });
}, 60_000);

afterAll(async () => {
  await ts?.close();
  await db?.drop();
  await push?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('reminders on the server’s clock', () => {
  it("sends the check-in's at 09:00 of the client's zone on its day, unless the week is answered", async () => {
    await lookAt('2027-01-06T07:59:00Z');
    expect(bodies('asked')).toEqual([]);
    await lookAt('2027-01-06T08:00:30Z');
    await lookAt('2027-01-06T08:20:00Z');
    expect(bodies('asked')).toEqual([REMINDER_TEXTS.checkIn]);
    expect(bodies('answered')).toEqual([]);
  });

  it('sends the coach’s at 18:00 once the days without a workout have gone by, with their number', async () => {
    await lookAt('2027-01-06T17:59:00Z');
    expect(bodies('idle')).toEqual([]);
    await lookAt('2027-01-06T18:01:00Z');
    expect(bodies('idle')).toEqual(["It's been 3 days since your last workout"]);
  });

  it.runIf(testBackend() === 'postgres')(
    'runs a job that waited while every process was stopped at the next start, unless an hour late or no longer due',
    async () => {
      await ts!.close();
      ts = null;
      // Jobs a process had queued before the stop: the client's workout reminder at 07:00 Berlin on the 7th, one
      // for a time the client has since changed, and the day before's, more than an hour late.
      await addClientOffline('waited', '07:00');
      const job = (customerId: string, iso: string): ReminderJob => ({
        appId: APP,
        customerId,
        kind: 'workout',
        dueAt: at(iso),
      });
      const queued = [
        job('waited', '2027-01-07T06:00:00Z'),
        job('waited', '2027-01-07T05:00:00Z'),
        job('waited', '2027-01-06T06:00:00Z'),
      ];
      for (const j of queued)
        await quickAddJob({ connectionString: db!.url }, 'reminder', j, { jobKey: reminderKey(j) });
      now = at('2027-01-07T06:30:00Z');
      ts = await startTestServer(env(), options);
      await drained();
      expect(bodies('waited')).toEqual([REMINDER_TEXTS.workout]);
    },
  );
});

/** A client written straight into the database while no server runs. */
async function addClientOffline(id: string, time: string): Promise<void> {
  const { openPostgresBackends } = await import('../backends');
  const direct = await openPostgresBackends(db!.url);
  try {
    await direct.store.set(
      ['apps', APP, 'customers', id],
      { email: `${id}@example.com`, timeZone: 'Europe/Berlin' },
      false,
    );
    await direct.store.set(
      ['apps', APP, 'customers', id, 'reminders', 'own'],
      { workout: { on: true, time }, checkIn: false },
      false,
    );
    await registerTestDevice(direct.pushDevices, push, APP, id);
  } finally {
    await direct.close();
  }
}
