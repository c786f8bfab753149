// Sessions in PostgreSQL: only the hash of each token is kept; a session made through one server
// process works on every other.
import type pg from 'pg';
import { sessionOfRow, type SessionRecord, type SessionRow, type SessionStore } from './auth_store';
import { SESSION_OF_TOKEN } from './sqlite_sessions';

export class PgSessionStore implements SessionStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The third parameter fills both times, so a session that was never touched counts as last used
   * when it was made.
   */
  async add(tokenHash: string, uid: string, createdAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
      [tokenHash, uid, createdAt],
    );
  }

  async find(tokenHash: string): Promise<SessionRecord | null> {
    // The shared query text ends where the token's placeholder belongs, so this store appends its
    // own $1; the text must keep that ending.
    const row = (await this.pool.query<SessionRow>(`${SESSION_OF_TOKEN}$1`, [tokenHash])).rows[0];
    return row ? sessionOfRow(row) : null;
  }

  /**
   * Moves the idle limit of deleteExpired forward but leaves created_at alone, so use cannot
   * extend a session past its total age.
   */
  async touch(tokenHash: string, at: number): Promise<void> {
    await this.pool.query('UPDATE auth_sessions SET last_used_at = $1 WHERE token_hash = $2', [at, tokenHash]);
  }

  async delete(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteAllOf(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
  }

  /**
   * MAX over no rows still returns one row, holding null, which means the user has no session. A
   * value arrives as text, as the driver returns 64-bit integers, and is converted here.
   */
  async lastUsedOf(uid: string): Promise<number | null> {
    const r = await this.pool.query<{ t: string | null }>(
      'SELECT MAX(last_used_at) AS t FROM auth_sessions WHERE uid = $1',
      [uid],
    );
    return r.rows[0]?.t == null ? null : Number(r.rows[0].t);
  }

  /**
   * Either limit is enough: a session used a moment ago still goes if it was created before
   * createdBefore. The hashes of the removed sessions are returned, so the caller learns which
   * ones ended.
   */
  async deleteExpired(idleBefore: number, createdBefore: number): Promise<string[]> {
    const r = await this.pool.query<{ token_hash: string }>(
      'DELETE FROM auth_sessions WHERE last_used_at < $1 OR created_at < $2 RETURNING token_hash',
      [idleBefore, createdBefore],
    );
    return r.rows.map((x) => x.token_hash);
  }
}
