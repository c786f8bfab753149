// Accounts in PostgreSQL, shared by every server process.
import type pg from 'pg';
import { isUniqueViolation } from '../db/postgres';
import { emailKey } from './email_address';
import { ConflictError, accountOfRow, type AccountRecord, type AccountRow, type AccountStore } from './auth_store';

/**
 * Each method is a single statement on the pool, with no transaction around several calls. Writes
 * and lookups both derive email_key through emailKey, and must go on doing so, or stored accounts
 * would no longer be found by address.
 */
export class PgAccountStore implements AccountStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Runs a lookup that expects at most one account and gives null when there is no row.
   */
  private async one(sql: string, params: unknown[]): Promise<AccountRecord | null> {
    const row = (await this.pool.query<AccountRow>(sql, params)).rows[0];
    return row ? accountOfRow(row) : null;
  }

  /**
   * The app id belongs to the lookup because one address can have an account in several apps.
   */
  byEmail(appId: string, email: string): Promise<AccountRecord | null> {
    return this.one('SELECT * FROM auth_accounts WHERE app_id = $1 AND email_key = $2', [appId, emailKey(email)]);
  }

  /**
   * Looks across all apps, oldest account first; uid settles equal creation times, so the order is
   * stable.
   */
  async allByEmail(email: string): Promise<AccountRecord[]> {
    const r = await this.pool.query<AccountRow>(
      'SELECT * FROM auth_accounts WHERE email_key = $1 ORDER BY created_at, uid',
      [emailKey(email)],
    );
    return r.rows.map(accountOfRow);
  }

  byUid(uid: string): Promise<AccountRecord | null> {
    return this.one('SELECT * FROM auth_accounts WHERE uid = $1', [uid]);
  }

  /**
   * There is no check beforehand: the database's unique constraint decides, so of two simultaneous
   * sign-ups for one address one gets the ConflictError. Other errors pass through unchanged.
   */
  async insert(a: AccountRecord): Promise<void> {
    try {
      await this.pool.query(
        `INSERT INTO auth_accounts (uid, app_id, email, email_key, password_hash, display_name, photo_url, confirmed, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          a.uid,
          a.appId,
          a.email,
          emailKey(a.email),
          a.passwordHash,
          a.displayName,
          a.photoUrl,
          a.confirmed,
          a.createdAt,
        ],
      );
    } catch (e) {
      if (isUniqueViolation(e)) throw new ConflictError('The address has an account.');
      throw e;
    }
  }

  /**
   * The condition NOT confirmed protects an account that was confirmed in the meantime: its
   * password stays, and the call changes nothing without saying so. The new created_at also
   * restarts the age by which deleteUnconfirmedBefore removes pending accounts.
   */
  async restartPending(uid: string, email: string, passwordHash: string, createdAt: number): Promise<void> {
    await this.pool.query(
      'UPDATE auth_accounts SET email = $1, email_key = $2, password_hash = $3, created_at = $4 WHERE uid = $5 AND NOT confirmed',
      [email, emailKey(email), passwordHash, createdAt, uid],
    );
  }

  async confirm(uid: string): Promise<void> {
    await this.pool.query('UPDATE auth_accounts SET confirmed = TRUE WHERE uid = $1', [uid]);
  }

  async setPassword(uid: string, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
  }

  /**
   * Returns how many accounts went. The driver's rowCount can be null, which counts as 0.
   */
  async deleteUnconfirmedBefore(time: number): Promise<number> {
    return (
      (await this.pool.query('DELETE FROM auth_accounts WHERE NOT confirmed AND created_at < $1', [time])).rowCount ?? 0
    );
  }

  async delete(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_accounts WHERE uid = $1', [uid]);
  }
}
