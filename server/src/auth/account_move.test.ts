// A database from before accounts per business, moved at start on both backends: each account becomes the account
// of every business its address belongs to, with the same password; the kept uid keeps the sessions.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_PATHS, type AccountAnswer, type SessionAnswer } from '@coach/protocol';
import { POSTGRES_SCHEMA, type Backends } from '../backends';
import { migrate } from '../db/migrations';
import { openPool } from '../db/postgres';
import { PostgresDocumentStore } from '../store/postgres_store';
import { SqliteDocumentStore } from '../store/sqlite_store';
import type { DocumentStore } from '../store/store';
import { createTestDatabase, testBackend, type TestDatabase } from '../testing/test_database';
import { postJson, startTestServer, type TestServer } from '../testing/test_server';
import { hashPassword } from './passwords';
import { secretHash } from './secrets';

const DEFAULT = 'MoveDefaultApp000001';
const FIT = 'MoveFitApp0000000001';
const YOGA = 'MoveYogaApp000000001';
const PASSWORD = 'kept-password-1';
const NOW = Date.now();

/** Old accounts: uid, address as typed; each has a session whose token is `token-<uid>`. */
const OLD_ACCOUNTS = [
  { uid: 'uidBoth0000000000001', email: 'Both@Example.com' },
  { uid: 'uidDefault0000000001', email: 'default@example.com' },
  { uid: 'uidNone0000000000001', email: 'none@example.com' },
];

/** Where each address belongs: customers (as the coach typed them) and admins. */
async function writeBusinesses(store: DocumentStore): Promise<void> {
  await store.add(['apps', YOGA, 'customers'], { email: 'both@example.com' });
  await store.add(['admins'], { appId: FIT, email: 'Both@Example.com' });
  await store.add(['apps', YOGA, 'customers'], { email: 'default@example.com' });
  await store.add(['apps', DEFAULT, 'customers'], { email: 'default@example.com' });
}

/** What every business's account of each address must be after the move: the business keeping the uid first. */
const EXPECTED: [email: string, businesses: string[]][] = [
  ['Both@Example.com', [FIT, YOGA]],
  ['default@example.com', [DEFAULT, YOGA]],
  ['none@example.com', [DEFAULT]],
];

/** The statements of the account tables before accounts were per business, in the two dialects. */
const OLD_SQLITE = `
CREATE TABLE auth_accounts (
  uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  display_name TEXT, photo_url TEXT, confirmed INTEGER NOT NULL, created_at INTEGER NOT NULL
);
CREATE INDEX auth_accounts_pending ON auth_accounts (confirmed, created_at);
CREATE TABLE auth_sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0);
CREATE TABLE auth_signup_attempts (
  attempt_hash TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL, password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL, code_hash TEXT, code_expires_at INTEGER, tries_left INTEGER
);
`;

async function oldRows(): Promise<{ sql: string; params: unknown[] }[]> {
  const hash = await hashPassword(PASSWORD);
  return [
    ...OLD_ACCOUNTS.flatMap((a, i) => [
      {
        sql: 'INSERT INTO auth_accounts (uid, email, email_key, password_hash, confirmed, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        params: [a.uid, a.email, a.email.toLowerCase(), hash, true, NOW - 1000 + i],
      },
      {
        sql: 'INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $4)',
        params: [secretHash(`token-${a.uid}`), a.uid, NOW, NOW],
      },
    ]),
    {
      sql: 'INSERT INTO auth_signup_attempts (attempt_hash, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
      params: ['an-attempt', 'both@example.com', 'both@example.com', hash, NOW],
    },
  ];
}

const cleanUps: (() => Promise<void>)[] = [];
let backends: Backends | null = null;
afterEach(async () => {
  while (cleanUps.length) await cleanUps.pop()!();
});

async function oldSqliteServer(): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'coach-move-'));
  cleanUps.push(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'store.sqlite');
  const db = new Database(file);
  db.exec(OLD_SQLITE);
  for (const r of await oldRows())
    db.prepare(r.sql.replace(/\$\d/g, '?')).run(...r.params.map((p) => (p === true ? 1 : p)));
  db.close();
  const documents = new SqliteDocumentStore(file);
  await writeBusinesses(documents);
  await documents.close();
  return startTestServer({ DATA_DIR: dir, DATABASE_URL: '', APP_ID: DEFAULT }, { withBackends: (b) => (backends = b) });
}

async function oldPostgresServer(): Promise<TestServer> {
  const database: TestDatabase = await createTestDatabase();
  cleanUps.push(() => database.drop());
  const pool = openPool(database.url);
  try {
    await migrate(
      pool,
      POSTGRES_SCHEMA.filter((m) => m.version < 6),
    );
    for (const r of await oldRows()) await pool.query(r.sql, r.params);
    await writeBusinesses(new PostgresDocumentStore(pool));
  } finally {
    await pool.end();
  }
  return startTestServer({ DATABASE_URL: database.url, APP_ID: DEFAULT }, { withBackends: (b) => (backends = b) });
}

async function checkMoved(ts: TestServer): Promise<void> {
  cleanUps.push(() => ts.close());
  const accounts = ts.server.services.auth;
  for (const [email, businesses] of EXPECTED) {
    const old = OLD_ACCOUNTS.find((a) => a.email === email)!;
    const uids: string[] = [];
    for (const appId of businesses) {
      // The same password signs in to each business's account.
      const r = await postJson(ts, AUTH_PATHS.signIn, { appId, email, password: PASSWORD });
      expect(r.status, `${email} on ${appId}`).toBe(200);
      const s = (await r.json()) as SessionAnswer;
      expect(s.account.email).toBe(email);
      uids.push(s.account.uid);
    }
    // The first business keeps the uid, the others are accounts of their own.
    expect(uids[0]).toBe(old.uid);
    expect(new Set(uids).size).toBe(businesses.length);
    // A business the address is no member of has no account of it.
    for (const appId of [DEFAULT, FIT, YOGA].filter((a) => !businesses.includes(a)))
      expect((await accounts.activityOf(appId, email)).signedUp, `${email} on ${appId}`).toBe(false);
    // The session made before the move goes on, as the account that kept the uid.
    const session = await fetch(ts.url + AUTH_PATHS.session, { headers: { Authorization: `Bearer token-${old.uid}` } });
    expect(((await session.json()) as AccountAnswer).account.uid).toBe(old.uid);
  }
  // A sign-up begun before the move makes the account of the business that kept the address's uid.
  expect((await backends!.auth.attempts.find('an-attempt', 'both@example.com'))?.appId).toBe(FIT);
}

describe('an account database from before accounts per business', () => {
  it('moves at open on SQLite', async () => {
    await checkMoved(await oldSqliteServer());
  });

  it.runIf(testBackend() === 'postgres')('moves in its numbered migration on PostgreSQL', async () => {
    await checkMoved(await oldPostgresServer());
  });
});
