// What holds accounts, sessions, photos and keys is created readable by the server's user alone,
// under the usual umask that leaves new files readable by every local user.
import { existsSync, statSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli/run_cli';
import { VAPID_KEYS_FILE } from '../push/vapid_keys';
import { signUpConfirmed, startTestServer, testBackend, type TestServer } from '../testing/test_server';

/**
 * Starts one server under a permissive umask, gives it an account and a stored file, then compares
 * the permission bits of what lies on disk with the expected modes. Both tests read the same data
 * directory; the first also writes a backup beside it and removes it at the end.
 */
let ts: TestServer;
let umask: number;
beforeAll(async () => {
  // Set before the server starts, since the mask applies when a file is created: one opened with
  // the default 0666 would end up 644 and fail the test. The call returns the previous mask,
  // restored afterwards because it is process-wide.
  umask = process.umask(0o022);
  ts = await startTestServer();
  await signUpConfirmed(ts, 'private@example.com');
  await ts.server.services.files.put({
    bucket: 'coach-app.files',
    path: 'images/A/x.png',
    contentType: 'image/png',
    cacheControl: null,
    appId: 'A',
    ownerUid: null,
    bytes: Buffer.from('png'),
  });
});
afterAll(async () => {
  await ts.close();
  process.umask(umask);
});

/**
 * Masks off the file type bits, so a regular file's 0o100600 gives '600'.
 */
const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe.skipIf(testBackend() === 'postgres')('files of the data directory', () => {
  it('are 0600: the database with its log, the Web Push keys, stored files, and a backup', async () => {
    const dir = ts.config.dataDir;
    const files = [join(dir, 'store.sqlite'), join(dir, VAPID_KEYS_FILE), ...(await filesUnder(join(dir, 'files')))];
    // SQLite keeps these two beside the database only at times, so they are checked when present.
    for (const extra of ['store.sqlite-wal', 'store.sqlite-shm'])
      if (existsSync(join(dir, extra))) files.push(join(dir, extra));
    const backup = join(dir, '..', `${dir.split('/').at(-1)}.backup`);
    expect(
      await runCli(['backup', backup], { DATA_DIR: dir, LOG_LEVEL: 'silent' }, { out: () => {}, err: () => {} }),
    ).toBe(0);
    files.push(backup);
    // The database, the keys and the backup make three; at least two more must have been found, so
    // a nearly empty listing cannot pass.
    expect(files.length).toBeGreaterThan(4);
    // Maps from path to mode make a failure show which file differs.
    expect(Object.fromEntries(files.map((f) => [f, mode(f)]))).toEqual(
      Object.fromEntries(files.map((f) => [f, '600'])),
    );
    await rm(backup);
  });

  it('are in folders only their owner can list: stored files, their partial copies, the outbox', async () => {
    const dir = ts.config.dataDir;
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    const folders = entries.filter((e) => e.isDirectory()).map((e) => join(e.parentPath, e.name));
    // Without a folder known to exist, an empty listing would satisfy the comparison below.
    expect(folders).toContain(join(dir, 'files', '.partial'));
    expect(Object.fromEntries(folders.map((f) => [f, mode(f)]))).toEqual(
      Object.fromEntries(folders.map((f) => [f, '700'])),
    );
  });
});
