// Journeys through the login screen and back out of the app, in a phone-sized touch viewport.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '@coach/protocol';
import { postJson } from '@coach/server/testing';
import {
  FIXTURE_APP_ID,
  PASSWORD,
  addCustomer,
  createAccount,
  createApp,
  emailField,
  mailedCode,
  revokeSession,
  screenshot,
  sessionToken,
  signInWithUi,
  startJourney,
  tabBar,
  type Journey,
} from './src/harness';

/**
 * One server serves the whole file. Tests stay apart because each opens its own phone and uses
 * e-mail addresses that no other test uses.
 */
let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
  await createApp(journey.server);
});

afterAll(async () => {
  // If startJourney failed, journey is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await journey?.close();
});

describe('the e-mail step', () => {
  it('tells an address that belongs to no customer "Email not found", also in other capitals', async () => {
    // Stored with a capital K, so the all-lower-case address typed at the end differs from it by
    // that letter alone and still gets "Email not found".
    await addCustomer(journey.server, { email: 'Known@coach.test' });
    const { page, open } = await journey.newPhone();
    await open();
    await emailField(page).fill('nobody@coach.test');
    await page.getByRole('button', { name: 'Next' }).tap();
    const dialog = page.getByRole('alertdialog');
    // Polling waits until the dialog has its text; after that the longer explanation can be read
    // once.
    await expect.poll(() => dialog.textContent()).toContain('Email not found');
    expect(await dialog.textContent()).toContain('Please enter the email you used to buy your membership.');
    await screenshot(page, 'login-email-not-found');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    // The second attempt expects the same text from the same locator. If the first dialog were
    // still closing, it would satisfy that check before the new answer arrived.
    await dialog.waitFor({ state: 'detached' });

    await emailField(page).fill('known@coach.test');
    await page.getByRole('button', { name: 'Next' }).tap();
    await expect.poll(() => dialog.textContent()).toContain('Email not found');
  });

  it('tells a person who asked too often "Too many attempts. Try again later."', async () => {
    const email = 'limited@coach.test';
    // Use up the server's allowance of questions about this address.
    for (let i = 0; i < 40; i++) {
      // These requests come from the test itself, with the same app id and address that the form
      // sends, so the phone's first question already meets the used-up allowance.
      const answer = await postJson(journey.server, AUTH_PATHS.customerCheck, { appId: FIXTURE_APP_ID, email });
      // 40 is only an upper bound: the loop ends at the first 429. If no 429 came within 40
      // requests, the loop would end quietly and the dialog check below would fail instead.
      if (answer.status === 429) break;
    }
    const { page, open } = await journey.newPhone();
    await open();
    await emailField(page).fill(email);
    await page.getByRole('button', { name: 'Next' }).tap();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('Too many attempts. Try again later.');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await emailField(page).waitFor();
  });

  // %j prints the typed text as JSON, so the test names show it in quotes. "someone@example" has
  // an @ but no dot in its domain, and gets the same message as text without an @.
  it.each([
    ['', 'Please enter an email'],
    ['not-an-address', 'Please enter a valid email'],
    ['someone@example', 'Please enter a valid email'],
  ])('checks %j on submission: %s', async (text, message) => {
    const { page, open } = await journey.newPhone();
    await open();
    await emailField(page).fill(text);
    await page.getByRole('button', { name: 'Next' }).tap();
    await page.getByText(message).waitFor();
    // All rows run this body, so the condition limits the picture to one row instead of taking it
    // under the same name for each.
    if (text === 'not-an-address') await screenshot(page, 'login-invalid-email');
  });
});

