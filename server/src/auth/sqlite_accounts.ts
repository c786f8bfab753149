// Accounts in SQLite, in the database file of the document store. Written by the store's writer thread: a sign-up
// never waits for the disk on the request thread, so a stalled disk holds only the requests that write.
import type Database from 'better-sqlite3';
import type { SqliteWriter } from '../db/sqlite_writer';
import { emailKey } from './email_address';
import { ConflictError, accountOfRow, type AccountRecord, type AccountRow, type AccountStore } from './auth_store';

/** An address has one account per business (a database made before that is moved at open: account_move.ts). */
export const SQLITE_ACCOUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  confirmed INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (app_id, email_key)
);
CREATE INDEX IF NOT EXISTS auth_accounts_pending ON auth_accounts (confirmed, created_at);
CREATE INDEX IF NOT EXISTS auth_accounts_email ON auth_accounts (email_key);
`;

/** This module, for the writer thread's list of procedures. */
export const SQLITE_ACCOUNT_WRITES = new URL(import.meta.url);

/**
 * The keys are the named parameters of the insert statement. confirmed is a number because
 * better-sqlite3 does not bind booleans.
 */
type AccountArgs = Omit<AccountRecord, 'confirmed'> & { emailKey: string; confirmed: number };

/**
 * Runs on the writer thread with that thread's connection. The keys are the names that
 * SqliteAccountStore passes to writer.run, so both sides must change together. The arguments are
 * plain objects because they pass between threads. Procedures marked void discard the driver's
 * result; deletePending returns its row count.
 */
export function writeProcedures(db: Database.Database) {
  // Made at the first write: the request thread's connection makes the table when it opens the database.
  let statements: ReturnType<typeof prepare> | null = null;
  // The first call prepares the whole set, and later calls reuse it.
  const q = () => (statements ??= prepare(db));
  return {
    'accounts.insert': (a: AccountArgs) => void q().insert.run(a),
    'accounts.restart': (a: { uid: string; email: string; passwordHash: string; createdAt: number }) =>
      void q().restart.run(a.email, emailKey(a.email), a.passwordHash, a.createdAt, a.uid),
    'accounts.confirm': (a: { uid: string }) => void q().confirm.run(a.uid),
    'accounts.setPassword': (a: { uid: string; passwordHash: string }) =>
      void q().setPassword.run(a.passwordHash, a.uid),
    'accounts.deletePending': (a: { time: number }): number => q().deletePending.run(a.time).changes,
    'accounts.delete': (a: { uid: string }) => void q().delete.run(a.uid),
  };
}

/**
 * Preparing compiles each statement against the existing table and fails if it is missing. For
 * statements with ? the tuple types give the binding order, which differs from the order of the
 * object's fields: in setPassword the hash comes before the uid.
 */
function prepare(db: Database.Database) {
  return {
    insert: db.prepare<AccountArgs>(
      `INSERT INTO auth_accounts (uid, app_id, email, email_key, password_hash, display_name, photo_url, confirmed, created_at)
         VALUES (@uid, @appId, @email, @emailKey, @passwordHash, @displayName, @photoUrl, @confirmed, @createdAt)`,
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

/**
 * Reads run directly on the connection given here and writes go through the writer by name. A read
 * started after an awaited write sees its result, because the writer has finished by then; without
 * the await the order is open.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly writer: SqliteWriter,
  ) {
    // The table must exist before the statements below are prepared, and before the writer thread
    // prepares its own at the first write.
    db.exec(SQLITE_ACCOUNTS_SCHEMA);
    this.q = {
      byKey: db.prepare<[string, string], AccountRow>('SELECT * FROM auth_accounts WHERE app_id = ? AND email_key = ?'),
      allByKey: db.prepare<[string], AccountRow>(
        'SELECT * FROM auth_accounts WHERE email_key = ? ORDER BY created_at, rowid',
      ),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
    };
  }

  /**
   * The lookup itself is synchronous; async only fits it to the interface, which a database over
   * the network shares.
   */
  async byEmail(appId: string, email: string): Promise<AccountRecord | null> {
    const row = this.q.byKey.get(appId, emailKey(email));
    return row ? accountOfRow(row) : null;
  }

  /**
   * Oldest account first, with rowid settling equal creation times.
   */
  async allByEmail(email: string): Promise<AccountRecord[]> {
    return this.q.allByKey.all(emailKey(email)).map(accountOfRow);
  }

  async byUid(uid: string): Promise<AccountRecord | null> {
    const row = this.q.byUid.get(uid);
    return row ? accountOfRow(row) : null;
  }

  async insert(a: AccountRecord): Promise<void> {
    try {
      // The key and the 0 or 1 for confirmed are worked out here, since the statement binds the
      // object as it stands. For a restart the procedure on the writer thread derives the key;
      // both use emailKey, so the lookups match.
      await this.writer.run('accounts.insert', { ...a, emailKey: emailKey(a.email), confirmed: a.confirmed ? 1 : 0 });
    } catch (e) {
      // This code stands for the UNIQUE rule on app and address. A duplicate uid breaks the
      // primary key, has a code of its own, and is passed on as it came.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new ConflictError('The address has an account.');
      throw e;
    }
  }

  /**
   * Applies to a pending account only: with confirmed = 1 the statement matches no row, and the
   * call still resolves. The new createdAt gives the account a fresh waiting time before
   * deleteUnconfirmedBefore removes it.
   */
  async restartPending(uid: string, email: string, passwordHash: string, createdAt: number): Promise<void> {
    await this.writer.run('accounts.restart', { uid, email, passwordHash, createdAt });
  }

  confirm(uid: string): Promise<void> {
    return this.writer.run('accounts.confirm', { uid });
  }

  /**
   * An unknown uid changes no row and raises no error.
   */
  setPassword(uid: string, passwordHash: string): Promise<void> {
    return this.writer.run('accounts.setPassword', { uid, passwordHash });
  }

  /**
   * Resolves to the number of accounts removed. An account created exactly at the given time
   * stays, because the comparison is strict.
   */
  deleteUnconfirmedBefore(time: number): Promise<number> {
    return this.writer.run('accounts.deletePending', { time });
  }

  delete(uid: string): Promise<void> {
    return this.writer.run('accounts.delete', { uid });
  }
}
