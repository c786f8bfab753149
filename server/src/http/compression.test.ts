// Larger API answers are compressed for a client that asks, by the store's lane and by the framework alike, and
// decode to the very answer a client that does not ask gets; small answers, streams and files go as they are.
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, LIVE_PATH, STORE_PATH } from '@coach/protocol';
import { signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';
import { COMPRESS_MIN_BYTES, acceptedEncoding } from './compression';

const APP = 'ZipApp00000000000001';
let ts: TestServer;
let token: string;

beforeAll(async () => {
  ts = await startTestServer();
  const store = ts.server.services.store;
  await store.set(['apps', APP, 'customers', 'm'], { email: 'member@example.com', name: 'Ann' }, false);
  // Some 6 KB of programs, as a library's list answers.
  for (let i = 0; i < 20; i++)
    await store.set(
      ['apps', APP, 'programs', `p${i}`],
      {
        title: `Program ${i}`,
        subtitle: 'Strength, three days a week',
        description: 'Squats and presses. '.repeat(10),
      },
      false,
    );
  token = (await signUpConfirmed(ts, 'member@example.com', 'secret-pass-1', APP)).token;
});
afterAll(() => ts.close());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, and as decoded by its content-encoding. */
  sent: Buffer;
  text: string;
}

/** A raw request (fetch would decode the body itself and hide what was sent). */
function request(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(ts.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const sent = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const decoded = encoding === 'br' ? brotliDecompressSync(sent) : encoding === 'gzip' ? gunzipSync(sent) : sent;
        resolve({ status: res.statusCode!, headers: res.headers, sent, text: decoded.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const listPrograms = JSON.stringify({ ops: [{ op: 'list', path: ['apps', APP, 'programs'] }] });
const readOne = JSON.stringify({ ops: [{ op: 'get', path: ['apps', APP, 'programs', 'p1'] }] });
/** The lane takes the plain path; a query string leaves the request to the framework's route. */
const ROUTES = [
  ['the lane', STORE_PATH],
  ['the framework', `${STORE_PATH}?via=framework`],
] as const;

describe('answers compressed when asked', () => {
  it.each(ROUTES)('a large store answer from %s: compressed as asked, the same once decoded', async (_n, path) => {
    const base = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const plain = await request('POST', path, base, listPrograms);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.sent.length).toBeGreaterThan(4 * COMPRESS_MIN_BYTES);
    expect(plain.headers.vary).toBe('Accept-Encoding');
    const cases: [string, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['gzip;q=0', undefined],
    ];
    for (const [accept, encoding] of cases) {
      const a = await request('POST', path, { ...base, 'Accept-Encoding': accept }, listPrograms);
      expect([accept, a.status, a.headers['content-encoding'], a.text]).toEqual([accept, 200, encoding, plain.text]);
      expect(Number(a.headers['content-length'])).toBe(a.sent.length);
      if (encoding) expect(a.sent.length).toBeLessThan(plain.sent.length / 3);
    }
    // A phone shell's answer names both headers it varies by.
    const shell = await request(
      'POST',
      path,
      { ...base, Origin: 'capacitor://localhost', 'Accept-Encoding': 'br' },
      listPrograms,
    );
    expect([shell.headers['content-encoding'], shell.headers.vary, shell.text]).toEqual([
      'br',
      'Origin, Accept-Encoding',
      plain.text,
    ]);
  });

  it.each(ROUTES)('a small answer from %s goes as it is', async (_n, path) => {
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br' };
    const a = await request('POST', path, headers, readOne);
    expect([a.status, a.headers['content-encoding']]).toEqual([200, undefined]);
    expect(a.sent.length).toBeLessThan(COMPRESS_MIN_BYTES);
  });

  it('leaves the live stream and the framework’s small answers as they are', async () => {
    const stream = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.get(`${ts.url}${LIVE_PATH}?appId=${APP}`, {
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, br' },
      });
      req.on('response', resolve);
      req.on('error', reject);
    });
    expect([stream.statusCode, stream.headers['content-encoding']]).toEqual([200, undefined]);
    stream.destroy();
    // A refusal is small; the session's answer too: neither is worth compressing.
    const session = await request('GET', AUTH_PATHS.session, {
      Authorization: `Bearer ${token}`,
      'Accept-Encoding': 'br',
    });
    expect([session.status, session.headers['content-encoding']]).toEqual([200, undefined]);
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['*;q=0', null],
    ['deflate, identity', null],
    ['br;q=0', null],
    ['', null],
  ] as const)('Accept-Encoding %j is answered in %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});
