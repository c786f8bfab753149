// The shell and the calendar at phone size on the demo business: the web's notice bars (one at a time, a dismissal
// remembered, the welcome offer kept until used), the tab kept when admin mode is switched, and a month on a small
// phone with the assign button and the assigned days still reachable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO,
  FIXTURE_APP_ID,
  addCustomer,
  createAccount,
  createApp,
  screenshot,
  settle,
  signInWithUi,
  startDemoJourney,
  startJourney,
  tabBar,
  topScreen,
  type Journey,
} from './src/harness';

/**
 * Most tests here share the demo business started once in beforeAll, and each signs in through
 * signIn on a new phone, so a dismissed notice or chosen tab doesn't carry over on the device. The
 * test of a business without a logo starts and closes a second journey, because it needs a
 * different app record. Checks that read a count or attribute once come after a wait for something
 * on the screen, since those reads don't retry.
 */
let journey: Journey;

beforeAll(async () => {
  journey = await startDemoJourney();
});

afterAll(async () => {
  await journey?.close();
});

async function signIn(
  { email, password }: { email: string; password: string },
  viewport?: { width: number; height: number },
): Promise<Page> {
  const { page, open } = await journey.newPhone();
  // Set before the app opens, so that its first layout already has this size. Without a viewport
  // the phone keeps the size newPhone gave it.
  if (viewport) await page.setViewportSize(viewport);
  await open();
  await signInWithUi(page, journey.server, email, password);
  return page;
}

const shownScreen = (page: Page) => page.locator('.home-body').getAttribute('data-screen');

describe('the notice bars', () => {
  it('come one at a time; a dismissal lasts over a reload, and the welcome offer stays until it is used', async () => {
    const page = await signIn(DEMO.client);
    const welcome = page.getByRole('button', { name: 'Open welcome' });
    const notifications = page.getByRole('button', { name: 'Turn on notifications' });
    await welcome.waitFor();
    // count() answers at once, so it means something only after the welcome bar has shown.
    expect(await notifications.count()).toBe(0);

    // Nothing was dismissed yet, so the welcome offer must return after this reload.
    await page.reload();
    await tabBar(page).waitFor();
    await welcome.waitFor();

    // With one bar at a time there is a single "Dismiss" button, and it belongs to the bar in
    // view: first the welcome offer, then the notifications.
    await page.getByRole('button', { name: 'Dismiss' }).tap();
    await notifications.waitFor();
    expect(await welcome.count()).toBe(0);
    await page.getByRole('button', { name: 'Dismiss' }).tap();
    await expect.poll(() => notifications.count()).toBe(0);

    await page.reload();
    await tabBar(page).waitFor();
    await page.getByRole('tab', { name: 'Goals' }).tap();
    // Waiting for a drawn screen gives the bars their chance to appear; a count of zero straight
    // after the reload would pass on an empty page.
    await page.getByRole('button', { name: 'Photos' }).waitFor();
    expect(await page.locator('.home-notice').count()).toBe(0);
  });
});

