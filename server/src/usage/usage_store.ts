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

/** A charge on PostgreSQL, inside the caller's transaction. */
export async function pgCharge(client: pg.PoolClient, c: UsageCharge): Promise<Refusal> {
  await lockKeys(client, 'usage', [c.uid]);
  const total =
    (await client.query<Amount>('SELECT docs, bytes FROM usage_totals WHERE uid = $1', [c.uid])).rows[0] ?? ZERO;
  const used =
    (await client.query<Amount>('SELECT docs, bytes FROM usage_days WHERE uid = $1 AND day = $2', [c.uid, c.dayKey]))
      .rows[0] ?? ZERO;
  const refused = refusal(used, total, c.day, c.all, c.limits);
  if (refused) return refused;
  await client.query('DELETE FROM usage_days WHERE uid = $1 AND day <> $2', [c.uid, c.dayKey]);
  await client.query(
    `INSERT INTO usage_days (uid, day, docs, bytes) VALUES ($1, $2, $3, $4)
     ON CONFLICT (uid, day) DO UPDATE SET docs = usage_days.docs + $3, bytes = usage_days.bytes + $4`,
    [c.uid, c.dayKey, c.day.docs, c.day.bytes],
  );
  await client.query(PG_ADD_TOTAL, [c.uid, c.all.docs, c.all.bytes]);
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
