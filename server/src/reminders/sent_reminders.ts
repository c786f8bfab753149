// The reminders sent, one row per client, kind and moment: a reminder is claimed here before its push goes out,
// so that no restart and no second process sends it again.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { inTransaction } from '../db/postgres';
import type { SqliteWriter } from '../db/sqlite_writer';

export interface SentReminders {
  /** Takes the reminder for this process; false when it was taken already. */
  claim(key: string, sentAt: number): Promise<boolean>;
  wasSent(key: string): Promise<boolean>;
  /** Forgets what was sent before `before`: no plan looks back that far. */
  sweep(before: number): Promise<void>;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS sent_reminders (
  reminder_key TEXT PRIMARY KEY,
  sent_at BIGINT NOT NULL
)`;
const SENT_AT_INDEX = 'CREATE INDEX IF NOT EXISTS sent_reminders_sent_at ON sent_reminders (sent_at)';

/** This module, for the writer thread's list of procedures. */
export const SQLITE_SENT_REMINDER_WRITES = new URL(import.meta.url);

export function writeProcedures(db: Database.Database) {
  let statements: { claim: Database.Statement<[string, number]>; sweep: Database.Statement<[number]> } | null = null;
  const q = () =>
    (statements ??= {
      claim: db.prepare('INSERT OR IGNORE INTO sent_reminders (reminder_key, sent_at) VALUES (?, ?)'),
      sweep: db.prepare('DELETE FROM sent_reminders WHERE sent_at < ?'),
    });
  return {
    'reminders.claim': (a: { key: string; sentAt: number }): boolean => q().claim.run(a.key, a.sentAt).changes === 1,
    'reminders.sweep': (a: { before: number }) => void q().sweep.run(a.before),
  };
}

/** The table, where a data directory of an older server has none yet. */
export function createSentRemindersTable(db: Database.Database): void {
  db.exec(SCHEMA);
  db.exec(SENT_AT_INDEX);
}

export function sqliteSentReminders(db: Database.Database, writer: SqliteWriter): SentReminders {
  createSentRemindersTable(db);
  const sent = db.prepare<[string], number>('SELECT 1 FROM sent_reminders WHERE reminder_key = ?').pluck();
  return {
    claim: (key, sentAt) => writer.run<boolean>('reminders.claim', { key, sentAt }),
    wasSent: async (key) => sent.get(key) !== undefined,
    sweep: (before) => writer.run<void>('reminders.sweep', { before }),
  };
}

export async function pgSentReminders(pool: pg.Pool): Promise<SentReminders> {
  // Kept beside the job queue's own schema, which it installs itself; processes starting together make it once.
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', ['schema:sent_reminders']);
    await client.query(SCHEMA);
    await client.query(SENT_AT_INDEX);
  });
  return {
    async claim(key, sentAt) {
      const r = await pool.query(
        'INSERT INTO sent_reminders (reminder_key, sent_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [key, sentAt],
      );
      return r.rowCount === 1;
    },
    async wasSent(key) {
      return (await pool.query('SELECT 1 FROM sent_reminders WHERE reminder_key = $1', [key])).rowCount === 1;
    },
    async sweep(before) {
      await pool.query('DELETE FROM sent_reminders WHERE sent_at < $1', [before]);
    },
  };
}
