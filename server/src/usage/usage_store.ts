// What each account has stored, counted per day and in all, on SQLite and PostgreSQL. A charge checks
// and adds in one step, so that parallel writes cannot all slip under a quota.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { inTransaction, lockKeys, type Sql } from '../db/postgres';
import type { SqliteWriter } from '../db/sqlite_writer';
import { USAGE_SCHEMA } from './usage_sqlite_writes';

export { SQLITE_USAGE_WRITES } from './usage_sqlite_writes';
import {
  ZERO,
  refusal,
  type Amount,
  type Refusal,
  type UsageCharge,
  type UsageLimits,
  type UsageRelease,
} from './usage_limits';

export type { Amount, Refusal, UsageCharge, UsageLimits } from './usage_limits';

export interface UsageStore {
  /**
   * Adds `day` to the account's day and `all` to its total, unless either would pass its limit.
   * The account's earlier days are forgotten then: only today counts.
   */
  charge(uid: string, dayKey: string, day: Amount, all: Amount, limits: UsageLimits): Promise<Refusal>;
  /** Takes a deletion off the total, never below zero. */
  release(uid: string, all: Amount): Promise<void>;
  /** What the account holds in all. */
  total(uid: string): Promise<Amount>;
}

/** The counts on SQLite, written by the store's writer thread (usage_sqlite_writes.ts) in its group commits. */
export function sqliteUsage(db: Database.Database, writer: SqliteWriter): UsageStore {
  db.exec(USAGE_SCHEMA);
  const total = db.prepare<[string], Amount>('SELECT docs, bytes FROM usage_totals WHERE uid = ?');
  return {
    charge: (uid, dayKey, day, all, limits) => writer.run<Refusal>('usage.charge', { uid, dayKey, day, all, limits }),
    release: (uid, all) => writer.run<void>('usage.release', { uid, all }),
    total: async (uid) => total.get(uid) ?? ZERO,
  };
}

const PG_ADD_TOTAL = `INSERT INTO usage_totals (uid, docs, bytes) VALUES ($1, GREATEST($2, 0), GREATEST($3, 0))
    ON CONFLICT (uid) DO UPDATE SET docs = GREATEST(usage_totals.docs + $2, 0), bytes = GREATEST(usage_totals.bytes + $3, 0)`;

/** Both counts of an account, in one look: its total and its day's. */
const PG_COUNTS = `SELECT t.docs AS total_docs, t.bytes AS total_bytes, d.docs AS day_docs, d.bytes AS day_bytes
    FROM (SELECT $1::text AS uid) k LEFT JOIN usage_totals t ON t.uid = k.uid
    LEFT JOIN usage_days d ON d.uid = k.uid AND d.day = $2`;

/** The day's count added (earlier days forgotten) and the total's, in one statement. */
const PG_ADD_BOTH = `WITH earlier AS (DELETE FROM usage_days WHERE uid = $1 AND day <> $2),
    today AS (INSERT INTO usage_days (uid, day, docs, bytes) VALUES ($1, $2, $3, $4)
      ON CONFLICT (uid, day) DO UPDATE SET docs = usage_days.docs + $3, bytes = usage_days.bytes + $4)
    INSERT INTO usage_totals (uid, docs, bytes) VALUES ($1, GREATEST($5, 0), GREATEST($6, 0))
    ON CONFLICT (uid) DO UPDATE SET docs = GREATEST(usage_totals.docs + $5, 0), bytes = GREATEST(usage_totals.bytes + $6, 0)`;

interface Counts {
  total_docs: number | null;
  total_bytes: number | null;
  day_docs: number | null;
  day_bytes: number | null;
}

/**
 * A charge on PostgreSQL, inside the caller's transaction: three round trips (the account's lock, both counts,
 * both additions), each of which a write of a member waits for while it holds its connection.
 */
export async function pgCharge(client: pg.PoolClient, c: UsageCharge): Promise<Refusal> {
  // The lock first, alone: a statement reads as of its start, and the counts must be read after the lock.
  await lockKeys(client, 'usage', [c.uid]);
  const row = (await client.query<Counts>(PG_COUNTS, [c.uid, c.dayKey])).rows[0]!;
  const total = row.total_docs === null ? ZERO : { docs: row.total_docs, bytes: row.total_bytes! };
  const used = row.day_docs === null ? ZERO : { docs: row.day_docs, bytes: row.day_bytes! };
  const refused = refusal(used, total, c.day, c.all, c.limits);
  if (refused) return refused;
  await client.query(PG_ADD_BOTH, [c.uid, c.dayKey, c.day.docs, c.day.bytes, c.all.docs, c.all.bytes]);
  return null;
}

/** A release on PostgreSQL, on the caller's connection (inside its transaction when it has one). */
export async function pgRelease(sql: Sql, r: UsageRelease): Promise<void> {
  await sql.query(PG_ADD_TOTAL, [r.uid, -r.all.docs, -r.all.bytes]);
}

export function pgUsage(pool: pg.Pool): UsageStore {
  return {
    charge: (uid, dayKey, day, all, limits) =>
      inTransaction(pool, (client) => pgCharge(client, { uid, dayKey, day, all, limits })),
    release: (uid, all) => pgRelease(pool, { uid, all }),
    total: async (uid) =>
      (
        await pool.query<Amount>('SELECT docs::int AS docs, bytes::float8 AS bytes FROM usage_totals WHERE uid = $1', [
          uid,
        ])
      ).rows[0] ?? ZERO,
  };
}