describe('the photos screen', () => {
  it('says when the photos cannot be read, and reads them again on "Try again"', async () => {
    const page = await signIn(DEMO.client);
    // The connection drops for the photos' read only.
    const photosRead = (body: string | null) => body?.includes('photos') ?? false;
    // Requests are told apart by their body, as they share one address pattern. A request without
    // a body counts as no photos read and goes through.
    await page.route('**/api/v1/store**', (route) =>
      photosRead(route.request().postData()) ? route.abort() : route.continue(),
    );
    await page.getByRole('tab', { name: 'Goals' }).tap();
    await page.getByRole('button', { name: 'Photos' }).tap();
    await page.getByRole('alert').getByText('Could not load your photos.').waitFor();
    await screenshot(page, 'photos-failed-390x844');
    // Lifted before "Try again", or the second read would be aborted too.
    await page.unroute('**/api/v1/store**');
    await page.getByRole('button', { name: 'Try again' }).tap();
    // The demo client has no photos, so a successful read ends in this text instead of the alert.
    await page.getByText('No photos yet.', { exact: false }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('admin mode', () => {
  it('switched off and on from the Account tab keeps the person on the Account tab', async () => {
    const page = await signIn(DEMO.coach);
    await page.getByRole('tab', { name: 'Account' }).tap();
    const toggle = page.getByRole('switch', { name: 'Admin mode' });
    await toggle.tap();
    // Each switch is confirmed by its text before the next step, so the second tap can't overtake
    // the first change.
    await page.getByText('Turn on to edit your app.').waitFor();
    await toggle.tap();
    await page.getByText('Turn off to view the app as a customer.').waitFor();
    expect(await tabBar(page).getByRole('tab').count()).toBe(5);
    expect(await shownScreen(page)).toBe('profile');
    expect(await page.getByRole('tab', { name: 'Account' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('the calendar on a small phone', () => {
  const small = { width: 375, height: 667 };

  it('keeps the assign button reachable under a month', async () => {
    const page = await signIn(DEMO.coach, small);
    await page.getByRole('tab', { name: 'Calendar' }).tap();
    await page.getByRole('button', { name: 'Month' }).tap();
    await settle(page);
    // A lower bound, since the number of weeks a month touches depends on its length and first
    // weekday.
    expect(await page.getByRole('row').count()).toBeGreaterThanOrEqual(5);
    const assign = page.getByRole('button', { name: 'Assign Workout' });
    await assign.scrollIntoViewIfNeeded();
    // Playwright's own checks for a tap: shown, steady, and not covered by anything.
    await assign.tap({ trial: true });
    // Another day chosen: the chosen day filled, today only ringed.
    await page.locator('.calendar-day:not(.today):not(.outside)').first().tap();
    // The day tapped above is never today, so today must lose its selection; polled because that
    // follows the tap.
    await expect.poll(() => page.locator('.calendar-day.today').getAttribute('aria-selected')).toBe('false');
    await screenshot(page, 'calendar-month-coach-375x667');
  });

  it("keeps a training client's assigned days reachable under a month", async () => {
    const page = await signIn(DEMO.training, small);
    // No tab is tapped here: a training client lands on the calendar after signing in.
    await page.locator('[data-screen="calendar"]').waitFor();
    await page.getByRole('button', { name: 'Month' }).tap();
    await settle(page);
    // The same workout can be assigned on several days, so the first one stands for them.
    const day = topScreen(page).getByRole('group', { name: 'Full Body', exact: true }).first();
    await day.scrollIntoViewIfNeeded();
    // A trial tap runs Playwright's checks without tapping, so the day stays unopened for the
    // screenshot.
    await day.tap({ trial: true });
    await screenshot(page, 'calendar-month-training-375x667');
  });
});

describe('a business without a logo', () => {
  it('shows its name in the top bar', async () => {
    const bare = await startJourney();
    try {
      await createApp(bare.server, { logoUrl: null });
      // Written after createApp, to the app's own record, so this is the name the top bar has to
      // show.
      await bare.server.server.services.store.set(['apps', FIXTURE_APP_ID], { name: 'Fit Co' }, true);
      await addCustomer(bare.server, { email: 'pat@fit.test' });
      await createAccount(bare.server, 'pat@fit.test');
      const { page, open } = await bare.newPhone();
      await open();
      await signInWithUi(page, bare.server, 'pat@fit.test');
      // Limited to the top bar, so the name appearing elsewhere on the page doesn't satisfy the
      // wait.
      await page.locator('.home-top-bar').getByText('Fit Co', { exact: true }).waitFor();
      await screenshot(page, 'home-no-logo-390x844');
    } finally {
      // afterAll closes only the shared journey, so this one is closed here even when a check
      // fails.
      await bare.close();
    }
  });
});
