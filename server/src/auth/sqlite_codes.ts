// Password reset tokens in SQLite, stored as hashes.
import type Database from 'better-sqlite3';
import type { CodeStore } from './auth_store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens (uid);
`;

export class SqliteCodeStore implements CodeStore {
  private readonly q;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.q = {
      putReset: db.prepare<[string, string, number]>(
        'INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      resetUid: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?',
      ),
      takeReset: db.prepare<[string], { uid: string; expires_at: number }>(
        'DELETE FROM auth_reset_tokens WHERE token_hash = ? RETURNING uid, expires_at',
      ),
      deleteResets: db.prepare<[string]>('DELETE FROM auth_reset_tokens WHERE uid = ?'),
      expiredResets: db.prepare<[number]>('DELETE FROM auth_reset_tokens WHERE expires_at <= ?'),
    };
  }

  async putResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    this.q.putReset.run(tokenHash, uid, expiresAt);
  }

  async resetTokenUid(tokenHash: string, now: number): Promise<string | null> {
    return this.q.resetUid.get(tokenHash, now)?.uid ?? null;
  }

  async takeResetToken(tokenHash: string, now: number): Promise<string | null> {
    const row = this.q.takeReset.get(tokenHash);
    return row && row.expires_at > now ? row.uid : null;
  }

  async deleteResetTokensOf(uid: string): Promise<void> {
    this.q.deleteResets.run(uid);
  }

  async deleteExpired(now: number): Promise<void> {
    this.q.expiredResets.run(now);
  }
}
