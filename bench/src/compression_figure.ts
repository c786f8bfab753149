// Figure 14: what compressing the API's answers costs the server and saves a phone. The server's time per answer
// is measured under load (64 connections, alternating rounds of the same list asked with and without Chromium's
// Accept-Encoding); the saving is the bytes no longer sent, at the bandwidth of Lighthouse's slow 4G. Beside it,
// the same trade for each answer size and level, compressed in this process: where the threshold and levels of
// server/src/http/compression.ts come from.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { STORE_PATH } from '@coach/protocol';
import { newToken } from '@coach/server/src/auth/secrets';
import { BROTLI_QUALITY, COMPRESS_MIN_BYTES, GZIP_LEVEL } from '@coach/server/src/http/compression';
import { sqliteDatabase } from './bench_database';
import type { Figure } from './figure';
import { compareLoad, type LoadGenerator, type RequestSpec } from './load';
import { READ_MIX_APP, exercise, seedReadMix } from './read_figures';
import { startServerProcess } from './server_process';
import type { StoreSizes } from './store_figures';

/** Lighthouse's simulated slow 4G: 1.6 Mbit/s down, in bytes per millisecond. */
const PHONE_BYTES_PER_MS = 1_600_000 / 8 / 1000;
/** Library documents in the list answer: some 10 KB, as the largest answer of a customer's home. */
const LISTED = 14;
const CHROMIUM_ACCEPT = 'gzip, deflate, br, zstd';
/** The budget: the list at most this share of its size on the wire, the server's time at most this share of the saving. */
const MAX_WIRE_SHARE = 0.35;
const MAX_COST_SHARE = 0.1;

interface Trade {
  plain: number;
  sent: number;
  /** Microseconds of processor time per answer. */
  micros: number;
}

/** Compresses `body` with `fn` often enough to time it; the median of five batches. */
function timed(body: Buffer, fn: (b: Buffer) => Buffer): Trade {
  const batches: number[] = [];
  let sent = 0;
  const n = Math.max(20, Math.ceil(200_000 / body.length));
  for (let b = 0; b < 5; b++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < n; i++) sent = fn(body).length;
    batches.push(Number(process.hrtime.bigint() - t0) / n / 1000);
  }
  batches.sort((x, y) => x - y);
  return { plain: body.length, sent, micros: batches[2]! };
}

const brotli = (q: number) => (b: Buffer) =>
  brotliCompressSync(b, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: q,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
    },
  });
const gzip = (level: number) => (b: Buffer) => gzipSync(b, { level });

/** Milliseconds a phone no longer waits for the bytes saved. */
const savedMs = (t: Trade) => (t.plain - t.sent) / PHONE_BYTES_PER_MS;

/** A store answer listing `n` library documents, as the server writes one. */
function listAnswer(n: number): Buffer {
  const docs = Array.from({ length: n }, (_v, i) => ({ id: `exercise${i}`, fields: exercise(i), version: 1 }));
  return Buffer.from(JSON.stringify({ results: [{ ok: true, docs }] }));
}

/** Each answer size with each candidate level: bytes saved, milliseconds saved on the phone, microseconds spent. */
function tradeTable(): string {
  const candidates: [string, (b: Buffer) => Buffer][] = [
    ['gzip 1', gzip(1)],
    [`gzip ${GZIP_LEVEL}`, gzip(GZIP_LEVEL)],
    ['br 1', brotli(1)],
    [`br ${BROTLI_QUALITY}`, brotli(BROTLI_QUALITY)],
    ['br 9', brotli(9)],
  ];
  const rows: string[] = [];
  for (const n of [1, 2, 6, 14, 48]) {
    const body = listAnswer(n);
    const cells = candidates.map(([name, fn]) => {
      const t = timed(body, fn);
      return `${name} −${t.plain - t.sent} B ${savedMs(t).toFixed(1)} ms/${t.micros.toFixed(0)} µs`;
    });
    rows.push(`${(body.length / 1000).toFixed(1)} kB: ${cells.join(', ')}`);
  }
  return rows.join('; ');
}

