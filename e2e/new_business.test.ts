// A business made as the README shows it (`create-app --name "Fit Co" --theme-color '#ff7043'`, no background
// colour): a login that names it and reads in its colours, "Forgot password?", and the coach's first run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { contrastRatio, rgbOfHex, type Rgb } from '@coach/protocol';
import { latestMail } from '@coach/server/testing';
import { createApp as createAppCommand } from '@coach/server/src/cli/app_commands';
import {
  FIXTURE_APP_ID,
  addAdmin,
  addCustomer,
  addMessage,
  checkScreen,
  createAccount,
  emailField,
  signInWithUi,
  startJourney,
  tabBar,
  topScreen,
  type Journey,
} from './src/harness';

/**
 * The tests share one journey, so one server and store, filled once in beforeAll, while each test
 * opens a phone of its own. They depend on running in order: the first-run test needs a business
 * without programs and adds the sample program, and the "Copy" test then starts from that program
 * and expects it to be the one left. Colour checks read computed CSS from the page, turn it into
 * channels with rgbOfCss and compare those or their contrast ratio.
 */
let journey: Journey;
const COACH = 'kim@fitco.test';
const CLIENT = 'ivy@fitco.test';
let clientId: string;

beforeAll(async () => {
  journey = await startJourney();
  const store = journey.server.server.services.store;
  // What the operator's command writes.
  await createAppCommand(store, FIXTURE_APP_ID, { name: 'Fit Co', adminName: 'Coach Kim', themeColor: '#ff7043' });
  // The coach is both an admin and a customer. The customer record has the fixed id 'admin', which
  // the unread badge test uses as the sender of its message.
  await addAdmin(journey.server, COACH);
  await addCustomer(journey.server, { email: COACH, id: 'admin' });
  clientId = await addCustomer(journey.server, { email: CLIENT });
  await createAccount(journey.server, COACH);
  await createAccount(journey.server, CLIENT);
});

afterAll(async () => {
  // When startJourney fails, journey is still undefined; the optional call keeps this hook from
  // adding a second error.
  await journey?.close();
});

/** "rgb(r, g, b)" or "rgba(…)" as channels. */
function rgbOfCss(css: string): Rgb {
  // Takes whole-number channels and ignores alpha: "rgba(255, 112, 67, 0.5)" gives [255, 112, 67].
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3])];
  // A custom property can come back as written, so hex and surrounding spaces are handled here.
  // Text in neither form throws rather than passing as some colour.
  const hex = rgbOfHex(css.trim());
  if (!hex) throw new Error(`Not a colour: ${css}`);
  return hex;
}

/** The colour the login page is drawn in (its content's background). */
async function loginBackground(page: Page): Promise<Rgb> {
  // Ionic paints ion-content from its --background property inside the shadow tree, so the
  // background-color of the element itself would not tell the colour seen.
  const css = await page
    .locator('ion-content.login-view')
    .evaluate((e) => getComputedStyle(e).getPropertyValue('--background'));
  return rgbOfCss(css);
}

const textColour = async (locator: Locator) => rgbOfCss(await locator.evaluate((e) => getComputedStyle(e).color));

describe('the login of a business made as the README shows', () => {
  it('names the business above the e-mail field, and its button and texts read on its colours', async () => {
    const { page, open } = await journey.newPhone();
    await open();
    await emailField(page).waitFor();
    const name = page.getByRole('heading', { name: 'Fit Co' });
    await name.waitFor();
    // boundingBox gives null for an element that isn't visible, so both elements are awaited
    // first. y grows downwards: the name's bottom edge must be at or above the field's top edge.
    const [nameBox, fieldBox] = [await name.boundingBox(), await emailField(page).boundingBox()];
    expect(nameBox!.y + nameBox!.height).toBeLessThanOrEqual(fieldBox!.y);

    const background = await loginBackground(page);
    // The default blue: the record has no background colour.
    expect(background).toEqual([0x21, 0x96, 0xf3]);
    const next = page.getByRole('button', { name: 'Next' });
    for (const [what, locator] of [
      ['"Next"', next],
      ['the name', name],
      ['the field label', page.locator('.custom-text-input label, .custom-text-input .label-text').first()],
    ] as const) {
      // 4.5:1 is the WCAG minimum for normal text. All three are measured against the page
      // background, the button's text included.
      const ratio = contrastRatio(await textColour(locator), background);
      expect(ratio, `${what} on the page`).toBeGreaterThanOrEqual(4.5);
    }
    // Still the business's orange: a darker shade of it, not black or white.
    const [r, g, b] = await textColour(next);
    // The accent #ff7043 is 255, 112, 67, so a darker shade keeps red over green over blue. Any
    // grey has equal channels and fails the first strict comparison.
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    await checkScreen(page, 'new-business-login');
  });

  it('"Forgot password?" sends the reset link for the typed address and says so', async () => {
    const { page, open } = await journey.newPhone();
    await open();
    await emailField(page).fill(CLIENT);
    await page.getByRole('button', { name: 'Next' }).tap();
    await page.getByLabel('Enter your password').waitFor();
    // Counted before the tap, so that exactly one new mail is asserted whatever the outbox already
    // held.
    const before = (await journey.server.server.services.outbox.all()).length;
    await page.getByRole('button', { name: 'Forgot password?' }).tap();
    await page
      .getByRole('status')
      .filter({ hasText: 'If this address has an account, we sent a link to it.' })
      .waitFor();
    // The outbox is read once, without polling, so this has to come after the wait for the status
    // message.
    const mail = await latestMail(journey.server, CLIENT);
    expect((await journey.server.server.services.outbox.all()).length).toBe(before + 1);
    expect(mail?.text).toMatch(/\/reset\?|reset/i);
    expect(mail?.text).toContain(journey.url);
    await checkScreen(page, 'new-business-forgot-password');
  });
});