describe('signing in', () => {
  it('creates the account on the first sign-in with the mailed code, and signs in with the password afterwards', async () => {
    const email = 'first@coach.test';
    await addCustomer(journey.server, { email });
    const { page, open } = await journey.newPhone();
    await open();
    await screenshot(page, 'login-email-form');
    await emailField(page).fill(email);
    await page.getByRole('button', { name: 'Next' }).tap();
    await page.getByLabel('Create a password for this account').fill(`${PASSWORD}  `);
    await screenshot(page, 'login-create-password');
    await page.getByRole('button', { name: 'Create Account' }).tap();

    await page.getByText(`Enter the 6-digit code we sent to ${email}`).waitFor();
    await screenshot(page, 'login-code');
    // A wrong code is tried first to show that a failed confirmation does not end the sign-up: the
    // same field takes the mailed code afterwards, without the test asking for another one.
    await page.getByLabel('Code').fill('000000');
    await page.getByRole('button', { name: 'Confirm' }).tap();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('Sign-up failed');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await dialog.waitFor({ state: 'detached' });

    await page.getByLabel('Code').fill(await mailedCode(journey.server, email));
    await page.getByRole('button', { name: 'Confirm' }).tap();
    await tabBar(page).waitFor();
    await screenshot(page, 'home-customer');

    // The password was stored without the trailing blanks; a new device signs in with it.
    const other = await journey.newPhone();
    await other.open();
    await emailField(other.page).fill(email);
    await other.page.getByRole('button', { name: 'Next' }).tap();
    await other.page.getByLabel('Enter your password').fill(PASSWORD);
    await other.page.getByRole('button', { name: 'Sign In' }).tap();
    await tabBar(other.page).waitFor();
  });

  it('shows "Login Failed" with the service\'s text for a wrong password, and the cover goes', async () => {
    const email = 'wrong@coach.test';
    await addCustomer(journey.server, { email });
    // The customer record gets the address past the e-mail step; the existing account makes the
    // next step ask for the password instead of offering to create one, as in the test above.
    await createAccount(journey.server, email);
    const { page, open } = await journey.newPhone();
    await open();
    await emailField(page).fill(email);
    await page.getByRole('button', { name: 'Next' }).tap();
    await page.getByLabel('Enter your password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign In' }).tap();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('Login Failed');
    expect(await dialog.textContent()).toContain('The e-mail address or the password is not correct.');
    await screenshot(page, 'login-failed');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The cover element stays in the page, so its absence cannot be tested. Comparing the whole
    // class attribute means that any additional class left on it fails the check.
    await expect.poll(() => page.locator('.login-cover').getAttribute('class')).toBe('login-cover');
    await page.getByLabel('Enter your password').waitFor();

    await page.getByRole('button', { name: 'Back' }).tap();
    // Back returns to an empty e-mail field; the address typed before is not kept.
    await expect.poll(() => emailField(page).inputValue()).toBe('');
  });

  it('goes straight to the home shell on reload while signed in, and leaves the app on back', async () => {
    const email = 'returning@coach.test';
    await addCustomer(journey.server, { email });
    await createAccount(journey.server, email);
    const { page, open } = await journey.newPhone();
    // This puts an entry in the history before the app, so that going back has somewhere to land
    // and the URL can show that the app was left.
    await page.goto('about:blank');
    await open();
    await signInWithUi(page, journey.server, email);
    await page.reload();
    await tabBar(page).waitFor();
    // The tab bar could be visible with a login form still in the page behind it, so the form's
    // absence is checked separately.
    await expect.poll(() => emailField(page).count()).toBe(0);
    // The shell replaced the login screen: back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');

    // Signed in, but with no app id kept: the account is signed out and the e-mail form shows.
    await page.goForward();
    await tabBar(page).waitFor();
    // Capacitor's Preferences plugin keeps web values in localStorage under the
    // "CapacitorStorage." prefix. Only the app id is removed, so the next start finds a session
    // without an app to open.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.velmoraAppId'));
    await page.reload();
    await emailField(page).waitFor();
    // The e-mail form alone would not prove a sign-out; the session token must be gone too.
    // Polling allows it to disappear shortly after the form shows.
    await expect.poll(() => sessionToken(page)).toBeNull();
  });

  it('opens on the login screen when the session kept on the device was revoked', async () => {
    const email = 'revoked@coach.test';
    await addCustomer(journey.server, { email });
    await createAccount(journey.server, email);
    const { page, open } = await journey.newPhone();
    await open();
    await signInWithUi(page, journey.server, email);
    await revokeSession(page, journey.server);
    // The open page signed in before the revocation; reloading makes the app start again with what
    // the device kept.
    await page.reload();
    await emailField(page).waitFor();
    expect(await tabBar(page).count()).toBe(0);
  });
});

