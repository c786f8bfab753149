// The file buckets: upload, download, metadata (the download token), listing and deletion.
//   PUT    /api/v1/files/{bucket}/o/{path}      bytes; Content-Type, x-file-cache-control, x-app-id (PDFs)
//   GET    /api/v1/files/{bucket}/o/{path}?token=…   one `Range` of bytes may be asked for (206)
//   DELETE /api/v1/files/{bucket}/o/{path}
//   GET    /api/v1/files/{bucket}/meta/{path}
//   GET    /api/v1/files/{bucket}/list/{folder}
// Bytes are streamed both ways: an upload is stored as it arrives, a download read as it is sent.
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  APP_ID_HEADER,
  CACHE_CONTROL_HEADER,
  DOWNLOAD_TOKEN_PARAM,
  FILES_PATH,
  FILE_CONTENT_TYPES,
  FilePathError,
  MAX_FILE_BYTES,
  checkBucketName,
  checkFilePath,
  fileRoutePath,
  parseFileRoutePath,
  type FileContentType,
  type FileListResult,
  type FileMetadata,
  type FileRoute,
} from '@coach/protocol';
import type { Caller } from '../auth/auth_service';
import type { Quotas } from '../rules/quotas';
import { splitFilePath, type FileBackend, type FileRecord } from '../files/bucket_backend';
import { parseRange } from '../files/byte_range';
import { bareContentType, sniffContentType } from '../files/content_types';
import { tokenMatches } from '../files/download_token';
import {
  classifyFile,
  isContentPictureName,
  mayReadMetadata,
  mayReadWithoutToken,
  mayWrite,
  pictureFolderApp,
  servedCacheControl,
  typeFitsKind,
  type FileActor,
  type FileKind,
} from '../files/file_policy';
import { ApiError, denied, notSignedIn } from '../errors';

export interface FileRouteDeps {
  files: FileBackend;
  callerOf(request: FastifyRequest): Promise<Caller>;
  /** The caller's standing in one app. */
  identify(caller: Caller, appId: string): Promise<FileActor>;
  /** What members may store; without it, no limits. */
  quotas?: Quotas;
  /** PUBLIC_URL, read at each use: download addresses are made from it. */
  /** The origin of the request's business, for the download addresses it is given. */
  publicUrl: (request: FastifyRequest) => string;
}

const notFound = () => new ApiError('not_found', 'There is no such file.');
const tooLarge = () => new ApiError('too_large', 'The request body is too large.');
/** Enough of the first bytes to tell every accepted type. */
const SNIFFED_BYTES = 16;

/**
 * The upload's chunks as they arrive, refused once past the size limit, when empty, or when its first bytes are not
 * of the declared type: the backend stores them as they come and drops what it stored when this throws.
 */
async function* checkedUpload(body: AsyncIterable<Buffer>, type: string): AsyncGenerator<Buffer> {
  let size = 0;
  let head: Buffer | null = Buffer.alloc(0);
  const checkHead = (bytes: Buffer) => {
    if (bytes.length === 0) throw new ApiError('bad_request', 'The file is empty.');
    if (sniffContentType(bytes) !== type)
      throw new ApiError('unsupported_type', `The file's bytes are not of the type ${type}.`);
  };
  for await (const chunk of body) {
    size += chunk.length;
    if (size > MAX_FILE_BYTES) throw tooLarge();
    if (head === null) {
      yield chunk;
      continue;
    }
    head = Buffer.concat([head, chunk]);
    if (head.length < SNIFFED_BYTES) continue;
    checkHead(head);
    yield head;
    head = null;
  }
  if (head !== null) {
    checkHead(head);
    yield head;
  }
}

/** The body's size as its Content-Length declares it (the HTTP parser holds the body to it); null when none. */
function declaredLength(request: FastifyRequest): number | null {
  const declared = request.headers['content-length'];
  return declared !== undefined && /^\d{1,9}$/.test(declared) ? Number(declared) : null;
}

/**
 * Parses the raw address, cut at the first "?", so "/api/v1/files/b/o/x.png?token=t" is read
 * without its query. The parsed route must also be the one the calling handler serves.
 */
