// Where the server keeps its state, chosen by DATABASE_URL: SQLite and files in the data directory for
// one process, or PostgreSQL, which holds everything so that several processes can serve one business.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import type { AuthStores } from './auth/create_auth_service';
import { SQLITE_DEVICE_PROOF_WRITES, pgDeviceProofs, sqliteDeviceProofs } from './auth/device_proofs';
import { PgAccountStore } from './auth/pg_accounts';
import { PgAttemptStore } from './auth/pg_attempts';
import { PgCodeStore } from './auth/pg_codes';
import { PgRateLimitStore } from './auth/pg_rate_limits';
import { PgSessionStore } from './auth/pg_sessions';
import { SQLITE_ACCOUNTS_SCHEMA, SQLITE_ACCOUNT_WRITES, SqliteAccountStore } from './auth/sqlite_accounts';
import { SQLITE_ATTEMPT_WRITES, SqliteAttemptStore } from './auth/sqlite_attempts';
import { SQLITE_CODE_WRITES, SqliteCodeStore } from './auth/sqlite_codes';
import { SQLITE_RATE_LIMIT_WRITES, SqliteRateLimitStore } from './auth/sqlite_rate_limits';
import { SQLITE_SESSION_WRITES, SqliteSessionStore } from './auth/sqlite_sessions';
import type { FileBackend } from './files/bucket_backend';
import { DiskFileBackend, SQLITE_FILE_ROW_WRITES, sqliteFileRows } from './files/disk_backend';
import type { FileCopying, FileRowStore } from './files/file_rows';
import { parseObjectStoreUrl, type Config, type ObjectStoreCredentials } from './config';
import { PgFileBackend, pgFileRows, removeCutUploads } from './files/pg_backend';
import { DiskOutbox, outboxDir, type Outbox } from './mail/outbox';
import { PgOutbox } from './mail/pg_outbox';
import { loadPgVapidKeys, readPgVapidKeys, writePgVapidKeys } from './push/pg_vapid_keys';
import { PgPushDevices } from './push/pg_push_devices';
import { SQLITE_PUSH_DEVICE_WRITES, SqlitePushDevices, type PushDevices } from './push/push_devices';
import { VAPID_KEYS_FILE, loadVapidKeys, type VapidKeys } from './push/vapid_keys';
import {
  SQLITE_SENT_REMINDER_WRITES,
  pgSentReminders,
  sqliteSentReminders,
  type SentReminders,
} from './reminders/sent_reminders';
import { countStoredMessages } from './store/pg_conversations';
import { PostgresDocumentStore } from './store/postgres_store';
import { SqliteDocumentStore } from './store/sqlite_store';
import type { DocumentCopying } from './store/stored_form';
import type { DocumentStore } from './store/store';
import { SQLITE_USAGE_WRITES, pgUsage, sqliteUsage, type UsageStore } from './usage/usage_store';
import { migrate, schemaMigrations, type Migration } from './db/migrations';
import { moveSqliteAccounts, movePgAccounts } from './auth/account_move';
import { DEFAULT_APP_ID } from './config';
import { makePrivateDir } from './db/private_files';
import { pgPlainTables, sqlitePlainTables, type PlainTables } from './db/plain_tables';
import { inTransaction, openPool, withClient } from './db/postgres';
import { probedReadiness, type Readiness } from './db/readiness';
import { READY_PROBE_PROCEDURE, SQLITE_READY_PROBE } from './db/sqlite_ready_probe';
import type { SqliteWriter } from './db/sqlite_writer';
import { isDatabaseUnavailable } from './db/database_faults';
import { localNotices, postgresNotices, type MessageNotices } from './live/message_notices';
import type { ChangeFeed } from './cache/changes';
import { postgresChanges } from './cache/postgres_changes';
import { publishingSessions } from './cache/publishing_sessions';
import { publishingStore } from './cache/publishing_store';
import { sqliteChanges } from './cache/sqlite_changes';
import { DATA_VERSION_PROCEDURE, SQLITE_DATA_VERSION } from './cache/sqlite_data_version';

