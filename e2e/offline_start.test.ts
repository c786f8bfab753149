// A client of the demo business opens the app with no connection after one visit: the home shell and the screens
// seen on that visit show with their data under a notice that the phone is offline, a screen never seen says it is
// offline, and everything works again once the connection is back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, checkScreen, startDemoJourney, tabBar, topScreen, type Journey } from './src/harness';
import { back, signedInPhone, tile } from './src/demo_steps';

const PROGRAM = '8-Week Strength Starter';
const KEPT = "Showing what this phone kept; what you log is sent when it's back.";

let journey: Journey;
let page: Page;
let context: BrowserContext;

beforeAll(async () => {
  journey = await startDemoJourney();
  ({ page, context } = await signedInPhone(journey, DEMO.client));
});

afterAll(async () => {
  await journey?.close();
});

/** Opens the program and its first week, as a person does. */
async function openProgramWeek(): Promise<void> {
  await tile(topScreen(page), PROGRAM).tap();
  const program = topScreen(page);
  await program.getByRole('button', { name: 'Week 1', exact: true }).tap();
  await tile(program, 'Upper Body').waitFor();
}

it('starts offline with what the device has, says what it lacks, and recovers online', async () => {
  // The one visit: the programs and a program, until the service worker keeps the build.
  await tile(topScreen(page), PROGRAM).waitFor();
  await openProgramWeek();
  await back(page);
  await page.waitForFunction(
    async () =>
      (await caches.keys()).some((k) => k.startsWith('coach-build-')) && navigator.serviceWorker.controller !== null,
    undefined,
    { timeout: 60_000, polling: 200 },
  );

  await context.setOffline(true);
  await page.reload();
  await tile(topScreen(page), PROGRAM).waitFor();
  await expect.poll(() => tabBar(page).getByRole('tab').count()).toBeGreaterThan(1);
  // What shows is what the phone kept, and it says so above every screen.
  const kept = page.getByRole('status').filter({ hasText: `You are offline. ${KEPT}` });
  await kept.waitFor();
  await checkScreen(page, 'offline-start-programs');

  await openProgramWeek();
  await kept.waitFor();
  await checkScreen(page, 'offline-start-program');

  // A day never opened on the visit: nothing on the device, so it says so.
  await tile(topScreen(page), 'Upper Body').tap();
  const offline = topScreen(page).getByRole('alert').filter({ hasText: 'You are offline' });
  await offline.waitFor();
  await checkScreen(page, 'offline-start-day-unseen', offline);

  await context.setOffline(false);
  await topScreen(page).getByRole('button', { name: 'Try again' }).tap();
  await tile(topScreen(page), 'Push-up').waitFor();
  await kept.waitFor({ state: 'detached' });
  await checkScreen(page, 'offline-start-day-online');
});

it('forgets what the device kept for the account at sign-out', async () => {
  // Signed out, the kept answers go with the session.
  const kept = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('coachRead:')).length);
  await page.reload();
  await tabBar(page).getByRole('tab', { name: 'Account' }).tap();
  expect(await kept()).toBeGreaterThan(0);
  await topScreen(page).getByRole('button', { name: 'Log Out' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Log out' }).tap();
  await page.getByLabel('Enter your email').waitFor();
  await expect.poll(kept).toBe(0);
});
