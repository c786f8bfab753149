// Sessions in PostgreSQL: only the hash of each token is kept; a session made through one server
// process works on every other.
import type pg from 'pg';
import type { SessionStore } from './auth_store';

export class PgSessionStore implements SessionStore {
  constructor(private readonly pool: pg.Pool) {}

  async add(tokenHash: string, uid: string, createdAt: number): Promise<void> {
    await this.pool.query('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES ($1, $2, $3)', [tokenHash, uid, createdAt]);
  }

  async uidOf(tokenHash: string): Promise<string | null> {
    return (await this.pool.query<{ uid: string }>('SELECT uid FROM auth_sessions WHERE token_hash = $1', [tokenHash])).rows[0]?.uid ?? null;
  }

  async delete(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteAllOf(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
  }
}
