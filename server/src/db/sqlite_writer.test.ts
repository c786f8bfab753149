// The writer thread: what it acknowledges is committed (another connection reads it at once), parallel writes
// are neither lost nor applied twice, one failing write leaves the rest of its commit, and closing waits for
// what was issued.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteWriter } from './sqlite_writer';
import { USAGE_SCHEMA } from '../usage/usage_sqlite_writes';

/**
 * The thread gets the module's file URL and imports it itself: functions cannot be cloned to a
 * worker.
 */
const USAGE = new URL('../usage/usage_sqlite_writes.ts', import.meta.url);
const LIMITS = { day: { docs: 1_000_000, bytes: 1e12 }, all: { docs: 1_000_000, bytes: 1e12 } };
/**
 * Charges the same number of documents to the day and to the whole, under a fixed day key, so that
 * no run depends on the clock.
 */
const charge = (uid: string, docs = 1) => ({
  uid,
  dayKey: '2026-12-20',
  day: { docs, bytes: 0 },
  all: { docs, bytes: 0 },
  limits: LIMITS,
});

let dirs: string[] = [];
/**
 * The table has to exist before the writer opens the file, so it is made here over a connection
 * that is closed again. The whole directory is noted for removal, since WAL keeps further files
 * beside the database.
 */
function freshFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'writer-'));
  dirs.push(dir);
  const file = join(dir, 'store.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(USAGE_SCHEMA);
  db.close();
  return file;
}
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * Reads over a connection of its own, which sees committed rows only. A uid without a row counts
 * as 0, so a lost write shows as a wrong number, not as a crash.
 */
const totalOf = (file: string, uid: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (
      (db.prepare('SELECT docs FROM usage_totals WHERE uid = ?').get(uid) as { docs: number } | undefined)?.docs ?? 0
    );
  } finally {
    db.close();
  }
};

describe('the SQLite writer thread', () => {
  it('acknowledges only what another connection can read, and loses no parallel write', async () => {
    const file = freshFile();
    const writer = new SqliteWriter(file, [USAGE]);
    const reader = new Database(file, { readonly: true });
    const read = reader.prepare<[string], { docs: number }>('SELECT docs FROM usage_totals WHERE uid = ?');
    try {
      await writer.run('usage.charge', charge('a'));
      expect(read.get('a')?.docs).toBe(1);
      // Issued while a commit is under way: they go together in the following ones.
      await Promise.all(Array.from({ length: 500 }, () => writer.run('usage.charge', charge('a'))));
      // 1 + 500. The first of the 500 finds nothing in flight and is sent alone; the other 499
      // queue up and make the next batch. A lost write would give less than 501, one applied twice
      // more.
      expect(read.get('a')?.docs).toBe(501);
    } finally {
      reader.close();
      await writer.close();
    }
  });

  it('fails one write of a commit alone, with its message, and keeps the others', async () => {
    const file = freshFile();
    const writer = new SqliteWriter(file, [USAGE]);
    // The first charge leaves at once as a batch of one; the unknown name and the charge of 2
    // share the next, so a failure that spread would take the last charge with it.
    const outcomes = await Promise.allSettled([
      writer.run('usage.charge', charge('b')),
      writer.run('no.such.write', {}),
      writer.run('usage.charge', charge('b', 2)),
    ]);
    await writer.close();
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toContain('no.such.write');
    expect(totalOf(file, 'b')).toBe(3);
  });

  it('commits everything issued before close, and refuses writes after it', async () => {
    const file = freshFile();
    const writer = new SqliteWriter(file, [USAGE]);
    const issued = Array.from({ length: 50 }, () => writer.run('usage.charge', charge('c')));
    // Called with one write in flight and 49 queued: close has to wait for both batches before it
    // tells the thread to end.
    await writer.close();
    await Promise.all(issued);
    expect(totalOf(file, 'c')).toBe(50);
    await expect(writer.run('usage.charge', charge('c'))).rejects.toThrow();
  });
});
