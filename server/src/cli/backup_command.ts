// Backups of a whole business in one file: `backup <file>` while the server runs, `restore <file>`
// into the empty data directory or database of the settings.
//
// The file is a SQLite database in the layout of a data directory's store.sqlite, with two tables
// more: the bytes of every file in chunks, and what the backup is (format, time, counts, Web Push keys).
// With FILES_URL, the files' bytes are read from the bucket and restored into it. From
// SQLite it is taken with SQLite's online backup API, a consistent snapshot while writes go on; from
// PostgreSQL it is a logical export read in one repeatable-read transaction. A restore goes through
// the copy command's path, so a backup of either backend restores into either.
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { filesInBucketOf, openSqliteBackends, type BucketFiles, type FilesInBucket } from '../backends';
import { makePrivateFile } from '../db/private_files';
import { pgPlainTables, sqlitePlainTables } from '../db/plain_tables';
import { openPool } from '../db/postgres';
import type { FileBackend } from '../files/bucket_backend';
import { DiskFileBackend, sqliteFileRows } from '../files/disk_backend';
import type { FileCopying, FileRowStore } from '../files/file_rows';
import type { Config } from '../config';
import { PgFileBackend, pgFileRows } from '../files/pg_backend';
import { readPgVapidKeys } from '../push/pg_vapid_keys';
import { VAPID_KEYS_FILE, loadVapidKeys, type VapidKeys } from '../push/vapid_keys';
import { PostgresDocumentStore } from '../store/postgres_store';
import { SqliteDocumentStore } from '../store/sqlite_store';
import { CommandError } from './app_commands';
import { noteBackupInProgress, removeBackupLeftovers } from './backup_leftovers';
import { createSentRemindersTable } from '../reminders/sent_reminders';
import { KIND_NAMES, copyAll, copyInto, counts, openAt, type CopySource } from './copy_command';
import type { Io } from './run_cli';

export const BACKUP_USAGE = 'backup FILE    (a consistent copy of all the data, taken while the server runs)';
export const RESTORE_USAGE = 'restore FILE [--public-url URL]   (into the data of the settings, which must be empty)';

/** The format written; the first kept each file's bytes in one row, and is still restored. */
const FORMAT = 'coach-backup/2';
const FORMATS = ['coach-backup/1', FORMAT];
const STORE_FILE = 'store.sqlite';
/** A file replaced or deleted between the snapshot and the reading of its bytes: the backup is taken again. */
const ATTEMPTS = 5;

class FilesChanged extends Error {}

interface BackupInfo {
  format: string;
  takenAt: string;
  source: 'sqlite' | 'postgres';
  counts: Record<string, number>;
  vapidKeys: VapidKeys | null;
}

const describeCounts = (c: Record<string, number>) =>
  Object.entries(c)
    .map(([k, n]) => `${n} ${KIND_NAMES[k] ?? k}`)
    .join(', ');

// ------------------------------------------------------------------ backup

/** Where the files' bytes are read from: the data directory's disk, the database, or the bucket of FILES_URL. */
interface FileSource {
  files(rows: () => FileRowStore, otherwise: () => FileBackend & FileCopying): FileBackend & FileCopying;
  close(): void;
}

function fileSource(files: FilesInBucket | undefined): FileSource {
  const opened: BucketFiles[] = [];
  return {
    files: (rows, otherwise) => {
      if (!files) return otherwise();
      const bucket = files.open(rows());
      opened.push(bucket);
      return bucket.backend;
    },
    close: () => opened.forEach((b) => b.close()),
  };
}

/**
 * Packs the data directory into `target`: the database through the online backup API, then the
 * bytes of every file its snapshot lists. Throws FilesChanged when a file no longer matches it.
 */
