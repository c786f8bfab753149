// A file's metadata as a table row, in the same columns on every backend.
import type { FileContentType } from '@coach/protocol';
import { splitFilePath, type FileBytes, type FileRecord, type NewFile } from './bucket_backend';
import { newDownloadToken } from './download_token';
import type { UsageCharge } from '../usage/usage_limits';

export interface FileRow {
  bucket: string;
  folder: string;
  name: string;
  content_type: string;
  cache_control: string | null;
  token: string;
  app_id: string | null;
  owner_uid: string | null;
  size: number;
  updated_at: number;
}

export function toFileRecord(row: FileRow): FileRecord {
  return {
    bucket: row.bucket,
    path: row.folder === '' ? row.name : `${row.folder}/${row.name}`,
    contentType: row.content_type as FileContentType,
    cacheControl: row.cache_control,
    token: row.token,
    appId: row.app_id,
    ownerUid: row.owner_uid,
    size: row.size,
    updatedAt: row.updated_at,
  };
}

export function toFileRow(record: FileRecord): FileRow {
  const { folder, name } = splitFilePath(record.path);
  return {
    bucket: record.bucket,
    folder,
    name,
    content_type: record.contentType,
    cache_control: record.cacheControl,
    token: record.token,
    app_id: record.appId,
    owner_uid: record.ownerUid,
    size: record.size,
    updated_at: record.updatedAt,
  };
}

/** The metadata of a new upload: a new download token, now as its time. */
export function newFileRecord(file: Omit<NewFile, 'bytes'>, size: number): FileRecord {
  return {
    bucket: file.bucket,
    path: file.path,
    contentType: file.contentType,
    cacheControl: file.cacheControl,
    token: newDownloadToken(),
    appId: file.appId,
    ownerUid: file.ownerUid,
    size,
    updatedAt: Date.now(),
  };
}

/** What the copy command needs of a file backend beyond the bucket operations. */
export interface FileCopying {
  countFiles(): Promise<number>;
  /** Every file with its bytes as they are read, one at a time: read each file's to the end before the next. */
  exportFiles(): AsyncGenerator<{ record: FileRecord; bytes: AsyncIterable<Buffer> }>;
  /** Stores a file as it is, its download token included, so stored download addresses stay valid. */
  importFile(record: FileRecord, bytes: FileBytes): Promise<void>;
}

/** The metadata of files whose bytes are kept elsewhere (an object store), in the database of the backends. */
export interface FileRowStore {
  get(bucket: string, folder: string, name: string): Promise<FileRow | null>;
  /** The rows of a folder by name, in byte order. */
  list(bucket: string, folder: string): Promise<FileRow[]>;
  count(): Promise<number>;
  all(): Promise<FileRow[]>;
  /**
   * Writes the row with its upload's charge in one commit (a refused charge throws and writes nothing); yields the
   * token of the row it replaced, null when there was none.
   */
  replace(row: FileRow, charge: UsageCharge | null): Promise<string | null>;
  /** Yields the token of the row removed, null when there was none. */
  remove(bucket: string, folder: string, name: string): Promise<string | null>;
}