function target(request: FastifyRequest, route: FileRoute): { bucket: string; path: string } {
  const parsed = parseFileRoutePath((request.raw.url ?? '').split('?')[0]!);
  if (!parsed || parsed.route !== route) throw new ApiError('bad_path', 'The file address is not valid.');
  try {
    checkBucketName(parsed.bucket);
    // One trailing slash is dropped for a listing, so "a/b/" names the folder "a/b". For the other
    // routes the path stays exactly as parsed.
    const path = route === 'list' ? parsed.path.replace(/\/$/, '') : parsed.path;
    checkFilePath(path);
    return { bucket: parsed.bucket, path };
  } catch (e) {
    // Only a failed name or path check becomes the client's error; anything else is rethrown
    // unchanged.
    if (e instanceof FilePathError) throw new ApiError('bad_path', e.message);
    throw e;
  }
}

/**
 * The result carries the download token, both alone and inside the address, and that token is
 * enough to fetch the bytes. Access has to be decided before this is called.
 */
function metadataOf(record: FileRecord, publicUrl: string): FileMetadata {
  return {
    bucket: record.bucket,
    fullPath: record.path,
    name: splitFilePath(record.path).name,
    contentType: record.contentType,
    cacheControl: record.cacheControl,
    size: record.size,
    downloadToken: record.token,
    downloadUrl: `${publicUrl}${fileRoutePath('o', record.bucket, record.path)}?${DOWNLOAD_TOKEN_PARAM}=${encodeURIComponent(record.token)}`,
  };
}

/**
 * An empty header counts as absent. Names must be given in lower case, as Node stores them that
 * way.
 */
function header(request: FastifyRequest, name: string): string | null {
  const v = request.headers[name];
  return typeof v === 'string' && v !== '' ? v : null;
}

