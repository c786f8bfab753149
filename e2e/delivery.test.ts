// How the app reaches a phone: under the page's security policy on every screen of a journey, opening with no
// connection after one visit, and one build serving whichever business the server's APP_ID names, with its
// name, colours and icons.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '@coach/server/src/cli/run_cli';
import {
  DEMO,
  DEMO_APP_ID,
  PASSWORD,
  checkScreen,
  createAccount,
  emailField,
  settle,
  signInWithUi,
  startDemoJourney,
  startJourney,
  tabBar,
  topScreen,
  type Journey,
} from './src/harness';

const journeys: Journey[] = [];
afterAll(async () => {
  for (const j of journeys) await j.close();
});

/** Every report of the browser that the page's policy refused something. */
function policyRefusals(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  page.on('pageerror', (e) => refused.push(`page error: ${e.message}`));
  return refused;
}

/** Waits until the service worker has kept this build's files (it does so in the background after the start). */
async function keptForOffline(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          async () =>
            (await caches.keys()).some((k) => k.startsWith('coach-build-')) &&
            navigator.serviceWorker.controller !== null,
        ),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
}

describe('the page under its security policy', () => {
  it('draws and works on every screen of a coach’s journey without a refusal', async () => {
    const journey = await startDemoJourney();
    journeys.push(journey);
    const { page, open } = await journey.newPhone();
    const refused = policyRefusals(page);
    await open();
    await emailField(page).waitFor();
    await checkScreen(page, 'delivery-login');
    await signInWithUi(page, journey.server, DEMO.coach.email, DEMO.coach.password);
    const tile = (title: string) => topScreen(page).locator(`.photo-tile-card[aria-label="${title}"]`).first();
    await tile('8-Week Strength Starter').waitFor();
    await checkScreen(page, 'delivery-coach-home');
    await tile('8-Week Strength Starter').tap();
    await topScreen(page).getByRole('button', { name: 'Week 1', exact: true }).waitFor();
    await checkScreen(page, 'delivery-coach-program');
    await topScreen(page).locator('ion-back-button').tap();
    for (const tab of ['Calendar', 'Goals', 'Products', 'Account']) {
      await tabBar(page).getByRole('tab', { name: tab }).tap();
      await settle(page);
      await checkScreen(page, `delivery-coach-${tab.toLowerCase()}`, page.locator('.home-body'));
    }
    await page.getByRole('button', { name: /^Messages/ }).tap();
    await topScreen(page).getByText(DEMO.client.email).first().tap();
    await topScreen(page).getByRole('textbox').waitFor();
    await checkScreen(page, 'delivery-coach-conversation');
    expect(refused).toEqual([]);
  });
});

describe('a start without a connection', () => {
  it('draws the home shell after one visit from what the device kept, then carries on once the connection is back', async () => {
    const journey = await startDemoJourney();
    journeys.push(journey);
    const { page, context, open } = await journey.newPhone();
    await open();
    await signInWithUi(page, journey.server, DEMO.client.email, DEMO.client.password);
    await keptForOffline(page);

    await context.setOffline(true);
    await page.reload();
    await tabBar(page).waitFor();
    // The app is drawn from what the device kept, not the browser's own offline page.
    expect(await page.locator('img.home-logo').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    await checkScreen(page, 'delivery-offline-start', page.locator('.home-body'));

    // A tab not opened on the visit loads once the connection is back.
    await context.setOffline(false);
    await tabBar(page).getByRole('tab', { name: 'Products' }).tap();
    await topScreen(page).locator('.photo-tile-card[aria-label="Whey Protein"]').first().waitFor();
  });
});

describe('one build for any business', () => {
  it('serves a business made with the operator commands when APP_ID names it, with its name and branding', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'coach-any-business-'));
    const quiet = { out: () => undefined, err: (line: string) => console.error(line) };
    const env = { DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent', DEMO_APP_ID };
    const appId = 'FitCoBusiness0000001';
    try {
      expect(await runCli(['seed-demo'], env, quiet)).toBe(0);
      expect(
        await runCli(
          [
            'create-app',
            '--name',
            'Fit Co',
            '--id',
            appId,
            '--theme-color',
            '#00897b',
            '--background-color',
            '#102027',
          ],
          env,
          quiet,
        ),
      ).toBe(0);
      expect(await runCli(['add-admin', '--app', appId, '--email', 'kim@fit.example'], env, quiet)).toBe(0);
      expect(await runCli(['add-customer', '--app', appId, '--email', 'pat@fit.example'], env, quiet)).toBe(0);

      // The same build as every other journey (its default is the demo); only the server's setting differs.
      const journey = await startJourney({ DATA_DIR: dir, DATABASE_URL: '', APP_ID: appId });
      journeys.push(journey);
      const manifest = (await (await fetch(`${journey.url}/manifest.webmanifest`)).json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({
        name: 'Fit Co',
        theme_color: '#00897b',
        background_color: '#102027',
        id: `/?app=${appId}`,
      });

      // The demo's client is no customer here.
      const stranger = await journey.newPhone();
      await stranger.open();
      await expect.poll(() => stranger.page.title()).toBe('Fit Co');
      expect(await stranger.page.locator('link[rel="manifest"]').evaluate((l: HTMLLinkElement) => l.href)).toBe(
        `${journey.url}/manifest.webmanifest`,
      );
      await emailField(stranger.page).fill(DEMO.client.email);
      await stranger.page.getByRole('button', { name: 'Next' }).tap();
      await stranger.page.getByText('Please enter the email you used to buy your membership.').waitFor();

      // This business's customer signs in.
      const { page, open } = await journey.newPhone();
      await open();
      await createAccount(journey.server, 'pat@fit.example', PASSWORD, appId);
      await signInWithUi(page, journey.server, 'pat@fit.example');
      await checkScreen(page, 'delivery-any-business-home', page.locator('.home-body'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
