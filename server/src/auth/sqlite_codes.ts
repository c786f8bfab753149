// Password reset tokens in SQLite, stored as hashes. Written by the store's writer thread, so that a reset never
// waits for the disk on the request thread.
import type Database from 'better-sqlite3';
import type { SqliteWriter } from '../db/sqlite_writer';
import type { CodeStore } from './auth_store';

/**
 * The class reads on the connection it is given and sends each change by name to the writer, where
 * the matching entry of `writeProcedures` runs it. Names and argument shapes must therefore agree
 * between the two halves. A token can be looked up repeatedly until it is taken, which deletes its
 * row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens (uid);
`;

/** This module, for the writer thread's list of procedures. */
export const SQLITE_CODE_WRITES = new URL(import.meta.url);

export function writeProcedures(db: Database.Database) {
  // Made at the first write: the request thread's connection makes the table when it opens the database.
  let statements: ReturnType<typeof prepare> | null = null;
  // SQLite refuses to prepare a statement on a table that does not exist, so preparing waits for
  // the first call; later calls reuse the same statements.
  const q = () => (statements ??= prepare(db));
  return {
    'codes.putReset': (a: { tokenHash: string; uid: string; expiresAt: number }) =>
      void q().putReset.run(a.tokenHash, a.uid, a.expiresAt),
    'codes.takeReset': (a: { tokenHash: string }): { uid: string; expires_at: number } | null =>
      q().takeReset.get(a.tokenHash) ?? null,
    'codes.deleteResets': (a: { uid: string }) => void q().deleteResets.run(a.uid),
    'codes.expiredResets': (a: { now: number }) => void q().expiredResets.run(a.now),
  };
}

function prepare(db: Database.Database) {
  return {
    putReset: db.prepare<[string, string, number]>(
      'INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    ),
    takeReset: db.prepare<[string], { uid: string; expires_at: number }>(
      'DELETE FROM auth_reset_tokens WHERE token_hash = ? RETURNING uid, expires_at',
    ),
    deleteResets: db.prepare<[string]>('DELETE FROM auth_reset_tokens WHERE uid = ?'),
    expiredResets: db.prepare<[number]>('DELETE FROM auth_reset_tokens WHERE expires_at <= ?'),
  };
}

export class SqliteCodeStore implements CodeStore {
  private readonly resetUid;

  constructor(
    db: Database.Database,
    private readonly writer: SqliteWriter,
  ) {
    // Must come before the prepare below, which needs the table.
    db.exec(SCHEMA);
    this.resetUid = db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?',
    );
  }

  /**
   * A uid may hold several tokens, but a hash already stored makes the insert fail on the primary
   * key.
   */
  putResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    return this.writer.run('codes.putReset', { tokenHash, uid, expiresAt });
  }

  async resetTokenUid(tokenHash: string, now: number): Promise<string | null> {
    return this.resetUid.get(tokenHash, now)?.uid ?? null;
  }

  /**
   * Finding and deleting are one statement, so of two takes of one hash only one gets the row.
   * Expiry is checked afterwards: with `expires_at` 1000, `now` 999 yields the uid and 1000 yields
   * null, the row gone either way.
   */
  async takeResetToken(tokenHash: string, now: number): Promise<string | null> {
    const row = await this.writer.run<{ uid: string; expires_at: number } | null>('codes.takeReset', { tokenHash });
    return row && row.expires_at > now ? row.uid : null;
  }

  deleteResetTokensOf(uid: string): Promise<void> {
    return this.writer.run('codes.deleteResets', { uid });
  }

  /**
   * Expiry is inclusive here, matching the strict `>` of the lookups: only tokens they already
   * refuse are removed.
   */
  deleteExpired(now: number): Promise<void> {
    return this.writer.run('codes.expiredResets', { now });
  }
}
