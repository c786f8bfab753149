// Figure 7: a new 12-megapixel photo to the 1600-pixel PNG and its 300-pixel thumbnail, in Chromium,
// with the app's codec: the time, and the longest the main thread was kept from running.
import { fileURLToPath } from 'node:url';
import { openTestPage } from '@coach/app/src/platform/browser_fixtures/test_page';
import { EVALUATE_HELPERS } from './browser';
import type { Figure } from './figure';
import type { NewPhoto } from './pages/photo_page';

const MAX_MS = 1500;
const MAX_BLOCKED_MS = 100;

export async function photoFigure(width: number, height: number, runs: number): Promise<Figure> {
  const t = await openTestPage(fileURLToPath(new URL('./pages/photo_page.ts', import.meta.url)));
  try {
    await t.page.evaluate(EVALUATE_HELPERS);
    await t.page.waitForFunction(() => 'newPhoto' in globalThis);
    const results: Awaited<ReturnType<NewPhoto>>[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const r = await t.page.evaluate(
        ([w, h]) => (globalThis as unknown as { newPhoto: NewPhoto }).newPhoto(w!, h!),
        [width, height],
      );
      // The first run warms the worker and the codecs.
      if (i > 0) results.push(r);
    }
    results.sort((a, b) => a.ms - b.ms);
    const mid = results[Math.floor(results.length / 2)]!;
    const blocked = Math.max(...results.map((r) => Math.max(r.longestTaskMs, r.longestGapMs)));
    const mp = (width * height) / 1e6;
    return {
      id: 7,
      name: `new ${mp.toFixed(0)} MP photo to ${mid.png[0]} px PNG + ${mid.thumbnail[0]} px thumbnail`,
      value: `${(mid.ms / 1000).toFixed(2)} s`,
      budget: `≤ ${(MAX_MS / 1000).toFixed(1)} s, main thread ≤ ${MAX_BLOCKED_MS} ms`,
      pass: mid.ms <= MAX_MS && blocked <= MAX_BLOCKED_MS,
      detail: `median of ${results.length}; JPEG ${(mid.jpegBytes / 1e6).toFixed(1)} MB; longest main-thread stall ${blocked.toFixed(0)} ms`,
      numbers: { ms: mid.ms, blockedMs: blocked, jpegBytes: mid.jpegBytes, megapixels: mp },
    };
  } finally {
    await t.close();
  }
}
