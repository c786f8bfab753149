// The login screen's steps on the demo business: one request per step until it answers, input that goes to the
// step shown, the way back from the code step, the messages of a server without this app, and signing out
// without a connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AUTH_PATHS } from '@coach/protocol';
import { latestMail, postJson } from '@coach/server/testing';
import {
  DEMO,
  addCustomer,
  checkScreen,
  emailField,
  mailedCode,
  screenshot,
  sessionToken,
  signInWithUi,
  startDemoJourney,
  startJourney,
  tabBar,
  type Journey,
} from './src/harness';

/**
 * One server for the whole run, shared by the tests except the one that starts its own. Accounts,
 * mails and changed passwords stay from one test to the next, so a test must not undo what a later
 * one signs in with.
 */
let journey: Journey;
let n = 0;

beforeAll(async () => {
  journey = await startDemoJourney();
});

afterAll(async () => {
  // If the setup failed, journey is still undefined; the optional call then keeps a second error
  // from being added to the first.
  await journey?.close();
});

/** A customer of the demo without an account. */
async function newCustomer(): Promise<string> {
  const email = `steps${++n}@example.com`;
  await addCustomer(journey.server, { email });
  return email;
}

/** Counts the page's requests to each auth path. */
function countAuthRequests(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  // The listener sees only requests made after it is attached, so the tests call this before they
  // open the app. The map is returned at once and goes on filling while the test runs.
  page.on('request', (r) => {
    // The key is the path alone, without origin and query, so that it equals an entry of
    // AUTH_PATHS. Requests to other paths are counted too; a path that was never requested yields
    // undefined, not 0.
    const path = new URL(r.url()).pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return counts;
}

/**
 * Returns right after the tap, without waiting for the next step. Which step follows depends on
 * the address: "Enter your password" for the demo client, "Create a password for this account" for
 * a customer from newCustomer. The caller's next use of a field does the waiting.
 */
async function toPasswordStep(page: Page, email: string): Promise<void> {
  await emailField(page).fill(email);
  await page.getByRole('button', { name: 'Next' }).tap();
}

const dialog = (page: Page) => page.getByRole('alertdialog');

/** A field of the step shown: a step still fading out is inert and takes no input. */
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).and(page.locator(':not([inert] *)'));

/**
 * Reads the server's own outbox, which holds the mails of the whole journey, hence the filter by
 * recipient. The mail can arrive after the screen has moved on, so a rising count has to be
 * polled.
 */
const mailsTo = async (email: string) =>
  (await journey.server.server.services.outbox.all()).filter((m) => m.to === email).length;

describe('each step sends one request until it has its answer', () => {
  it('signs in once for three Enters on the password', async () => {
    const { page, open } = await journey.newPhone();
    const requests = countAuthRequests(page);
    await open();
    await toPasswordStep(page, DEMO.client.email);
    await field(page, 'Enter your password').fill(DEMO.client.password);
    // The presses follow each other without waiting for the app, so the later ones can fall while
    // the first request is still open. Each press that got through would raise the count checked
    // below.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
    await tabBar(page).waitFor();
    expect(requests.get(AUTH_PATHS.signIn)).toBe(1);
    // A surplus attempt that failed would show up here as an alert, even with the tab bar already
    // on screen.
    expect(await dialog(page).count()).toBe(0);
  });

  it('mails one code for two Enters on "Create Account", and confirms once for two Enters on the code', async () => {
    const email = await newCustomer();
    const { page, open } = await journey.newPhone();
    const requests = countAuthRequests(page);
    await open();
    await toPasswordStep(page, email);
    await field(page, 'Create a password for this account').fill('first-pass-1');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByText(`Enter the 6-digit code we sent to ${email}`).waitFor();
    expect(requests.get(AUTH_PATHS.createAccount)).toBe(1);

    await field(page, 'Code').fill(await mailedCode(journey.server, email));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await tabBar(page).waitFor();
    expect(requests.get(AUTH_PATHS.confirmCode)).toBe(1);
    expect(await dialog(page).count()).toBe(0);
    // Checked on the server as well, because a single request could still have sent more than one
    // mail.
    expect(await mailsTo(email)).toBe(1);
  });
});

describe('the step cross-fade', () => {
  it('takes a password typed the moment its step appears', async () => {
    const { page, open } = await journey.newPhone();
    await open();
    await toPasswordStep(page, DEMO.client.email);
    // As a password manager fills it: as soon as the field exists, mid-fade.
    await field(page, 'Enter your password').pressSequentially(DEMO.client.password);
    await page.keyboard.press('Enter');
    await tabBar(page).waitFor();
    expect(await page.getByText('Please enter a password').count()).toBe(0);
  });

  it('brings the e-mail step back empty on a quick "Back"', async () => {
    const { page, open } = await journey.newPhone();
    await open();
    await toPasswordStep(page, DEMO.client.email);
    // Tapped without waiting for the password field, so the way back can begin while the steps are
    // still changing.
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => emailField(page).inputValue()).toBe('');
    await toPasswordStep(page, DEMO.client.email);
    await field(page, 'Enter your password').waitFor();
    // The only text typed in this test is the e-mail address, so a value here would be input that
    // landed in the wrong step.
    await expect.poll(() => field(page, 'Enter your password').inputValue()).toBe('');
  });
});

