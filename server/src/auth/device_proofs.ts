// Device proofs in SQLite and PostgreSQL: a hash, its account and when it was given.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { DeviceProofStore } from './auth_store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_device_proofs (
  proof_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_device_proofs_created ON auth_device_proofs (created_at);
`;

export function sqliteDeviceProofs(db: Database.Database): DeviceProofStore {
  db.exec(SCHEMA);
  const add = db.prepare<[string, string, number]>(
    'INSERT INTO auth_device_proofs (proof_hash, uid, created_at) VALUES (?, ?, ?)',
  );
  const uidOf = db.prepare<[string, number], { uid: string }>(
    'SELECT uid FROM auth_device_proofs WHERE proof_hash = ? AND created_at > ?',
  );
  const before = db.prepare<[number]>('DELETE FROM auth_device_proofs WHERE created_at <= ?');
  const allOf = db.prepare<[string]>('DELETE FROM auth_device_proofs WHERE uid = ?');
  return {
    add: async (proofHash, uid, createdAt) => void add.run(proofHash, uid, createdAt),
    uidOf: async (proofHash, since) => uidOf.get(proofHash, since)?.uid ?? null,
    deleteBefore: async (time) => void before.run(time),
    deleteAllOf: async (uid) => void allOf.run(uid),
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
