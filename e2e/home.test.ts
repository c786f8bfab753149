// Journeys through the home shell: the tabs of each kind of person, the unread badge, the first-visit welcome
// address, tapped notifications and the web's notification offer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CLICK_ACTION, PUSH_TAP_PARAM } from '@coach/protocol';
import {
  addAdmin,
  addCustomer,
  addMessage,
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
let welcomeUrl: string;

beforeAll(async () => {
  journey = await startJourney();
  // The address is on the journey's own server, known only once that has started, so the welcome
  // page opens without any outside site.
  welcomeUrl = `${journey.url}/api/v1/health?welcome`;
  await createApp(journey.server, { welcomeMessage: welcomeUrl });
});

afterAll(async () => {
  await journey?.close();
});

/**
 * Names come in page order, so the comparisons below check the order of the tabs too. A tab
 * without a label gives an empty string, which makes the comparison fail visibly.
 */
async function tabNames(page: Page): Promise<string[]> {
  return tabBar(page)
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label') ?? ''));
}

/**
 * Reads the attribute once, as it is at that moment. After a tap the screen may still be changing,
 * which is why the tests poll this helper there.
 */
const shownScreen = (page: Page) => page.locator('.home-body').getAttribute('data-screen');

/**
 * The customer record and the account must exist before the sign-in that uses them. Each call
 * takes a new phone, so tests using it do not inherit one another's session.
 */
async function signedInPhone(email: string, customer: { training?: boolean; id?: string } = {}) {
  await addCustomer(journey.server, { email, ...customer });
  await createAccount(journey.server, email);
  const phone = await journey.newPhone();
  await phone.open();
  await signInWithUi(phone.page, journey.server, email);
  return phone;
}

describe('the tabs', () => {
  it('gives a customer four tabs: Home shows the programs, Goals the progress screen, Account the profile', async () => {
    const { page } = await signedInPhone('customer@coach.test');
    expect(await tabNames(page)).toEqual(['Home', 'Goals', 'Products', 'Account']);
    expect(await shownScreen(page)).toBe('programs');
    await page.getByRole('tab', { name: 'Goals' }).tap();
    await expect.poll(() => shownScreen(page)).toBe('progress');
    await page.getByRole('tab', { name: 'Products' }).tap();
    await expect.poll(() => shownScreen(page)).toBe('products');
    await page.getByRole('tab', { name: 'Account' }).tap();
    await expect.poll(() => shownScreen(page)).toBe('profile');
    // count() does not wait, so this absence is read after the last tab change has been seen on
    // the screen.
    expect(await page.getByRole('button', { name: 'Branding' }).count()).toBe(0);
  });

  it('opens a training customer on the calendar, with no separate Calendar tab', async () => {
    const { page } = await signedInPhone('training@coach.test', { training: true });
    expect(await tabNames(page)).toEqual(['Home', 'Goals', 'Products', 'Account']);
    expect(await shownScreen(page)).toBe('calendar');
    await screenshot(page, 'home-training');
  });

  it('gives the admin five tabs in admin mode, and four once admin mode is switched off', async () => {
    const email = 'coach@coach.test';
    // Admin rights are stored before signing in. The customer id is "admin" as well, the same id
    // that the coach's messages below are sent from.
    await addAdmin(journey.server, email);
    const { page } = await signedInPhone(email, { id: 'admin' });
    expect(await tabNames(page)).toEqual(['Home', 'Calendar', 'Goals', 'Products', 'Account']);
    await page.getByRole('tab', { name: 'Calendar' }).tap();
    await expect.poll(() => shownScreen(page)).toBe('calendar');
    await page.getByRole('button', { name: 'Branding' }).waitFor();
    await screenshot(page, 'home-admin');

    await page.getByRole('tab', { name: 'Account' }).tap();
    await page.getByText('ADMIN', { exact: true }).waitFor();
    await page.getByText('Turn off to view the app as a customer.').waitFor();
    await screenshot(page, 'profile-admin');
    // The switch is found without a name, which works as long as the profile shows a single one: a
    // tap on several matches would fail.
    await page.getByRole('switch').tap();
    // These texts show that the mode has changed. The tab names after them are read once without
    // polling, so they must not be read earlier.
    await page.getByText('Turn on to edit your app.').waitFor();
    await page.getByText('SUBSCRIBER').waitFor();
    // Position 4 names no tab now: the last tab (the profile) stays shown.
    expect(await tabNames(page)).toEqual(['Home', 'Goals', 'Products', 'Account']);
    expect(await shownScreen(page)).toBe('profile');
    expect(await page.getByRole('button', { name: 'Branding' }).count()).toBe(0);
  });
});

describe('the messages button', () => {
  it('counts the unread messages the person received from the coach', async () => {
    const email = 'reader@coach.test';
    // The messages need the person's id, and they must be stored before the sign-in, so the steps
    // of signedInPhone are written out here.
    const me = await addCustomer(journey.server, { email });
    const message = (fromId: string, toId: string, read?: boolean) =>
      addMessage(journey.server, { fromId, toId, message: 'Hi', read });
    // Eight messages are stored and three count. Each rule broken would show another number: 4 if
    // a missing "read" counted as unread, 5 if another customer's messages counted, 4 if the
    // person's own did.
    for (let i = 0; i < 3; i++) await message('admin', me, false);
    await message('admin', me, true);
    await message('admin', me); // no "read": counts as read
    // Between two customers: in no conversation of the person's.
    for (let i = 0; i < 2; i++) await message('someone-else', me, false);
    await message(me, 'admin', false); // sent by the person: never counts
    await createAccount(journey.server, email);
    const { page, open } = await journey.newPhone();
    await open();
    await signInWithUi(page, journey.server, email);
    await expect.poll(() => page.getByTestId('unread-badge').textContent()).toBe('3');
    await screenshot(page, 'home-badge');
  });

  it('shows no badge without unread messages, and opens the messages screen', async () => {
    const { page } = await signedInPhone('quiet@coach.test');
    expect(await page.getByTestId('unread-badge').count()).toBe(0);
    await page.getByRole('button', { name: 'Messages' }).tap();
    await page.getByRole('log', { name: 'Messages' }).waitFor();
  });
});

describe('the welcome address', () => {
  it('opens on the first visit of a device only, also when the next visit is by another account', async () => {
    // Two accounts share one phone, so what the second one sees depends on what the device
    // remembers, not on who signs in.
    await addCustomer(journey.server, { email: 'welcome-1@coach.test' });
    await addCustomer(journey.server, { email: 'welcome-2@coach.test' });
    await createAccount(journey.server, 'welcome-1@coach.test');
    await createAccount(journey.server, 'welcome-2@coach.test');
    const { page, context, open } = await journey.newPhone();
    await open();
    await signInWithUi(page, journey.server, 'welcome-1@coach.test');
    const offer = page.getByRole('button', { name: 'Open welcome' });
    await offer.waitFor();
    // The wait for the new tab is set up before the tap, in the same step, so a tab that opens at
    // once is not missed.
    const [opened] = await Promise.all([context.waitForEvent('page'), offer.tap()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(welcomeUrl);
    await opened.close();
    // Using the offer must also remove it, before the reload checks that it stays away.
    await expect.poll(() => offer.count()).toBe(0);

    await page.reload();
    await tabBar(page).waitFor();
    await page.getByRole('tab', { name: 'Account' }).tap();
    await page.getByRole('button', { name: 'Log Out' }).tap();
    // Names match regardless of letter case, so "Log Out" on the profile and "Log out" in the
    // dialog would be confused without looking inside the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Log out' }).tap();
    await emailField(page).waitFor();
    // The same page is used again, keeping the device's storage; a new phone would count as a
    // first visit and show the offer.
    await signInWithUi(page, journey.server, 'welcome-2@coach.test');
    expect(await offer.count()).toBe(0);
  });
});

describe('notifications', () => {
  it('offers to turn notifications on in the browser, once per run', async () => {
    const { page } = await signedInPhone('notify@coach.test');
    // A locator is looked up anew at each use, so it can be defined before the offer exists.
    const offer = page.getByRole('button', { name: 'Turn on notifications' });
    // The bars come one at a time, the welcome offer first.
    await page.getByRole('button', { name: 'Open welcome' }).waitFor();
    // Both bars have a button named "Dismiss". Waiting for the welcome offer first makes sure this
    // tap closes that one and the next closes the notification offer.
    await page.getByRole('button', { name: 'Dismiss' }).tap();
    await offer.waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).tap();
    await expect.poll(() => offer.count()).toBe(0);
    // Changing tabs redraws the shell's content, a moment at which the dismissed offer could come
    // back.
    await page.getByRole('tab', { name: 'Goals' }).tap();
    expect(await offer.count()).toBe(0);
  });

  it('opens the messages screen after signing in when a tapped notification opened the app', async () => {
    const { page } = await signedInPhone('tapped@coach.test');
    // The tapped notification travels as JSON in the address. Its quotes, braces and spaces need
    // encodeURIComponent to arrive whole as one parameter.
    const tap = JSON.stringify({
      notification: { title: 'New message from Coach Casey', body: 'Hi' },
      data: { click_action: CLICK_ACTION },
    });
    // A full page load, as when a tap starts the app. The sign-in above comes first, so the app
    // finds a session and can go straight to the messages.
    await page.goto(`/?${PUSH_TAP_PARAM}=${encodeURIComponent(tap)}`);
    await page.getByRole('log', { name: 'Messages' }).waitFor();
    // The tap is taken from the address, so a reload opens the shell only.
    expect(page.url()).toBe(`${journey.url}/`);
  });
});
