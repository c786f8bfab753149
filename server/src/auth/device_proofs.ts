// Device proofs in SQLite and PostgreSQL: a hash, its account and when it was given. On SQLite the store's writer
// thread writes them, so that a sign-in never waits for the disk on the request thread.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { SqliteWriter } from '../db/sqlite_writer';
import type { DeviceProofStore } from './auth_store';

/**
 * Run by the SQLite store only. The index serves deleteBefore, which filters by age alone.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_device_proofs (
  proof_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_device_proofs_created ON auth_device_proofs (created_at);
`;

/** This module, for the writer thread's list of procedures. */
export const SQLITE_DEVICE_PROOF_WRITES = new URL(import.meta.url);

export function writeProcedures(db: Database.Database) {
  // Made at the first write: the request thread's connection makes the table when it opens the database.
  let statements: ReturnType<typeof prepare> | null = null;
  const q = () => (statements ??= prepare(db));
  return {
    'proofs.add': (a: { proofHash: string; uid: string; createdAt: number }) =>
      void q().add.run(a.proofHash, a.uid, a.createdAt),
    'proofs.deleteBefore': (a: { time: number }) => void q().before.run(a.time),
    'proofs.deleteAllOf': (a: { uid: string }) => void q().allOf.run(a.uid),
  };
}

function prepare(db: Database.Database) {
  return {
    add: db.prepare<[string, string, number]>(
      'INSERT INTO auth_device_proofs (proof_hash, uid, created_at) VALUES (?, ?, ?)',
    ),
    before: db.prepare<[number]>('DELETE FROM auth_device_proofs WHERE created_at <= ?'),
    allOf: db.prepare<[string]>('DELETE FROM auth_device_proofs WHERE uid = ?'),
  };
}

export function sqliteDeviceProofs(db: Database.Database, writer: SqliteWriter): DeviceProofStore {
  db.exec(SCHEMA);
  const uidOf = db.prepare<[string, number], { uid: string }>(
    'SELECT uid FROM auth_device_proofs WHERE proof_hash = ? AND created_at > ?',
  );
  return {
    add: (proofHash, uid, createdAt) => writer.run('proofs.add', { proofHash, uid, createdAt }),
    uidOf: async (proofHash, since) => uidOf.get(proofHash, since)?.uid ?? null,
    deleteBefore: (time) => writer.run('proofs.deleteBefore', { time }),
    deleteAllOf: (uid) => writer.run('proofs.deleteAllOf', { uid }),
  };
}

export function pgDeviceProofs(pool: pg.Pool): DeviceProofStore {
  return {
    add: async (proofHash, uid, createdAt) =>
      void (await pool.query('INSERT INTO auth_device_proofs (proof_hash, uid, created_at) VALUES ($1, $2, $3)', [
        proofHash,
        uid,
        createdAt,
      ])),
    uidOf: async (proofHash, since) =>
      (
        await pool.query<{ uid: string }>(
          'SELECT uid FROM auth_device_proofs WHERE proof_hash = $1 AND created_at > $2',
          [proofHash, since],
        )
      ).rows[0]?.uid ?? null,
    deleteBefore: async (time) =>
      void (await pool.query('DELETE FROM auth_device_proofs WHERE created_at <= $1', [time])),
    deleteAllOf: async (uid) => void (await pool.query('DELETE FROM auth_device_proofs WHERE uid = $1', [uid])),
  };
}
