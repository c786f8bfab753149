// Wire shapes of the file buckets: bucket names, file paths and their addresses, metadata.

export const FILES_PATH = '/api/v1/files';

/** Uploads larger than this are refused. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_FILE_PATH_BYTES = 1024;
/** Most file systems refuse longer names. */
export const MAX_FILE_SEGMENT_BYTES = 255;

/** The query parameter of a download address that holds the file's token. */
export const DOWNLOAD_TOKEN_PARAM = 'token';

/** Headers of an upload besides Content-Type (the file's own type). */
export const CACHE_CONTROL_HEADER = 'x-file-cache-control';
export const APP_ID_HEADER = 'x-app-id';

/** The types the buckets accept; each is checked against the file's first bytes. */
export const FILE_CONTENT_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'application/pdf'] as const;
export type FileContentType = (typeof FILE_CONTENT_TYPES)[number];

export interface FileMetadata {
  bucket: string;
  /** The file's path inside the bucket, as "images/A1/2026-12-16 09:38:38.123.png". */
  fullPath: string;
  /** The last segment of the path. */
  name: string;
  contentType: string;
  cacheControl: string | null;
  size: number;
  /** The token of the file's download address. */
  downloadToken: string;
  /** The download address, made from the server's public address (never from the address a request came to). */
  downloadUrl: string;
}

export interface FileListResult {
  /** Full paths of the files directly in the folder. */
  items: string[];
}

export class FilePathError extends Error {
  readonly code = 'bad_path';
}

const utf8 = new TextEncoder();
// Control characters and the backslash have no place in a file name and mean trouble on disk.
// eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;

/** Checks a path inside a bucket: segments joined by "/", none empty, "." or "..". */
export function checkFilePath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || path === '') throw new FilePathError('The file path is empty.');
  if (utf8.encode(path).length > MAX_FILE_PATH_BYTES) throw new FilePathError('The file path is too long.');
  if (FORBIDDEN.test(path)) throw new FilePathError('The file path holds a character that is not allowed.');
  for (const s of path.split('/')) {
    if (s === '') throw new FilePathError('A file path may not hold an empty segment.');
    if (s === '.' || s === '..') throw new FilePathError('A file path segment may not be "." or "..".');
    if (utf8.encode(s).length > MAX_FILE_SEGMENT_BYTES) throw new FilePathError('A file name is too long.');
  }
}

/** Bucket names as the hosted service has them: lower-case letters, digits, dots, dashes, underscores. */
const BUCKET_NAME = /^[a-z0-9](?:[a-z0-9._-]{1,220}[a-z0-9])$/;

export function checkBucketName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !BUCKET_NAME.test(name) || name.includes('..')) {
    throw new FilePathError('The bucket name is not valid.');
  }
}

/** The bucket name of an address, "gs://name", "gs://name/" or the bare name. */
export function bucketNameOf(address: string): string {
  const name = address
    .trim()
    .replace(/^gs:\/\//, '')
    .replace(/\/+$/, '');
  checkBucketName(name);
  return name;
}

export type FileRoute = 'o' | 'meta' | 'list';

/** The address path of a file or folder operation, each segment encoded. */
export function fileRoutePath(route: FileRoute, bucket: string, path: string): string {
  const encoded = path === '' ? '' : path.split('/').map(encodeURIComponent).join('/');
  return `${FILES_PATH}/${encodeURIComponent(bucket)}/${route}/${encoded}`;
}

/**
 * Reads bucket, route and path back from an address path (without its query). The path is decoded as a
 * whole, so an encoded "/" counts as a separator. Null when the address is not a file address.
 */
export function parseFileRoutePath(pathname: string): { bucket: string; route: FileRoute; path: string } | null {
  const m = /^\/api\/v1\/files\/([^/]+)\/(o|meta|list)\/(.*)$/.exec(pathname);
  if (!m) return null;
  try {
    return { bucket: decodeURIComponent(m[1]!), route: m[2] as FileRoute, path: decodeURIComponent(m[3]!) };
  } catch {
    return null;
  }
}
