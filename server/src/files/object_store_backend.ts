// Files whose bytes are kept in an S3-compatible bucket (FILES_URL) and whose metadata stays in a table of the
// backends' database, so that every server process serves every upload. An upload's bytes go first to an object of
// their own, named after the upload's token; then the file's row points at them in one commit with the charge, and
// the object of the upload it replaced is removed: a reader never gets bytes of two uploads mixed.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { open, readdir, rm, stat } from 'node:fs/promises';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { join } from 'node:path';
import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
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
import { newFileRecord, toFileRecord, toFileRow, type FileCopying, type FileRow, type FileRowStore } from './file_rows';
import type { ObjectStoreCredentials, ObjectStoreLocation } from '../config';
import { DatabaseUnavailable } from '../db/database_faults';

/** A bucket of an S3-compatible object store and the client that reaches it. */
export interface ObjectStore {
  client: S3Client;
  /** The same bucket for uploads streamed from their request: a body read once cannot be sent again, so no retries. */
  uploads: S3Client;
  bucket: string;
  /** The bucket's address for messages (no credentials are part of it). */
  shown: string;
  close(): void;
}

/** Older than any upload may take: no request lasts longer (REQUEST_TIMEOUT_MS is at most a day). */
const LEFTOVER_AGE_MS = 25 * 3600 * 1000;

/** Enough connections for every upload and download at once: a download holds one until its reader is done. */
const MAX_SOCKETS = 500;

export function openObjectStore(
  location: ObjectStoreLocation,
  credentials: ObjectStoreCredentials | null,
): ObjectStore {
  const settings = {
    region: location.region,
    ...(credentials ? { credentials } : {}),
    forcePathStyle: location.forcePathStyle,
    ...(location.endpoint ? { endpoint: location.endpoint } : {}),
    // Checksums only where the API demands them: several S3-compatible servers reject the newer trailing ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: {
      httpAgent: new HttpAgent({ keepAlive: true, maxSockets: MAX_SOCKETS }),
      httpsAgent: new HttpsAgent({ keepAlive: true, maxSockets: MAX_SOCKETS }),
    },
  } as const;
  const client = new S3Client(settings);
  const uploads = new S3Client({ ...settings, maxAttempts: 1 });
  const endpoint = location.endpoint ?? `the ${location.region} region`;
  return {
    client,
    uploads,
    bucket: location.bucket,
    shown: `bucket ${location.bucket} at ${endpoint}`,
    close: () => {
      client.destroy();
      uploads.destroy();
    },
  };
}

/** Fails, with a message naming the bucket, when the bucket cannot be reached with the credentials given. */
export async function checkObjectStore(store: ObjectStore): Promise<void> {
  try {
    await store.client.send(new HeadBucketCommand({ Bucket: store.bucket }));
  } catch (e) {
    const status = (e as S3ServiceException).$metadata?.httpStatusCode;
    const why =
      status === 404 ? 'there is no such bucket' : status === 403 ? 'access is refused' : (e as Error).message;
    throw new Error(`Cannot use the ${store.shown} (FILES_URL): ${why}.`, { cause: e });
  }
}

/**
 * A failure of the bucket's server rather than of the request (its 5xx answers: down, overloaded, failing), told
 * as the database's are, so that the request is answered `unavailable` (503) and may be tried again.
 */
function bucketFault(store: ObjectStore, e: unknown): unknown {
  if (e instanceof S3ServiceException && (e.$fault === 'server' || (e.$metadata?.httpStatusCode ?? 0) >= 500))
    return new DatabaseUnavailable(`The ${store.shown} failed: ${e.message}`, { cause: e });
  return e;
}

/** Sends a command to the bucket; its server's failures come back as `unavailable`. */
async function sent<T>(store: ObjectStore, call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (e) {
    throw bucketFault(store, e);
  }
}

const isMissing = (e: unknown) =>
  e instanceof S3ServiceException && (e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404);