export async function registerFileRoutes(app: FastifyInstance, deps: FileRouteDeps): Promise<void> {
  const { files } = deps;
  const metadata = (record: FileRecord, request: FastifyRequest) => metadataOf(record, deps.publicUrl(request));

  async function signedIn(request: FastifyRequest): Promise<Caller> {
    const caller = await deps.callerOf(request);
    if (!caller.account) throw notSignedIn();
    return caller;
  }

  /** The app whose rules decide for this file: named by the path, or recorded with a PDF. */
  function appOf(kind: FileKind, recordedApp: string | null): string | null {
    return kind.kind === 'content' || kind.kind === 'progress' ? kind.appId : kind.kind === 'pdf' ? recordedApp : null;
  }

  async function requireWrite(caller: Caller, kind: FileKind, appId: string | null): Promise<void> {
    if (appId === null || !mayWrite(kind, await deps.identify(caller, appId))) throw denied();
  }

  await app.register(async (scope) => {
    // Upload bodies are the file's bytes, whatever their type, left unread for the handler to stream; it checks the
    // type. A body declared too large is refused before any of it is read.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (request, body, done) => {
      if (Number(request.headers['content-length']) > MAX_FILE_BYTES) done(tooLarge(), undefined);
      else done(null, body);
    });

    scope.put(`${FILES_PATH}/:bucket/o/*`, async (request) => {
      const { bucket, path } = target(request, 'o');
      const caller = await signedIn(request);
      const kind = classifyFile(path);
      let appId: string | null = appOf(kind, null);
      if (kind.kind === 'pdf') {
        appId = header(request, APP_ID_HEADER);
        if (appId === null) throw new ApiError('bad_request', 'Name the app the PDF belongs to.');
        // Replacing a PDF needs the rights of the app it was recorded for as well.
        const existing = await files.stat(bucket, path);
        if (existing?.appId && existing.appId !== appId) await requireWrite(caller, kind, existing.appId);
      }
      await requireWrite(caller, kind, appId);

      const type = bareContentType(request.headers['content-type']);
      if (!(FILE_CONTENT_TYPES as readonly string[]).includes(type) || !typeFitsKind(kind, type as FileContentType)) {
        throw new ApiError(
          'unsupported_type',
          'This folder takes PNG, JPEG or WebP pictures, or PDF documents under pdfs/.',
        );
      }
      const cacheControl = header(request, CACHE_CONTROL_HEADER);
      if (cacheControl !== null && (cacheControl.length > 256 || !/^[\x20-\x7e]+$/.test(cacheControl))) {
        throw new ApiError('bad_request', 'The cache control is not valid.');
      }
      // The parser hands on the body's stream; with no body sent, there is none, and the request is read as empty.
      const body: AsyncIterable<Buffer> = (request.body as Readable | undefined) ?? request.raw;
      // appId is set: requireWrite refused every file without one.
      const replaced = (await files.stat(bucket, path))?.size ?? 0;
      const charge = async (size: number) => (await deps.quotas?.uploadCharge(caller, appId!, size, replaced)) ?? null;
      const record = await files.put(
        {
          bucket,
          path,
          contentType: type as FileContentType,
          cacheControl,
          appId,
          ownerUid: caller.account!.uid,
          bytes: checkedUpload(body, type),
          length: declaredLength(request),
        },
        charge,
      );
      return metadata(record, request);
    });

    scope.get(`${FILES_PATH}/:bucket/o/*`, async (request, reply) => {
      const { bucket, path } = target(request, 'o');
      const opened = await files.open(bucket, path, parseRange(request.headers.range));
      if (!opened) throw notFound();
      const { record, part, stream } = opened;
      const kind = classifyFile(path);
      const token = (request.query as Record<string, unknown>).token;
      // Without its token a private file answers as a missing one does, so nobody learns that it exists.
      if (!mayReadWithoutToken(kind) && !tokenMatches(token, record.token)) {
        stream.destroy();
        throw notFound();
      }
      reply.header('Accept-Ranges', 'bytes');
      if (part === 'unsatisfiable') {
        stream.destroy();
        reply.header('Content-Range', `bytes */${record.size}`);
        return reply
          .code(416)
          .send({ code: 'bad_range', message: 'The range asked for lies past the end of the file.' });
      }
      reply.header('Content-Type', record.contentType);
      if (part === 'whole') reply.header('Content-Length', record.size);
      else {
        reply.code(206);
        reply.header('Content-Range', `bytes ${part.start}-${part.end}/${record.size}`);
        reply.header('Content-Length', part.end - part.start + 1);
      }
      reply.header('X-Content-Type-Options', 'nosniff');
      const cache = servedCacheControl(kind, record.cacheControl);
      if (cache) reply.header('Cache-Control', cache);
      // The device's viewer shows a PDF in place rather than saving it.
      if (record.contentType === 'application/pdf') reply.header('Content-Disposition', 'inline');
      return reply.send(stream);
    });

    scope.delete(`${FILES_PATH}/:bucket/o/*`, async (request) => {
      const { bucket, path } = target(request, 'o');
      const caller = await signedIn(request);
      const kind = classifyFile(path);
      const record = await files.stat(bucket, path);
      if (kind.kind === 'pdf' && !record) throw notFound();
      await requireWrite(caller, kind, appOf(kind, record?.appId ?? null));
      if (!record || !(await files.delete(bucket, path))) throw notFound();
      const appId = appOf(kind, record.appId);
      if (appId !== null) await deps.quotas?.afterFileDelete(caller, appId, record.size);
      return { ok: true };
    });

    scope.get(`${FILES_PATH}/:bucket/meta/*`, async (request) => {
      const { bucket, path } = target(request, 'meta');
      const kind = classifyFile(path);
      const record = await files.stat(bucket, path);
      if (kind.kind !== 'content') {
        const caller = await signedIn(request);
        const appId = appOf(kind, record?.appId ?? null);
        if (kind.kind === 'pdf' && !record) throw notFound();
        if (appId === null || !mayReadMetadata(kind, await deps.identify(caller, appId))) throw denied();
      }
      if (!record) throw notFound();
      return metadata(record, request);
    });

    scope.get(`${FILES_PATH}/:bucket/list/*`, async (request): Promise<FileListResult> => {
      const { bucket, path: folder } = target(request, 'list');
      const caller = await signedIn(request);
      const appId = pictureFolderApp(folder);
      if (appId === null || !(await deps.identify(caller, appId)).isAdmin) throw denied();
      // Progress photos share the folder; only content pictures are offered for reuse.
      const records = await files.list(bucket, folder);
      return { items: records.filter((r) => isContentPictureName(splitFilePath(r.path).name)).map((r) => r.path) };
    });
  });
}
