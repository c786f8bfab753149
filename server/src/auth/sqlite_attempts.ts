// Sign-up attempts in SQLite: each with its own secret (hashed), password hash and mailed code.
import type Database from 'better-sqlite3';
import { emailKey } from './email_address';
import type { AttemptStore, SignUpAttempt } from './auth_store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_signup_attempts (
  attempt_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  code_hash TEXT,
  code_expires_at INTEGER,
  tries_left INTEGER
);
CREATE INDEX IF NOT EXISTS auth_signup_attempts_email ON auth_signup_attempts (email_key);
CREATE INDEX IF NOT EXISTS auth_signup_attempts_created ON auth_signup_attempts (created_at);
`;

export interface AttemptRow {
  attempt_hash: string;
  email: string;
  password_hash: string;
  created_at: number;
}

export const attemptOfRow = (r: AttemptRow): SignUpAttempt => ({
  attemptHash: r.attempt_hash,
  email: r.email,
  passwordHash: r.password_hash,
  createdAt: r.created_at,
});

export class SqliteAttemptStore implements AttemptStore {
  private readonly q;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.q = {
      add: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO auth_signup_attempts (attempt_hash, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      find: db.prepare<[string, string], AttemptRow>(
        'SELECT * FROM auth_signup_attempts WHERE attempt_hash = ? AND email_key = ?',
      ),
      putCode: db.prepare<[string, number, number, string]>(
        'UPDATE auth_signup_attempts SET code_hash = ?, code_expires_at = ?, tries_left = ? WHERE attempt_hash = ?',
      ),
      spend: db.prepare<[string, number], { code_hash: string }>(
        `UPDATE auth_signup_attempts SET tries_left = tries_left - 1
         WHERE attempt_hash = ? AND code_hash IS NOT NULL AND tries_left > 0 AND code_expires_at > ? RETURNING code_hash`,
      ),
      delete: db.prepare<[string]>('DELETE FROM auth_signup_attempts WHERE attempt_hash = ?'),
      deleteOf: db.prepare<[string, string]>(
        'DELETE FROM auth_signup_attempts WHERE email_key = ? AND attempt_hash <> ?',
      ),
      before: db.prepare<[number]>('DELETE FROM auth_signup_attempts WHERE created_at < ?'),
    };
  }

  async add(a: SignUpAttempt): Promise<void> {
    this.q.add.run(a.attemptHash, a.email, emailKey(a.email), a.passwordHash, a.createdAt);
  }

  async find(attemptHash: string, email: string): Promise<SignUpAttempt | null> {
    const row = this.q.find.get(attemptHash, emailKey(email));
    return row ? attemptOfRow(row) : null;
  }

  async putCode(attemptHash: string, codeHash: string, expiresAt: number, tries: number): Promise<void> {
    this.q.putCode.run(codeHash, expiresAt, tries, attemptHash);
  }

  async spendCodeTry(attemptHash: string, now: number): Promise<string | null> {
    return this.q.spend.get(attemptHash, now)?.code_hash ?? null;
  }

  async delete(attemptHash: string): Promise<void> {
    this.q.delete.run(attemptHash);
  }

  async deleteOf(email: string, except = ''): Promise<void> {
    this.q.deleteOf.run(emailKey(email), except);
  }

  async deleteBefore(time: number): Promise<void> {
    this.q.before.run(time);
  }
}
