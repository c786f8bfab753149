// Files in PostgreSQL, bytes and metadata in one row: every server process serves every upload, and
// one statement replaces a file, so a reader gets either the old upload or the new one whole.
import { Readable } from 'node:stream';
import type pg from 'pg';
import { checkBucketName, checkFilePath } from '@coach/protocol';
import { splitFilePath, type FileBackend, type FileRecord, type NewFile, type OpenedFile } from './bucket_backend';
import { newFileRecord, toFileRecord, toFileRow, type FileCopying, type FileRow } from './file_rows';
import { inTransaction, type Sql } from '../db/postgres';
import { quotaRefusal, type UsageCharge } from '../usage/usage_limits';
import { pgCharge } from '../usage/usage_store';

const META = 'bucket, folder, name, content_type, cache_control, token, app_id, owner_uid, size, updated_at';

export class PgFileBackend implements FileBackend, FileCopying {
  constructor(private readonly pool: pg.Pool) {}

  private async upsert(record: FileRecord, bytes: Buffer, sql: Sql = this.pool): Promise<void> {
    checkBucketName(record.bucket);
    checkFilePath(record.path);
    const r = toFileRow(record);
    await sql.query(
      `INSERT INTO files (${META}, bytes) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT (bucket, folder, name) DO UPDATE SET content_type = excluded.content_type,
         cache_control = excluded.cache_control, token = excluded.token, app_id = excluded.app_id,
         owner_uid = excluded.owner_uid, size = excluded.size, updated_at = excluded.updated_at, bytes = excluded.bytes`,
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
        bytes,
      ],
    );
  }

  async put(file: NewFile, charge?: UsageCharge | null): Promise<FileRecord> {
    const record = newFileRecord(file);
    if (!charge) await this.upsert(record, file.bytes);
    else
      await inTransaction(this.pool, async (client) => {
        const refused = await pgCharge(client, charge);
        if (refused) throw quotaRefusal(refused);
        await this.upsert(record, file.bytes, client);
      });
    return record;
  }

  async stat(bucket: string, path: string): Promise<FileRecord | null> {
    const { folder, name } = splitFilePath(path);
    const r = await this.pool.query<FileRow>(
      `SELECT ${META} FROM files WHERE bucket = $1 AND folder = $2 AND name = $3`,
      [bucket, folder, name],
    );
    return r.rows[0] ? toFileRecord(r.rows[0]) : null;
  }

  private async withBytes(
    bucket: string,
    folder: string,
    name: string,
  ): Promise<{ record: FileRecord; bytes: Buffer } | null> {
    const r = await this.pool.query<FileRow & { bytes: Buffer }>(
      `SELECT ${META}, bytes FROM files WHERE bucket = $1 AND folder = $2 AND name = $3`,
      [bucket, folder, name],
    );
    const row = r.rows[0];
    return row ? { record: toFileRecord(row), bytes: row.bytes } : null;
  }

  async open(bucket: string, path: string): Promise<OpenedFile | null> {
    const { folder, name } = splitFilePath(path);
    const file = await this.withBytes(bucket, folder, name);
    return file ? { record: file.record, stream: Readable.from([file.bytes]) } : null;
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
    return (
      ((
        await this.pool.query('DELETE FROM files WHERE bucket = $1 AND folder = $2 AND name = $3', [
          bucket,
          folder,
          name,
        ])
      ).rowCount ?? 0) > 0
    );
  }

  async countFiles(): Promise<number> {
    return (await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM files')).rows[0]!.n;
  }

  async *exportFiles(): AsyncGenerator<{ record: FileRecord; bytes: Buffer }> {
    const keys = await this.pool.query<{ bucket: string; folder: string; name: string }>(
      'SELECT bucket, folder, name FROM files ORDER BY bucket COLLATE "C", folder COLLATE "C", name COLLATE "C"',
    );
    for (const k of keys.rows) {
      const file = await this.withBytes(k.bucket, k.folder, k.name);
      if (file) yield file;
    }
  }

  importFile(record: FileRecord, bytes: Buffer): Promise<void> {
    return this.upsert(record, bytes);
  }
}
