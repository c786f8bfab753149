// Where a bucket's files and their metadata are kept: one interface, a backend per kind of storage.
import type { Readable } from 'node:stream';
import type { FileContentType } from '@coach/protocol';
import type { UsageCharge } from '../usage/usage_limits';
import type { FilePart, RangeRequest } from './byte_range';

export interface FileRecord {
  bucket: string;
  /** The path inside the bucket, segments joined by "/". */
  path: string;
  contentType: FileContentType;
  /** As the uploader gave it; null when none was given. */
  cacheControl: string | null;
  /** The token of the file's download address; a new one with every upload. */
  token: string;
  /** The app the file was uploaded for (recorded for PDFs, whose path names none). */
  appId: string | null;
  /** The account that uploaded the file. */
  ownerUid: string | null;
  size: number;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

/** A file's bytes: at hand, or arriving in chunks (an upload's body), which are stored as they come. */
export type FileBytes = Buffer | AsyncIterable<Buffer>;

export type NewFile = Omit<FileRecord, 'token' | 'size' | 'updatedAt'> & {
  bytes: FileBytes;
  /** The size the upload declared (its Content-Length), when it declared one: `bytes` are that many or fail. */
  length?: number | null;
};

/** What a member's upload is charged, asked once its bytes are stored and so its size known. */
export type UploadCharge = (size: number) => Promise<UsageCharge | null>;

/** A file's metadata with its bytes, read together so that the two always belong to the same upload. */
export interface OpenedFile {
  record: FileRecord;
  /** What `stream` holds of the file: the part asked for, all of it, or nothing. */
  part: FilePart;
  stream: Readable;
}

/** The chunks of the bytes, whichever form they came in. */
export const chunksOf = (bytes: FileBytes): AsyncIterable<Buffer> | Buffer[] =>
  Buffer.isBuffer(bytes) ? [bytes] : bytes;

export interface FileBackend {
  /**
   * Stores the file, replacing one at the same path. `charge` (a member's upload) is taken with the file's row in
   * one transaction once the bytes are stored; refused past a quota, the file stays as it was.
   */
  put(file: NewFile, charge?: UploadCharge | null): Promise<FileRecord>;
  stat(bucket: string, path: string): Promise<FileRecord | null>;
  /** The file, or the range of it asked for (resolved against its size); its bytes are read as the stream is. */
  open(bucket: string, path: string, range?: RangeRequest | null): Promise<OpenedFile | null>;
  /** The files directly in the folder ("" is the bucket's top), not those of deeper folders, by name. */
  list(bucket: string, folder: string): Promise<FileRecord[]>;
  /** False when there was no such file. */
  delete(bucket: string, path: string): Promise<boolean>;
}

/** Splits "a/b/c.png" into its folder "a/b" and name "c.png". */
export function splitFilePath(path: string): { folder: string; name: string } {
  const i = path.lastIndexOf('/');
  return i < 0 ? { folder: '', name: path } : { folder: path.slice(0, i), name: path.slice(i + 1) };
}
