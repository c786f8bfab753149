// The branding on the login screen and the home shell: logo, background picture, accent colour.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { contrastRatio } from '@coach/protocol';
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
/**
 * Both addresses contain the server's own, which is known only after the journey has started, so
 * they are filled in there.
 */
let logoUrl: string;
let backgroundUrl: string;

beforeAll(async () => {
  journey = await startJourney();
  // Pictures the server itself serves (the app's icons), so nothing is fetched from elsewhere.
  logoUrl = `${journey.url}/icons/icon-192.png`;
  backgroundUrl = `${journey.url}/icons/icon-512.png`;
  // The accent #e91e63 is 233, 30, 99 in decimal, the colour the test expects of the "Next"
  // button.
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
  // The pink accent reads only at 4.3:1 on the dark canvas under the darkened picture: "Next" takes the nearest
  // lighter pink that reaches 4.5:1.
  const next = await page.getByRole('button', { name: 'Next' }).evaluate((e) => getComputedStyle(e).color);
  const [r, g, b] = (/rgb\((\d+), (\d+), (\d+)\)/.exec(next) ?? []).slice(1).map(Number) as [number, number, number];
  expect(contrastRatio([r, g, b], [0x12, 0x12, 0x12])).toBeGreaterThanOrEqual(4.5);
  expect(contrastRatio([r, g, b], [0x12, 0x12, 0x12])).toBeLessThan(4.7);
  expect(r).toBeGreaterThan(b);
  expect(b).toBeGreaterThan(g);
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
