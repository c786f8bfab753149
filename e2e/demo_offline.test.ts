// A client of the demo business whose connection drops for a while (every request refused): screens whose code or
// data cannot come say so clearly, the rest of the app keeps working, and all of it works again once the
// connection returns.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, checkScreen, startDemoJourney, tabBar, topScreen, type Journey } from './src/harness';
import { back, signedInPhone, tile } from './src/demo_steps';

let journey: Journey;
let page: Page;
let context: BrowserContext;

beforeAll(async () => {
  journey = await startDemoJourney();
  // Before the service worker has kept the app's code (a first visit), so that code loaded on use needs the network.
  ({ page, context } = await signedInPhone(journey, DEMO.client, { serviceWorkers: 'block' }));
});

afterAll(async () => {
  await journey?.close();
});

/** Every request of the phone is refused, as on a train in a tunnel. */
const dropConnection = () => context.route('**/*', (route) => route.abort('connectionrefused'));
const restoreConnection = () => context.unrouteAll({ behavior: 'ignoreErrors' });

it('says what could not load, keeps the rest working, and recovers when the connection returns', async () => {
  await tile(topScreen(page), '8-Week Strength Starter').waitFor();
  await dropConnection();

  // The Goals tab's charts load their code on first use: that fails with a message, not a blank app.
  await tabBar(page).getByRole('tab', { name: 'Goals' }).tap();
  const failure = page.getByRole('alert').filter({ hasText: 'Could not load this screen. Check your connection.' });
  await failure.waitFor();
  await checkScreen(page, 'demo-offline-goals', failure);

  // The other tabs still answer with what they hold.
  await tabBar(page).getByRole('tab', { name: 'Home' }).tap();
  await tile(topScreen(page), '8-Week Strength Starter').waitFor();
  await checkScreen(page, 'demo-offline-programs');

  await restoreConnection();
  await tabBar(page).getByRole('tab', { name: 'Goals' }).tap();
  await page.getByRole('button', { name: 'Try again' }).tap();
  // The chart sits inside its card's button, which is what assistive technology names.
  await page.locator('canvas[aria-label="Body Weight chart"]').waitFor();
  await expect.poll(() => page.getByText('Could not load this screen. Check your connection.').count()).toBe(0);
  await checkScreen(page, 'demo-offline-goals-back');
});

it('loads again the pictures that could not load while the connection was down', async () => {
  await tabBar(page).getByRole('tab', { name: 'Home' }).tap();
  // Opened once with the connection, the program's screen and contents are kept on the phone; its pictures are not
  // (the browser's cache emptied, as after a while or on a phone short of space).
  await tile(topScreen(page), '8-Week Strength Starter').tap();
  await topScreen(page).locator('img').first().waitFor();
  await back(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await dropConnection();

  await tile(topScreen(page), '8-Week Strength Starter').tap();
  const screen = topScreen(page);
  // The contents come from the phone, which says so.
  await screen.locator('.photo-tile-card').first().waitFor();
  const notice = page.getByRole('status').filter({ hasText: "Can't reach the server." });
  await notice.waitFor();
  await expect.poll(() => screen.locator('img.image-unavailable').count()).toBeGreaterThan(0);
  await checkScreen(page, 'demo-offline-program-pictures');

  await restoreConnection();
  // Once the server answers, the notice goes and the pictures that failed on the screen (its background) load.
  await notice.waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(() => screen.locator('img.image-unavailable').count()).toBe(0);
  const loaded = () =>
    screen
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      );
  await expect.poll(loaded).toBe(true);
  await checkScreen(page, 'demo-offline-program-pictures-back');
});
