// Verification codes and password reset tokens in PostgreSQL, stored as hashes. Each use is one
// statement, so parallel guesses through different processes cannot share a try.
import type pg from 'pg';
import type { CodeStore } from './auth_store';

export class PgCodeStore implements CodeStore {
  constructor(private readonly pool: pg.Pool) {}

  async putCode(uid: string, codeHash: string, expiresAt: number, tries: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO auth_codes (uid, code_hash, expires_at, tries_left) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
      [uid, codeHash, expiresAt, tries],
    );
  }

  async spendCodeTry(uid: string, now: number): Promise<string | null> {
    const r = await this.pool.query<{ code_hash: string }>(
      `UPDATE auth_codes SET tries_left = tries_left - 1
       WHERE uid = $1 AND tries_left > 0 AND expires_at > $2 RETURNING code_hash`,
      [uid, now],
    );
    return r.rows[0]?.code_hash ?? null;
  }

  async takeCode(uid: string, codeHash: string): Promise<boolean> {
    return (await this.pool.query('DELETE FROM auth_codes WHERE uid = $1 AND code_hash = $2', [uid, codeHash])).rowCount === 1;
  }

  async deleteCode(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_codes WHERE uid = $1', [uid]);
  }

  async putResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [tokenHash, uid, expiresAt]);
  }

  async resetTokenUid(tokenHash: string, now: number): Promise<string | null> {
    const r = await this.pool.query<{ uid: string }>('SELECT uid FROM auth_reset_tokens WHERE token_hash = $1 AND expires_at > $2', [
      tokenHash,
      now,
    ]);
    return r.rows[0]?.uid ?? null;
  }

  async takeResetToken(tokenHash: string, now: number): Promise<string | null> {
    const r = await this.pool.query<{ uid: string; expires_at: number }>(
      'DELETE FROM auth_reset_tokens WHERE token_hash = $1 RETURNING uid, expires_at',
      [tokenHash],
    );
    const row = r.rows[0];
    return row && row.expires_at > now ? row.uid : null;
  }

  async deleteResetTokensOf(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_reset_tokens WHERE uid = $1', [uid]);
  }

  async deleteExpired(now: number): Promise<void> {
    await this.pool.query('DELETE FROM auth_codes WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM auth_reset_tokens WHERE expires_at <= $1', [now]);
  }
}