/** The part of a key that stands for a text (a download token, a long path). */
const hash = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 32);

/** S3's bound on a key's length, in bytes of UTF-8. */
const MAX_KEY_BYTES = 1024;

/**
 * The object of one upload: under the file's own path for whoever looks at the bucket, ended by a hash of its
 * download token (the token itself would give a working download address to anyone who can list the bucket). A path
 * too long for a key goes by its hash, under a name no bucket of ours has (bucket names never start with a dot).
 */
export function objectKey(r: { bucket: string; path: string; token: string }): string {
  const key = `${r.bucket}/${r.path}/${hash(r.token)}`;
  return Buffer.byteLength(key) <= MAX_KEY_BYTES ? key : `.long/${hash(`${r.bucket}/${r.path}`)}/${hash(r.token)}`;
}

/** The file an object's key is named after; null for a key of a long path or not of this server's making. */
function fileOfKey(key: string): { bucket: string; folder: string; name: string } | null {
  const m = /^([^/]+)\/(.+)\/[A-Za-z0-9_-]{32}$/.exec(key);
  if (!m || m[1] === '.long') return null;
  try {
    checkBucketName(m[1]);
    checkFilePath(m[2]);
  } catch {
    return null;
  }
  return { bucket: m[1], ...splitFilePath(m[2]) };
}

/** The bucket's objects listed per request: S3's largest page. */
const LIST_PAGE = 1000;

/** Writes the arriving chunks to a new file; yields its size. */
async function spool(file: string, bytes: FileBytes): Promise<number> {
  const handle = await open(file, 'wx', 0o600);
  let size = 0;
  try {
    for await (const chunk of chunksOf(bytes)) {
      for (let at = 0; at < chunk.length;) at += (await handle.write(chunk, at)).bytesWritten;
      size += chunk.length;
    }
  } finally {
    await handle.close();
  }
  return size;
}

export class ObjectStoreFileBackend implements FileBackend, FileCopying {
  /**
   * `spoolDir`: where an upload is gathered before it goes to the bucket. An upload sent without a length can only
   * be put as a multipart upload of parts of 5 MiB or more, each held in memory; gathered on disk, it is put in
   * one request of a known length, and one refused while it arrives never reaches the bucket.
   */
  constructor(
    private readonly store: ObjectStore,
    private readonly rows: FileRowStore,
    private readonly spoolDir: string,
  ) {
    mkdirSync(spoolDir, { recursive: true, mode: 0o700 });
  }

  /**
   * Checks that the bucket answers, and removes what uploads cut by a stop left in the spool folder: files older
   * than any upload may take, so that a process sharing the folder keeps those it is still receiving.
   */
  async check(): Promise<void> {
    await checkObjectStore(this.store);
    const before = Date.now() - LEFTOVER_AGE_MS;
    for (const name of await readdir(this.spoolDir)) {
      const file = join(this.spoolDir, name);
      const at = await stat(file).then(
        (s) => s.mtimeMs,
        () => null,
      );
      if (at !== null && at < before) await rm(file, { force: true });
    }
  }