export interface Backends {
  readonly kind: 'sqlite' | 'postgres';
  /** The data directory or the database address (without its password), for messages. */
  readonly location: string;
  store: DocumentStore & DocumentCopying;
  auth: AuthStores;
  files: FileBackend & FileCopying;
  pushDevices: PushDevices;
  /** What each account has stored, for the quotas. */
  usage: UsageStore;
  /** The reminders sent, so that none goes out twice. */
  sentReminders: SentReminders;
  outbox: Outbox;
  /**
   * What the writes through these backends changed (documents, sessions), told to this process at once and
   * to the others on the same data, for the values kept between requests; `listen()` hears the others.
   */
  changes: ChangeFeed;
  /** The Web Push key pair, made on first use and kept. */
  vapidKeys(): Promise<VapidKeys>;
  /** The kept pair without making one; null when there is none yet. */
  readVapidKeys(): Promise<VapidKeys | null>;
  writeVapidKeys(keys: VapidKeys): Promise<void>;
  /** The tables the copy command moves row by row. */
  plainTables: PlainTables;
  /** Whether a commit goes through now, for the readiness check. */
  readiness: Readiness;
  /** SQLite's writer thread (tests hold a commit through it); none on PostgreSQL. */
  sqliteWriter?: SqliteWriter;
  /** With files in a bucket: fails when it does not answer (see checkedFiles). */
  checkFiles?: () => Promise<void>;
  /** With files in a bucket: removes the objects cut uploads left (see ObjectStoreFileBackend.removeLeftovers). */
  removeFileLeftovers?: BucketFiles['removeLeftovers'];
  /** Runs `fn` while no other process holding these backends runs one under the same name. */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Notices of message writes heard by every process on these backends (the live streams); the opener closes them. */
  openNotices(): Promise<MessageNotices>;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** Failures no request sees (an idle database connection lost). */
  logError?: (what: string, err: Error) => void;
  /** How long a commit may take before its requests fail with `unavailable` (COMMIT_TIMEOUT_MS). */
  commitTimeoutMs?: number;
  /** APP_ID: where an older database's accounts of no business go when they become per business. */
  defaultAppId?: string;
  /** The bucket that keeps the files' bytes (FILES_URL); none: the disk (SQLite) or the database (PostgreSQL). */
  files?: FilesInBucket;
}

/** The bucket that keeps the files' bytes, with its S3 client, which is loaded only when a bucket is set. */
export interface FilesInBucket {
  /** The bucket's files, their metadata in `rows`. */
  open(rows: FileRowStore): BucketFiles;
}

export interface BucketFiles {
  backend: FileBackend & FileCopying;
  /** The bucket's address for messages. */
  shown: string;
  /** Fails when the bucket does not answer; clears what cut uploads left on their way. */
  check(): Promise<void>;
  /** Removes the objects no file's row names that are older than any upload at `now`; yields the counts. */
  removeLeftovers(now: number, signal?: AbortSignal): Promise<{ looked: number; removed: number }>;
  /** Ends the bucket's connections. */
  close(): void;
}

/** The bucket of a FILES_URL; `spoolDir`: a folder of this process's for uploads on their way to it. */
export async function filesInBucket(
  url: string,
  spoolDir: string,
  credentials: ObjectStoreCredentials | null,
): Promise<FilesInBucket> {
  const location = parseObjectStoreUrl(url);
  const { ObjectStoreFileBackend, openObjectStore } = await import('./files/object_store_backend');
  return {
    open(rows) {
      const store = openObjectStore(location, credentials);
      const backend = new ObjectStoreFileBackend(store, rows, spoolDir);
      return {
        backend,
        shown: store.shown,
        check: () => backend.check(),
        removeLeftovers: (now, signal) => backend.removeLeftovers(now, signal),
        close: () => store.close(),
      };
    },
  };
}

/** The bucket of the settings, its uploads waiting in the data directory, which every process has. */
export const filesInBucketOf = (config: Config): Promise<FilesInBucket | undefined> =>
  config.filesUrl
    ? filesInBucket(config.filesUrl, join(config.dataDir, 'uploads'), config.filesCredentials)
    : Promise.resolve(undefined);

