// The PostgreSQL schema as numbered migrations, applied at start in one transaction under an advisory
// lock, so that of several processes starting at once one migrates and the others find it done.
import type pg from 'pg';
import { inTransaction } from './postgres';

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** What the statements cannot do alone, run after them in the same transaction. */
  then?: (client: pg.PoolClient) => Promise<void>;
}

/**
 * The steps of a migration that read the stored documents: the layers above know their form, so they supply them.
 */
export interface DataSteps {
  /** Version 3: the conversation figures of the messages stored before they were kept. */
  countStoredMessages: (client: pg.PoolClient) => Promise<void>;
  /** Version 6: each account becomes the account of every business its address belongs to (auth/account_move.ts). */
  moveAccounts: (client: pg.PoolClient) => Promise<void>;
}

// Keys longer than an index entry may hold (paths reach 150 kB, queried values 1 MiB) are indexed
// by their SHA-256; queries compare the full text as well. A document's indexed fields are keys of
// (collection, field, value) in one array column, so that every write of a document is one row.
export function schemaMigrations(steps: DataSteps): readonly Migration[] {
  return [
    {
      version: 1,
      name: 'documents, accounts, files, push, outbox',
      sql: `
CREATE TABLE docs (
  seq BIGSERIAL PRIMARY KEY,
  path_key BYTEA NOT NULL UNIQUE,
  parent_key BYTEA NOT NULL,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  index_keys BYTEA[] NOT NULL
);
CREATE INDEX docs_parent_seq ON docs (parent_key, seq);
-- Updated in place: a pending list would make queries right after a burst of writes scan the table.
CREATE INDEX docs_index_keys ON docs USING gin (index_keys) WITH (fastupdate = off);

CREATE TABLE auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  confirmed BOOLEAN NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX auth_accounts_pending ON auth_accounts (confirmed, created_at);
CREATE TABLE auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
CREATE TABLE auth_codes (
  uid TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  tries_left INTEGER NOT NULL
);
CREATE TABLE auth_reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX auth_reset_tokens_uid ON auth_reset_tokens (uid);
CREATE TABLE auth_rate_events (
  id BIGSERIAL PRIMARY KEY,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX auth_rate_events_key ON auth_rate_events (key, at);
CREATE INDEX auth_rate_events_at ON auth_rate_events (at);

CREATE TABLE files (
  bucket TEXT NOT NULL,
  folder TEXT NOT NULL,
  name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  cache_control TEXT,
  token TEXT NOT NULL,
  app_id TEXT,
  owner_uid TEXT,
  size BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  bytes BYTEA NOT NULL,
  PRIMARY KEY (bucket, folder, name)
);

CREATE TABLE push_devices (
  token TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  participant TEXT NOT NULL,
  uid TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX push_devices_endpoint ON push_devices (md5(endpoint));
CREATE TABLE web_push_keys (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
);

CREATE TABLE outbox_mail (
  seq BIGSERIAL PRIMARY KEY,
  mail TEXT NOT NULL
);
`,
    },
    {
      version: 2,
      name: 'sign-up attempts, device proofs, session expiry, push devices per session, usage quotas',
      sql: `
ALTER TABLE auth_sessions ADD COLUMN last_used_at BIGINT;
UPDATE auth_sessions SET last_used_at = created_at;
ALTER TABLE auth_sessions ALTER COLUMN last_used_at SET NOT NULL;
CREATE INDEX auth_sessions_used ON auth_sessions (last_used_at);
CREATE INDEX auth_sessions_created ON auth_sessions (created_at);

-- Codes belong to sign-up attempts now, never to an account.
DROP TABLE auth_codes;
CREATE TABLE auth_signup_attempts (
  attempt_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  code_hash TEXT,
  code_expires_at BIGINT,
  tries_left INTEGER
);
CREATE INDEX auth_signup_attempts_email ON auth_signup_attempts (email_key);
CREATE INDEX auth_signup_attempts_created ON auth_signup_attempts (created_at);
CREATE TABLE auth_device_proofs (
  proof_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX auth_device_proofs_created ON auth_device_proofs (created_at);

ALTER TABLE push_devices ADD COLUMN session_hash TEXT;
CREATE INDEX push_devices_session ON push_devices (session_hash);
CREATE INDEX push_devices_uid ON push_devices (uid);

CREATE TABLE usage_totals (
  uid TEXT PRIMARY KEY,
  docs BIGINT NOT NULL,
  bytes BIGINT NOT NULL
);
CREATE TABLE usage_days (
  uid TEXT NOT NULL,
  day TEXT NOT NULL,
  docs BIGINT NOT NULL,
  bytes BIGINT NOT NULL,
  PRIMARY KEY (uid, day)
);
`,
    },
    {
      version: 3,
      name: 'ordered pages of indexed queries, conversation figures',
      // A key's place in a document's key array is fixed by the fields before it; an index per place, ordered by
      // seq, gives pages of any query newest or oldest first without sorting the matches.
      sql: `
CREATE INDEX docs_key1_seq ON docs ((index_keys[1]), seq) WHERE index_keys[1] IS NOT NULL;
CREATE INDEX docs_key2_seq ON docs ((index_keys[2]), seq) WHERE index_keys[2] IS NOT NULL;
CREATE INDEX docs_key3_seq ON docs ((index_keys[3]), seq) WHERE index_keys[3] IS NOT NULL;
CREATE INDEX docs_key4_seq ON docs ((index_keys[4]), seq) WHERE index_keys[4] IS NOT NULL;
DROP INDEX docs_index_keys;
CREATE TABLE conversation_messages (
  seq BIGINT PRIMARY KEY,
  conv_key BYTEA NOT NULL,
  app_id TEXT NOT NULL,
  customer_id TEXT NOT NULL,
  time BIGINT NOT NULL,
  unread_by TEXT
);
CREATE INDEX conversation_messages_last ON conversation_messages (conv_key, time, seq);
CREATE INDEX conversation_messages_unread ON conversation_messages (conv_key, unread_by, seq) WHERE unread_by IS NOT NULL;
CREATE TABLE conversation_figures (
  conv_key BYTEA PRIMARY KEY,
  app_key BYTEA NOT NULL,
  customer_id TEXT NOT NULL,
  count BIGINT NOT NULL,
  unread_admin BIGINT NOT NULL,
  unread_customer BIGINT NOT NULL
);
CREATE INDEX conversation_figures_app ON conversation_figures (app_key, conv_key);
`,
      then: steps.countStoredMessages,
    },
    {
      version: 4,
      name: 'document versions',
      // A constant default: existing rows take it without a rewrite of the table.
      sql: `ALTER TABLE docs ADD COLUMN version INTEGER NOT NULL DEFAULT 1;`,
    },
    {
      version: 5,
      name: 'file bytes in chunks',
      // Files stored before keep their bytes in files.bytes; new uploads point at their chunks by blob number.
      // Chunks are pictures and PDFs, compressed already: kept out of line uncompressed, a range reads only its part.
      sql: `
CREATE SEQUENCE file_blobs;
ALTER TABLE files ADD COLUMN blob BIGINT, ALTER COLUMN bytes DROP NOT NULL;
CREATE TABLE file_chunks (
  blob BIGINT NOT NULL,
  seq INTEGER NOT NULL,
  bytes BYTEA NOT NULL,
  PRIMARY KEY (blob, seq)
);
ALTER TABLE file_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;
`,
    },
    {
      version: 6,
      name: 'accounts per business',
      sql: `
ALTER TABLE auth_accounts ADD COLUMN app_id TEXT NOT NULL DEFAULT '';
ALTER TABLE auth_accounts DROP CONSTRAINT auth_accounts_email_key_key;
CREATE UNIQUE INDEX auth_accounts_app_email ON auth_accounts (app_id, email_key);
CREATE INDEX auth_accounts_email ON auth_accounts (email_key);
ALTER TABLE auth_signup_attempts ADD COLUMN app_id TEXT NOT NULL DEFAULT '';
`,
      then: steps.moveAccounts,
    },
    {
      version: 7,
      name: 'uploads in progress',
      // The blobs whose chunks are being written and not yet committed to a file's row: those a crash cut stay
      // here, and their chunks are found by age without reading file_chunks.
      sql: `CREATE TABLE file_uploads (blob BIGINT PRIMARY KEY, started_at TIMESTAMPTZ NOT NULL DEFAULT now());`,
    },
  ];
}

/** Any constant: the advisory lock that migrations of this schema take. */
const MIGRATION_LOCK = 0x636f6163;

export class MigrationError extends Error {}

/** Brings the database to the newest schema; yields the versions it applied. */
export async function migrate(pool: pg.Pool, migrations: readonly Migration[]): Promise<number[]> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
    );
    const newest = Math.max(0, ...migrations.map((m) => m.version));
    const ahead = [...done].filter((v) => v > newest);
    if (ahead.length) {
      throw new MigrationError(
        `The database has schema version ${Math.max(...ahead)}, newer than this server knows (${newest}).`,
      );
    }
    const applied: number[] = [];
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      await client.query(m.sql);
      await m.then?.(client);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
      applied.push(m.version);
    }
    return applied;
  });
}
