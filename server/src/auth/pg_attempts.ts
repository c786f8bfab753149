// Sign-up attempts in PostgreSQL; each use of a code is one statement, so parallel guesses through
// different processes cannot share a try.
import type pg from 'pg';
import { emailKey } from './email_address';
import type { AttemptStore, SignUpAttempt } from './auth_store';
import { attemptOfRow, type AttemptRow } from './sqlite_attempts';

/**
 * An attempt is added without a code, gets one through putCode, and is then checked through
 * spendCodeTry until it is deleted.
 */
export class PgAttemptStore implements AttemptStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The code columns are left out, so spendCodeTry gives null for this attempt until putCode has
   * run.
   */
  async add(a: SignUpAttempt): Promise<void> {
    await this.pool.query(
      'INSERT INTO auth_signup_attempts (attempt_hash, app_id, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [a.attemptHash, a.appId, a.email, emailKey(a.email), a.passwordHash, a.createdAt],
    );
  }

  /**
   * The attempt's hash and the address must both match; a known hash with another address finds
   * nothing.
   */
  async find(attemptHash: string, email: string): Promise<SignUpAttempt | null> {
    const r = await this.pool.query<AttemptRow>(
      'SELECT * FROM auth_signup_attempts WHERE attempt_hash = $1 AND email_key = $2',
      [attemptHash, emailKey(email)],
    );
    return r.rows[0] ? attemptOfRow(r.rows[0]) : null;
  }

  /**
   * Overwrites an earlier code together with its expiry and tries, so the former code stops
   * working at once.
   */
  async putCode(attemptHash: string, codeHash: string, expiresAt: number, tries: number): Promise<void> {
    await this.pool.query(
      'UPDATE auth_signup_attempts SET code_hash = $1, code_expires_at = $2, tries_left = $3 WHERE attempt_hash = $4',
      [codeHash, expiresAt, tries, attemptHash],
    );
  }

  /**
   * Takes one try and returns the code's hash for the caller to compare, so a try is spent before
   * the guess is known to be right or wrong. With 3 tries, three calls return the hash and leave
   * 2, 1 and 0; the fourth matches no row and gives null, as does a code whose expiry equals now.
   */
  async spendCodeTry(attemptHash: string, now: number): Promise<string | null> {
    const r = await this.pool.query<{ code_hash: string }>(
      `UPDATE auth_signup_attempts SET tries_left = tries_left - 1
       WHERE attempt_hash = $1 AND code_hash IS NOT NULL AND tries_left > 0 AND code_expires_at > $2 RETURNING code_hash`,
      [attemptHash, now],
    );
    return r.rows[0]?.code_hash ?? null;
  }

  async delete(attemptHash: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_signup_attempts WHERE attempt_hash = $1', [attemptHash]);
  }

  /**
   * Removes the address's attempts in this app, keeping the one whose hash is passed as except.
   */
  async deleteOf(appId: string, email: string, except = ''): Promise<void> {
    await this.pool.query(
      'DELETE FROM auth_signup_attempts WHERE app_id = $1 AND email_key = $2 AND attempt_hash <> $3',
      [appId, emailKey(email), except],
    );
  }

  async deleteBefore(time: number): Promise<void> {
    await this.pool.query('DELETE FROM auth_signup_attempts WHERE created_at < $1', [time]);
  }
}
