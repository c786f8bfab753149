// A business moved from SQLite to PostgreSQL with the copy command: the demo client signs in on the copy
// and finds the coach's programs. Runs when TEST_DATABASE_URL names a PostgreSQL server (bash .ci/run).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, postgresTestUrl, type TestDatabase } from '@coach/server/testing';
import { runCli } from '@coach/server/src/cli/run_cli';
import { FIXTURE_APP_ID, screenshot, signInWithUi, startJourney, type Journey } from './src/harness';

const quiet = { out: () => {}, err: (line: string) => console.error(line) };

describe.runIf(postgresTestUrl() !== null)('a business moved to PostgreSQL', () => {
  let dir: string;
  let db: TestDatabase;
  let journey: Journey;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'coach-moved-'));
    // The demo business under the app id the journeys' build opens.
    expect(
      await runCli(['seed-demo'], { DATA_DIR: dir, DEMO_APP_ID: FIXTURE_APP_ID, LOG_LEVEL: 'silent' }, quiet),
    ).toBe(0);
    db = await createTestDatabase();
    expect(await runCli(['copy', '--from', dir, '--to', db.url], { LOG_LEVEL: 'silent' }, quiet)).toBe(0);
    journey = await startJourney({ DATABASE_URL: db.url, DEMO_APP_ID: FIXTURE_APP_ID });
  });

  afterAll(async () => {
    await journey?.close();
    await db?.drop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('lets the demo client sign in on the copy and see the programs', async () => {
    const { page, open } = await journey.newPhone();
    await open();
    await signInWithUi(page, journey.server, 'client@example.com', 'client-demo-1');
    await page.getByText('8-Week Strength Starter').waitFor();
    expect(await page.getByText('Nutrition Reset').count()).toBeGreaterThan(0);
    await screenshot(page, 'moved-business-home');
  });
});
