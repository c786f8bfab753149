// Sign-up attempts in SQLite: each with its own secret (hashed), password hash and mailed code. Written by the store's
// writer thread, so that a sign-up never waits for the disk on the request thread.
import type Database from 'better-sqlite3';
import type { SqliteWriter } from '../db/sqlite_writer';
import { emailKey } from './email_address';
import type { AttemptStore, SignUpAttempt } from './auth_store';

/**
 * The three code columns may be null, since an attempt exists before its code does. The index on
 * email_key is not unique: several attempts for one address can stand side by side, each with its
 * own password hash, told apart by attempt_hash.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_signup_attempts (
  attempt_hash TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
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

/**
 * Names just the columns that attemptOfRow reads, although the queries select all of them. The
 * PostgreSQL store uses the same row type, so the column names must agree in both databases.
 */
export interface AttemptRow {
  attempt_hash: string;
  app_id: string;
  email: string;
  password_hash: string;
  created_at: number;
}

/**
 * Leaves the code's hash, expiry and remaining tries behind. Callers get the code's hash through
 * spendCodeTry, which costs a try.
 */
export const attemptOfRow = (r: AttemptRow): SignUpAttempt => ({
  attemptHash: r.attempt_hash,
  appId: r.app_id,
  email: r.email,
  passwordHash: r.password_hash,
  createdAt: r.created_at,
});

/** This module, for the writer thread's list of procedures. */
export const SQLITE_ATTEMPT_WRITES = new URL(import.meta.url);

/**
 * Runs on the writer thread; the keys must match the names used in SqliteAttemptStore. The address
 * key is derived here for add and deleteOf, with the same function that find uses on the request
 * thread.
 */
export function writeProcedures(db: Database.Database) {
  // Made at the first write: the request thread's connection makes the table when it opens the database.
  let statements: ReturnType<typeof prepare> | null = null;
  // Prepares all statements on first use and keeps them for later writes.
  const q = () => (statements ??= prepare(db));
  return {
    'attempts.add': (a: SignUpAttempt) =>
      void q().add.run(a.attemptHash, a.appId, a.email, emailKey(a.email), a.passwordHash, a.createdAt),
    'attempts.putCode': (a: { attemptHash: string; codeHash: string; expiresAt: number; tries: number }) =>
      void q().putCode.run(a.codeHash, a.expiresAt, a.tries, a.attemptHash),
    'attempts.spend': (a: { attemptHash: string; now: number }): string | null =>
      q().spend.get(a.attemptHash, a.now)?.code_hash ?? null,
    'attempts.delete': (a: { attemptHash: string }) => void q().delete.run(a.attemptHash),
    'attempts.deleteOf': (a: { appId: string; email: string; except: string }) =>
      void q().deleteOf.run(a.appId, emailKey(a.email), a.except),
    'attempts.deleteBefore': (a: { time: number }) => void q().before.run(a.time),
  };
}

/**
 * The tuples give the binding order of the ? marks. In putCode the attempt's hash comes last,
 * though it is the first argument of the store's method. spend is an UPDATE that returns a row, so
 * it is run with get and not with run.
 */
function prepare(db: Database.Database) {
  return {
    add: db.prepare<[string, string, string, string, string, number]>(
      'INSERT INTO auth_signup_attempts (attempt_hash, app_id, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    putCode: db.prepare<[string, number, number, string]>(
      'UPDATE auth_signup_attempts SET code_hash = ?, code_expires_at = ?, tries_left = ? WHERE attempt_hash = ?',
    ),
    spend: db.prepare<[string, number], { code_hash: string }>(
      `UPDATE auth_signup_attempts SET tries_left = tries_left - 1
       WHERE attempt_hash = ? AND code_hash IS NOT NULL AND tries_left > 0 AND code_expires_at > ? RETURNING code_hash`,
    ),
    delete: db.prepare<[string]>('DELETE FROM auth_signup_attempts WHERE attempt_hash = ?'),
    deleteOf: db.prepare<[string, string, string]>(
      'DELETE FROM auth_signup_attempts WHERE app_id = ? AND email_key = ? AND attempt_hash <> ?',
    ),
    before: db.prepare<[number]>('DELETE FROM auth_signup_attempts WHERE created_at < ?'),
  };
}

/**
 * Only find reads on the request thread's connection. Spending a try also returns a value, but it
 * changes the row and so goes to the writer.
 */
export class SqliteAttemptStore implements AttemptStore {
  private readonly find_;

  constructor(
    db: Database.Database,
    private readonly writer: SqliteWriter,
  ) {
    // Must come before the prepare below, which needs the table, and before the first write on the
    // writer thread.
    db.exec(SCHEMA);
    this.find_ = db.prepare<[string, string], AttemptRow>(
      'SELECT * FROM auth_signup_attempts WHERE attempt_hash = ? AND email_key = ?',
    );
  }

  add(a: SignUpAttempt): Promise<void> {
    return this.writer.run('attempts.add', a);
  }

  /**
   * Asks for the address as well as the attempt's hash, so the hash alone does not lead to an
   * attempt made for another address.
   */
  async find(attemptHash: string, email: string): Promise<SignUpAttempt | null> {
    const row = this.find_.get(attemptHash, emailKey(email));
    return row ? attemptOfRow(row) : null;
  }

  /**
   * Replaces any earlier code and sets the tries anew, so a code sent again starts with its full
   * number.
   */
  putCode(attemptHash: string, codeHash: string, expiresAt: number, tries: number): Promise<void> {
    return this.writer.run('attempts.putCode', { attemptHash, codeHash, expiresAt, tries });
  }

  /**
   * Counts down and returns the code's hash in one statement. With tries set to 2, the first call
   * leaves 1, the second leaves 0, and the third gives null. Null also covers an unknown attempt,
   * one without a code, and an expired code; the caller cannot tell these apart.
   */
  spendCodeTry(attemptHash: string, now: number): Promise<string | null> {
    return this.writer.run('attempts.spend', { attemptHash, now });
  }

  delete(attemptHash: string): Promise<void> {
    return this.writer.run('attempts.delete', { attemptHash });
  }

  /**
   * Covers one app only: attempts by the same address in another app stay, as does the attempt
   * named by except.
   */
  deleteOf(appId: string, email: string, except = ''): Promise<void> {
    return this.writer.run('attempts.deleteOf', { appId, email, except });
  }

  /**
   * Goes by the attempt's age and ignores the code's expiry, so an attempt can outlive its code
   * and be given a new one.
   */
  deleteBefore(time: number): Promise<void> {
    return this.writer.run('attempts.deleteBefore', { time });
  }
}
