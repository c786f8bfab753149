// The branding on the login screen and the home shell: logo, background picture, accent colour.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  addCustomer,
  createAccount,
  createApp,
  emailField,
  screenshot,
  signInWithUi,
  startJourney,
  tabBar,
  type Journey,
} from './src/harness';

let journey: Journey;
let logoUrl: string;
let backgroundUrl: string;

beforeAll(async () => {
  journey = await startJourney();
  // Pictures the server itself serves (the app's icons), so nothing is fetched from elsewhere.
  logoUrl = `${journey.url}/icons/icon-192.png`;
  backgroundUrl = `${journey.url}/icons/icon-512.png`;
  await createApp(journey.server, { logoUrl, backgroundUrl, themeColor: '#e91e63' });
});

afterAll(async () => {
  await journey?.close();
});

it('shows the logo and the darkened background picture on the login screen and in the shell', async () => {
  const email = 'branded@coach.test';
  await addCustomer(journey.server, { email });
  await createAccount(journey.server, email);
  const { page, open } = await journey.newPhone();
  await open();
  await emailField(page).waitFor();
  await page.locator(`.login-logo[src="${logoUrl}"]`).waitFor();
  await page.locator('.brand-background img.loaded').waitFor({ state: 'attached' });
  expect(await page.locator('.brand-background-dim').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
    'rgba(0, 0, 0, 0.3)',
  );
  expect(await page.getByRole('button', { name: 'Next' }).evaluate((e) => getComputedStyle(e).color)).toBe(
    'rgb(233, 30, 99)',
  );
  await screenshot(page, 'login-branded');

  await signInWithUi(page, journey.server, email);
  await tabBar(page).waitFor();
  await page.locator(`.home-logo[src="${logoUrl}"]`).waitFor();
  await expect
    .poll(() =>
      page
        .locator('.home-page')
        .locator('xpath=..')
        .locator('.brand-background-dim')
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    )
    .toBe('rgba(0, 0, 0, 0.38)');
  await screenshot(page, 'home-branded');
});