const COMMIT_TIMEOUT_MS = 10_000;

/**
 * The PostgreSQL schema, with its steps that read the stored documents taken from the concerns that know them;
 * accounts of a database older than accounts per business go to `defaultAppId` when their address belongs to none.
 */
export function postgresSchema(defaultAppId: string = DEFAULT_APP_ID): readonly Migration[] {
  return schemaMigrations({ countStoredMessages, moveAccounts: (client) => movePgAccounts(client, defaultAppId) });
}

export const POSTGRES_SCHEMA = postgresSchema();

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//.test(location);
}

/** The backends of the settings: PostgreSQL when DATABASE_URL names one, else SQLite in the data directory. */
export async function openBackends(config: Config, o: BackendOptions = {}): Promise<Backends> {
  const options = {
    commitTimeoutMs: config.commitTimeoutMs,
    defaultAppId: config.appId,
    files: await filesInBucketOf(config),
    ...o,
  };
  const opened = config.databaseUrl
    ? await openPostgresBackends(config.databaseUrl, options)
    : openSqliteBackends(config.dataDir, options);
  return checkedFiles(opened);
}

/** The backends once their bucket, if any, answers; closed again when it does not. */
export async function checkedFiles(b: Backends): Promise<Backends> {
  if (b.checkFiles) {
    try {
      await b.checkFiles();
    } catch (e) {
      await b.close();
      throw e;
    }
  }
  return b;
}

export function openSqliteBackends(dataDir: string, o: BackendOptions = {}): Backends {
  makePrivateDir(dataDir);
  const documents = new SqliteDocumentStore(join(dataDir, 'store.sqlite'), {
    writeModules: [
      SQLITE_USAGE_WRITES,
      SQLITE_RATE_LIMIT_WRITES,
      SQLITE_SESSION_WRITES,
      SQLITE_ACCOUNT_WRITES,
      SQLITE_ATTEMPT_WRITES,
      SQLITE_CODE_WRITES,
      SQLITE_DEVICE_PROOF_WRITES,
      SQLITE_FILE_ROW_WRITES,
      SQLITE_DATA_VERSION,
      SQLITE_READY_PROBE,
      SQLITE_PUSH_DEVICE_WRITES,
      SQLITE_SENT_REMINDER_WRITES,
    ],
  });
  const commitTimeoutMs = o.commitTimeoutMs ?? COMMIT_TIMEOUT_MS;
  const writer = documents.writes;
  writer.setCommitTimeout(commitTimeoutMs);
  const db = documents.database;
  moveSqliteAccounts(db, o.defaultAppId ?? DEFAULT_APP_ID, SQLITE_ACCOUNTS_SCHEMA);
  // Asked on the writer's connection: this process's own commits do not move it there.
  const changes = sqliteChanges(db, { otherCommits: () => documents.writes.run<number>(DATA_VERSION_PROCEDURE, null) });
  const store = publishingStore(documents, changes);
  const keysFile = join(dataDir, VAPID_KEYS_FILE);
  const pushDevices = new SqlitePushDevices(db, writer);
  const bucket = o.files?.open(sqliteFileRows(db, writer)) ?? null;
  return {
    kind: 'sqlite',
    location: bucket ? `${dataDir} (files in the ${bucket.shown})` : dataDir,
    store,
    auth: {
      accounts: new SqliteAccountStore(db, writer),
      sessions: publishingSessions(new SqliteSessionStore(db, documents.writes), changes),
      codes: new SqliteCodeStore(db, writer),
      attempts: new SqliteAttemptStore(db, writer),
      deviceProofs: sqliteDeviceProofs(db, writer),
      limits: new SqliteRateLimitStore(db, documents.writes),
      pushDevices,
    },
    files: bucket?.backend ?? new DiskFileBackend(join(dataDir, 'files'), db, documents.writes),
    ...(bucket
      ? {
          checkFiles: () => bucket.check(),
          removeFileLeftovers: (now: number, signal?: AbortSignal) => bucket.removeLeftovers(now, signal),
        }
      : {}),
    pushDevices,
    usage: sqliteUsage(db, documents.writes),
    sentReminders: sqliteSentReminders(db, writer),
    outbox: new DiskOutbox(outboxDir(dataDir), (file, reason) =>
      o.logError?.('outbox mail skipped', new Error(`${file} is unreadable: ${reason}`)),
    ),
    changes,
    vapidKeys: async () => loadVapidKeys(dataDir),
    readVapidKeys: async () => (existsSync(keysFile) ? loadVapidKeys(dataDir) : null),
    writeVapidKeys: async (keys) => writeFileSync(keysFile, JSON.stringify(keys), { mode: 0o600 }),
    plainTables: sqlitePlainTables(db),
    readiness: probedReadiness({
      probe: () => writer.run(READY_PROBE_PROCEDURE, null),
      boundMs: commitTimeoutMs,
      stuck: () => writer.stuck(),
    }),
    sqliteWriter: writer,
    // One process owns a SQLite data directory.
    exclusive: (_name, fn) => fn(),
    openNotices: async () => localNotices(),
    close: () =>
      changes
        .close()
        .then(() => store.close())
        .finally(() => bucket?.close()),
  };
}

