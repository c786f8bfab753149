// Rate-limit events in PostgreSQL, counted across every server process: a take holds an advisory
// lock on each of its keys while it counts and records, so two processes cannot both slip under a limit.
import type pg from 'pg';
import { inTransaction, lockKeys } from '../db/postgres';
import type { RateLimitStore } from './auth_store';

export class PgRateLimitStore implements RateLimitStore {
  constructor(private readonly pool: pg.Pool) {}

  async take(keys: { key: string; limit: number; since: number }[], at: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      await lockKeys(
        client,
        'rate',
        keys.map((k) => k.key),
      );
      for (const k of keys) {
        const r = await client.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM auth_rate_events WHERE key = $1 AND at > $2',
          [k.key, k.since],
        );
        if (r.rows[0]!.n >= k.limit) return false;
      }
      for (const k of keys) await client.query('INSERT INTO auth_rate_events (key, at) VALUES ($1, $2)', [k.key, at]);
      return true;
    });
  }

  async remove(key: string, at: number): Promise<void> {
    await this.pool.query(
      'DELETE FROM auth_rate_events WHERE id = (SELECT id FROM auth_rate_events WHERE key = $1 AND at = $2 LIMIT 1)',
      [key, at],
    );
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_rate_events WHERE key = $1', [key]);
  }

  async deleteBefore(time: number): Promise<void> {
    await this.pool.query('DELETE FROM auth_rate_events WHERE at <= $1', [time]);
  }
}
