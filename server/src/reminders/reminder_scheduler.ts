// Sends the reminders when they fall due. Every process looks, each half minute, for the reminders due in the last
// hour; on SQLite it sends them itself, on PostgreSQL it puts each on the job queue under its own key, so that one
// process runs it. Either way a reminder is claimed in sent_reminders before its push goes out: it is sent once
// however many processes look, and none goes out again after a restart. One due while every process was stopped is
// found by the first look after the start, unless it is more than an hour late, and then skipped.
import { REMINDER_TEXTS, type ReminderKind } from '@coach/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { PushDevices } from '../push/push_devices';
import type { PushGateway } from '../push/push_gateway';
import type { DocumentStore } from '../store/store';
import { checkInDayOf, readClientFacts } from './client_facts';
import { dueReminders, type CheckInDay } from './reminder_plan';
import type { SentReminders } from './sent_reminders';

/** A reminder found later than this after its moment is not sent. */
export const LATE_LIMIT_MS = 60 * 60 * 1000;
export const LOOK_EVERY_MS = 30_000;
/** What sent_reminders keeps: longer than any look goes back. */
const KEEP_SENT_MS = 2 * 24 * 60 * 60 * 1000;

export interface ReminderJob {
  appId: string;
  customerId: string;
  kind: ReminderKind;
  dueAt: number;
  days?: number;
}

export const reminderKey = (j: ReminderJob): string => `${j.appId}/${j.customerId}/${j.kind}/${j.dueAt}`;

/** The queue that runs each job once among all processes (PostgreSQL); none on SQLite. */
export interface JobQueue {
  add(job: ReminderJob, key: string): Promise<void>;
  close(): Promise<void>;
}

export interface ReminderDeps {
  store: DocumentStore;
  devices: Pick<PushDevices, 'customersWithDevices'>;
  gateway: Pick<PushGateway, 'notify'>;
  sent: SentReminders;
  now: () => number;
  log: FastifyBaseLogger;
  /** Opens the queue with the handler of its jobs; absent: this process sends what it finds itself. */
  openQueue?: (run: (job: ReminderJob) => Promise<void>) => Promise<JobQueue>;
}

export interface ReminderScheduler {
  /** One look for due reminders; resolves once each is sent (SQLite) or queued (PostgreSQL). */
  runDue(): Promise<void>;
  close(): Promise<void>;
}

export async function startReminders(d: ReminderDeps): Promise<ReminderScheduler> {
  const deliver = (job: ReminderJob) => deliverReminder(d, job);
  const queue = d.openQueue ? await d.openQueue(deliver) : null;

  const look = async () => {
    const now = d.now();
    await d.sent.sweep(now - KEEP_SENT_MS);
    let due = 0;
    for (const job of await dueJobs(d, now - LATE_LIMIT_MS, now)) {
      const key = reminderKey(job);
      if (await d.sent.wasSent(key)) continue;
      due++;
      if (queue) await queue.add(job, key);
      // One client's failure leaves the others' reminders going out.
      else await deliver(job).catch((err: unknown) => d.log.error({ err, kind: job.kind }, 'a reminder failed'));
    }
    d.log.debug({ due }, 'looked for due reminders');
  };
  // One look at a time; a tick that finds one still going skips its turn, so a slow store cannot pile them up.
  let last: Promise<void> = Promise.resolve();
  let looking = false;
  const runDue = () => (last = last.catch(() => undefined).then(look));
  const tick = () => {
    if (looking) return;
    looking = true;
    runDue()
      .catch((err: unknown) => d.log.error({ err }, 'looking for due reminders failed'))
      .finally(() => (looking = false));
  };
  const timer = setInterval(tick, LOOK_EVERY_MS);
  timer.unref();
  tick();
  return {
    runDue,
    async close() {
      clearInterval(timer);
      await last.catch(() => undefined);
      await queue?.close();
    },
  };
}

/**
 * The reminders of every client with a push device, in every business, whose moment lies in (from, to]. Only
 * clients with a device are read: a reminder without one would reach no one.
 */
async function dueJobs(d: ReminderDeps, from: number, to: number): Promise<ReminderJob[]> {
  const { store } = d;
  const jobs: ReminderJob[] = [];
  const checkIns = new Map<string, Promise<CheckInDay | null>>();
  for (const { appId, participant } of await d.devices.customersWithDevices()) {
    let checkIn = checkIns.get(appId);
    if (!checkIn) checkIns.set(appId, (checkIn = checkInDayOf(store, appId)));
    try {
      const record = await store.get(['apps', appId, 'customers', participant]);
      if (!record) continue;
      const facts = await readClientFacts(store, appId, participant, record, await checkIn);
      for (const r of dueReminders(facts, from, to)) jobs.push({ appId, customerId: participant, ...r });
    } catch (err) {
      d.log.error({ err }, "a client's reminders could not be read");
    }
  }
  return jobs;
}

/** Sends one reminder unless it is too late, no longer due (settings changed, check-in answered) or sent already. */
async function deliverReminder(d: ReminderDeps, job: ReminderJob): Promise<void> {
  const now = d.now();
  if (now - job.dueAt > LATE_LIMIT_MS) {
    d.log.info({ kind: job.kind, lateMs: now - job.dueAt }, 'a reminder was skipped: more than an hour late');
    return;
  }
  const record = await d.store.get(['apps', job.appId, 'customers', job.customerId]);
  if (!record) return;
  const facts = await readClientFacts(
    d.store,
    job.appId,
    job.customerId,
    record,
    await checkInDayOf(d.store, job.appId),
  );
  const still = dueReminders(facts, job.dueAt - 1, job.dueAt).find((r) => r.kind === job.kind);
  if (!still) return;
  if (!(await d.sent.claim(reminderKey(job), now))) return;
  const body = job.kind === 'inactivity' ? REMINDER_TEXTS.inactivity(still.days ?? 0) : REMINDER_TEXTS[job.kind];
  const app = await d.store.get(['apps', job.appId]);
  const name = app ? (JSON.parse(app.fields) as { name?: unknown }).name : null;
  const title = typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Reminder';
  const devices = await d.gateway.notify(job.appId, job.customerId, title, body);
  d.log.info({ kind: job.kind, devices }, 'a reminder was sent');
}