  /**
   * Removes the objects that no file's row names and that are older than any upload may take at `now` (by the
   * bucket's LastModified): what an upload stopped between its PUT and its commit left, or a removal that failed.
   * Each object's row is read right before its removal, so that one a row names is never removed; removing an
   * object twice (another process at the same time) does no harm. Keys not of this server's making are left alone.
   * Lists the whole bucket, a page at a time; yields how many objects were removed.
   */
  async removeLeftovers(now: number, signal?: AbortSignal): Promise<{ looked: number; removed: number }> {
    const before = now - LEFTOVER_AGE_MS;
    let looked = 0;
    let removed = 0;
    // Keys of long paths say nothing of their file: the keys of every such row, read once a pass when needed.
    let longKeys: Set<string> | null = null;
    const named = async (key: string): Promise<boolean> => {
      if (key.startsWith('.long/')) {
        longKeys ??= new Set((await this.rows.all()).map((row) => objectKey(toFileRecord(row))));
        return longKeys.has(key);
      }
      const file = fileOfKey(key);
      if (!file) return true;
      const row = await this.rows.get(file.bucket, file.folder, file.name);
      return row !== null && objectKey(toFileRecord(row)) === key;
    };
    let token: string | undefined;
    do {
      const page = await sent(
        this.store,
        this.store.client.send(
          new ListObjectsV2Command({ Bucket: this.store.bucket, MaxKeys: LIST_PAGE, ContinuationToken: token }),
          { abortSignal: signal },
        ),
      );
      for (const object of page.Contents ?? []) {
        if (signal?.aborted) return { looked, removed };
        looked++;
        const key = object.Key;
        if (!key || !object.LastModified || object.LastModified.getTime() >= before) continue;
        if (await named(key)) continue;
        await this.removeObject(key);
        removed++;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token && !signal?.aborted);
    return { looked, removed };
  }

  private async removeObject(key: string): Promise<void> {
    await sent(this.store, this.store.client.send(new DeleteObjectCommand({ Bucket: this.store.bucket, Key: key })));
  }

  put(file: NewFile, charge?: UploadCharge | null): Promise<FileRecord> {
    const record = newFileRecord(file, 0);
    const length = file.length ?? null;
    return length !== null && length > 0
      ? this.keepStreamed(record, file.bytes, length, charge ?? null)
      : this.keep(record, file.bytes, charge ?? null);
  }

  /**
   * An upload of a declared length, streamed from its request to the bucket as it arrives. Refused while it
   * arrives (or cut), its PUT is aborted, and the object is removed in case the server kept any of it.
   */
  private async keepStreamed(
    base: FileRecord,
    bytes: FileBytes,
    length: number,
    chargeFor: UploadCharge | null,
  ): Promise<FileRecord> {
    checkBucketName(base.bucket);
    checkFilePath(base.path);
    const record = { ...base, size: length };
    const key = objectKey(record);
    const body = new PassThrough();
    // The PUT's failure is told by `send`; the body's own would only repeat it.
    body.on('error', () => undefined);
    const abort = new AbortController();
    // The first failure: the upload's own (refused while it arrives) rather than the aborted PUT's that follows it.
    let refusal: Error | null = null;
    const pump = (async () => {
      try {
        let size = 0;
        for await (const chunk of chunksOf(bytes)) {
          size += chunk.length;
          if (size > length) throw new Error('The upload is longer than it declared.');
          if (!body.write(chunk)) await once(body, 'drain', { signal: abort.signal });
        }
        if (size !== length) throw new Error('The upload is shorter than it declared.');
        body.end();
      } catch (e) {
        refusal ??= e as Error;
        abort.abort();
        body.destroy();
      }
    })();
    try {
      await this.store.uploads.send(
        new PutObjectCommand({
          Bucket: this.store.bucket,
          Key: key,
          Body: body,
          ContentLength: length,
          ContentType: record.contentType,
        }),
        { abortSignal: abort.signal },
      );
    } catch (e) {
      refusal ??= bucketFault(this.store, e) as Error;
      abort.abort();
    }
    await pump;
    if (refusal !== null) {
      await this.removeObject(key).catch(() => undefined);
      throw refusal;
    }
    return this.commit(record, key, chargeFor);
  }

  /** An upload of unknown length (or a copied file): gathered on disk, then put in one request of its size. */
  private async keep(base: FileRecord, bytes: FileBytes, chargeFor: UploadCharge | null): Promise<FileRecord> {
    checkBucketName(base.bucket);
    checkFilePath(base.path);
    const temp = join(this.spoolDir, randomBytes(12).toString('hex'));
    try {
      const record = { ...base, size: await spool(temp, bytes) };
      const key = objectKey(record);
      await sent(
        this.store,
        this.store.client.send(
          new PutObjectCommand({
            Bucket: this.store.bucket,
            Key: key,
            Body: createReadStream(temp),
            ContentLength: record.size,
            ContentType: record.contentType,
          }),
        ),
      );
      return await this.commit(record, key, chargeFor);
    } finally {
      await rm(temp, { force: true });
    }
  }

  /**
   * Points the file's row at the stored object, with the charge, in one commit; then removes the object of the
   * upload it replaced. A charge refused, or a commit that fails, removes the new object instead, and the file stays
   * as it was, so that nothing is charged for bytes not kept.
   */
  private async commit(record: FileRecord, key: string, chargeFor: UploadCharge | null): Promise<FileRecord> {
    let replaced: string | null;
    try {
      const charge = chargeFor ? await chargeFor(record.size) : null;
      replaced = await this.rows.replace(toFileRow(record), charge);
    } catch (e) {
      await this.removeObject(key).catch(() => undefined);
      throw e;
    }
    // After the commit: a failure here leaves an unused object, never a file without its bytes.
    if (replaced !== null && replaced !== record.token)
      await this.removeObject(objectKey({ ...record, token: replaced })).catch(() => undefined);
    return record;
  }

  async stat(bucket: string, path: string): Promise<FileRecord | null> {
    const { folder, name } = splitFilePath(path);
    const row = await this.rows.get(bucket, folder, name);
    return row ? toFileRecord(row) : null;
  }

  async open(bucket: string, path: string, range?: RangeRequest | null): Promise<OpenedFile | null> {
    checkBucketName(bucket);
    checkFilePath(path);
    // A second look when the object is gone: an upload replaced the file between reading its row and its object.
    for (let attempt = 0; attempt < 2; attempt++) {
      const record = await this.stat(bucket, path);
      if (!record) return null;
      const part = resolveRange(range, record.size);
      if (part === 'unsatisfiable' || record.size === 0) return { record, part, stream: Readable.from([]) };
      try {
        const got = await sent(
          this.store,
          this.store.client.send(
            new GetObjectCommand({
              Bucket: this.store.bucket,
              Key: objectKey(record),
              ...(part === 'whole' ? {} : { Range: `bytes=${part.start}-${part.end}` }),
            }),
          ),
        );
        const stream = got.Body as Readable;
        const expected = part === 'whole' ? record.size : part.end - part.start + 1;
        if (got.ContentLength !== expected) {
          stream.destroy();
          throw new Error(`The bucket holds ${got.ContentLength} bytes where the file's row says ${expected}.`);
        }
        return { record, part, stream };
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
    // A row whose object is gone (removed by hand) reads as no file.
    return null;
  }

  async list(bucket: string, folder: string): Promise<FileRecord[]> {
    return (await this.rows.list(bucket, folder)).map(toFileRecord);
  }

  async delete(bucket: string, path: string): Promise<boolean> {
    checkBucketName(bucket);
    checkFilePath(path);
    const { folder, name } = splitFilePath(path);
    const token = await this.rows.remove(bucket, folder, name);
    if (token === null) return false;
    await this.removeObject(objectKey({ bucket, path, token }));
    return true;
  }

  countFiles(): Promise<number> {
    return this.rows.count();
  }

  async *exportFiles(): AsyncGenerator<{ record: FileRecord; bytes: AsyncIterable<Buffer> }> {
    for (const row of await this.rows.all()) {
      const record = toFileRecord(row as FileRow);
      const opened = await this.open(record.bucket, record.path);
      if (!opened)
        throw Object.assign(new Error(`The bytes of ${record.bucket}/${record.path} are missing.`), { code: 'ENOENT' });
      yield { record: opened.record, bytes: opened.stream };
    }
  }

  async importFile(record: FileRecord, bytes: FileBytes): Promise<void> {
    await this.keep(record, bytes, null);
  }
}
