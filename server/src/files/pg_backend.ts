// Files in PostgreSQL: the metadata in a row of `files`, the bytes in rows of `file_chunks` of a fixed size, so that
// an upload is stored as it arrives and a download (or a range of it) reads only the chunks it sends. A new upload
// writes its chunks under a new blob number first, then one transaction points the file's row at them and drops the
// old ones: every server process serves every upload, and a reader never gets bytes of two uploads mixed.
// Rows stored before chunks existed keep their bytes in `files.bytes` and stay readable. A blob is listed in
// `file_uploads` from its first chunk to its commit, so that the chunks of an upload a crash cut can be found.
import { Readable } from 'node:stream';
import type pg from 'pg';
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
import { resolveRange, type ByteRange, type RangeRequest } from './byte_range';
import { newFileRecord, toFileRecord, toFileRow, type FileCopying, type FileRow, type FileRowStore } from './file_rows';
import { inTransaction, lockKeys } from '../db/postgres';
import { quotaRefusal } from '../usage/usage_limits';
import { pgCharge } from '../usage/usage_store';

/** The size of every chunk but a file's last: a chunk's number is its offset divided by it. */
export const FILE_CHUNK_BYTES = 256 * 1024;
/**
 * An upload is older than this only when a crash cut it: no request lasts longer (REQUEST_TIMEOUT_MS is at most a
 * day).
 */
export const CUT_UPLOAD_AGE_MS = 25 * 3600 * 1000;

/** What one query of a download reads: its hex text stays below the heap's size of a large object (128 KiB). */
const READ_PIECE_BYTES = 60 * 1024;

/**
 * The order is that of $1 to $10 in the upsert, with bytes added as $11. Bytes stay out of this
 * list so that stat and list don't load file contents.
 */
const META = 'bucket, folder, name, content_type, cache_control, token, app_id, owner_uid, size, updated_at';

type StoredRow = FileRow & { blob: number | null };

/**
 * Regroups the arriving chunks, whatever their sizes, into chunks of exactly FILE_CHUNK_BYTES (the last may be less),
 * filled into one buffer per upload: each chunk yielded is valid until the next is asked for, and no copy is left
 * behind for the collector.
 */
async function* fixedChunks(bytes: FileBytes): AsyncGenerator<Buffer> {
  const chunk = Buffer.allocUnsafe(FILE_CHUNK_BYTES);
  let filled = 0;
  for await (const arrived of chunksOf(bytes)) {
    for (let at = 0; at < arrived.length;) {
      const n = arrived.copy(chunk, filled, at);
      filled += n;
      at += n;
      if (filled === FILE_CHUNK_BYTES) {
        yield chunk;
        filled = 0;
      }
    }
  }
  if (filled > 0) yield chunk.subarray(0, filled);
}

/** The one writer of a path at a time, across every process. */
const lockPath = (client: pg.PoolClient, r: { bucket: string; folder: string; name: string }) =>
  lockKeys(client, 'files', [JSON.stringify([r.bucket, r.folder, r.name])]);

/** Writes the file's row, its bytes in the chunks of `blob` (null: kept elsewhere, in an object store). */
async function upsertRow(client: pg.PoolClient, r: FileRow, blob: number | null): Promise<void> {
  await client.query(
    `INSERT INTO files (${META}, bytes, blob) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, NULL, $11)
     ON CONFLICT (bucket, folder, name) DO UPDATE SET content_type = excluded.content_type,
       cache_control = excluded.cache_control, token = excluded.token, app_id = excluded.app_id,
       owner_uid = excluded.owner_uid, size = excluded.size, updated_at = excluded.updated_at,
       bytes = NULL, blob = excluded.blob`,
    [
      r.bucket,
      r.folder,
      r.name,
      r.content_type,
      r.cache_control,
      r.token,
      r.app_id,
      r.owner_uid,
      r.size,
      r.updated_at,
      blob,
    ],
  );
}

const dropChunks = (pool: pg.Pool, blob: number) => pool.query('DELETE FROM file_chunks WHERE blob = $1', [blob]);

/** Drops the chunks of uploads started more than `ageMs` ago and never committed; yields how many uploads. */
export async function removeCutUploads(pool: pg.Pool, ageMs: number = CUT_UPLOAD_AGE_MS): Promise<number> {
  const r = await pool.query(
    `WITH cut AS (DELETE FROM file_uploads WHERE started_at < now() - $1 * interval '1 millisecond' RETURNING blob),
       gone AS (DELETE FROM file_chunks WHERE blob IN (SELECT blob FROM cut))
     SELECT blob FROM cut`,
    [ageMs],
  );
  return r.rowCount ?? 0;
}

