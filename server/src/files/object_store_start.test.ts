// A server whose bucket does not answer does not start, and says which bucket and why, never with its key.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_OBJECT_STORE_KEYS, createTestBucket, testFilesInBucket } from '../testing/object_store';

/** Runs the server's start to its end; yields its exit code and what it wrote. */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const root = new URL('../../..', import.meta.url).pathname;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so the checks for the reason and for the secret cover what
  // was written to either.
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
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
    // Waiting for the close matters: until it is done the port could still accept, and the second
    // case needs a refused connection.
    await new Promise((resolve) => probe.close(resolve));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Each row gives the case's name, a function for its address and the reason expected. The
  // functions run inside the test, after `beforeAll` has set `url` and `closedPort`; evaluated in
  // the table, both would still be undefined.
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
    // One pattern fits both cases: `coach-no-such-bucket` and `coach-files` both match the name
    // part, and `\d+` takes whatever port was given.
    expect(r.output).toMatch(
      /The server cannot start: Cannot use the bucket coach-[a-z0-9-]+ at http:\/\/127\.0\.0\.1:\d+ \(FILES_URL\)/,
    );
    expect(r.output).toMatch(why);
    // The start of the secret is enough to search for, so a shortened one in the output is caught
    // too.
    expect(r.output).not.toContain('hunter2');
  });
});
