// Backups of a whole business in one file: `backup <file>` while the server runs, `restore <file>`
// into the empty data directory or database of the settings.
//
// The file is a SQLite database in the layout of a data directory's store.sqlite, with two tables
// more: the bytes of every file, and what the backup is (format, time, counts, Web Push keys). From
// SQLite it is taken with SQLite's online backup API, a consistent snapshot while writes go on; from
// PostgreSQL it is a logical export read in one repeatable-read transaction. A restore goes through
// the copy command's path, so a backup of either backend restores into either.
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Config } from '../config';
import { openSqliteBackends } from '../backends';
import { makePrivateFile } from '../db/private_files';
import { pgPlainTables, sqlitePlainTables } from '../db/plain_tables';
import { openPool } from '../db/postgres';
import { DiskFileBackend } from '../files/disk_backend';
import { PgFileBackend } from '../files/pg_backend';
import { readPgVapidKeys } from '../push/pg_vapid_keys';
import { VAPID_KEYS_FILE, loadVapidKeys, type VapidKeys } from '../push/vapid_keys';
import { PostgresDocumentStore } from '../store/postgres_store';
import { SqliteDocumentStore } from '../store/sqlite_store';
import { CommandError } from './app_commands';
import { noteBackupInProgress, removeBackupLeftovers } from './backup_leftovers';
import { KIND_NAMES, copyAll, copyInto, counts, openAt, type CopySource } from './copy_command';
import type { Io } from './run_cli';

export const BACKUP_USAGE = 'backup FILE    (a consistent copy of all the data, taken while the server runs)';
export const RESTORE_USAGE = 'restore FILE [--public-url URL]   (into the data of the settings, which must be empty)';

const FORMAT = 'coach-backup/1';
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

/**
 * Packs the data directory into `target`: the database through the online backup API, then the
 * bytes of every file its snapshot lists. Throws FilesChanged when a file no longer matches it.
 */
async function packDataDir(dataDir: string, target: string, source: BackupInfo['source']): Promise<BackupInfo> {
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
    // Metadata from the snapshot, bytes from the disk.
    const files = new DiskFileBackend(join(dataDir, 'files'), db);
    db.exec(`CREATE TABLE backup_file_bytes (bucket TEXT NOT NULL, path TEXT NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (bucket, path)) WITHOUT ROWID;
             CREATE TABLE backup_info (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`);
    const putBytes = db.prepare<[string, string, Buffer]>(
      'INSERT INTO backup_file_bytes (bucket, path, bytes) VALUES (?, ?, ?)',
    );
    try {
      for await (const f of files.exportFiles()) {
        if (f.bytes.length !== f.record.size) throw new FilesChanged();
        putBytes.run(f.record.bucket, f.record.path, f.bytes);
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
async function exportPostgres(url: string, dataDir: string): Promise<void> {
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
      files: new PgFileBackend(pool),
      readVapidKeys: () => readPgVapidKeys(pool),
    };
    const temp = openSqliteBackends(dataDir);
    try {
      await copyAll(source, temp);
    } finally {
      await temp.close();
    }
    // now() is the transaction's start: the same value means the same transaction on the same connection.
    if ((await moment()) !== start)
      throw new CommandError('The connection to the database was lost during the backup; try again.');
    await pool.query('COMMIT');
  } catch (e) {
    if (e instanceof CommandError) throw e;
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
  try {
    if (temp) {
      await exportPostgres(config.databaseUrl, temp);
      info = await packDataDir(temp, partial, 'postgres');
    } else {
      for (let attempt = 1; info === null; attempt++) {
        await rm(partial, { force: true });
        try {
          info = await packDataDir(config.dataDir, partial, 'sqlite');
        } catch (e) {
          if (!(e instanceof FilesChanged) || attempt === ATTEMPTS)
            throw e instanceof FilesChanged ? new CommandError('Files kept changing during the backup; try again.') : e;
        }
      }
    }
    await rename(partial, target);
  } finally {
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
    return info.format === FORMAT ? info : null;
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
async function unpack(file: string, dataDir: string, defaultAppId: string): Promise<void> {
  await copyFile(file, join(dataDir, STORE_FILE));
  const db = new Database(join(dataDir, STORE_FILE));
  const backends = openSqliteBackends(dataDir, { defaultAppId });
  try {
    checkIntegrity(db, 'The backup');
    const rows = db.prepare<[], { bucket: string; path: string; bytes: Buffer }>(
      'SELECT bucket, path, bytes FROM backup_file_bytes',
    );
    for (const row of rows.iterate()) {
      const record = await backends.files.stat(row.bucket, row.path);
      if (!record)
        throw new CommandError(`The backup holds the bytes of ${row.bucket}/${row.path} but not its record.`);
      await backends.files.importFile(record, row.bytes);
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
    await unpack(source, temp, config.appId);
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
      const to = await openAt(config.databaseUrl || config.dataDir, 'target');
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
