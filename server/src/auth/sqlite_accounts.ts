// Accounts in SQLite, in the database file of the document store.
import type Database from 'better-sqlite3';
import { emailKey } from './email_address';
import { ConflictError, accountOfRow, type AccountRecord, type AccountRow, type AccountStore } from './auth_store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  confirmed INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_accounts_pending ON auth_accounts (confirmed, created_at);
`;

export class SqliteAccountStore implements AccountStore {
  private readonly q;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.q = {
      byKey: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email_key = ?'),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
      insert: db.prepare(
        `INSERT INTO auth_accounts (uid, email, email_key, password_hash, display_name, photo_url, confirmed, created_at)
         VALUES (@uid, @email, @emailKey, @passwordHash, @displayName, @photoUrl, @confirmed, @createdAt)`,
      ),
      restart: db.prepare<[string, string, string, number, string]>(
        'UPDATE auth_accounts SET email = ?, email_key = ?, password_hash = ?, created_at = ? WHERE uid = ? AND confirmed = 0',
      ),
      confirm: db.prepare<[string]>('UPDATE auth_accounts SET confirmed = 1 WHERE uid = ?'),
      setPassword: db.prepare<[string, string]>('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
      deletePending: db.prepare<[number]>('DELETE FROM auth_accounts WHERE confirmed = 0 AND created_at < ?'),
      delete: db.prepare<[string]>('DELETE FROM auth_accounts WHERE uid = ?'),
    };
  }

  async byEmail(email: string): Promise<AccountRecord | null> {
    const row = this.q.byKey.get(emailKey(email));
    return row ? accountOfRow(row) : null;
  }

  async byUid(uid: string): Promise<AccountRecord | null> {
    const row = this.q.byUid.get(uid);
    return row ? accountOfRow(row) : null;
  }

  async insert(a: AccountRecord): Promise<void> {
    try {
      this.q.insert.run({ ...a, emailKey: emailKey(a.email), confirmed: a.confirmed ? 1 : 0 });
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new ConflictError('The address has an account.');
      throw e;
    }
  }

  async restartPending(uid: string, email: string, passwordHash: string, createdAt: number): Promise<void> {
    this.q.restart.run(email, emailKey(email), passwordHash, createdAt, uid);
  }

  async confirm(uid: string): Promise<void> {
    this.q.confirm.run(uid);
  }

  async setPassword(uid: string, passwordHash: string): Promise<void> {
    this.q.setPassword.run(passwordHash, uid);
  }

  async deleteUnconfirmedBefore(time: number): Promise<number> {
    return this.q.deletePending.run(time).changes;
  }

  async delete(uid: string): Promise<void> {
    this.q.delete.run(uid);
  }
}
