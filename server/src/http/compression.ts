// API answers compressed for clients that ask (Accept-Encoding), from about a kilobyte on: a phone on a slow
// network waits milliseconds for each kilobyte, a compression costs tens of microseconds (bench figure 14).
// Smaller answers fit in one packet either way and would cost the server's reads by id a share of their
// throughput. Streams (live messages) and files are left alone: only JSON bodies in memory are compressed.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Answers shorter than this go as they are. */
export const COMPRESS_MIN_BYTES = 1024;
/** Brotli's quality 5 and gzip's level 6: each smaller answers than a lower one at much the same cost per kilobyte. */
export const BROTLI_QUALITY = 5;
export const GZIP_LEVEL = 6;
/** Larger answers are compressed on the thread pool, so that the requests beside them are not held. */
const IN_LINE_MAX_BYTES = 64 * 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer in, given the request's Accept-Encoding: br where taken, then gzip; null for none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== 'string' || header === '') return null;
  let gzipTaken = false;
  let anyTaken: boolean | null = null;
  const refused = new Set<string>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const taken = q === undefined || Number(q.slice(2)) > 0;
    if (name === '*') anyTaken = taken;
    else if (!taken) refused.add(name);
    else if (name === 'br') return 'br';
    else if (name === 'gzip' || name === 'x-gzip') gzipTaken = true;
  }
  if (gzipTaken) return 'gzip';
  if (anyTaken) return refused.has('br') ? (refused.has('gzip') ? null : 'gzip') : 'br';
  return null;
}

const brotliOptions = (bytes: number): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
  },
});

/** The body compressed in the encoding, at once. */
export function compressNow(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, brotliOptions(body.length))
    : gzipSync(body, { level: GZIP_LEVEL });
}

const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzip);

/** The body compressed in the encoding: at once when small, else on the thread pool. */
export function compress(body: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  if (body.length <= IN_LINE_MAX_BYTES) return compressNow(body, encoding);
  return encoding === 'br' ? brotliLater(body, brotliOptions(body.length)) : gzipLater(body, { level: GZIP_LEVEL });
}

/** The Vary header naming Accept-Encoding beside what it names already. */
export function varyWithEncoding(vary: string | number | string[] | undefined): string {
  const names = (Array.isArray(vary) ? vary.join(',') : vary === undefined ? '' : String(vary))
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  if (!names.some((n) => n.toLowerCase() === 'accept-encoding')) names.push('Accept-Encoding');
  return names.join(', ');
}

const JSON_TYPE = /^application\/json\b/i;

/**
 * The framework's JSON answers of the API compressed as the store's lane compresses its own. Streams and file
 * bodies are never strings or buffers of JSON here, nor are ranges (206) of anything.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/api/') || request.method === 'HEAD') return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !JSON_TYPE.test(type) || reply.statusCode === 206) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    reply.header('vary', varyWithEncoding(reply.getHeader('vary')));
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const out = await compress(body, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return out;
  });
}
