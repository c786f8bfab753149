// Files on disk under <root>/<bucket>/<path>, their metadata in a table of the SQLite database.
// A file is written beside the bucket first, chunk by chunk as it arrives, and renamed into place, so a reader never
// sees half of it;
// its bytes reach the disk before the rename and the rename before the answer, so a stored upload survives a power cut.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import { link, mkdir, open, rename, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type Database from 'better-sqlite3';
import { checkBucketName, checkFilePath } from '@coach/protocol';
import {
  chunksOf,
  splitFilePath,
  type FileBackend,
  type FileBytes,
  type FileRecord,
  type NewFile,
  type OpenedFile,
  type UploadCharge,
} from './bucket_backend';
import { resolveRange, type RangeRequest } from './byte_range';
import {
  newFileRecord,
  toFileRecord as toRecord,
  toFileRow,
  type FileCopying,
  type FileRow as Row,
  type FileRowStore,
} from './file_rows';
import { KeyedLock } from './keyed_lock';
import type { SqliteWriter } from '../db/sqlite_writer';
import { ownCommits } from '../db/sqlite_batch';
import type { WriterBatch } from '../db/sqlite_writer_protocol';
import type { UsageCharge } from '../usage/usage_limits';
import { usageTaker } from '../usage/usage_sqlite_writes';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  bucket TEXT NOT NULL,
  folder TEXT NOT NULL,
  name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  cache_control TEXT,
  token TEXT NOT NULL,
  app_id TEXT,
  owner_uid TEXT,
  size INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, folder, name)
) WITHOUT ROWID;
`;

const UPSERT = `INSERT INTO files (bucket, folder, name, content_type, cache_control, token, app_id, owner_uid, size, updated_at)
  VALUES (@bucket, @folder, @name, @content_type, @cache_control, @token, @app_id, @owner_uid, @size, @updated_at)
  ON CONFLICT (bucket, folder, name) DO UPDATE SET content_type = excluded.content_type,
    cache_control = excluded.cache_control, token = excluded.token, app_id = excluded.app_id,
    owner_uid = excluded.owner_uid, size = excluded.size, updated_at = excluded.updated_at`;
const DELETE = 'DELETE FROM files WHERE bucket = ? AND folder = ? AND name = ?';
const TOKEN = 'SELECT token FROM files WHERE bucket = ? AND folder = ? AND name = ?';

/** This module, for the writer thread's list of procedures. */
export const SQLITE_FILE_ROW_WRITES = new URL(import.meta.url);

/** The metadata writes, run by the store's writer thread: an upload never waits for the disk on the request thread. */
export function writeProcedures(db: Database.Database, batch: WriterBatch) {
  db.exec(SCHEMA);
  const upsert = rowUpsert(db, batch);
  const remove = db.prepare<[string, string, string]>(DELETE);
  const { replace, removeRow } = tokenReturningWrites(db, batch);
  return {
    'files.upsert': (a: { row: Row; charge: UsageCharge | null }) => upsert(a.row, a.charge),
    'files.delete': (a: { bucket: string; folder: string; name: string }) =>
      remove.run(a.bucket, a.folder, a.name).changes > 0,
    'files.replace': (a: { row: Row; charge: UsageCharge | null }) => replace(a.row, a.charge),
    'files.remove': (a: { bucket: string; folder: string; name: string }) => removeRow(a.bucket, a.folder, a.name),
  };
}

/** The writes of rows whose bytes are kept elsewhere: each yields the token of the row it replaced or removed. */
function tokenReturningWrites(db: Database.Database, batch: WriterBatch) {
  const upsert = rowUpsert(db, batch);
  const token = db.prepare<[string, string, string], { token: string }>(TOKEN);
  const remove = db.prepare<[string, string, string]>(DELETE);
  return {
    replace: (row: Row, charge: UsageCharge | null): string | null => {
      const old = token.get(row.bucket, row.folder, row.name)?.token ?? null;
      upsert(row, charge);
      return old;
    },
    removeRow: (bucket: string, folder: string, name: string): string | null => {
      const old = token.get(bucket, folder, name)?.token ?? null;
      remove.run(bucket, folder, name);
      return old;
    },
  };
}

/**
 * The files' metadata in the SQLite database, for bytes kept in an object store. `writer`: the server's writer
 * thread; without one, writes go to `db` itself (the operator's tools).
 */
export function sqliteFileRows(db: Database.Database, writer: SqliteWriter | null = null): FileRowStore {
  db.exec(SCHEMA);
  const get = db.prepare<[string, string, string], Row>(
    'SELECT * FROM files WHERE bucket = ? AND folder = ? AND name = ?',
  );
  const list = db.prepare<[string, string], Row>('SELECT * FROM files WHERE bucket = ? AND folder = ? ORDER BY name');
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM files');
  const all = db.prepare<[], Row>('SELECT * FROM files ORDER BY bucket, folder, name');
  // Without the writer thread, each write is a commit of its own with the charge it takes.
  const local = writer
    ? null
    : {
        replace: ownCommits(db, (batch) => tokenReturningWrites(db, batch).replace),
        removeRow: ownCommits(db, (batch) => tokenReturningWrites(db, batch).removeRow),
      };
  return {
    get: async (bucket, folder, name) => get.get(bucket, folder, name) ?? null,
    list: async (bucket, folder) => list.all(bucket, folder),
    count: async () => count.get()!.n,
    all: async () => all.all(),
    replace: async (row, charge) =>
      writer ? writer.run<string | null>('files.replace', { row, charge }) : local!.replace(row, charge),
    remove: async (bucket, folder, name) =>
      writer
        ? writer.run<string | null>('files.remove', { bucket, folder, name })
        : local!.removeRow(bucket, folder, name),
  };
}

/** A file's row with its upload's charge, in the running transaction; a refused charge throws before the row. */
function rowUpsert(db: Database.Database, batch: WriterBatch): (row: Row, charge: UsageCharge | null) => void {
  const upsert = db.prepare<Row>(UPSERT);
  const take = usageTaker(db, batch);
  return (row, charge) => {
    if (charge) take(charge);
    upsert.run(row);
  };
}

interface RowWrites {
  upsert(row: Row, charge: UsageCharge | null): Promise<void>;
  delete(bucket: string, folder: string, name: string): Promise<boolean>;
}

/** Writes a new file as its chunks arrive and waits for its bytes to be on the disk; yields its size. */
async function writeDurably(file: string, bytes: FileBytes): Promise<number> {
  const handle = await open(file, 'wx', 0o600);
  let size = 0;
  try {
    for await (const chunk of chunksOf(bytes)) {
      for (let at = 0; at < chunk.length;) at += (await handle.write(chunk, at)).bytesWritten;
      size += chunk.length;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return size;
}

/** Waits for the entries of a folder (a rename into it, a folder made in it) to be on the disk. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the folder and those above it that are missing, their entries on the disk. */
async function makeFolderDurably(folder: string): Promise<void> {
  const made = await mkdir(folder, { recursive: true, mode: 0o700 });
  if (made === undefined) return;
  // Each folder made is an entry of its parent: the parents from the first one's to the last one's.
  let parent = dirname(made);
  await syncFolder(parent);
  const below = relative(parent, dirname(folder));
  for (const part of below === '' ? [] : below.split(sep)) {
    parent = join(parent, part);
    await syncFolder(parent);
  }
}

export class DiskFileBackend implements FileBackend, FileCopying {
  private readonly root: string;
  private readonly partial: string;
  // Metadata and bytes of one path change together: one writer at a time per path.
  private readonly lock = new KeyedLock();
  private readonly q;
  private readonly rows: RowWrites;

  /** `writer`: where the metadata is written (the server's); without one, on `db` itself (the operator's tools). */
  constructor(root: string, db: Database.Database, writer: SqliteWriter | null = null) {
    this.root = resolve(root);
    // Bucket names never start with a dot, so this folder is no bucket's.
    this.partial = join(this.root, '.partial');
    mkdirSync(this.partial, { recursive: true, mode: 0o700 });
    db.exec(SCHEMA);
    this.q = {
      get: db.prepare<[string, string, string], Row>(
        'SELECT * FROM files WHERE bucket = ? AND folder = ? AND name = ?',
      ),
      list: db.prepare<[string, string], Row>('SELECT * FROM files WHERE bucket = ? AND folder = ? ORDER BY name'),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM files'),
      all: db.prepare<[], Row>('SELECT * FROM files ORDER BY bucket, folder, name'),
    };
    if (writer) {
      this.rows = {
        upsert: (row, charge) => writer.run('files.upsert', { row, charge }),
        delete: (bucket, folder, name) => writer.run('files.delete', { bucket, folder, name }),
      };
    } else {
      const upsert = ownCommits(db, (batch) => rowUpsert(db, batch));
      const remove = db.prepare<[string, string, string]>(DELETE);
      this.rows = {
        upsert: async (row, charge) => upsert(row, charge),
        delete: async (bucket, folder, name) => remove.run(bucket, folder, name).changes > 0,
      };
    }
  }

  /** The file's place on disk; refuses any path that would lead outside its bucket's folder. */
  private diskPath(bucket: string, path: string): string {
    checkBucketName(bucket);
    checkFilePath(path);
    const bucketDir = join(this.root, bucket);
    const file = resolve(bucketDir, ...path.split('/'));
    if (!file.startsWith(bucketDir + sep)) throw new Error('A file path left its bucket.');
    return file;
  }

  put(file: NewFile, charge?: UploadCharge | null): Promise<FileRecord> {
    return this.store(newFileRecord(file, 0), file.bytes, charge ?? null);
  }

  /**
   * The bytes first, then the row with the charge in one commit: a charge refused, or a commit that fails, puts
   * back the bytes this upload replaced, so that nothing is charged for bytes not kept, nor kept without their row.
   */
  private async store(stored: FileRecord, bytes: FileBytes, chargeFor: UploadCharge | null): Promise<FileRecord> {
    const target = this.diskPath(stored.bucket, stored.path);
    const temp = join(this.partial, randomBytes(12).toString('hex'));
    const previous = `${temp}.previous`;
    try {
      const record = { ...stored, size: await writeDurably(temp, bytes) };
      const charge = chargeFor ? await chargeFor(record.size) : null;
      await this.lock.run(`${record.bucket}/${record.path}`, async () => {
        await makeFolderDurably(dirname(target));
        const replaces = await link(target, previous).then(
          () => true,
          (e: NodeJS.ErrnoException) => {
            if (e.code === 'ENOENT') return false;
            throw e;
          },
        );
        await rename(temp, target);
        await syncFolder(dirname(target));
        try {
          await this.rows.upsert(toFileRow(record), charge);
        } catch (e) {
          await (replaces ? rename(previous, target) : rm(target, { force: true }));
          await syncFolder(dirname(target));
          throw e;
        }
      });
      return record;
    } finally {
      await rm(temp, { force: true });
      await rm(previous, { force: true });
    }
  }

  async stat(bucket: string, path: string): Promise<FileRecord | null> {
    const { folder, name } = splitFilePath(path);
    const row = this.q.get.get(bucket, folder, name);
    return row ? toRecord(row) : null;
  }

  async open(bucket: string, path: string, range?: RangeRequest | null): Promise<OpenedFile | null> {
    const target = this.diskPath(bucket, path);
    // Opened under the lock: the handle keeps these bytes even if a new upload replaces them next.
    return this.lock.run(`${bucket}/${path}`, async () => {
      const record = await this.stat(bucket, path);
      if (!record) return null;
      try {
        const handle = await open(target, 'r');
        const part = resolveRange(range, record.size);
        if (part === 'unsatisfiable') {
          await handle.close();
          return { record, part, stream: Readable.from([]) };
        }
        return { record, part, stream: handle.createReadStream(part === 'whole' ? {} : part) };
      } catch (e) {
        // Metadata without bytes (removed by hand) reads as no file.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    });
  }

  async list(bucket: string, folder: string): Promise<FileRecord[]> {
    return this.q.list.all(bucket, folder).map(toRecord);
  }

  async delete(bucket: string, path: string): Promise<boolean> {
    const target = this.diskPath(bucket, path);
    const { folder, name } = splitFilePath(path);
    return this.lock.run(`${bucket}/${path}`, async () => {
      const gone = await this.rows.delete(bucket, folder, name);
      await rm(target, { force: true });
      return gone;
    });
  }

  async countFiles(): Promise<number> {
    return this.q.count.get()!.n;
  }

  async *exportFiles(): AsyncGenerator<{ record: FileRecord; bytes: AsyncIterable<Buffer> }> {
    // Metadata is small; reading it whole first leaves the connection free between files.
    for (const row of this.q.all.all()) {
      const record = toRecord(row);
      yield { record, bytes: createReadStream(this.diskPath(record.bucket, record.path)) };
    }
  }

  async importFile(record: FileRecord, bytes: FileBytes): Promise<void> {
    await this.store(record, bytes, null);
  }
}
