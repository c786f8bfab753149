// Sessions in PostgreSQL: only the hash of each token is kept; a session made through one server
// process works on every other.
import type pg from 'pg';
import { accountOfRow, type AccountRecord, type AccountRow, type SessionStore } from './auth_store';

const ACCOUNT_OF_SESSION = 'SELECT a.* FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = $1';

export class PgSessionStore implements SessionStore {
  constructor(private readonly pool: pg.Pool) {}

  async add(tokenHash: string, uid: string, createdAt: number): Promise<void> {
    await this.pool.query('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES ($1, $2, $3)', [tokenHash, uid, createdAt]);
  }

  async accountOf(tokenHash: string): Promise<AccountRecord | null> {
    const row = (await this.pool.query<AccountRow>(ACCOUNT_OF_SESSION, [tokenHash])).rows[0];
    return row ? accountOfRow(row) : null;
  }

  async delete(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteAllOf(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
  }
}
