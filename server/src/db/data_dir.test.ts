// A data directory the server cannot write stops the start with one line naming it, and exit code 2.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = new URL('../../..', import.meta.url).pathname;

describe('a data directory that cannot be written', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'coach-unwritable-'));
    await writeFile(join(dir, 'a-file'), '');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Root writes any folder whatever its mode: a file where the folder should be fails for everyone.
  it.each([
    ['a file in its place', 'a-file'],
    ['a file in its path', 'a-file/data'],
  ])('%s: one line naming it, exit 2', (_name, name) => {
    const dataDir = join(dir, name);
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(2);
    expect(r.stderr.trim().split('\n')).toEqual([
      expect.stringContaining(`The data directory ${dataDir} cannot be written`),
    ]);
  });
});
