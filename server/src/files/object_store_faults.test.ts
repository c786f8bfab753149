// A bucket that does not answer: the server does not start on it, saying which bucket and why (never with its key),
// and while a running server's bucket is down, uploads and downloads answer `unavailable` and lose no file.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileRoutePath } from '@coach/protocol';
import {
  TEST_OBJECT_STORE_KEYS,
  createTestBucket,
  startObjectStoreServer,
  testFilesInBucket,
  type ObjectStoreServer,
} from '../testing/object_store';
import { authed, signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';

/** Runs the server's start to its end; yields its exit code and what it wrote. */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const root = new URL('../../..', import.meta.url).pathname;
  // The environment is built anew instead of inherited, so credentials or settings of the shell
  // running the tests cannot change the result. `env` is spread last and wins over the defaults,
  // and port 0 lets the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // The code is null when a signal ended the child, so a killed process cannot pass for a start
  // that failed with 1.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe.runIf(testFilesInBucket())('a server whose bucket does not answer', () => {
  let dir: string;
  let url: string;
  let closedPort: number;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'coach-bucket-start-'));
    url = await createTestBucket();
    // A port nobody listens on: taken from the system, then let go.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['there is none', () => url.replace(/^s3:\/\/[^?]+/, 's3://coach-no-such-bucket'), /there is no such bucket/],
    [
      'its server does not answer',
      () => `s3://coach-files?endpoint=http://127.0.0.1:${closedPort}&forcePathStyle=true`,
      /ECONNREFUSED/,
    ],
  ])('does not start when %s', async (_case, filesUrl, why) => {
    const r = await start({
      DATA_DIR: dir,
      FILES_URL: filesUrl(),
      AWS_ACCESS_KEY_ID: TEST_OBJECT_STORE_KEYS.AWS_ACCESS_KEY_ID,
      AWS_SECRET_ACCESS_KEY: 'hunter2-secret',
    });
    expect(r.code).toBe(1);
    expect(r.output).toMatch(
      /The server cannot start: Cannot use the bucket coach-[a-z0-9-]+ at http:\/\/127\.0\.0\.1:\d+ \(FILES_URL\)/,
    );
    expect(r.output).toMatch(why);
    expect(r.output).not.toContain('hunter2');
  });
});

describe.runIf(testFilesInBucket())('a running server whose bucket stops answering', () => {
  const APP = 'BucketDownApp0000001';
  // Eight bytes of PNG signature and nine of filler, 17 in all: the size the kept file is checked
  // against.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  const address = (name: string) => fileRoutePath('o', 'coach-app.files', `images/${APP}/${name}`);
  let dir: string;
  let s3: ObjectStoreServer;
  let ts: TestServer;
  let coach: (path: string, init?: RequestInit) => Promise<Response>;

  // Each step needs the one before: the bucket is made at the store's endpoint, the server is
  // given that bucket, and the account is signed up on that server.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'coach-bucket-down-'));
    s3 = await startObjectStoreServer(dir);
    ts = await startTestServer({ FILES_URL: await createTestBucket(s3.endpoint), ...TEST_OBJECT_STORE_KEYS });
    await ts.server.services.store.add(['admins'], { appId: APP, email: 'coach@down.test' });
    await ts.server.services.store.set(['apps', APP, 'customers', 'admin'], { email: 'coach@down.test' }, false);
    coach = authed(ts, (await signUpConfirmed(ts, 'coach@down.test', 'secret-pass-1', APP)).token);
  });
  afterAll(async () => {
    // `?.` covers a setup that failed before assigning them. The server closes before its store,
    // and `stop` runs here a second time after the test's own call, so it has to bear being
    // repeated.
    await ts?.close();
    await s3?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers uploads and downloads unavailable, and keeps the files it had', async () => {
    const put = (name: string) =>
      coach(address(name), { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: PNG });
    // This upload succeeds while the store is up, so the 503s below come from the stop and not
    // from a malformed request.
    expect((await put('2026-12-16 09:38:01.000.png')).status).toBe(200);
    await s3.stop();
    // The array's awaits run in order before the first check: an upload under a new name, one over
    // the stored name, then a download without the coach's sign-in.
    for (const r of [
      await put('2026-12-16 09:38:02.000.png'),
      await put('2026-12-16 09:38:01.000.png'),
      await fetch(ts.url + address('2026-12-16 09:38:01.000.png')),
    ]) {
      expect([r.status, ((await r.json()) as { code: string }).code]).toEqual([503, 'unavailable']);
    }
    // The file stored before is still the one its address names, and nothing of the new one was kept.
    const kept = await ts.server.services.files.stat('coach-app.files', `images/${APP}/2026-12-16 09:38:01.000.png`);
    expect(kept?.size).toBe(PNG.length);
    expect(
      await ts.server.services.files.stat('coach-app.files', `images/${APP}/2026-12-16 09:38:02.000.png`),
    ).toBeNull();
    // The failures are logged without the bucket's key.
    expect(ts.log.join('')).toContain('unavailable');
    // The check above has shown that the failures did reach the log, so the key's absence is not
    // that of an empty log.
    expect(ts.log.join('')).not.toContain(TEST_OBJECT_STORE_KEYS.AWS_SECRET_ACCESS_KEY);
  });
});
