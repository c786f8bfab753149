// What each account has stored, counted per day and in all, on SQLite and PostgreSQL. A charge checks
// and adds in one step, so that parallel writes cannot all slip under a quota.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { inTransaction, lockKeys } from '../db/postgres';

export interface Amount {
  docs: number;
  bytes: number;
}

export interface UsageLimits {
  day: Amount;
  all: Amount;
}

/** "day" or "all": the quota a charge would pass; null when it was charged. */
export type Refusal = 'day' | 'all' | null;

export interface UsageStore {
  /**
   * Adds `day` to the account's day and `all` to its total, unless either would pass its limit.
   * The account's earlier days are forgotten then: only today counts.
   */
  charge(uid: string, dayKey: string, day: Amount, all: Amount, limits: UsageLimits): Promise<Refusal>;
  /** Takes a deletion off the total, never below zero. */
  release(uid: string, all: Amount): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS usage_totals (
  uid TEXT PRIMARY KEY,
  docs INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS usage_days (
  uid TEXT NOT NULL,
  day TEXT NOT NULL,
  docs INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (uid, day)
);
`;

const ZERO: Amount = { docs: 0, bytes: 0 };

function refusal(dayUsed: Amount, allUsed: Amount, day: Amount, all: Amount, limits: UsageLimits): Refusal {
  // Only what grows is held against a limit: a charge that adds nothing always passes.
  const passes = (used: number, add: number, limit: number) => add > 0 && used + add > limit;
  if (passes(allUsed.docs, all.docs, limits.all.docs) || passes(allUsed.bytes, all.bytes, limits.all.bytes)) return 'all';
  if (passes(dayUsed.docs, day.docs, limits.day.docs) || passes(dayUsed.bytes, day.bytes, limits.day.bytes)) return 'day';
  return null;
}

export function sqliteUsage(db: Database.Database): UsageStore {
  db.exec(SCHEMA);
  const q = {
    total: db.prepare<[string], Amount>('SELECT docs, bytes FROM usage_totals WHERE uid = ?'),
    day: db.prepare<[string, string], Amount>('SELECT docs, bytes FROM usage_days WHERE uid = ? AND day = ?'),
    ensureTotal: db.prepare<[string]>('INSERT OR IGNORE INTO usage_totals (uid, docs, bytes) VALUES (?, 0, 0)'),
    addTotal: db.prepare<[number, number, string]>('UPDATE usage_totals SET docs = max(docs + ?, 0), bytes = max(bytes + ?, 0) WHERE uid = ?'),
    addDay: db.prepare<[string, string, number, number]>(
      `INSERT INTO usage_days (uid, day, docs, bytes) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, day) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes`,
    ),
    otherDays: db.prepare<[string, string]>('DELETE FROM usage_days WHERE uid = ? AND day <> ?'),
  };
  const addTotal = (uid: string, a: Amount) => {
    q.ensureTotal.run(uid);
    q.addTotal.run(a.docs, a.bytes, uid);
  };
  const charge = db.transaction((uid: string, dayKey: string, day: Amount, all: Amount, limits: UsageLimits): Refusal => {
    const refused = refusal(q.day.get(uid, dayKey) ?? ZERO, q.total.get(uid) ?? ZERO, day, all, limits);
    if (refused) return refused;
    q.otherDays.run(uid, dayKey);
    q.addDay.run(uid, dayKey, day.docs, day.bytes);
    addTotal(uid, all);
    return null;
  });
  return {
    charge: async (uid, dayKey, day, all, limits) => charge(uid, dayKey, day, all, limits),
    release: async (uid, all) => addTotal(uid, { docs: -all.docs, bytes: -all.bytes }),
  };
}

export function pgUsage(pool: pg.Pool): UsageStore {
  const addTotal = `INSERT INTO usage_totals (uid, docs, bytes) VALUES ($1, GREATEST($2, 0), GREATEST($3, 0))
    ON CONFLICT (uid) DO UPDATE SET docs = GREATEST(usage_totals.docs + $2, 0), bytes = GREATEST(usage_totals.bytes + $3, 0)`;
  return {
    charge: (uid, dayKey, day, all, limits) =>
      inTransaction(pool, async (client) => {
        await lockKeys(client, 'usage', [uid]);
        const total = (await client.query<Amount>('SELECT docs, bytes FROM usage_totals WHERE uid = $1', [uid])).rows[0] ?? ZERO;
        const used = (await client.query<Amount>('SELECT docs, bytes FROM usage_days WHERE uid = $1 AND day = $2', [uid, dayKey])).rows[0] ?? ZERO;
        const refused = refusal(used, total, day, all, limits);
        if (refused) return refused;
        await client.query('DELETE FROM usage_days WHERE uid = $1 AND day <> $2', [uid, dayKey]);
        await client.query(
          `INSERT INTO usage_days (uid, day, docs, bytes) VALUES ($1, $2, $3, $4)
           ON CONFLICT (uid, day) DO UPDATE SET docs = usage_days.docs + $3, bytes = usage_days.bytes + $4`,
          [uid, dayKey, day.docs, day.bytes],
        );
        await client.query(addTotal, [uid, all.docs, all.bytes]);
        return null;
      }),
    release: async (uid, all) => void (await pool.query(addTotal, [uid, -all.docs, -all.bytes])),
  };
}
