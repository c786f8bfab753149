// Files go through the server in chunks: ranges of a download, the size limit of an upload while it arrives, and
// the memory of many large uploads and downloads at once, on the backend of this run.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES, fileRoutePath } from '@coach/protocol';
import { FILE_CHUNK_BYTES } from './pg_backend';
import { openPostgresBackends } from '../backends';
import { testBucketKeys } from '../testing/object_store';
import {
  authed,
  signUpConfirmed,
  startTestServer,
  testBackend,
  testFilesInBucket,
  type TestServer,
} from '../testing/test_server';

const APP = 'StreamedFilesApp0001';
const BUCKET = 'coach-app.files';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MB = 1_000_000;
/** Where this run keeps the bytes. */
const STORE = testFilesInBucket() ? `a bucket, metadata on ${testBackend()}` : testBackend();

/** A content picture's path; `n` tells several apart. */
const picture = (n: number) =>
  `images/${APP}/2026-12-16 09:38:${String(Math.floor(n / 1000) % 60).padStart(2, '0')}.${String(n % 1000).padStart(3, '0')}.png`;
const address = (path: string) => fileRoutePath('o', BUCKET, path);

/** A PNG-signed file whose every byte differs from its neighbours, so that a shifted range shows. */
function patterned(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7 + (i >> 8)) & 0xff;
  PNG_SIGNATURE.copy(b);
  return b;
}

/** A body of `size` bytes sent as it is made, from one small block: the sender holds no file. */
function streamedBody(size: number): ReadableStream<Uint8Array> {
  const block = Buffer.alloc(64 * 1024, 0x2a);
  PNG_SIGNATURE.copy(block);
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= size) return controller.close();
      const n = Math.min(block.length, size - sent);
      controller.enqueue(block.subarray(0, n));
      sent += n;
    },
  });
}

let ts: TestServer;
let coach: (path: string, init?: RequestInit) => Promise<Response>;
let coachToken: string;

