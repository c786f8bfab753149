// The accounts service on the SQLite database of the document store.
import type Database from 'better-sqlite3';
import type { Mailer } from '../mail/mailer';
import { AuthService, type CustomerLookup } from './auth_service';
import { SqliteAccountStore } from './sqlite_accounts';
import { SqliteCodeStore } from './sqlite_codes';
import { SqliteRateLimitStore } from './sqlite_rate_limits';
import { SqliteSessionStore } from './sqlite_sessions';

export interface AuthOptions {
  mailer: Mailer;
  customers: CustomerLookup;
  publicUrl: () => string;
  now: () => number;
  logError: (what: string, detail: Record<string, unknown>) => void;
}

export function createSqliteAuthService(db: Database.Database, o: AuthOptions): AuthService {
  return new AuthService({
    accounts: new SqliteAccountStore(db),
    sessions: new SqliteSessionStore(db),
    codes: new SqliteCodeStore(db),
    limits: new SqliteRateLimitStore(db),
    ...o,
  });
}
