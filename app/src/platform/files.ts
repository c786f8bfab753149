// The app's file storage client: a bucket from its address, references to paths in it, upload with content
// type and cache control, download addresses, listing a folder (direct children only) and deletion, by
// reference or by download address.
import {
  APP_ID_HEADER,
  CACHE_CONTROL_HEADER,
  DOWNLOAD_TOKEN_PARAM,
  FilePathError,
  bucketNameOf,
  checkFilePath,
  fileRoutePath,
  parseFileRoutePath,
  type FileListResult,
  type FileMetadata,
  type FileRoute,
} from '@coach/protocol';
import { getApp } from './app_init';
import { settings } from './settings';
import { NETWORK_FAILURE, ServiceError, type Transport } from './transport';

export interface UploadMetadata {
  contentType: string;
  cacheControl?: string;
  /** The app a file is for, when its path does not name it (PDFs). */
  appId?: string;
}

export type UploadData = Blob | ArrayBuffer | Uint8Array;

/** A bucket of the server, named by its address ("gs://name" or the bare name). */
export class FileStorage {
  readonly bucket: string;

  constructor(
    readonly transport: Transport,
    address: string,
  ) {
    this.bucket = bucketNameOf(address);
  }

  /** The bucket's top, or the file or folder at the path. */
  ref(path = ''): FileRef {
    return new FileRef(this, normalise(path));
  }

  /** The file of a "gs://bucket/path" address or of a download address. */
  refFromURL(url: string): FileRef {
    if (url.startsWith('gs://')) {
      const rest = url.slice(5);
      const slash = rest.indexOf('/');
      const bucket = slash < 0 ? rest : rest.slice(0, slash);
      return new FileStorage(this.transport, bucket).ref(slash < 0 ? '' : rest.slice(slash + 1));
    }
    let parsed: ReturnType<typeof parseFileRoutePath> = null;
    try {
      parsed = parseFileRoutePath(new URL(url, 'http://base.invalid').pathname);
    } catch {
      // Not an address at all; refused below.
    }
    if (!parsed || parsed.route !== 'o')
      throw new ServiceError('bad_path', 'This is not the address of a stored file.');
    return new FileStorage(this.transport, parsed.bucket).ref(parsed.path);
  }

  /** The absolute address of a route: download addresses are stored in documents and read anywhere. */
  address(route: FileRoute, path: string): string {
    const base = this.transport.baseUrl || (typeof location === 'undefined' ? '' : location.origin);
    return base + fileRoutePath(route, this.bucket, path);
  }
}

function normalise(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

export class FileRef {
  constructor(
    readonly storage: FileStorage,
    /** The path inside the bucket; "" for the bucket's top. */
    readonly fullPath: string,
  ) {}

  get bucket(): string {
    return this.storage.bucket;
  }

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  /** The folder holding this file; null at the bucket's top. */
  get parent(): FileRef | null {
    if (this.fullPath === '') return null;
    const i = this.fullPath.lastIndexOf('/');
    return new FileRef(this.storage, i < 0 ? '' : this.fullPath.slice(0, i));
  }

  get root(): FileRef {
    return new FileRef(this.storage, '');
  }

  /** A file or folder below this one, by a relative path ("a/b.png"). */
  child(path: string): FileRef {
    return new FileRef(this.storage, normalise(`${this.fullPath}/${path}`));
  }

  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

function checked(ref: FileRef): string {
  try {
    checkFilePath(ref.fullPath);
  } catch (e) {
    if (e instanceof FilePathError) throw new ServiceError('bad_path', e.message);
    throw e;
  }
  return ref.fullPath;
}

async function send<T>(
  ref: FileRef,
  method: string,
  route: FileRoute,
  init: { body?: BodyInit; headers?: Record<string, string> } = {},
): Promise<T> {
  const { transport } = ref.storage;
  const url = ref.storage.address(route, route === 'list' ? ref.fullPath : checked(ref));
  const sentToken = transport.token;
  let res: Response;
  try {
    res = await fetch(url, { method, headers: transport.headers(init.headers), body: init.body });
  } catch {
    throw new ServiceError('network', NETWORK_FAILURE);
  }
  return transport.read<T>(res, sentToken);
}

/** Uploads the bytes to the reference's path, replacing a file there; content type and cache control are kept with it. */
export async function uploadBytes(
  ref: FileRef,
  data: UploadData,
  metadata: UploadMetadata,
): Promise<{ ref: FileRef; metadata: FileMetadata }> {
  const headers: Record<string, string> = { 'Content-Type': metadata.contentType };
  if (metadata.cacheControl) headers[CACHE_CONTROL_HEADER] = metadata.cacheControl;
  if (metadata.appId) headers[APP_ID_HEADER] = metadata.appId;
  const body = data instanceof Blob ? data : new Blob([data as BlobPart]);
  return { ref, metadata: await send<FileMetadata>(ref, 'PUT', 'o', { body, headers }) };
}

export async function getMetadata(ref: FileRef): Promise<FileMetadata> {
  return send<FileMetadata>(ref, 'GET', 'meta');
}

/**
 * The file's download address, carrying its token as the query parameter "token": made by the server from its
 * public address, so that it does not depend on the address this device opened the app at.
 */
export async function getDownloadURL(ref: FileRef): Promise<string> {
  const { downloadToken, downloadUrl } = await getMetadata(ref);
  return (
    downloadUrl ||
    `${ref.storage.address('o', ref.fullPath)}?${DOWNLOAD_TOKEN_PARAM}=${encodeURIComponent(downloadToken)}`
  );
}

/**
 * The address to load a stored picture or file from. A download address of this server's file routes is loaded
 * from the server the app talks to, whatever origin it was stored with: a business that moved, or a coach who
 * opened the app at another address of the same server, keeps its pictures. Other addresses stay as they are.
 */
export function loadableAddress(url: string): string;
export function loadableAddress(url: string | null | undefined): string | undefined;
export function loadableAddress(url: string | null | undefined): string | undefined {
  if (!url) return url ?? undefined;
  const base = settings.apiUrl || (typeof location === 'undefined' ? '' : location.origin);
  if (!base || !/^https?:\/\//i.test(url)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  let route: ReturnType<typeof parseFileRoutePath>;
  try {
    route = parseFileRoutePath(parsed.pathname);
  } catch {
    return url;
  }
  return route?.route === 'o' ? base + parsed.pathname + parsed.search : url;
}

/** The files directly in the folder; files of deeper folders are not listed. */
export async function listAll(folder: FileRef): Promise<{ items: FileRef[] }> {
  const result = await send<FileListResult>(folder, 'GET', 'list');
  return { items: result.items.map((p) => new FileRef(folder.storage, p)) };
}

export async function deleteObject(ref: FileRef): Promise<void> {
  await send<{ ok: true }>(ref, 'DELETE', 'o');
}

/** The bucket of the initialised app; by default the build's storage bucket. */
export function getStorage(address: string = settings.storageBucket): FileStorage {
  return new FileStorage(getApp().transport, address);
}

/**
 * A reference: the bucket's top; a path in the bucket; a path below another reference; or, given a
 * "gs://" or download address, the file it names.
 */
export function ref(parent: FileStorage | FileRef, path?: string): FileRef {
  if (parent instanceof FileRef) return path === undefined ? parent : parent.child(path);
  if (path !== undefined && (path.startsWith('gs://') || /^https?:\/\//.test(path))) return parent.refFromURL(path);
  return parent.ref(path);
}