async function packDataDir(
  dataDir: string,
  target: string,
  source: BackupInfo['source'],
  bytesFrom: FileSource | null = null,
): Promise<BackupInfo> {
  const live = new Database(join(dataDir, STORE_FILE), { fileMustExist: true });
  // The backup holds what the database holds: readable by its owner alone.
  makePrivateFile(target);
  try {
    live.pragma('busy_timeout = 5000');
    // After the first step, the rest in one: a write between small steps would start the copy over, again and again.
    await live.backup(target, { progress: ({ totalPages }) => totalPages });
  } finally {
    live.close();
  }
  const snapshot = new SqliteDocumentStore(target);
  try {
    const db = snapshot.database;
    // A data directory last opened by a server before the reminders holds none: the backup counts none.
    createSentRemindersTable(db);
    // Metadata from the snapshot, bytes from the disk or the bucket.
    const disk = () => new DiskFileBackend(join(dataDir, 'files'), db);
    const files = bytesFrom ? bytesFrom.files(() => sqliteFileRows(db), disk) : disk();
    db.exec(`CREATE TABLE backup_file_chunks (bucket TEXT NOT NULL, path TEXT NOT NULL, seq INTEGER NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (bucket, path, seq)) WITHOUT ROWID;
             CREATE TABLE backup_info (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`);
    const putChunk = db.prepare<[string, string, number, Buffer]>(
      'INSERT INTO backup_file_chunks (bucket, path, seq, bytes) VALUES (?, ?, ?, ?)',
    );
    try {
      // A file's chunks as they are read: no file is held whole.
      for await (const f of files.exportFiles()) {
        let size = 0;
        let seq = 0;
        for await (const chunk of f.bytes) {
          putChunk.run(f.record.bucket, f.record.path, seq++, chunk);
          size += chunk.length;
        }
        if (size !== f.record.size) throw new FilesChanged();
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new FilesChanged();
      throw e;
    }
    const info: BackupInfo = {
      format: FORMAT,
      takenAt: new Date().toISOString(),
      source,
      counts: await counts({ store: snapshot, plainTables: sqlitePlainTables(db), files }),
      vapidKeys: existsSync(join(dataDir, VAPID_KEYS_FILE)) ? loadVapidKeys(dataDir) : null,
    };
    const putInfo = db.prepare<[string, string]>('INSERT INTO backup_info (key, value) VALUES (?, ?)');
    for (const [k, v] of Object.entries(info)) putInfo.run(k, JSON.stringify(v));
    checkIntegrity(db, 'The backup');
  } finally {
    await snapshot.close();
  }
  // One self-contained file: no write-ahead log beside it.
  const packed = new Database(target);
  packed.pragma('journal_mode = DELETE');
  packed.close();
  return (await readInfo(target))!;
}

function checkIntegrity(db: Database.Database, what: string): void {
  const result = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
  if (result.join() !== 'ok')
    throw new CommandError(`${what} fails its integrity check: ${result.slice(0, 5).join('; ')}`);
}

/** Reads everything of a PostgreSQL business as of one moment into a fresh data directory. */
async function exportPostgres(url: string, dataDir: string, bytesFrom: FileSource): Promise<void> {
  // One connection: every statement runs in the one transaction, and so sees the one snapshot.
  const pool = openPool(url, { max: 1 });
  const moment = async () =>
    (await pool.query<{ m: string }>('SELECT now()::text || pg_backend_pid() AS m')).rows[0]!.m;
  try {
    await pool.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const start = await moment();
    const source: CopySource = {
      store: new PostgresDocumentStore(pool),
      plainTables: pgPlainTables(pool),
      files: bytesFrom.files(
        () => pgFileRows(pool),
        () => new PgFileBackend(pool),
      ),
      readVapidKeys: () => readPgVapidKeys(pool),
    };
    const temp = openSqliteBackends(dataDir);
    try {
      await copyAll(source, temp);
    } catch (e) {
      // Bytes in a bucket are not in the snapshot: a file replaced since is gone from it.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new FilesChanged();
      throw e;
    } finally {
      await temp.close();
    }
    // now() is the transaction's start: the same value means the same transaction on the same connection.
    if ((await moment()) !== start)
      throw new CommandError('The connection to the database was lost during the backup; try again.');
    await pool.query('COMMIT');
  } catch (e) {
    if (e instanceof CommandError || e instanceof FilesChanged) throw e;
    throw new CommandError(`Cannot read the database: ${(e as Error).message}`);
  } finally {
    await pool.end();
  }
}

export async function backupTo(config: Config, file: string, io: Io): Promise<void> {
  const target = resolve(file);
  if (existsSync(target)) throw new CommandError(`${target} exists already; name a new file.`);
  if (!existsSync(dirname(target))) throw new CommandError(`The folder ${dirname(target)} does not exist.`);
  if (!config.databaseUrl && !existsSync(join(config.dataDir, STORE_FILE)))
    throw new CommandError(`${config.dataDir} holds no data (no ${STORE_FILE}).`);
  for (const path of await removeBackupLeftovers(config.dataDir))
    io.out(`Removed ${path}, left by a backup that was stopped.`);
  // Written beside the target and renamed at the end: a file of that name is always a whole backup.
  const partial = `${target}.partial`;
  // The export's folder is made before the backup starts, so that the note names it.
  const temp = config.databaseUrl ? await mkdtemp(join(tmpdir(), 'coach-backup-')) : null;
  const done = await noteBackupInProgress(config.dataDir, temp ? [partial, temp] : [partial]);
  let info: BackupInfo | null = null;
  const bytesFrom = fileSource(await filesInBucketOf(config));
  try {
    for (let attempt = 1; info === null; attempt++) {
      await rm(partial, { force: true });
      try {
        if (temp) {
          await rm(temp, { recursive: true, force: true });
          await exportPostgres(config.databaseUrl, temp, bytesFrom);
          info = await packDataDir(temp, partial, 'postgres');
        } else info = await packDataDir(config.dataDir, partial, 'sqlite', bytesFrom);
      } catch (e) {
        if (!(e instanceof FilesChanged) || attempt === ATTEMPTS)
          throw e instanceof FilesChanged ? new CommandError('Files kept changing during the backup; try again.') : e;
      }
    }
    await rename(partial, target);
  } finally {
    bytesFrom.close();
    await rm(partial, { force: true });
    if (temp) await rm(temp, { recursive: true, force: true });
    await done();
  }
  io.out(`Backed up ${describeCounts(info.counts)}${info.vapidKeys ? ' and the Web Push keys' : ''}.`);
  io.out(`Written to ${target}.`);
}

// ------------------------------------------------------------------ restore

async function readInfo(file: string): Promise<BackupInfo | null> {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return null;
  }
  try {
    const rows = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM backup_info').all();
    const info = Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value) as unknown])) as unknown as BackupInfo;
    return FORMATS.includes(info.format) ? info : null;
  } catch {
    return null;
  } finally {
    db.close();
  }
}