const upload = (path: string, body: Buffer | ReadableStream<Uint8Array>) =>
  coach(address(path), {
    method: 'PUT',
    headers: { 'Content-Type': 'image/png' },
    body,
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);

beforeAll(async () => {
  ts = await startTestServer();
  await ts.server.services.store.add(['admins'], { appId: APP, email: 'coach@streamed.test' });
  await ts.server.services.store.set(['apps', APP, 'customers', 'admin'], { email: 'coach@streamed.test' }, false);
  coachToken = (await signUpConfirmed(ts, 'coach@streamed.test', 'secret-pass-1', APP)).token;
  coach = authed(ts, coachToken);
});
afterAll(() => ts?.close());

describe(`ranges of a download on ${STORE}`, () => {
  // Over two chunks of the database's, so that ranges start, end and cross inside and between them.
  const size = 2 * FILE_CHUNK_BYTES + 1234;
  const bytes = patterned(size);
  const stores: [string, (path: string) => Promise<void>][] = [
    [
      'uploaded',
      async (path) => {
        expect((await upload(path, bytes)).status).toBe(200);
      },
    ],
  ];
  if (testBackend() === 'postgres' && !testFilesInBucket()) {
    stores.push([
      'stored whole in its row, as before chunks',
      async (path) => {
        expect((await upload(path, bytes)).status).toBe(200);
        const c = new pg.Client({ connectionString: ts.config.databaseUrl });
        await c.connect();
        try {
          const [folder, name] = [path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1)];
          await c.query(
            'DELETE FROM file_chunks WHERE blob = (SELECT blob FROM files WHERE folder = $1 AND name = $2)',
            [folder, name],
          );
          await c.query('UPDATE files SET blob = NULL, bytes = $3 WHERE folder = $1 AND name = $2', [
            folder,
            name,
            bytes,
          ]);
        } finally {
          await c.end();
        }
      },
    ]);
  }

  it.each(stores)('answers ranges of a file %s with 206, and the whole with its length', async (_how, store) => {
    const path = picture(stores.findIndex(([how]) => how === _how));
    await store(path);
    const whole = await fetch(ts.url + address(path));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-length')).toBe(String(size));
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      // Across the border of two chunks.
      [`bytes=${FILE_CHUNK_BYTES - 10}-${FILE_CHUNK_BYTES + 9}`, FILE_CHUNK_BYTES - 10, FILE_CHUNK_BYTES + 9],
      [`bytes=${size - 100}-${size - 1}`, size - 100, size - 1],
      [`bytes=${size - 10}-`, size - 10, size - 1],
      ['bytes=-300', size - 300, size - 1],
      // An end past the file's is cut to it.
      [`bytes=${FILE_CHUNK_BYTES}-${size + 5000}`, FILE_CHUNK_BYTES, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const r = await fetch(ts.url + address(path), { headers: { Range: range } });
      expect([range, r.status]).toEqual([range, 206]);
      expect(r.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      expect(r.headers.get('content-length')).toBe(String(end - start + 1));
      expect(r.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await r.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
    }

    for (const range of [`bytes=${size}-`, `bytes=${size + 10}-${size + 20}`, 'bytes=-0']) {
      const r = await fetch(ts.url + address(path), { headers: { Range: range } });
      expect([range, r.status]).toEqual([range, 416]);
      expect(r.headers.get('content-range')).toBe(`bytes */${size}`);
      expect(((await r.json()) as { code: string }).code).toBe('bad_range');
    }
    // A range the server does not serve (several at once) gets the whole file.
    const several = await fetch(ts.url + address(path), { headers: { Range: 'bytes=0-1,5-6' } });
    expect(several.status).toBe(200);
    expect((await several.arrayBuffer()).byteLength).toBe(size);
  });

  it('keeps a private file private whatever range is asked for', async () => {
    await ts.server.services.store.set(['apps', APP, 'customers', 'C1'], { email: 'member@streamed.test' }, false);
    const member = await signUpConfirmed(ts, 'member@streamed.test', 'secret-pass-1', APP);
    const path = `images/${APP}/C12026-12-16 09:38:38.123.png`;
    const put = await authed(ts, member.token)(address(path), {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png' },
      body: bytes,
    });
    expect(put.status).toBe(200);
    for (const range of ['bytes=0-9', `bytes=${size}-`]) {
      expect((await fetch(ts.url + address(path), { headers: { Range: range } })).status).toBe(404);
    }
  });
});

describe(`uploads refused while they arrive on ${STORE}`, () => {
  it.each([
    ['past the size limit, sent without a length', streamedBody(MAX_FILE_BYTES + 1), 413, 'too_large'],
    ['with bytes of another type', Buffer.from('GIF89a and more bytes than a signature'), 415, 'unsupported_type'],
    ['empty', Buffer.alloc(0), 400, 'bad_request'],
  ])('refuses an upload %s and keeps nothing of it', async (_what, body, status, code) => {
    const path = picture(900);
    const r = await upload(path, body);
    expect([r.status, ((await r.json()) as { code: string }).code]).toEqual([status, code]);
    expect((await fetch(ts.url + address(path))).status).toBe(404);
  });

  it.runIf(testBackend() === 'sqlite' && !testFilesInBucket())('leaves no half-written file on the disk', async () => {
    expect(await readdir(join(ts.config.dataDir, 'files', '.partial'))).toEqual([]);
  });

  it.runIf(testFilesInBucket())('leaves nothing on its way to the bucket', async () => {
    expect(await readdir(join(ts.config.dataDir, 'uploads'))).toEqual([]);
  });
});

/**
 * What a set of phones does at once, from a process of its own, so that only the server's memory is this process's:
 * the uploads send bodies made as they go (every other one declaring its length, as a browser's upload of a picture
 * does), the downloads read to the end keeping only the length.
 */
const LOAD_SCRIPT = `
const { url, token, uploads, downloads, size } = JSON.parse(process.env.LOAD);
const block = Buffer.alloc(64 * 1024, 0x2a);
Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(block);
function body() {
  let sent = 0;
  return new ReadableStream({
    pull(c) {
      if (sent >= size) return c.close();
      const n = Math.min(block.length, size - sent);
      c.enqueue(block.subarray(0, n));
      sent += n;
    },
  });
}
async function put(address, i) {
  const declared = i % 2 === 1 ? { 'Content-Length': String(size) } : {};
  const r = await fetch(url + address, { method: 'PUT', duplex: 'half', body: body(),
    headers: { 'Content-Type': 'image/png', Authorization: 'Bearer ' + token, ...declared } });
  await r.arrayBuffer();
  return r.status;
}
async function get(address) {
  let n = 0;
  for await (const chunk of (await fetch(url + address)).body) n += chunk.length;
  return n;
}
const [put_, got] = await Promise.all([Promise.all(uploads.map(put)), Promise.all(downloads.map(get))]);
console.log(JSON.stringify({ uploaded: put_, downloaded: got }));
`;

async function loadFromAnotherProcess(load: {
  token: string;
  uploads: string[];
  downloads: string[];
  size: number;
}): Promise<{ uploaded: number[]; downloaded: number[] }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', LOAD_SCRIPT], {
    env: { ...process.env, LOAD: JSON.stringify({ url: ts.url, ...load }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`The load process failed:\n${out}`);
  return JSON.parse(out) as { uploaded: number[]; downloaded: number[] };
}

describe(`memory of large uploads and downloads on ${STORE}`, () => {
  const CONCURRENT = 50;
  const SIZE = 20 * MB;

  it(`stays flat for ${CONCURRENT} concurrent uploads and downloads of ${SIZE / MB} MB`, async () => {
    // A first round loads the code and the connections; what it leaves is the baseline.
    expect(
      await loadFromAnotherProcess({ token: coachToken, uploads: [address(picture(100))], downloads: [], size: SIZE }),
    ).toEqual({ uploaded: [200], downloaded: [] });
    expect(
      (await loadFromAnotherProcess({ token: coachToken, uploads: [], downloads: [address(picture(100))], size: SIZE }))
        .downloaded,
    ).toEqual([SIZE]);
    const slots = Array.from({ length: CONCURRENT }, (_, i) => i + 1);
    /** The rise of the process's RSS while the uploads, then the downloads beside as many uploads, run. */
    const rise = async (first: number): Promise<number> => {
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 10);
      try {
        const stored = await loadFromAnotherProcess({
          token: coachToken,
          uploads: slots.map((i) => address(picture(first + i))),
          downloads: [],
          size: SIZE,
        });
        expect(stored.uploaded).toEqual(slots.map(() => 200));
        // Downloads of the files just stored, while as many new ones arrive.
        const both = await loadFromAnotherProcess({
          token: coachToken,
          uploads: slots.map((i) => address(picture(first + 100 + i))),
          downloads: slots.map((i) => address(picture(first + i))),
          size: SIZE,
        });
        expect(both).toEqual({ uploaded: slots.map(() => 200), downloaded: slots.map(() => SIZE) });
      } finally {
        clearInterval(sampler);
      }
      return (peak - baseline) / MB;
    };
    // A second round (replacing the files of the first) when the first rose past the bound, and the smaller counts:
    // what the collector has not taken back yet only ever adds to a round (buffers wait for a full collection), while
    // a handler holding files whole adds a gigabyte to every round.
    let risen = await rise(100);
    if (risen >= 100) risen = Math.min(risen, await rise(100));
    // Past 100 MB, some handler holds files whole (50 of them would be a gigabyte).
    expect(risen).toBeLessThan(100);
  }, 240_000);
});

describe.runIf(testFilesInBucket())(`the objects of files in a bucket, metadata on ${testBackend()}`, () => {
  it('keeps the objects of stored files only: replaced, deleted and refused uploads leave none', async () => {
    const path = picture(960);
    const kept = picture(961);
    expect((await upload(path, patterned(1000))).status).toBe(200);
    expect((await upload(path, patterned(2000))).status).toBe(200);
    expect((await upload(kept, patterned(3000))).status).toBe(200);
    const ofPath = (keys: string[], p: string) => keys.filter((k) => k.startsWith(`${BUCKET}/${p}/`));
    const keys = await testBucketKeys(ts.config.filesUrl);
    expect([ofPath(keys, path).length, ofPath(keys, kept).length]).toEqual([1, 1]);
    expect((await coach(address(path), { method: 'DELETE' })).status).toBe(200);
    // Everything this suite stored before, refused uploads past the limit among them, one object per file kept.
    const stored = (await ts.server.services.files.list(BUCKET, `images/${APP}`)).map((r) => r.path);
    const left = await testBucketKeys(ts.config.filesUrl);
    expect(left.map((k) => k.slice(0, k.lastIndexOf('/'))).sort()).toEqual(stored.map((p) => `${BUCKET}/${p}`).sort());
    expect(ofPath(left, path)).toEqual([]);
    // The bytes are the bucket's alone: the database holds none.
    if (testBackend() === 'postgres') {
      const c = new pg.Client({ connectionString: ts.config.databaseUrl });
      await c.connect();
      try {
        expect(
          (await c.query('SELECT 1 FROM file_chunks UNION ALL SELECT 1 FROM files WHERE bytes IS NOT NULL')).rowCount,
        ).toBe(0);
      } finally {
        await c.end();
      }
    }
  });
});

describe.runIf(testBackend() === 'postgres' && !testFilesInBucket())('the chunks of files in PostgreSQL', () => {
  it('keeps the chunks of stored files only: replaced, deleted and refused uploads leave none', async () => {
    const path = picture(950);
    expect((await upload(path, patterned(3 * FILE_CHUNK_BYTES))).status).toBe(200);
    expect((await upload(path, patterned(FILE_CHUNK_BYTES + 1))).status).toBe(200);
    const c = new pg.Client({ connectionString: ts.config.databaseUrl });
    await c.connect();
    const count = async (sql: string) => Number((await c.query<{ n: string }>(sql)).rows[0]!.n);
    try {
      expect(
        await count(
          `SELECT count(*) AS n FROM file_chunks WHERE blob = (SELECT blob FROM files WHERE name = '${path.split('/')[2]}')`,
        ),
      ).toBe(2);
      expect((await coach(address(path), { method: 'DELETE' })).status).toBe(200);
      // Everything this suite stored before, refused uploads past the limit among them.
      expect(
        await count(
          'SELECT count(*) AS n FROM file_chunks WHERE blob NOT IN (SELECT blob FROM files WHERE blob IS NOT NULL)',
        ),
      ).toBe(0);
      // Every upload is committed or dropped: none is left listed as in progress.
      expect(await count('SELECT count(*) AS n FROM file_uploads')).toBe(0);
    } finally {
      await c.end();
    }
  });

  it('drops at the next start the chunks of an upload a crash cut, once older than any upload may take', async () => {
    const path = picture(970);
    expect((await upload(path, patterned(FILE_CHUNK_BYTES + 10))).status).toBe(200);
    const c = new pg.Client({ connectionString: ts.config.databaseUrl });
    await c.connect();
    try {
      // Two uploads whose chunks are written and whose rows are not: one cut a day ago, one arriving now.
      const started = async (ago: string) => {
        const blob = (
          await c.query<{ blob: string }>(
            `INSERT INTO file_uploads (blob, started_at) VALUES (nextval('file_blobs'), now() - $1::interval)
             RETURNING blob`,
            [ago],
          )
        ).rows[0]!.blob;
        for (const seq of [0, 1]) {
          await c.query('INSERT INTO file_chunks (blob, seq, bytes) VALUES ($1, $2, $3)', [blob, seq, patterned(100)]);
        }
        return blob;
      };
      const cut = await started('26 hours');
      const arriving = await started('1 minute');
      const chunksOf = async (blob: string) =>
        Number(
          (await c.query<{ n: string }>('SELECT count(*) AS n FROM file_chunks WHERE blob = $1', [blob])).rows[0]!.n,
        );
      const another = await openPostgresBackends(ts.config.databaseUrl);
      await another.close();
      expect([await chunksOf(cut), await chunksOf(arriving)]).toEqual([0, 2]);
      const listed = await c.query<{ blob: string }>('SELECT blob FROM file_uploads');
      expect(listed.rows.map((r) => r.blob)).toEqual([arriving]);
      const kept = await fetch(ts.url + address(path));
      expect(Buffer.from(await kept.arrayBuffer()).equals(patterned(FILE_CHUNK_BYTES + 10))).toBe(true);
      await c.query('DELETE FROM file_chunks WHERE blob = $1', [arriving]);
      await c.query('DELETE FROM file_uploads WHERE blob = $1', [arriving]);
    } finally {
      await c.end();
    }
  });
});