describe('signing up', () => {
  it('shows the password rule before any failure, "Sign-up failed" for a wrong code, and a new code on request', async () => {
    const email = await newCustomer();
    const { page, open } = await journey.newPhone();
    await open();
    await toPasswordStep(page, email);
    await page.getByText('Use at least 6 characters.').waitFor();
    await checkScreen(page, 'login-create-password-rule');
    await field(page, 'Create a password for this account').fill('first-pass-1');
    await page.getByRole('button', { name: 'Create Account' }).tap();
    await field(page, 'Code').fill('000000');
    await page.getByRole('button', { name: 'Confirm' }).tap();
    await expect.poll(() => dialog(page).textContent()).toContain('Sign-up failed');
    // The poll above has already seen the alert's text, so one reading is enough to rule out the
    // sign-in wording.
    expect(await dialog(page).textContent()).not.toContain('Login Failed');
    await screenshot(page, 'login-sign-up-failed');
    await dialog(page).getByRole('button', { name: 'OK' }).tap();
    // The alert has to be gone before the next tap, which is meant for the screen beneath it.
    await dialog(page).waitFor({ state: 'detached' });

    // A new code for the same attempt, said on the screen, confirms it.
    await page.getByRole('button', { name: 'Send a new code' }).tap();
    await page.getByText('We sent you a new code.').waitFor();
    await screenshot(page, 'login-code-resent');
    // One mail from "Create Account" and one from the resend make 2. Reading the code before the
    // second has arrived could pick up the first mail's code.
    await expect.poll(() => mailsTo(email)).toBe(2);
    await field(page, 'Code').fill(await mailedCode(journey.server, email));
    await page.getByRole('button', { name: 'Confirm' }).tap();
    await tabBar(page).waitFor();
  });

  it('goes back from the code step to an empty e-mail step, and a new start confirms its own password', async () => {
    const email = await newCustomer();
    const { page, open } = await journey.newPhone();
    await open();
    await toPasswordStep(page, email);
    await field(page, 'Create a password for this account').fill('mistyped-pass-1');
    await page.getByRole('button', { name: 'Create Account' }).tap();
    await page.getByText(`Enter the 6-digit code we sent to ${email}`).waitFor();
    await checkScreen(page, 'login-code-with-back');
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => emailField(page).inputValue()).toBe('');

    await toPasswordStep(page, email);
    await field(page, 'Create a password for this account').fill('second-pass-1');
    await page.getByRole('button', { name: 'Create Account' }).tap();
    await page.getByText(`Enter the 6-digit code we sent to ${email}`).waitFor();
    // The mail may leave after the answer: wait for the second attempt's.
    await expect.poll(() => mailsTo(email)).toBe(2);
    await field(page, 'Code').fill(await mailedCode(journey.server, email));
    await page.getByRole('button', { name: 'Confirm' }).tap();
    await tabBar(page).waitFor();
    // Asks the server directly, past the screen, so the status shows which password the account
    // really holds.
    const signIn = (password: string) =>
      postJson(journey.server, AUTH_PATHS.signIn, { email, password }).then((r) => r.status);
    expect(await signIn('second-pass-1')).toBe(200);
    // The first attempt was never confirmed, so its password must be refused although it was sent
    // for the same address.
    expect(await signIn('mistyped-pass-1')).toBe(400);
  });
});