export async function compressionFigure(load: LoadGenerator, sizes: StoreSizes): Promise<Figure> {
  const tokens = [newToken()];
  const db = await sqliteDatabase();
  try {
    await seedReadMix(db, tokens, LISTED);
    const server = await startServerProcess(db.dataDir, db.env);
    try {
      const headers = { authorization: `Bearer ${tokens[0]!}`, 'content-type': 'application/json' };
      const list = JSON.stringify({ ops: [{ op: 'list', path: ['apps', READ_MIX_APP, 'exercises'] }] });
      const one = JSON.stringify({ ops: [{ op: 'get', path: ['apps', READ_MIX_APP, 'exercises', 'exercise0'] }] });
      const answer = async (body: string, accept: boolean) => {
        const res = await fetch(server.url + STORE_PATH, {
          method: 'POST',
          // fetch would decode the body itself: the bytes sent are counted from the answer's own length.
          headers: { ...headers, 'accept-encoding': accept ? CHROMIUM_ACCEPT : 'identity' },
          body,
        });
        const sent = Number(res.headers.get('content-length'));
        await res.arrayBuffer();
        return { sent, encoding: res.headers.get('content-encoding') };
      };
      const plainList = await answer(list, false);
      const sentList = await answer(list, true);
      const plainOne = await answer(one, false);
      const sentOne = await answer(one, true);

      const spec = (accept: string): RequestSpec[] => [
        { method: 'POST', path: STORE_PATH, headers: { ...headers, 'accept-encoding': accept }, body: list },
      ];
      const run = { connections: 64, seconds: sizes.seconds, rounds: sizes.rounds };
      const c = await compareLoad(
        load,
        { url: server.url, requests: spec('identity') },
        { url: server.url, requests: spec(CHROMIUM_ACCEPT) },
        run,
      );
      // The server answers on one thread: its time per answer is the inverse of its throughput.
      const costMicros = Math.max(0, 1e6 / c.subject.perSecond - 1e6 / c.base.perSecond);
      const saving = (plainList.sent - sentList.sent) / PHONE_BYTES_PER_MS;
      const share = sentList.sent / plainList.sent;
      const pass =
        sentList.encoding === 'br' &&
        share <= MAX_WIRE_SHARE &&
        costMicros / 1000 <= MAX_COST_SHARE * saving &&
        sentOne.encoding === null &&
        plainOne.sent < COMPRESS_MIN_BYTES &&
        c.errors === 0;
      return {
        id: 14,
        name: 'API answers compressed: wire bytes, server time vs time saved on slow 4G',
        value: `${share.toFixed(2)}, ${costMicros.toFixed(0)} µs vs ${saving.toFixed(1)} ms`,
        budget: `≤ ${MAX_WIRE_SHARE}, ≤ ${MAX_COST_SHARE} of the saving`,
        pass,
        detail:
          `a list of ${LISTED} library documents: ${plainList.sent} B, ${sentList.sent} B as ${sentList.encoding ?? 'plain'} ` +
          `(${c.subject.perSecond.toFixed(0)}/s vs ${c.base.perSecond.toFixed(0)}/s plain); a read by id of ` +
          `${plainOne.sent} B goes ${sentOne.encoding ?? 'plain'} (below ${COMPRESS_MIN_BYTES} B); ` +
          `by size and level (bytes saved, ms saved at 1.6 Mbit/s / µs spent): ${tradeTable()}`,
        numbers: {
          plainBytes: plainList.sent,
          sentBytes: sentList.sent,
          wireShare: share,
          costMicros,
          savedMs: saving,
          compressedPerSecond: c.subject.perSecond,
          plainPerSecond: c.base.perSecond,
        },
      };
    } finally {
      await server.stop();
    }
  } finally {
    await db.remove();
  }
}
