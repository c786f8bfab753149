// Sessions in SQLite: only the hash of each token is kept. They are written by the store's writer thread: a sign-in,
// a sign-out or a sweep never waits for the disk on the request thread, and, being the writer's own commits, they do
// not count as another connection's (which would empty every cache of the process, see cache/sqlite_changes.ts).
import type Database from 'better-sqlite3';
import type { SqliteWriter } from '../db/sqlite_writer';
import { addMissingColumn } from '../db/sqlite_columns';
import { sessionOfRow, type SessionRecord, type SessionRow, type SessionStore } from './auth_store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
`;

export const SESSION_OF_TOKEN =
  'SELECT a.*, s.created_at AS session_created_at, s.last_used_at FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ';

/** This module, for the writer thread's list of procedures. */
export const SQLITE_SESSION_WRITES = new URL(import.meta.url);

export function writeProcedures(db: Database.Database) {
  // Made at the first write: the request thread's connection adds the table's newer columns when it opens it.
  let statements: ReturnType<typeof prepare> | null = null;
  const q = () => (statements ??= prepare(db));
  return {
    'sessions.add': (a: { tokenHash: string; uid: string; createdAt: number }) =>
      void q().add.run(a.tokenHash, a.uid, a.createdAt, a.createdAt),
    'sessions.touch': (a: { tokenHash: string; at: number }) => void q().touch.run(a.at, a.tokenHash),
    'sessions.delete': (a: { tokenHash: string }) => void q().delete.run(a.tokenHash),
    'sessions.deleteAll': (a: { uid: string }) => void q().deleteAll.run(a.uid),
    'sessions.deleteExpired': (a: { idleBefore: number; createdBefore: number }): string[] =>
      q()
        .expired.all(a.idleBefore, a.createdBefore)
        .map((r) => r.token_hash),
  };
}

function prepare(db: Database.Database) {
  return {
    add: db.prepare<[string, string, number, number]>(
      'INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    touch: db.prepare<[number, string]>('UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?'),
    delete: db.prepare<[string]>('DELETE FROM auth_sessions WHERE token_hash = ?'),
    deleteAll: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),
    expired: db.prepare<[number, number], { token_hash: string }>(
      'DELETE FROM auth_sessions WHERE last_used_at < ? OR created_at < ? RETURNING token_hash',
    ),
  };
}

export class SqliteSessionStore implements SessionStore {
  private readonly find_;
  private readonly lastUsed_;

  constructor(
    db: Database.Database,
    private readonly writer: SqliteWriter,
  ) {
    db.exec(SCHEMA);
    addMissingColumn(db, 'auth_sessions', 'last_used_at', 'INTEGER NOT NULL DEFAULT 0', 'created_at');
    db.exec('CREATE INDEX IF NOT EXISTS auth_sessions_used ON auth_sessions (last_used_at)');
    this.find_ = db.prepare<[string], SessionRow>(`${SESSION_OF_TOKEN}?`);
    this.lastUsed_ = db.prepare<[string], { t: number | null }>(
      'SELECT MAX(last_used_at) AS t FROM auth_sessions WHERE uid = ?',
    );
  }

  add(tokenHash: string, uid: string, createdAt: number): Promise<void> {
    return this.writer.run('sessions.add', { tokenHash, uid, createdAt });
  }

  async find(tokenHash: string): Promise<SessionRecord | null> {
    const row = this.find_.get(tokenHash);
    return row ? sessionOfRow(row) : null;
  }

  touch(tokenHash: string, at: number): Promise<void> {
    return this.writer.run('sessions.touch', { tokenHash, at });
  }

  delete(tokenHash: string): Promise<void> {
    return this.writer.run('sessions.delete', { tokenHash });
  }

  deleteAllOf(uid: string): Promise<void> {
    return this.writer.run('sessions.deleteAll', { uid });
  }

  async lastUsedOf(uid: string): Promise<number | null> {
    return this.lastUsed_.get(uid)?.t ?? null;
  }

  deleteExpired(idleBefore: number, createdBefore: number): Promise<string[]> {
    return this.writer.run('sessions.deleteExpired', { idleBefore, createdBefore });
  }
}
