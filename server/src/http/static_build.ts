// The built app's files, read into memory once at start with the brotli and gzip copies the build wrote beside
// them, and the answer to one request for one of them: the smallest encoding the client accepts, a cache rule
// by kind of file, and a 304 for a copy the client already holds.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** One body in its encodings; `identity` always, the others when smaller. */
export interface Encoded {
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  etag: string;
}

export interface StaticFile {
  /** The address, as "/assets/index-AbC123xy.js". */
  url: string;
  type: string;
  cacheControl: string;
  body: Encoded;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Never changes under its address: the bundler names it by a hash of its content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** May change under its address: the client checks with the server before each use. */
export const REVALIDATE = 'no-cache';

/** Bundler output: a name ending in a dash and an 8-character content hash, inside assets/. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function etagOf(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
}

/**
 * A body made by the server (the app page, the manifest) in the encodings the build gives its files. Callers
 * keep the result while the body stays the same, so that no request pays for the compression.
 */
export function encodeBody(identity: Buffer): Encoded {
  const br = brotliCompressSync(identity, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length },
  });
  const gzip = gzipSync(identity, { level: 9 });
  return {
    identity,
    br: br.length < identity.length ? br : undefined,
    gzip: gzip.length < identity.length ? gzip : undefined,
    etag: etagOf(identity),
  };
}

/** The encoded form of the latest few distinct bodies (one per branding the page was shown with). */
export class EncodedCache {
  private readonly kept = new Map<string, Encoded>();
  constructor(private readonly limit = 8) {}

  of(text: string): Encoded {
    let body = this.kept.get(text);
    if (!body) {
      body = encodeBody(Buffer.from(text));
      this.kept.set(text, body);
      while (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value!);
    }
    return body;
  }
}

async function readOptional(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch {
    return undefined;
  }
}

/** Every file of the build by address; the .br and .gz copies are folded into their originals. */
export async function loadStaticBuild(dir: string): Promise<Map<string, StaticFile>> {
  const files = new Map<string, StaticFile>();
  const paths = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
  const present = new Set(paths);
  for (const path of paths) {
    if (path.endsWith('.br') || path.endsWith('.gz')) continue;
    const url = '/' + relative(dir, path).split(sep).join('/');
    const identity = await readFile(path);
    const br = present.has(path + '.br') ? await readOptional(path + '.br') : undefined;
    const gzip = present.has(path + '.gz') ? await readOptional(path + '.gz') : undefined;
    files.set(url, {
      url,
      type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: HASHED.test(url) ? IMMUTABLE : REVALIDATE,
      body: { identity, br, gzip, etag: etagOf(identity) },
    });
  }
  return files;
}

/** The encodings the request's Accept-Encoding allows (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

/** Brotli when accepted and written, else gzip, else the plain bytes. */
export function pickEncoding(body: Encoded, header: string | undefined): { encoding: Encoding | null; bytes: Buffer } {
  const accepted = acceptedEncodings(header);
  const any = accepted.has('*');
  if (body.br && (accepted.has('br') || any)) return { encoding: 'br', bytes: body.br };
  if (body.gzip && (accepted.has('gzip') || any)) return { encoding: 'gzip', bytes: body.gzip };
  return { encoding: null, bytes: body.identity };
}

/** Sends a body with its type and cache rule, in the best encoding the client takes, or a 304. */
export function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  cacheControl: string,
  body: Encoded,
): FastifyReply {
  reply.header('Cache-Control', cacheControl).header('ETag', body.etag).header('Vary', 'Accept-Encoding').type(type);
  const held = request.headers['if-none-match'];
  if (held !== undefined && held.split(',').some((t) => t.trim().replace(/^W\//, '') === body.etag))
    return reply.status(304).send();
  const { encoding, bytes } = pickEncoding(body, request.headers['accept-encoding']);
  if (encoding) reply.header('Content-Encoding', encoding);
  return reply.send(bytes);
}
