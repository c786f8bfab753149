// The benchmark's harness, run with tiny sizes so that it cannot rot: every figure is measured (or skipped
// with its reason) and printed with its budget and verdict. What the figures say is the full run's business.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { REPO_ROOT } from './server_process';

it('prints every figure with its budget and a verdict', async () => {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/src/main.ts', '--quick'], {
    cwd: REPO_ROOT,
    maxBuffer: 16 * 1024 * 1024,
  });
  const rows = stdout.split('\n').filter((l) => /^(PASS|FAIL|SKIP|INFO)\s+\d+\s/.test(l));
  expect(rows.map((l) => Number(l.split(/\s+/)[1])).sort((a, b) => a - b)).toEqual([
    1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14,
  ]);
  // A figure measured in a browser is skipped only where there is no browser.
  for (const row of rows.filter((l) => l.startsWith('SKIP'))) expect(row).toMatch(/Chromium|PostgreSQL/);
});
