// A backup killed midway leaves FILE.partial beside the file it names; the next backup, or the next server start,
// removes it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteBackends } from '../backends';
import { startServerProcess } from '../reliability/server_process';
import { testBackend } from '../testing/test_database';
import { runCli } from './run_cli';

/**
 * Resolved against this module's folder, server/src/cli, so three steps up reach the folder that
 * holds server/, whatever directory the tests are started from.
 */
const ROOT = new URL('../../..', import.meta.url).pathname;

describe.runIf(testBackend() === 'sqlite')('a backup killed midway', () => {
  let work: string;
  let dataDir: string;

  /** Starts `backup FILE` in a process of its own and kills it once its partial file is there. */
  async function killedBackup(name: string): Promise<string> {
    const partial = join(work, `${name}.partial`);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server/src/cli/main.ts'), 'backup', join(work, name)],
      {
        cwd: ROOT,
        env: { PATH: process.env.PATH, DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
        stdio: 'ignore',
      },
    );
    // Listens before the polling starts: a child emits exit once, and a listener added after that
    // would wait forever.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Looks every 2 ms. A backup that ends by itself also ends the loop, so a failed start shows
    // up in the checks below instead of hanging here.
    while (!existsSync(partial) && child.exitCode === null) await new Promise((r) => setTimeout(r, 2));
    // SIGKILL can't be caught, so the child runs no cleanup and both its partial file and its note
    // stay behind.
    child.kill('SIGKILL');
    // The cleanup skips a note whose process still runs, so the child has to be gone before the
    // next backup or server start looks.
    await exited;
    expect(existsSync(partial), 'the backup was killed before it finished').toBe(true);
    expect(existsSync(join(work, name))).toBe(false);
    return partial;
  }

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'coach-killed-backup-'));
    dataDir = join(work, 'data');
    // Enough bytes that packing them takes a while.
    const b = openSqliteBackends(dataDir);
    // 48 files of 1 MiB each, random so that they don't compress: the backup has about 48 MiB to
    // write, which leaves time to see the partial file and kill it.
    for (let i = 0; i < 48; i++)
      await b.files.put({
        bucket: 'coach-app.files',
        path: `pdfs/file-${i}.pdf`,
        contentType: 'application/pdf',
        cacheControl: null,
        appId: 'LeftoverApp000000001',
        ownerUid: null,
        bytes: randomBytes(1024 * 1024),
      });
    await b.close();
  });
  afterAll(() => rm(work, { recursive: true, force: true }));

  it('leaves its partial file to the next backup, which removes it', async () => {
    const partial = await killedBackup('first.backup');
    const lines: string[] = [];
    const code = await runCli(
      ['backup', join(work, 'second.backup')],
      { DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
      {
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
      },
    );
    expect(code).toBe(0);
    expect(lines).toContain(`Removed ${partial}, left by a backup that was stopped.`);
    expect(existsSync(partial)).toBe(false);
    expect(existsSync(join(work, 'second.backup'))).toBe(true);
  });

  it('leaves its partial file to the next server start, which removes it', async () => {
    const partial = await killedBackup('third.backup');
    // Logs at info, not silent, because the removal message is looked for in the server's output.
    const server = await startServerProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'info' });
    try {
      expect(existsSync(partial)).toBe(false);
      expect(server.output()).toContain(`Removed ${partial}, left by a backup that was stopped.`);
    } finally {
      await server.stop();
    }
  });
});
