// The reminders' job queue on PostgreSQL (graphile-worker): a job is added under its reminder's key, so that the
// processes that find the same reminder add one job, and one process takes it (the queue locks it while it runs).
// Jobs wait in the database: one added before a stop is run after the next start.
import { Logger, run, type Runner } from 'graphile-worker';
import type { FastifyBaseLogger } from 'fastify';
import type { JobQueue, ReminderJob } from './reminder_scheduler';

const TASK = 'reminder';

function isJob(p: unknown): p is ReminderJob {
  const j = p as Partial<ReminderJob> | null;
  return (
    typeof j === 'object' &&
    j !== null &&
    typeof j.appId === 'string' &&
    typeof j.customerId === 'string' &&
    (j.kind === 'workout' || j.kind === 'checkIn' || j.kind === 'inactivity') &&
    typeof j.dueAt === 'number'
  );
}

export async function openPgJobQueue(
  databaseUrl: string,
  handle: (job: ReminderJob) => Promise<void>,
  log: FastifyBaseLogger,
): Promise<JobQueue> {
  // The queue's own lines at warning and above join the server's log; its chatter stays out.
  const logger = new Logger(() => (level, message) => {
    if (level === 'error') log.error({ queue: message }, 'reminder queue');
    else if (level === 'warning') log.warn({ queue: message }, 'reminder queue');
  });
  const runner: Runner = await run({
    connectionString: databaseUrl,
    concurrency: 2,
    maxPoolSize: 4,
    noHandleSignals: true,
    pollInterval: 1000,
    logger,
    taskList: {
      [TASK]: async (payload) => {
        if (isJob(payload)) await handle(payload);
      },
    },
  });
  return {
    async add(job, key) {
      // The first job under a key stands: a later look adds nothing while it waits or runs.
      await runner.addJob(TASK, job, { jobKey: key, jobKeyMode: 'unsafe_dedupe', maxAttempts: 3 });
    },
    close: () => runner.stop(),
  };
}
