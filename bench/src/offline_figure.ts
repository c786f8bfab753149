// Figure 10: the app opened with the network off, after one visit by a signed-in customer: whether the home shell
// is drawn (not the browser's offline page, nor a start that gives up) and the time from the start of the
// navigation to that frame.
import type { Browser, Page } from 'playwright-core';
import { fillSignIn, newPhone, tabBar } from './browser';
import type { Figure } from './figure';

const MAX_MS = 1500;
/** What a signed-in person's app draws when it starts without a connection: the home shell with its tabs. */
const DRAWN = '[role=tablist][aria-label=Tabs]';

/** Records, in the page, the first frame in which the app is drawn. */
async function watchDrawn(page: Page): Promise<void> {
  await page.addInitScript((selector: string) => {
    const w = window as unknown as { __drawnAt?: number };
    const look = () => {
      if (document.querySelector(selector)) requestAnimationFrame(() => (w.__drawnAt = performance.now()));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, DRAWN);
}

export async function offlineFigure(
  browser: Browser,
  url: string,
  account: { email: string; password: string },
  runs: number,
): Promise<Figure> {
  const context = await newPhone(browser, url);
  const times: number[] = [];
  let drawn = true;
  try {
    const page = await context.newPage();
    await page.goto('/');
    await fillSignIn(page, account.email, account.password);
    await page.getByRole('button', { name: 'Sign In' }).tap();
    await tabBar(page).waitFor();
    // The visit is over once the service worker has kept the build.
    await page.waitForFunction(
      async () =>
        (await caches.keys()).some((k) => k.startsWith('coach-build-')) && navigator.serviceWorker.controller !== null,
      undefined,
      {
        timeout: 60_000,
        polling: 200,
      },
    );
    await page.close();
    await context.setOffline(true);
    for (let i = 0; i < runs; i++) {
      const offline = await context.newPage();
      await watchDrawn(offline);
      await offline.goto('/').catch(() => undefined);
      const at = await offline
        .waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt, undefined, { timeout: 15_000 })
        .then((h) => h.jsonValue() as Promise<number>)
        .catch(() => null);
      await offline.close();
      if (at === null) {
        drawn = false;
        break;
      }
      times.push(at);
    }
  } finally {
    await context.close();
  }
  const median = times.length ? [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]! : NaN;
  return {
    id: 10,
    name: 'offline start after one visit: app drawn',
    value: drawn ? `${Math.round(median)} ms` : 'not drawn',
    budget: `drawn, ≤ ${MAX_MS / 1000} s`,
    pass: drawn && median <= MAX_MS,
    detail: drawn
      ? `median of ${times.length} starts with the network off`
      : 'the app was not drawn without the network',
    numbers: drawn ? { drawnMs: median, runs: times.length } : { runs: 0 },
  };
}
