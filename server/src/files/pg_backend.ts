// Files in PostgreSQL: the metadata in a row of `files`, the bytes in rows of `file_chunks` of a fixed size, so that
// an upload is stored as it arrives and a download (or a range of it) reads only the chunks it sends. A new upload
// writes its chunks under a new blob number first, then one transaction points the file's row at them and drops the
// old ones: every server process serves every upload, and a reader never gets bytes of two uploads mixed.
// Rows stored before chunks existed keep their bytes in `files.bytes` and stay readable.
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
import { newFileRecord, toFileRecord, toFileRow, type FileCopying, type FileRow } from './file_rows';
import { inTransaction, lockKeys } from '../db/postgres';
import { quotaRefusal } from '../usage/usage_limits';
import { pgCharge } from '../usage/usage_store';

/** The size of every chunk but a file's last: a chunk's number is its offset divided by it. */
export const FILE_CHUNK_BYTES = 256 * 1024;
/** Chunks read by one query of a download: few, so that a slow reader holds little. */
const CHUNKS_PER_READ = 4;

const META = 'bucket, folder, name, content_type, cache_control, token, app_id, owner_uid, size, updated_at';

type StoredRow = FileRow & { blob: number | null };

/** Regroups the arriving chunks, whatever their sizes, into chunks of exactly FILE_CHUNK_BYTES (the last may be less). */
async function* fixedChunks(bytes: FileBytes): AsyncGenerator<Buffer> {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  for await (const chunk of chunksOf(bytes)) {
    pending.push(chunk);
    pendingBytes += chunk.length;
    while (pendingBytes >= FILE_CHUNK_BYTES) {
      const all = Buffer.concat(pending, pendingBytes);
      yield all.subarray(0, FILE_CHUNK_BYTES);
      pending = [all.subarray(FILE_CHUNK_BYTES)];
      pendingBytes -= FILE_CHUNK_BYTES;
    }
  }
  if (pendingBytes > 0) yield Buffer.concat(pending, pendingBytes);
}

/** The one writer of a path at a time, across every process. */
const lockPath = (client: pg.PoolClient, r: { bucket: string; folder: string; name: string }) =>
  lockKeys(client, 'files', [JSON.stringify([r.bucket, r.folder, r.name])]);

export class PgFileBackend implements FileBackend, FileCopying {
  constructor(private readonly pool: pg.Pool) {}

  /** Writes the bytes as chunks of a new blob; yields its number and the size. Removes them again on a failure. */
  private async writeChunks(bytes: FileBytes): Promise<{ blob: number; size: number }> {
    const blob = (await this.pool.query<{ id: number }>("SELECT nextval('file_blobs') AS id")).rows[0]!.id;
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

  private async dropBlob(blob: number): Promise<void> {
    await this.pool.query('DELETE FROM file_chunks WHERE blob = $1', [blob]);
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
            size,
            r.updated_at,
            blob,
          ],
        );
        return old.rows[0]?.blob ?? null;
      });
      // After the commit: a failure here leaves unused chunks, never a file without its bytes.
      if (replaced !== null) await this.dropBlob(replaced);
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

  /** The bytes of the range, a few chunks per query as the reader takes them. */
  private async *readRange(row: StoredRow, range: ByteRange): AsyncGenerator<Buffer> {
    if (row.blob === null) {
      yield* this.readInlineRange(row, range);
      return;
    }
    const last = Math.floor(range.end / FILE_CHUNK_BYTES);
    for (let seq = Math.floor(range.start / FILE_CHUNK_BYTES); seq <= last;) {
      const r = await this.pool.query<{ seq: number; bytes: Buffer }>(
        'SELECT seq, bytes FROM file_chunks WHERE blob = $1 AND seq BETWEEN $2 AND $3 ORDER BY seq',
        [row.blob, seq, Math.min(last, seq + CHUNKS_PER_READ - 1)],
      );
      for (const chunk of r.rows) {
        // A chunk missing: the file was replaced or deleted while it was read; its reader gets no mixed bytes.
        if (chunk.seq !== seq) throw new Error('The file changed while it was read.');
        const offset = seq * FILE_CHUNK_BYTES;
        yield chunk.bytes.subarray(Math.max(0, range.start - offset), range.end - offset + 1);
        seq++;
      }
      if (r.rows.length === 0) throw new Error('The file changed while it was read.');
    }
  }

  /** A file stored before chunks: its bytes in the row, read in pieces of a chunk's size. */
  private async *readInlineRange(row: StoredRow, range: ByteRange): AsyncGenerator<Buffer> {
    for (let at = range.start; at <= range.end; at += FILE_CHUNK_BYTES) {
      const length = Math.min(FILE_CHUNK_BYTES, range.end - at + 1);
      const r = await this.pool.query<{ piece: Buffer | null }>(
        `SELECT substring(bytes FROM $4 FOR $5) AS piece FROM files
         WHERE bucket = $1 AND folder = $2 AND name = $3 AND token = $6`,
        [row.bucket, row.folder, row.name, at + 1, length, row.token],
      );
      const piece = r.rows[0]?.piece;
      if (!piece) throw new Error('The file changed while it was read.');
      yield piece;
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
    if (gone?.blob != null) await this.dropBlob(gone.blob);
    return gone !== null;
  }

  async countFiles(): Promise<number> {
    return (await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM files')).rows[0]!.n;
  }

  async *exportFiles(): AsyncGenerator<{ record: FileRecord; bytes: Buffer }> {
    const keys = await this.pool.query<{ bucket: string; folder: string; name: string }>(
      'SELECT bucket, folder, name FROM files ORDER BY bucket COLLATE "C", folder COLLATE "C", name COLLATE "C"',
    );
    for (const k of keys.rows) {
      const opened = await this.open(k.bucket, k.folder === '' ? k.name : `${k.folder}/${k.name}`);
      if (!opened) continue;
      const parts: Buffer[] = [];
      for await (const chunk of opened.stream) parts.push(chunk as Buffer);
      yield { record: opened.record, bytes: Buffer.concat(parts) };
    }
  }

  async importFile(record: FileRecord, bytes: FileBytes): Promise<void> {
    await this.store(record, bytes, null);
  }
}
