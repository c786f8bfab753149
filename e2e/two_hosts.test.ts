// Two businesses on one server process under two host names (APP_HOSTS), both resolved to the loopback by the
// browser itself: each host shows its own business, and one address signs up to each with its own password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { latestMail } from '@coach/server/testing';
import { createApp as createAppCommand } from '@coach/server/src/cli/app_commands';
import {
  addCustomer,
  checkScreen,
  emailField,
  mailedCode,
  screenshot,
  signInWithUi,
  tabBar,
  startJourney,
  type Journey,
} from './src/harness';

const FIT = { host: 'fit.example', appId: 'TwoHostsFitApp000001', name: 'Fit Co', theme: '#ff7043' };
const YOGA = { host: 'yoga.example', appId: 'TwoHostsYogaApp00001', name: 'Yoga Studio', theme: '#00796b' };
const CLIENT = 'sam@clients.test';

let journey: Journey;
let port: string;
const originOf = (b: typeof FIT) => `http://${b.host}:${port}`;

beforeAll(async () => {
  journey = await startJourney({ APP_HOSTS: `${FIT.host}=${FIT.appId},${YOGA.host}=${YOGA.appId}` }, {}, (p) => [
    `--host-resolver-rules=MAP ${FIT.host} 127.0.0.1, MAP ${YOGA.host} 127.0.0.1`,
    // Secure contexts for the two names, as their https addresses would be in production.
    `--unsafely-treat-insecure-origin-as-secure=http://${FIT.host}:${p},http://${YOGA.host}:${p}`,
  ]);
  port = new URL(journey.url).port;
  const store = journey.server.server.services.store;
  for (const b of [FIT, YOGA]) {
    await createAppCommand(store, b.appId, { name: b.name, adminName: 'Coach', themeColor: b.theme });
    await addCustomer(journey.server, { email: CLIENT }, b.appId);
  }
});

afterAll(async () => {
  await journey?.close();
});

/** A phone that opens the business's host. */
async function phoneOf(b: typeof FIT): Promise<Page> {
  const { page, open } = await journey.newPhone({ baseURL: originOf(b) });
  await open();
  await emailField(page).waitFor();
  return page;
}

describe('two businesses under two host names', () => {
  it('shows each host its own business, and one address gets an account with each', async () => {
    const fit = await phoneOf(FIT);
    await fit.getByRole('heading', { name: FIT.name }).waitFor();
    expect(await fit.title()).toBe(FIT.name);
    await checkScreen(fit, 'two-hosts-fit-login');
    await signInWithUi(fit, journey.server, CLIENT, 'fit-password-1');
    expect((await latestMail(journey.server, CLIENT))?.subject).toMatch(/^Fit Co: /);

    // The address has an account with Fit Co only: Yoga Studio's login offers a new one, as for anyone unknown.
    const yoga = await phoneOf(YOGA);
    await yoga.getByRole('heading', { name: YOGA.name }).waitFor();
    expect(await yoga.title()).toBe(YOGA.name);
    await checkScreen(yoga, 'two-hosts-yoga-login');
    await emailField(yoga).fill(CLIENT);
    await yoga.getByRole('button', { name: 'Next' }).tap();
    await yoga.getByLabel('Create a password for this account').fill('yoga-password-1');
    await checkScreen(yoga, 'two-hosts-yoga-new-account');
    await yoga.getByRole('button', { name: 'Create Account' }).tap();
    await yoga.getByText(`Enter the 6-digit code we sent to ${CLIENT}`).waitFor();
    expect((await latestMail(journey.server, CLIENT))?.subject).toMatch(/^Yoga Studio: /);
    await yoga.getByLabel('Code').fill(await mailedCode(journey.server, CLIENT));
    await yoga.getByRole('button', { name: 'Confirm' }).tap();
    await tabBar(yoga).waitFor();

    // Each business signs in with its own password only.
    const again = await phoneOf(FIT);
    await emailField(again).fill(CLIENT);
    await again.getByRole('button', { name: 'Next' }).tap();
    await again.getByLabel('Enter your password').fill('yoga-password-1');
    await again.getByRole('button', { name: 'Sign In' }).tap();
    const failed = again.getByRole('alertdialog');
    await expect.poll(() => failed.textContent()).toContain('Login Failed');
  });

  it("mails Yoga Studio's reset link on its own host, and its page wears Yoga Studio's name", async () => {
    const yoga = await phoneOf(YOGA);
    await emailField(yoga).fill(CLIENT);
    await yoga.getByRole('button', { name: 'Next' }).tap();
    await yoga.getByLabel('Enter your password').waitFor();
    await yoga.getByRole('button', { name: 'Forgot password?' }).tap();
    await yoga
      .getByRole('status')
      .filter({ hasText: 'If this address has an account, we sent a link to it.' })
      .waitFor();
    await journey.server.server.services.auth.settled();
    const mail = (await latestMail(journey.server, CLIENT))!;
    expect(mail.subject).toMatch(/^Yoga Studio: /);
    const link = /(http\S+reset\S*)/.exec(mail.text)![1]!;
    expect(link.startsWith(`${originOf(YOGA)}/`)).toBe(true);
    // The person opens the mailed link.
    await yoga.goto(link);
    await yoga.getByText(YOGA.name).first().waitFor();
    await screenshot(yoga, 'two-hosts-reset');
  });
});