/** The address without its password. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

function exclusively<T>(pool: pg.Pool, name: string, fn: () => Promise<T>): Promise<T> {
  const key = `exclusive:${name}`;
  return withClient(pool, async (client) => {
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
    let done = false;
    try {
      const result = await fn();
      done = true;
      return result;
    } finally {
      // A session lock ends with its connection: a lost one has nothing left to unlock, and `fn`'s own answer stands.
      await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]).catch((e: unknown) => {
        if (done && !isDatabaseUnavailable(e)) throw e;
      });
    }
  });
}

export async function openPostgresBackends(url: string, o: BackendOptions = {}): Promise<Backends> {
  const pool = openPool(url, { onIdleError: (err) => o.logError?.('database connection lost', err) });
  try {
    await migrate(pool, postgresSchema(o.defaultAppId));
    // What uploads cut by a crash left, found at every start (by age: another process may be receiving one now).
    await removeCutUploads(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const pushDevices = new PgPushDevices(pool);
  let sentReminders: SentReminders;
  try {
    sentReminders = await pgSentReminders(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  const changes = postgresChanges(pool, url, { logError: o.logError });
  const bucket = o.files?.open(pgFileRows(pool)) ?? null;
  return {
    kind: 'postgres',
    location: bucket ? `${shownUrl(url)} (files in the ${bucket.shown})` : shownUrl(url),
    store: publishingStore(new PostgresDocumentStore(pool), changes),
    auth: {
      accounts: new PgAccountStore(pool),
      sessions: publishingSessions(new PgSessionStore(pool), changes),
      codes: new PgCodeStore(pool),
      attempts: new PgAttemptStore(pool),
      deviceProofs: pgDeviceProofs(pool),
      limits: new PgRateLimitStore(pool),
      pushDevices,
    },
    files: bucket?.backend ?? new PgFileBackend(pool),
    ...(bucket
      ? {
          checkFiles: () => bucket.check(),
          removeFileLeftovers: (now: number, signal?: AbortSignal) => bucket.removeLeftovers(now, signal),
        }
      : {}),
    pushDevices,
    usage: pgUsage(pool),
    sentReminders,
    outbox: new PgOutbox(pool),
    changes,
    vapidKeys: () => loadPgVapidKeys(pool),
    readVapidKeys: () => readPgVapidKeys(pool),
    writeVapidKeys: (keys) => writePgVapidKeys(pool, keys),
    plainTables: pgPlainTables(pool),
    // txid_current gives the transaction an id, so that its commit is written to the log and synced.
    readiness: probedReadiness({
      probe: () => inTransaction(pool, (client) => client.query('SELECT txid_current()')),
      boundMs: o.commitTimeoutMs ?? COMMIT_TIMEOUT_MS,
    }),
    exclusive: (name, fn) => exclusively(pool, name, fn),
    openNotices: () => postgresNotices(pool, url, { logError: o.logError }),
    close: () =>
      changes
        .close()
        .then(() => pool.end())
        .finally(() => bucket?.close()),
  };
}
