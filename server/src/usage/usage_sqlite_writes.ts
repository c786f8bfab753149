// The usage counts' writes on SQLite, run by the store's writer thread: a charge checks and adds inside the
// group commit, summed in memory over the batch and written once at its end, so parallel writes cannot all slip
// under a quota and the request thread never waits for the disk.
import type Database from 'better-sqlite3';
import type { BatchMemory, WriterBatch } from '../db/sqlite_writer_protocol';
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

/** What the batch knows of one member's counts: as read at its first write in the batch, and as changed since. */
interface Counts {
  total: Amount;
  /** The member's days touched in the batch (one, or two across midnight), with whether the row was there. */
  days: Map<string, { used: Amount; stored: boolean }>;
  changed: boolean;
}

/**
 * The usage counts of one batch of the writer thread, in memory: a member's counts are read at their first write in
 * the batch (one statement) and written once at its end (two, three on their first of the day), however many of
 * their writes the batch holds. A write whose savepoint rolls back takes its change back with it (`undo`).
 */
class UsageMemory implements BatchMemory {
  private readonly counts = new Map<string, Counts>();
  /** How to put back each change, newest last. */
  private readonly journal: (() => void)[] = [];
  private readonly q;

  constructor(db: Database.Database) {
    db.exec(USAGE_SCHEMA);
    this.q = {
      total: db.prepare<[string], Amount>('SELECT docs, bytes FROM usage_totals WHERE uid = ?'),
      day: db.prepare<[string, string], Amount>('SELECT docs, bytes FROM usage_days WHERE uid = ? AND day = ?'),
      // A member's first charge of the batch reads both counts at once.
      both: db.prepare<
        [string, string, string],
        { totalDocs: number | null; totalBytes: number | null; dayDocs: number | null; dayBytes: number | null }
      >(
        `SELECT t.docs AS totalDocs, t.bytes AS totalBytes, d.docs AS dayDocs, d.bytes AS dayBytes
         FROM (SELECT 1) LEFT JOIN usage_totals t ON t.uid = ? LEFT JOIN usage_days d ON d.uid = ? AND d.day = ?`,
      ),
      setTotal: db.prepare<[string, number, number]>(
        `INSERT INTO usage_totals (uid, docs, bytes) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET docs = excluded.docs, bytes = excluded.bytes`,
      ),
      setDay: db.prepare<[string, string, number, number]>(
        `INSERT INTO usage_days (uid, day, docs, bytes) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid, day) DO UPDATE SET docs = excluded.docs, bytes = excluded.bytes`,
      ),
      otherDays: db.prepare<[string, string]>('DELETE FROM usage_days WHERE uid = ? AND day <> ?'),
    };
  }

  private of(uid: string): Counts {
    let c = this.counts.get(uid);
    if (!c) {
      const t = this.q.total.get(uid);
      c = { total: t ? { docs: t.docs, bytes: t.bytes } : ZERO, days: new Map(), changed: false };
      this.counts.set(uid, c);
    }
    return c;
  }

  /** The member's counts with those of the day, read together when the batch has neither yet. */
  private withDay(uid: string, dayKey: string): Counts {
    if (this.counts.has(uid)) return this.counts.get(uid)!;
    const u = this.q.both.get(uid, uid, dayKey)!;
    const c: Counts = {
      total: u.totalDocs === null ? ZERO : { docs: u.totalDocs, bytes: u.totalBytes! },
      days: new Map([
        [
          dayKey,
          { used: u.dayDocs === null ? ZERO : { docs: u.dayDocs, bytes: u.dayBytes! }, stored: u.dayDocs !== null },
        ],
      ]),
      changed: false,
    };
    this.counts.set(uid, c);
    return c;
  }

  private dayOf(uid: string, c: Counts, dayKey: string): { used: Amount; stored: boolean } {
    let d = c.days.get(dayKey);
    if (!d) {
      const row = this.q.day.get(uid, dayKey);
      d = { used: row ? { docs: row.docs, bytes: row.bytes } : ZERO, stored: row !== undefined };
      c.days.set(dayKey, d);
    }
    return d;
  }

  /** Sets the member's counts, keeping how to put them back. */
  private change(c: Counts, total: Amount, day?: { entry: { used: Amount }; used: Amount }): void {
    const before = { total: c.total, changed: c.changed, day: day?.entry.used };
    this.journal.push(() => {
      c.total = before.total;
      c.changed = before.changed;
      if (day) day.entry.used = before.day!;
    });
    c.total = total;
    c.changed = true;
    if (day) day.entry.used = day.used;
  }

  charge(a: UsageCharge): Refusal {
    const c = this.withDay(a.uid, a.dayKey);
    const d = this.dayOf(a.uid, c, a.dayKey);
    const refused = refusal(d.used, c.total, a.day, a.all, a.limits);
    if (refused) return refused;
    this.change(c, clamped(c.total, a.all), { entry: d, used: add(d.used, a.day) });
    return null;
  }

  release(uid: string, all: Amount): void {
    const c = this.of(uid);
    this.change(c, clamped(c.total, { docs: -all.docs, bytes: -all.bytes }));
  }

  mark(): number {
    return this.journal.length;
  }

  undo(mark: number): void {
    while (this.journal.length > mark) this.journal.pop()!();
  }

  flush(): void {
    for (const [uid, c] of this.counts) {
      if (!c.changed) continue;
      this.q.setTotal.run(uid, c.total.docs, c.total.bytes);
      for (const [dayKey, d] of c.days) {
        if (d.used === ZERO && !d.stored) continue;
        // A member has one day's row at most: the others go when the day's first is made.
        if (!d.stored) this.q.otherDays.run(uid, dayKey);
        this.q.setDay.run(uid, dayKey, d.used.docs, d.used.bytes);
      }
    }
  }

  clear(): void {
    this.counts.clear();
    this.journal.length = 0;
  }
}

const add = (a: Amount, b: Amount): Amount => ({ docs: a.docs + b.docs, bytes: a.bytes + b.bytes });
/** A total never goes below zero. */
const clamped = (a: Amount, b: Amount): Amount => ({
  docs: Math.max(a.docs + b.docs, 0),
  bytes: Math.max(a.bytes + b.bytes, 0),
});

/** The usage memory of the writer's batches, one for every module that charges or releases. */
const usageMemory = (db: Database.Database, batch: WriterBatch) => batch.memory('usage', () => new UsageMemory(db));

/** Takes a charge in the running batch of the writer thread, or throws the quota's refusal. */
export function usageTaker(db: Database.Database, batch: WriterBatch): (c: UsageCharge) => void {
  const usage = usageMemory(db, batch);
  return (c) => {
    const refused = usage.charge(c);
    if (refused) throw quotaRefusal(refused);
  };
}

/** Gives a member's usage back in the running batch of the writer thread. */
export function usageGiver(db: Database.Database, batch: WriterBatch): (r: UsageRelease) => void {
  const usage = usageMemory(db, batch);
  return (r) => usage.release(r.uid, r.all);
}

export function writeProcedures(db: Database.Database, batch: WriterBatch) {
  const usage = usageMemory(db, batch);
  return {
    'usage.charge': (a: UsageCharge): Refusal => usage.charge(a),
    'usage.release': (a: { uid: string; all: Amount }): void => usage.release(a.uid, a.all),
  };
}
