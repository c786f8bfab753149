// A screen whose content cannot be read says so and offers to try again, instead of a spinner that stays.
import { describe, it } from 'vitest';
import { DEMO, checkScreen, topScreen } from './src/harness';
import { demoPhoneForFile, signedInPhone, tile } from './src/demo_steps';

/**
 * The first test drives this phone's own page; the other two take only its journey and sign in
 * again through signedInPhone.
 */
const demo = demoPhoneForFile(DEMO.client);

describe('content that cannot be read', () => {
  it('says so on a program and on a day, and shows them once the connection is back', async () => {
    const { page } = demo;
    await tile(topScreen(page), '8-Week Strength Starter').waitFor();
    // The home tile is already on screen, so only the reads that follow fail. Aborting makes the
    // request fail as a network error, not as an answer with an error status.
    await page.route('**/api/v1/store', (route) => route.abort('internetdisconnected'));
    await tile(topScreen(page), '8-Week Strength Starter').tap();
    const program = topScreen(page);
    await program.getByRole('alert').getByText('Could not load this. Check your connection and try again.').waitFor();
    await checkScreen(page, 'load-failed-program');

    // The route has to go before the tap, or the retry would be aborted like the first read. The
    // pattern must be the same string that was given to page.route.
    await page.unroute('**/api/v1/store');
    await program.getByRole('button', { name: 'Try again' }).tap();
    // Without exact, the name would match as a substring, so "Week 1" would also find a button
    // such as "Week 10".
    await program.getByRole('button', { name: 'Week 1', exact: true }).tap();
    await tile(program, 'Upper Body').waitFor();

    await page.route('**/api/v1/store', (route) => route.abort('internetdisconnected'));
    await tile(program, 'Upper Body').tap();
    const day = topScreen(page);
    // Waiting here while requests are still aborted proves that the day failed before the
    // connection returns.
    await day.getByRole('button', { name: 'Try again' }).waitFor();
    await page.unroute('**/api/v1/store');
    await day.getByRole('button', { name: 'Try again' }).tap();
    await tile(day, 'Push-up').waitFor();
  });

  it("says so of a meal's ingredients, and shows them once the connection is back", async () => {
    const { page } = await signedInPhone(demo.journey, DEMO.client);
    await tile(topScreen(page), '8-Week Strength Starter').tap();
    await topScreen(page).getByRole('tab', { name: 'Nutrition' }).tap();
    await tile(topScreen(page), 'Training Day').tap();
    await page.route('**/api/v1/store', (route) => route.abort('internetdisconnected'));
    await tile(topScreen(page), 'Overnight Oats').tap();
    // Scoping to this section means that an alert elsewhere on the screen cannot satisfy the test.
    const ingredients = topScreen(page).locator('.meal-ingredients');
    await ingredients
      .getByRole('alert')
      .getByText('Could not load this. Check your connection and try again.')
      .waitFor();
    await checkScreen(page, 'load-failed-meal');
    await page.unroute('**/api/v1/store');
    await ingredients.getByRole('button', { name: 'Try again' }).tap();
    await tile(ingredients, 'Rolled oats').waitFor();
    // A visible ingredient alone would not show that the failure message went away.
    await ingredients.getByRole('alert').waitFor({ state: 'detached' });
  });

  it('says so on the calendar, and shows its days once the connection is back', async () => {
    const { page } = await signedInPhone(demo.journey, DEMO.training);
    // The first date's content must be up before the connection is cut, so that the failure
    // belongs to the date tapped below.
    await page.getByRole('tab', { name: 'Exercise' }).waitFor();
    await page.route('**/api/v1/store', (route) => route.abort('internetdisconnected'));
    // Another date of the calendar, read from the server.
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
    // The cell is found by its accessible name, so these options must give the same wording as the
    // calendar's labels: weekday, month, day and year in US English.
    const name = tomorrow.toLocaleDateString('en-US', {
      weekday: 'long',
      year: 'numeric',
      month: 'long',
      day: 'numeric',
    });
    await page.getByRole('gridcell', { name }).tap();
    const failure = page
      .getByRole('alert')
      .filter({ hasText: 'Could not load this. Check your connection and try again.' });
    await failure.waitFor();
    await checkScreen(page, 'load-failed-calendar');
    await page.unroute('**/api/v1/store');
    await failure.getByRole('button', { name: 'Try again' }).tap();
    await page.getByRole('tab', { name: 'Exercise' }).waitFor();
  });
});
