// Password reset tokens in PostgreSQL, stored as hashes. Each use is one statement, so two processes
// cannot both use one token.
import type pg from 'pg';
import type { CodeStore } from './auth_store';

export class PgCodeStore implements CodeStore {
  constructor(private readonly pool: pg.Pool) {}

  async putResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      uid,
      expiresAt,
    ]);
  }

  /**
   * Only looks: the token stays usable afterwards. A caller that acts on the token needs
   * takeResetToken, since another request may use it between the two calls.
   */
  async resetTokenUid(tokenHash: string, now: number): Promise<string | null> {
    const r = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM auth_reset_tokens WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return r.rows[0]?.uid ?? null;
  }

  /**
   * Deleting and reading in one statement means that of two parallel calls one gets the row and
   * the other gets null. Expiry is checked after the delete, so an expired token is removed as
   * well but yields null.
   */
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

  /**
   * The comparison is the counterpart of the > used above: a token whose expiry equals now is
   * already refused there and is removed here.
   */
  async deleteExpired(now: number): Promise<void> {
    await this.pool.query('DELETE FROM auth_reset_tokens WHERE expires_at <= $1', [now]);
  }
}