describe('a server without this app', () => {
  it('says the app is not set up, while a server that does not answer stays "Could not reach the server."', async () => {
    // A server that answers but holds no app document under the build's id.
    const bare = await startJourney();
    // The shared afterAll closes only journey; this second server has to be closed here, also when
    // an expectation fails.
    try {
      const { page, open } = await bare.newPhone();
      await open();
      await page.getByText('This app is not set up on the server.').waitFor();
      expect(await page.getByText('Could not reach the server.').count()).toBe(0);
      await screenshot(page, 'login-app-not-set-up');

      // The server keeps running; only this page's API requests fail, as they would with no
      // network. The same screen must therefore change from one message to the other on the retry.
      await page.route('**/api/v1/**', (route) => route.abort());
      await page.getByRole('button', { name: 'TRY AGAIN' }).tap();
      await page.getByText('Could not reach the server.').waitFor();
    } finally {
      await bare.close();
    }
  });
});

describe('the account actions', () => {
  it('confirms "Send link", and signs out at once without a connection, revoking the session when it returns', async () => {
    const { page, open } = await journey.newPhone();
    await open();
    await signInWithUi(page, journey.server, DEMO.client.email, DEMO.client.password);
    await page.getByRole('tab', { name: 'Account' }).tap();

    await page.getByRole('button', { name: 'Change Password' }).tap();
    await dialog(page).getByRole('button', { name: 'Send link' }).tap();
    await page.getByText(`We sent a link to ${DEMO.client.email}.`).waitFor();
    await screenshot(page, 'profile-link-sent');

    // Taken while still signed in, because signing out removes it from the page and the checks
    // below need it to ask about the old session.
    const token = (await sessionToken(page))!;
    // From here on the page's API calls fail. The successful "Send link" above has to come before
    // this line.
    await page.route('**/api/v1/**', (route) => route.abort());
    await page.getByRole('button', { name: 'Change Password' }).tap();
    await dialog(page).getByRole('button', { name: 'Send link' }).tap();
    await page.getByText('Could not send the link. Try again.').waitFor();

    await page.getByRole('button', { name: 'Log Out' }).tap();
    await dialog(page).getByRole('button', { name: 'Log out' }).tap();
    await emailField(page).waitFor();
    // The tab bar may outlast the arrival of the e-mail field for a moment, so its absence is
    // polled.
    await expect.poll(() => tabBar(page).count()).toBe(0);
    expect(await sessionToken(page)).toBeNull();
    // Sent from the test process, not from the page, so the blocked route does not touch it and it
    // reaches the server throughout.
    const session = () =>
      fetch(journey.url + AUTH_PATHS.session, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);
    // Nothing reached the server yet.
    expect(await session()).toBe(200);

    // The block must be lifted before the reload, or the restarted app could not reach the server
    // either.
    await page.unroute('**/api/v1/**');
    // A reload clears the page's memory, so a revocation still pending at this point can only come
    // from something kept on the device.
    await page.reload();
    await emailField(page).waitFor();
    // The login screen does not wait for the revocation, so the status is asked again until 200
    // turns into 401.
    await expect.poll(session).toBe(401);
  });

  it("opens the mailed reset page in the business's dress, and leads back to the app", async () => {
    // A different account from the one the other tests use, since this test changes its password
    // for good: afterwards DEMO.training.password no longer signs in on this server.
    const email = DEMO.training.email;
    const { page, open } = await journey.newPhone();
    await open();
    await signInWithUi(page, journey.server, email, DEMO.training.password);
    await page.getByRole('tab', { name: 'Account' }).tap();
    await page.getByRole('button', { name: 'Change Password' }).tap();
    await dialog(page).getByRole('button', { name: 'Send link' }).tap();
    await page.getByText(`We sent a link to ${email}.`).waitFor();
    const linkIn = async () =>
      /(http\S+\/auth\/reset\?token=\S+)/.exec((await latestMail(journey.server, email))?.text ?? '')?.[1];
    // Once this has passed, the link is known to exist, which is what the non-null assertion on
    // the next call relies on.
    await expect.poll(linkIn).toBeTruthy();

    await page.goto((await linkIn())!);
    await page.getByText('Demo Coaching').waitFor();
    await screenshot(page, 'reset-page-branded');
    await page.getByLabel('New password', { exact: true }).fill('renewed-pass-1');
    await page.getByLabel('Repeat the new password').fill('renewed-pass-1');
    await page.getByRole('button', { name: 'Set password' }).tap();
    await page.getByText('Your password has been changed.').waitFor();
    await screenshot(page, 'reset-page-done');
    await page.getByRole('link', { name: 'Back to the app' }).tap();
    // The reset ended every session: the app opens on the login screen, where the new password works.
    await emailField(page).waitFor();
    await signInWithUi(page, journey.server, email, 'renewed-pass-1');
  });
});
