/*
 * Enters an email that was not added as a customer, dismisses the alert that follows, and prints
 * the page's messages, errors and HTML for reading by hand.
 */
import { it } from 'vitest';
import { addCustomer, createAccount, createApp, emailField, startJourney, screenshot } from './src/harness';

it('debug', async () => {
  const journey = await startJourney();
  await createApp(journey.server);
  await addCustomer(journey.server, { email: 'Known@coach.test' });
  const { page, open } = await journey.newPhone();
  // Both listeners are attached before the app opens, so messages from its start are printed too.
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await open();
  await emailField(page).fill('nobody@coach.test');
  await page.getByRole('button', { name: 'Next' }).tap();
  await page.getByRole('alertdialog').waitFor();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap();
  await page.waitForTimeout(1000);
  console.log((await page.content()).slice(0, 6000));
  await screenshot(page, 'dbg');
  await journey.close();
});
