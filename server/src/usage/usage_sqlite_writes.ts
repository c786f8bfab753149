// The usage counts' writes on SQLite, run by the store's writer thread: a charge checks and adds inside the
// group commit, so parallel writes cannot all slip under a quota and the request thread never waits for the disk.
import type Database from 'better-sqlite3';
import {
  ZERO,
  quotaRefusal,
  refusal,
  type Amount,
  type Refusal,
  type UsageCharge,
  type UsageRelease,
} from './usage_limits';

/** This module, for the writer thread's list of procedures. */
export const SQLITE_USAGE_WRITES = new URL(import.meta.url);

export const USAGE_SCHEMA = `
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

/**
 * The usage counts' statements on the writer's connection: a charge is three statements (four on a member's first
 * of the day), run for every member's write inside its group commit.
 */
function usageWrites(db: Database.Database) {
  db.exec(USAGE_SCHEMA);
  const q = {
    used: db.prepare<
      [string, string, string],
      { totalDocs: number | null; totalBytes: number | null; dayDocs: number | null; dayBytes: number | null }
    >(
      `SELECT t.docs AS totalDocs, t.bytes AS totalBytes, d.docs AS dayDocs, d.bytes AS dayBytes
       FROM (SELECT 1) LEFT JOIN usage_totals t ON t.uid = ? LEFT JOIN usage_days d ON d.uid = ? AND d.day = ?`,
    ),
    addTotal: db.prepare<[string, number, number, number, number]>(
      `INSERT INTO usage_totals (uid, docs, bytes) VALUES (?, max(?, 0), max(?, 0))
       ON CONFLICT (uid) DO UPDATE SET docs = max(docs + ?, 0), bytes = max(bytes + ?, 0)`,
    ),
    addDay: db.prepare<[string, string, number, number]>(
      `INSERT INTO usage_days (uid, day, docs, bytes) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, day) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes`,
    ),
    otherDays: db.prepare<[string, string]>('DELETE FROM usage_days WHERE uid = ? AND day <> ?'),
  };
  const addTotal = (uid: string, a: Amount): void => {
    q.addTotal.run(uid, a.docs, a.bytes, a.docs, a.bytes);
  };
  return {
    charge(a: UsageCharge): Refusal {
      const u = q.used.get(a.uid, a.uid, a.dayKey)!;
      const dayUsed = u.dayDocs === null ? ZERO : { docs: u.dayDocs, bytes: u.dayBytes! };
      const allUsed = u.totalDocs === null ? ZERO : { docs: u.totalDocs, bytes: u.totalBytes! };
      const refused = refusal(dayUsed, allUsed, a.day, a.all, a.limits);
      if (refused) return refused;
      // A member has one day's row at most: the others go when the day's first is made.
      if (u.dayDocs === null) q.otherDays.run(a.uid, a.dayKey);
      q.addDay.run(a.uid, a.dayKey, a.day.docs, a.day.bytes);
      addTotal(a.uid, a.all);
      return null;
    },
    release: (uid: string, all: Amount) => addTotal(uid, { docs: -all.docs, bytes: -all.bytes }),
  };
}

/** Takes a charge in the running transaction of the writer thread, or throws the quota's refusal. */
export function usageTaker(db: Database.Database): (c: UsageCharge) => void {
  const usage = usageWrites(db);
  return (c) => {
    const refused = usage.charge(c);
    if (refused) throw quotaRefusal(refused);
  };
}

/** Gives a member's usage back in the running transaction of the writer thread. */
export function usageGiver(db: Database.Database): (r: UsageRelease) => void {
  const usage = usageWrites(db);
  return (r) => usage.release(r.uid, r.all);
}

export function writeProcedures(db: Database.Database) {
  const usage = usageWrites(db);
  return {
    'usage.charge': (a: UsageCharge): Refusal => usage.charge(a),
    'usage.release': (a: { uid: string; all: Amount }): void => usage.release(a.uid, a.all),
  };
}