/** The files' metadata in PostgreSQL, for bytes kept in an object store; chunks of a row stored before are dropped. */
export function pgFileRows(pool: pg.Pool): FileRowStore {
  const sorted = 'bucket COLLATE "C", folder COLLATE "C", name COLLATE "C"';
  return {
    get: async (bucket, folder, name) =>
      (
        await pool.query<FileRow>(`SELECT ${META} FROM files WHERE bucket = $1 AND folder = $2 AND name = $3`, [
          bucket,
          folder,
          name,
        ])
      ).rows[0] ?? null,
    list: async (bucket, folder) =>
      (
        await pool.query<FileRow>(
          `SELECT ${META} FROM files WHERE bucket = $1 AND folder = $2 ORDER BY name COLLATE "C"`,
          [bucket, folder],
        )
      ).rows,
    count: async () => (await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM files')).rows[0]!.n,
    all: async () => (await pool.query<FileRow>(`SELECT ${META} FROM files ORDER BY ${sorted}`)).rows,
    async replace(row, charge) {
      const old = await inTransaction(pool, async (client) => {
        await lockPath(client, row);
        if (charge) {
          const refused = await pgCharge(client, charge);
          if (refused) throw quotaRefusal(refused);
        }
        const found = await client.query<{ token: string; blob: number | null }>(
          'SELECT token, blob FROM files WHERE bucket = $1 AND folder = $2 AND name = $3',
          [row.bucket, row.folder, row.name],
        );
        await upsertRow(client, row, null);
        return found.rows[0] ?? null;
      });
      if (old?.blob != null) await dropChunks(pool, old.blob);
      return old?.token ?? null;
    },
    async remove(bucket, folder, name) {
      const gone = await inTransaction(pool, async (client) => {
        await lockPath(client, { bucket, folder, name });
        const r = await client.query<{ token: string; blob: number | null }>(
          'DELETE FROM files WHERE bucket = $1 AND folder = $2 AND name = $3 RETURNING token, blob',
          [bucket, folder, name],
        );
        return r.rows[0] ?? null;
      });
      if (gone?.blob != null) await dropChunks(pool, gone.blob);
      return gone?.token ?? null;
    },
  };
}

export class PgFileBackend implements FileBackend, FileCopying {
  constructor(private readonly pool: pg.Pool) {}

  /** Writes the bytes as chunks of a new blob; yields its number and the size. Removes them again on a failure. */
  private async writeChunks(bytes: FileBytes): Promise<{ blob: number; size: number }> {
    const blob = (
      await this.pool.query<{ id: number }>(
        "INSERT INTO file_uploads (blob) VALUES (nextval('file_blobs')) RETURNING blob AS id",
      )
    ).rows[0]!.id;
    let size = 0;
    let seq = 0;
    try {
      for await (const chunk of fixedChunks(bytes)) {
        await this.pool.query('INSERT INTO file_chunks (blob, seq, bytes) VALUES ($1, $2, $3)', [blob, seq++, chunk]);
        size += chunk.length;
      }
    } catch (e) {
      await this.dropBlob(blob);
      throw e;
    }
    return { blob, size };
  }

  /** Drops the chunks of an upload that is not kept. */
  private async dropBlob(blob: number): Promise<void> {
    await dropChunks(this.pool, blob);
    await this.pool.query('DELETE FROM file_uploads WHERE blob = $1', [blob]);
  }

  /**
   * The chunks first, then the row with the charge in one commit: a charge refused, or a commit that fails, drops
   * the new chunks and leaves the file as it was, so that nothing is charged for bytes not kept.
   */
  private async store(base: FileRecord, bytes: FileBytes, chargeFor: UploadCharge | null): Promise<FileRecord> {
    checkBucketName(base.bucket);
    checkFilePath(base.path);
    const { blob, size } = await this.writeChunks(bytes);
    const record = { ...base, size };
    const r = toFileRow(record);
    try {
      const charge = chargeFor ? await chargeFor(size) : null;
      const replaced = await inTransaction(this.pool, async (client) => {
        await lockPath(client, r);
        if (charge) {
          const refused = await pgCharge(client, charge);
          if (refused) throw quotaRefusal(refused);
        }
        const old = await client.query<{ blob: number | null }>(
          'SELECT blob FROM files WHERE bucket = $1 AND folder = $2 AND name = $3',
          [r.bucket, r.folder, r.name],
        );
        await upsertRow(client, r, blob);
        // Committed with its row: no longer an upload in progress.
        await client.query('DELETE FROM file_uploads WHERE blob = $1', [blob]);
        return old.rows[0]?.blob ?? null;
      });
      // After the commit: a failure here leaves unused chunks, never a file without its bytes.
      if (replaced !== null) await dropChunks(this.pool, replaced);
      return record;
    } catch (e) {
      await this.dropBlob(blob);
      throw e;
    }
  }

  put(file: NewFile, charge?: UploadCharge | null): Promise<FileRecord> {
    return this.store(newFileRecord(file, 0), file.bytes, charge ?? null);
  }

  private async row(bucket: string, path: string): Promise<StoredRow | null> {
    const { folder, name } = splitFilePath(path);
    const r = await this.pool.query<StoredRow>(
      `SELECT ${META}, blob FROM files WHERE bucket = $1 AND folder = $2 AND name = $3`,
      [bucket, folder, name],
    );
    return r.rows[0] ?? null;
  }

  async stat(bucket: string, path: string): Promise<FileRecord | null> {
    const row = await this.row(bucket, path);
    return row ? toFileRecord(row) : null;
  }

  /**
   * The bytes of the range, a piece per query as the reader takes them. Pieces are small: bytea comes as hex text,
   * and text of a few hundred KiB would be kept by the heap until a full collection, many downloads' worth of it.
   */
  private async *readRange(row: StoredRow, range: ByteRange): AsyncGenerator<Buffer> {
    for (let at = range.start; at <= range.end;) {
      const seq = Math.floor(at / FILE_CHUNK_BYTES);
      // A chunk's pieces stay in the chunk; a file stored whole in its row has one chunk.
      const chunkEnd = row.blob === null ? range.end : Math.min(range.end, (seq + 1) * FILE_CHUNK_BYTES - 1);
      const length = Math.min(READ_PIECE_BYTES, chunkEnd - at + 1);
      const r =
        row.blob === null
          ? await this.pool.query<{ piece: Buffer | null }>(
              `SELECT substring(bytes FROM $4 FOR $5) AS piece FROM files
               WHERE bucket = $1 AND folder = $2 AND name = $3 AND token = $6`,
              [row.bucket, row.folder, row.name, at + 1, length, row.token],
            )
          : await this.pool.query<{ piece: Buffer | null }>(
              'SELECT substring(bytes FROM $3 FOR $4) AS piece FROM file_chunks WHERE blob = $1 AND seq = $2',
              [row.blob, seq, at - seq * FILE_CHUNK_BYTES + 1, length],
            );
      // None: the file was replaced or deleted while it was read; its reader gets no bytes of another upload.
      const piece = r.rows[0]?.piece;
      if (!piece || piece.length !== length) throw new Error('The file changed while it was read.');
      yield piece;
      at += length;
    }
  }

  async open(bucket: string, path: string, range?: RangeRequest | null): Promise<OpenedFile | null> {
    const row = await this.row(bucket, path);
    if (!row) return null;
    const record = toFileRecord(row);
    const part = resolveRange(range, record.size);
    if (part === 'unsatisfiable' || record.size === 0) return { record, part, stream: Readable.from([]) };
    const bytes = this.readRange(row, part === 'whole' ? { start: 0, end: record.size - 1 } : part);
    // Not in object mode: the stream asks for the next chunks only once the ones it holds are sent.
    return { record, part, stream: Readable.from(bytes, { objectMode: false }) };
  }

  async list(bucket: string, folder: string): Promise<FileRecord[]> {
    // Names in byte order, as SQLite sorts them, whatever the database's collation.
    const r = await this.pool.query<FileRow>(
      `SELECT ${META} FROM files WHERE bucket = $1 AND folder = $2 ORDER BY name COLLATE "C"`,
      [bucket, folder],
    );
    return r.rows.map(toFileRecord);
  }

  async delete(bucket: string, path: string): Promise<boolean> {
    const { folder, name } = splitFilePath(path);
    const gone = await inTransaction(this.pool, async (client) => {
      await lockPath(client, { bucket, folder, name });
      const r = await client.query<{ blob: number | null }>(
        'DELETE FROM files WHERE bucket = $1 AND folder = $2 AND name = $3 RETURNING blob',
        [bucket, folder, name],
      );
      return r.rows[0] ?? null;
    });
    if (gone?.blob != null) await dropChunks(this.pool, gone.blob);
    return gone !== null;
  }

  async countFiles(): Promise<number> {
    // The driver returns a bigint count as a string, so the cast to int is what makes n a number.
    return (await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM files')).rows[0]!.n;
  }

  async *exportFiles(): AsyncGenerator<{ record: FileRecord; bytes: AsyncIterable<Buffer> }> {
    const keys = await this.pool.query<{ bucket: string; folder: string; name: string }>(
      'SELECT bucket, folder, name FROM files ORDER BY bucket COLLATE "C", folder COLLATE "C", name COLLATE "C"',
    );
    for (const k of keys.rows) {
      const opened = await this.open(k.bucket, k.folder === '' ? k.name : `${k.folder}/${k.name}`);
      if (opened) yield { record: opened.record, bytes: opened.stream };
    }
  }

  async importFile(record: FileRecord, bytes: FileBytes): Promise<void> {
    await this.store(record, bytes, null);
  }
}
