// Pictures keep working when a business moves: the demo business copied to a server at another address, whose
// stored download addresses still name the old one, shows every picture from the new server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES_PATH } from '@coach/protocol';
import { runCli } from '@coach/server/src/cli/run_cli';
import { DEMO, checkScreen, signInWithUi, startDemoJourney, startJourney, type Journey } from './src/harness';
import { DEMO_SERVER_SETTINGS } from './src/fixture_settings';
import { tile } from './src/demo_steps';

let dir: string;
let oldAddress: string;
let moved: Journey;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'coach-move-'));
  const first = await startDemoJourney();
  oldAddress = first.url;
  // The finally closes the first server even when the copy fails, since afterAll only knows the
  // moved one.
  try {
    const err: string[] = [];
    const code = await runCli(
      ['copy', '--from', first.server.config.dataDir, '--to', join(dir, 'data')],
      { LOG_LEVEL: 'silent' },
      { out: () => {}, err: (l) => err.push(l) },
    );
    // Checked before the exit code, so a failed copy shows its error lines instead of a bare
    // number.
    expect(err).toEqual([]);
    expect(code).toBe(0);
  } finally {
    // The old address serves nothing any more.
    await first.close();
  }
  // DATA_DIR follows the spread, so the copied directory wins over one named in the settings.
  moved = await startJourney({ ...DEMO_SERVER_SETTINGS, DATA_DIR: join(dir, 'data') });
}, 120_000);

afterAll(async () => {
  // The guards cover a beforeAll that stopped halfway; the server closes before its data directory
  // is removed.
  await moved?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('a business at a new address', () => {
  it('shows the pictures stored with the old address, loaded from the new one', async () => {
    // With equal addresses the checks below would pass without a move.
    expect(moved.url).not.toBe(oldAddress);
    const stored = (await moved.server.server.services.store.get(['apps', moved.server.config.demoAppId]))!.fields;
    // The fields are JSON text, so this is a plain substring search.
    expect(stored).toContain(`${oldAddress}${FILES_PATH}/`);

    const { page, open } = await moved.newPhone();
    await open();
    await signInWithUi(page, moved.server, DEMO.client.email, DEMO.client.password);
    await tile(page, '8-Week Strength Starter').waitFor();
    // A broken image also counts as complete, so a natural width above 0 is needed to show that it
    // loaded.
    const pictures = () =>
      page.locator(`img[src*="${FILES_PATH}/"]`).evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map((img) => ({
          src: img.currentSrc || img.src,
          loaded: img.complete && img.naturalWidth > 0,
        })),
      );
    // every() is true for an empty list, so three loaded pictures are awaited before asking
    // whether all are.
    await expect
      .poll(async () => (await pictures()).filter((p) => p.loaded).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(3);
    await expect.poll(async () => (await pictures()).every((p) => p.loaded), { timeout: 15_000 }).toBe(true);
    for (const p of await pictures()) expect(p.src.startsWith(`${moved.url}${FILES_PATH}/`)).toBe(true);
    await checkScreen(page, 'moved-business-pictures');
  });
});
