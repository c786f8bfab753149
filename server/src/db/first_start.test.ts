// Server processes started at once on a new SQLite data directory (a service manager starting two, an operator's
// command beside the first start): each makes or finds the tables, the WAL and the generated keys, and all start.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../reliability/server_process';
import { VAPID_KEYS_FILE } from '../push/vapid_keys';
import { testBackend } from '../testing/test_database';

const ROUNDS = 6;
const AT_ONCE = 3;

describe.runIf(testBackend() === 'sqlite')('processes started at once on a new data directory', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it(`all ${AT_ONCE} start, ${ROUNDS} times over, and share one key pair`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const dir = await mkdtemp(join(tmpdir(), 'coach-first-start-'));
      dirs.push(dir);
      const starts = await Promise.allSettled(
        Array.from({ length: AT_ONCE }, () => startServerProcess({ DATA_DIR: dir, DATABASE_URL: '' })),
      );
      const started = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      const keys = await Promise.all(
        started.map(async (p: ServerProcess) => (await fetch(`${p.url}/api/v1/push/key`)).text()),
      ).finally(() => Promise.all(started.map((p) => p.stop())));
      expect(starts.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []))).toEqual([]);
      const stored = JSON.parse(await readFile(join(dir, VAPID_KEYS_FILE), 'utf8')) as { publicKey: string };
      expect(new Set(keys).size, keys.join(' / ')).toBe(1);
      expect(keys[0]).toContain(stored.publicKey);
    }
  }, 180_000);
});