describe('failures', () => {
  it('offers "Try again" when the server cannot be reached at start', async () => {
    const { page } = await journey.newPhone();
    // The route is set before the first load, so the app's very first API requests fail. The
    // pattern covers only API paths, which leaves the page and its scripts loadable.
    await page.route('**/api/v1/**', (route) => route.abort());
    await page.goto('/');
    await page.getByText('Could not reach the server.').waitFor();
    await screenshot(page, 'login-unreachable');
    await page.unroute('**/api/v1/**');
    // The retry happens in the running app, without a reload. Role names given as strings match
    // regardless of case, so the capitals here do not matter.
    await page.getByRole('button', { name: 'TRY AGAIN' }).tap();
    await emailField(page).waitFor();
    await expect.poll(() => page.getByText('Could not reach the server.').count()).toBe(0);
  });

  it('opens the shell on "Could not load your account." when the customer record is gone, with "Try again" and "Log Out"', async () => {
    const email = 'vanishing@coach.test';
    // The id is kept because the record is deleted by it and later created again under it.
    const id = await addCustomer(journey.server, { email });
    await createAccount(journey.server, email);
    const { page, open } = await journey.newPhone();
    await open();
    await signInWithUi(page, journey.server, email);
    const store = journey.server.server.services.store;
    // Deleting straight from the store leaves the account and the phone's session alone, so the
    // reload still gets past the login screen and fails only on the customer record.
    await store.delete(['apps', FIXTURE_APP_ID, 'customers', id]);
    await page.reload();
    await page.getByText('Could not load your account.').waitFor();
    await screenshot(page, 'home-account-failed');

    // The record returns under the same id, so the retry can find it for the account that is
    // already signed in.
    await addCustomer(journey.server, { email, id });
    await page.getByRole('button', { name: 'TRY AGAIN' }).tap();
    await tabBar(page).waitFor();

    // The retry above cleared the failure, so the record is deleted a second time to bring the
    // screen back and try its other button.
    await store.delete(['apps', FIXTURE_APP_ID, 'customers', id]);
    await page.reload();
    await page.getByRole('button', { name: 'LOG OUT' }).tap();
    await emailField(page).waitFor();
  });
});

describe('the profile page', () => {
  it("goes back one screen with the browser's back button, and signs out to the login screen", async () => {
    const email = 'profile@coach.test';
    await addCustomer(journey.server, { email });
    await createAccount(journey.server, email);
    const { page, open } = await journey.newPhone();
    await page.goto('about:blank');
    await open();
    await signInWithUi(page, journey.server, email);
    await page.getByRole('tab', { name: 'Account' }).tap();
    await page.getByText('SUBSCRIBER').waitFor();
    // This is checked only after "SUBSCRIBER" shows; on a page not yet drawn, a count of zero
    // would pass without proving anything.
    expect(await page.getByText('Admin mode').count()).toBe(0);
    await screenshot(page, 'profile-customer');

    await page.getByRole('button', { name: 'Account Information' }).tap();
    await page.getByText('Your account email is').waitFor();
    expect(await page.getByText('For support, please contact us at help@coach.test').count()).toBe(1);
    expect(await page.getByText('To delete your account, choose "Delete my account" there.').count()).toBe(1);
    await screenshot(page, 'account-info');
    await page.goBack();
    // Ionic keeps a leaving page in the document during its transition, so the test waits for the
    // title to be removed before looking at the profile page.
    await page.locator('ion-title', { hasText: 'Account Information' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Log Out' }).waitFor();

    // The in-app back button takes the screen's history entry with it: back now leaves the app.
    await page.getByRole('button', { name: 'Account Information' }).tap();
    // The history holds about:blank, the app and this screen. The button must step back to the
    // second entry; if it only took the screen away, the goBack below would stay inside the app.
    await page.locator('ion-back-button').tap();
    await page.locator('ion-title', { hasText: 'Account Information' }).waitFor({ state: 'detached' });
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    // Coming back opens the app again, still signed in.
    await page.goForward();
    await tabBar(page).waitFor();
    await page.getByRole('tab', { name: 'Account' }).tap();

    await page.getByRole('button', { name: 'Log Out' }).tap();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('You will be signed out of the app.');
    await screenshot(page, 'profile-log-out');
    // The search is limited to the dialog because names match without regard to case: on the whole
    // page, "Log out" would also match the profile's own "Log Out" button.
    await dialog.getByRole('button', { name: 'Log out' }).tap();
    await emailField(page).waitFor();
    // The shell must be removed, not just covered by the login screen.
    await expect.poll(() => tabBar(page).count()).toBe(0);

    // Signing in again and out again gives one new login screen each time.
    await signInWithUi(page, journey.server, email);
    await page.getByRole('tab', { name: 'Account' }).tap();
    await page.getByRole('button', { name: 'Log Out' }).tap();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Log out' }).tap();
    await emailField(page).waitFor();
    await expect.poll(() => tabBar(page).count()).toBe(0);
    // After two sign-outs, a count of 1 shows that login screens do not pile up in the page; a
    // visible e-mail field alone would not reveal an older one left behind.
    expect(await page.locator('.login-view').count()).toBe(1);
  });
});