function hasColumn(file: string, table: string, column: string): boolean {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
  } finally {
    db.close();
  }
}

/** Unpacks the backup into a fresh data directory: the database as it is, the files onto disk. */
async function unpack(file: string, dataDir: string, format: string, defaultAppId: string): Promise<void> {
  await copyFile(file, join(dataDir, STORE_FILE));
  const db = new Database(join(dataDir, STORE_FILE));
  const backends = openSqliteBackends(dataDir, { defaultAppId });
  try {
    checkIntegrity(db, 'The backup');
    const chunked = format !== 'coach-backup/1';
    const names = db.prepare<[], { bucket: string; path: string }>(
      chunked
        ? 'SELECT DISTINCT bucket, path FROM backup_file_chunks ORDER BY bucket, path'
        : 'SELECT bucket, path FROM backup_file_bytes ORDER BY bucket, path',
    );
    const chunks = db.prepare<[string, string], { bytes: Buffer }>(
      chunked
        ? 'SELECT bytes FROM backup_file_chunks WHERE bucket = ? AND path = ? ORDER BY seq'
        : 'SELECT bytes FROM backup_file_bytes WHERE bucket = ? AND path = ?',
    );
    for (const { bucket, path } of names.all()) {
      const record = await backends.files.stat(bucket, path);
      if (!record) throw new CommandError(`The backup holds the bytes of ${bucket}/${path} but not its record.`);
      await backends.files.importFile(
        record,
        (async function* () {
          for (const row of chunks.iterate(bucket, path)) yield row.bytes;
        })(),
      );
    }
    const keys = (await readInfo(file))?.vapidKeys;
    if (keys) await backends.writeVapidKeys(keys);
  } finally {
    db.close();
    await backends.close();
  }
}

/** `publicUrl`: the origin the business is served at after the restore, for its stored download addresses. */
export async function restoreFrom(config: Config, file: string, publicUrl: string | null, io: Io): Promise<void> {
  const source = resolve(file);
  if (!existsSync(source)) throw new CommandError(`There is no file ${source}.`);
  const info = await readInfo(source);
  if (!info) throw new CommandError(`${source} is not a backup of this server.`);
  const temp = await mkdtemp(join(tmpdir(), 'coach-restore-'));
  try {
    // A backup from before accounts per business gains the accounts its move makes.
    const accountsMove = !hasColumn(source, 'auth_accounts', 'app_id');
    await unpack(source, temp, info.format, config.appId);
    const from = openSqliteBackends(temp, { defaultAppId: config.appId });
    try {
      const found = await counts(from);
      const differ = Object.keys(info.counts).filter(
        (k) => info.counts[k] !== found[k] && !(accountsMove && k === 'auth_accounts'),
      );
      if (differ.length)
        throw new CommandError(
          `The backup is damaged: it lists ${describeCounts(info.counts)} but holds ${describeCounts(found)}.`,
        );
      const to = await openAt(config.databaseUrl || config.dataDir, 'target', undefined, await filesInBucketOf(config));
      try {
        await copyInto(from, to, io, publicUrl);
        io.out(`Restored the backup of ${info.takenAt} into ${to.location}.`);
      } finally {
        await to.close();
      }
    } finally {
      await from.close();
    }
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
  if (!config.databaseUrl) {
    const db = new Database(join(config.dataDir, STORE_FILE), { fileMustExist: true });
    try {
      checkIntegrity(db, 'The restored database');
    } finally {
      db.close();
    }
  }
}