describe('the unread badge', () => {
  it('holds its number in the colour that reads on the accent', async () => {
    // Stored before the client signs in. It is the one unread message this test adds, hence the
    // "1" expected on the badge.
    await addMessage(journey.server, { fromId: 'admin', toId: clientId, message: 'Welcome to Fit Co!', read: false });
    const { page, open } = await journey.newPhone();
    await open();
    await signInWithUi(page, journey.server, CLIENT);
    const badge = page.getByTestId('unread-badge');
    // Polled because the badge's text may settle only after sign-in has finished.
    await expect.poll(() => badge.textContent()).toBe('1');
    const fill = rgbOfCss(await badge.evaluate((e) => getComputedStyle(e).backgroundColor));
    expect(fill).toEqual([0xff, 0x70, 0x43]);
    expect(contrastRatio(await textColour(badge), fill)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("the coach's first run", () => {
  it('says what to do first on each empty screen and starts from the sample program', async () => {
    const { page, open } = await journey.newPhone();
    await open();
    await signInWithUi(page, journey.server, COACH);
    const programs = page.locator('[data-screen="programs"], .programs-view').first();
    await programs.waitFor();
    // Shows only while the business has no programs, so no earlier test may add one.
    await page.getByRole('heading', { name: 'Add your first program' }).waitFor();
    await checkScreen(page, 'first-run-programs', programs);

    await tabBar(page).getByRole('tab', { name: 'Calendar' }).tap();
    await page.getByRole('heading', { name: 'Add a training client' }).waitFor();
    await checkScreen(page, 'first-run-calendar');
    await tabBar(page).getByRole('tab', { name: 'Products' }).tap();
    await page.getByRole('heading', { name: 'Add your first product' }).waitFor();
    await checkScreen(page, 'first-run-products');

    // The branding popup tells the coach the pair is weak, and saving it stays possible.
    await page.getByRole('button', { name: 'Branding' }).tap();
    // The relative luminances are about 0.333 for the accent and 0.286 for the default blue:
    // (0.333 + 0.05) / (0.286 + 0.05) is about 1.138, shown as 1.13. A change to either colour
    // changes this text.
    await page
      .getByTestId('branding-contrast')
      .filter({ hasText: 'Contrast of the accent on the background: 1.13:1, under the 4.5:1 that text needs.' })
      .waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);
    await checkScreen(page, 'first-run-branding-popup', page.getByRole('alertdialog'));
    await page.getByRole('button', { name: 'Cancel' }).tap();
    // The dialog must be gone before the tab bar is tapped, or it could take the tap.
    await page.getByRole('alertdialog').waitFor({ state: 'hidden' });

    await tabBar(page).getByRole('tab', { name: 'Home' }).tap();
    await page.getByRole('button', { name: 'START FROM THE SAMPLE PROGRAM' }).tap();
    const tile = page.locator('.photo-tile-card[aria-label="8-Week Strength Starter"]');
    await tile.waitFor();
    // The tile can appear before the empty-state heading goes, so the count is polled.
    await expect.poll(() => page.getByRole('heading', { name: 'Add your first program' }).count()).toBe(0);
    await checkScreen(page, 'first-run-sample-added', programs);

    // The copy is the coach's own: its week, days and exercises open, and its titles take edits.
    await tile.getByRole('button', { name: '8-Week Strength Starter', exact: true }).tap();
    // Without exact, Playwright matches part of a name, and "Week 1" would also fit a name such as
    // "Week 10".
    await topScreen(page).getByRole('button', { name: 'Week 1', exact: true }).waitFor();
    await topScreen(page).locator('.photo-tile-card[aria-label="Upper Body"]').waitFor();
    await topScreen(page).locator('.photo-tile-card[aria-label="Lower Body"]').waitFor();
    await checkScreen(page, 'first-run-sample-program');
    await topScreen(page).getByRole('button', { name: 'Edit Upper Body' }).tap();
    await topScreen(page).getByRole('textbox', { name: 'Title', exact: true }).fill('Push Day');
    await topScreen(page).getByRole('button', { name: 'SAVE' }).tap();
    // Tiles are found by their label, so this shows that the new title reached the list of days.
    await topScreen(page).locator('.photo-tile-card[aria-label="Push Day"]').waitFor();
  });

  it('"Copy" of a program says "Copied" with Undo, which deletes the copy', async () => {
    const { page, open } = await journey.newPhone();
    await open();
    await signInWithUi(page, journey.server, COACH);
    // The attribute must equal the whole title, so the original's locator does not match "Copy -
    // 8-Week Strength Starter" as well.
    const tile = (title: string) => page.locator(`.photo-tile-card[aria-label="${title}"]`);
    // This program comes from the first-run test; run alone, this test would time out here.
    await tile('8-Week Strength Starter').waitFor();
    await tile('8-Week Strength Starter').getByRole('button', { name: 'Copy 8-Week Strength Starter' }).tap();
    await page.getByRole('status').filter({ hasText: 'Copied "8-Week Strength Starter"' }).waitFor();
    await tile('Copy - 8-Week Strength Starter').waitFor();
    await checkScreen(page, 'copied-program-undo');
    await page.getByRole('button', { name: 'Undo' }).tap();
    await tile('Copy - 8-Week Strength Starter').waitFor({ state: 'detached' });
    // Read from the store itself, so an Undo that only hid the tile would fail. Comparing the
    // whole list also catches an Undo that removed the original.
    const programs = await journey.server.server.services.store.list(['apps', FIXTURE_APP_ID, 'programs']);
    expect(programs.map((d) => (JSON.parse(d.fields) as { title: string }).title)).toEqual(['8-Week Strength Starter']);
  });
});
