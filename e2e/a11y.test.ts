// Every main screen of the demo business, as a client and as the coach in admin mode, checked by axe-core against
// WCAG 2.2 AA (no critical or serious violation) and saved at two phone sizes for looking at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { WireValue } from '@coach/protocol';
import {
  DEMO,
  DEMO_APP_ID,
  PHONE,
  resizeViewport,
  screenshot,
  settle,
  signInWithUi,
  startDemoJourney,
  tabBar,
  topScreen as top,
  type Journey,
} from './src/harness';
// Waits until the screen has gone, so that quick backs in a row never tap a screen on its way out.
import { back } from './src/demo_steps';

/**
 * One server and its data serve all the tests below. The palette blocks rewrite the business's
 * branding in that store, so the blocks for the main screens have to run before them to see the
 * demo's own look.
 */
let journey: Journey;

beforeAll(async () => {
  journey = await startDemoJourney();
});

afterAll(async () => {
  // When the start fails, journey is still undefined, and the optional call keeps a second error
  // from hiding the first.
  await journey?.close();
});

const SMALL_PHONE = { width: 375, height: 667 };
/**
 * Each axe tag covers just the rules of its own version and level, so the older ones must be
 * listed beside wcag22aa.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/** One main and one banner per screen, neither inside another landmark: axe rates these moderate, we hold them. */
const LANDMARK_RULES = [
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-no-duplicate-banner',
  'landmark-banner-is-top-level',
  'landmark-one-main',
];

/**
 * The title goes into a CSS attribute selector and has to match the whole label; a double quote in
 * it would break the selector. The locator is resolved when used, so it can be built before the
 * tile is drawn.
 */
const tile = (page: Page, title: string) => top(page).locator(`.photo-tile-card[aria-label="${title}"]`).first();

/**
 * Checks the page as it stands: axe's critical and serious findings (listed by rule and element, so a failure says
 * what to fix), and screenshots at both phone sizes.
 */
async function audit(page: Page, name: string, screenshots = true): Promise<void> {
  // Axe judges the page at one instant, so loading and movement have to be over first.
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // A second run is needed because withRules and withTags replace one another's choice on a
  // builder, and the landmark rules are best practices outside the WCAG tags.
  const landmarks = await new AxeBuilder({ page }).withRules(LANDMARK_RULES).analyze();
  // A landmark finding counts whatever its impact, while a moderate finding of another rule is
  // dropped. Each entry reads like "rule: first element | second element" and names at most four
  // elements, so a long list may be cut short.
  const grave = [...results.violations, ...landmarks.violations]
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || LANDMARK_RULES.includes(v.id))
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 4)
          .join(' | ')}`,
    );
  // A soft expectation marks the test as failed but lets it go on, so the screenshots are still
  // taken and one run reports the findings of the later screens too.
  expect.soft(grave, `axe on ${name}`).toEqual([]);
  if (!screenshots) return;
  // The size in the file name is fixed text, not measured. The page must therefore come in at the
  // normal phone size.
  await screenshot(page, `${name}-390x844`);
  await resizeViewport(page, SMALL_PHONE);
  await screenshot(page, `${name}-375x667`);
  // Puts back the size that the next steps and the next audit count on.
  await resizeViewport(page, PHONE.viewport);
}

async function signIn({ email, password }: { email: string; password: string }): Promise<Page> {
  // Each sign-in gets a phone of its own, so the client's and the coach's sessions do not mix.
  const { page, open } = await journey.newPhone();
  // Attached before the page opens, so errors during the first load are printed as well. They are
  // logged and do not fail the test by themselves.
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await open();
  await signInWithUi(page, journey.server, email, password);
  return page;
}

/**
 * Settling does not prove that the tab's content has arrived, so callers also wait for something
 * that belongs to the new screen before they audit it.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name }).tap();
  await settle(page);
}

describe('accessibility of every main screen', () => {
  // One long walk in which each step starts from the screen the last one left. Findings of axe are
  // soft, but a wait that times out ends the walk, and the screens after it go unchecked.
  it('holds for a client', async () => {
    const { page, open } = await journey.newPhone();
    await open();
    await page.getByLabel('Enter your email').waitFor();
    await audit(page, 'login');
    // This phone was needed just for the signed-out screen; signIn opens another.
    await page.close();

    const client = await signIn(DEMO.client);
    await tile(client, '8-Week Strength Starter').waitFor();
    await audit(client, 'client-home');

    await tile(client, '8-Week Strength Starter').tap();
    // Without exact, the name would match as a substring and a button such as "Week 10" would do
    // too. The locator is used again below to tell that the program is back.
    const weekOne = top(client).getByRole('button', { name: 'Week 1', exact: true });
    await weekOne.waitFor();
    await audit(client, 'client-program');
    await tile(client, 'Upper Body').tap();
    await tile(client, 'Push-up').waitFor();
    await audit(client, 'client-day');
    await tile(client, 'Push-up').tap();
    await top(client).getByText('Keep the body in one straight line', { exact: false }).first().waitFor();
    // Earlier days newest first: the demo logged push-ups three days and one day ago.
    const days = top(client).getByRole('region', { name: 'Earlier entries' }).getByRole('heading');
    // count() and allTextContents() do not wait, so the poll has to see both headings before their
    // texts are read.
    await expect.poll(() => days.count()).toBe(2);
    const [latest, older] = await days.allTextContents();
    // The headings are compared as dates, not as text. One that does not parse gives NaN, and the
    // comparison then fails.
    expect(new Date(latest!).getTime()).toBeGreaterThan(new Date(older!).getTime());
    await audit(client, 'client-exercise');
    // Back from the exercise to the day, then to the program. Waiting for a known element after
    // each makes sure that the next tap lands on the right screen.
    await back(client);
    await tile(client, 'Push-up').waitFor();
    await back(client);
    await weekOne.waitFor();
    await top(client).getByRole('tab', { name: 'Nutrition' }).tap();
    await tile(client, 'Training Day').tap();
    await tile(client, 'Overnight Oats').tap();
    await top(client).getByText('Rolled oats').waitFor();
    await audit(client, 'client-meal');
    // Three backs for the three tiles opened on the way here: the meal, the day and the program.
    await back(client);
    await back(client);
    await back(client);

    await openTab(client, 'Goals');
    await client.getByRole('button', { name: 'Body Weight' }).waitFor();
    await audit(client, 'client-goals');
    await client.getByRole('button', { name: 'Body Weight' }).tap();
    await top(client).getByRole('button', { name: 'Add Entry' }).waitFor();
    await top(client).getByRole('tab', { name: 'Month' }).tap();
    // The graph's label follows the chosen range, so this wait shows that the switch to Month has
    // taken effect.
    await top(client).getByRole('img', { name: 'month graph' }).waitFor();
    await audit(client, 'client-goal');
    await back(client);
    await client.getByRole('button', { name: 'Photos' }).tap();
    await top(client).getByText('No photos yet.', { exact: false }).waitFor();
    await audit(client, 'client-photos');
    await back(client);

    await openTab(client, 'Products');
    await tile(client, 'Whey Protein').waitFor();
    // A customer's lists are plain lists: nothing is offered for dragging.
    expect(await client.locator('[aria-roledescription="sortable"]').count()).toBe(0);
    await audit(client, 'client-products');

    await openTab(client, 'Account');
    await client.getByRole('button', { name: 'Log Out' }).tap();
    // The dialog is audited while open and then cancelled, because the account and message screens
    // below still need the session.
    await client.getByRole('alertdialog').waitFor();
    await audit(client, 'client-log-out');
    await client.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).tap();
    // Until the dialog has gone, the audit of the account screen would judge the dialog along with
    // it.
    await client.getByRole('alertdialog').waitFor({ state: 'hidden' });
    await audit(client, 'client-account');

    // The pattern fixes just the start of the name, so text after "Messages" does not matter.
    await client.getByRole('button', { name: /^Messages/ }).tap();
    await client.getByText('Great work.', { exact: false }).waitFor();
    await audit(client, 'client-messages');
  });

  it('holds for a training client on the calendar, whose days have their names', async () => {
    const page = await signIn(DEMO.training);
    await page.locator('[data-screen="calendar"]').waitFor();
    await top(page).getByText('FULL BODY').first().waitFor();
    const today = new Date();
    // The cell is found by its full spoken date, so the name has to be built in the same form the
    // calendar uses. It comes from the clock and time zone of the test process, which must agree
    // with the page's on what day it is.
    const name = today.toLocaleDateString('en-US', { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' });
    // Polled, because the mark may appear a moment after the grid does.
    await expect.poll(() => page.getByRole('gridcell', { name }).getAttribute('aria-current')).toBe('date');
    await audit(page, 'training-calendar');
  });

  it('holds for the coach in admin mode, and a drag names what it moves', async () => {
    const coach = await signIn(DEMO.coach);
    await tile(coach, 'Summer Challenge').waitFor();
    await audit(coach, 'coach-home');
    // On a small phone the hidden program's two-line title keeps clear of its "Hidden" mark.
    await resizeViewport(coach, SMALL_PHONE);
    const hidden = tile(coach, 'Summer Challenge');
    await hidden.scrollIntoViewIfNeeded();
    // boundingBox() gives null for an element that is not visible. The assertion relies on both
    // the mark and the title being drawn on the tile.
    const mark = (await hidden.getByLabel('Hidden').boundingBox())!;
    const title = (await hidden.locator('.photo-tile-open').boundingBox())!;
    // Two boxes are apart when one ends before the other begins on at least one axis. Touching
    // edges pass: a mark from y 10 with height 20 ends at 30, and a title starting at 30 is still
    // clear of it.
    const apart =
      mark.y + mark.height <= title.y ||
      title.y + title.height <= mark.y ||
      mark.x + mark.width <= title.x ||
      title.x + title.width <= mark.x;
    expect(apart, 'the hidden mark and the title do not overlap').toBe(true);
    await screenshot(coach, 'coach-hidden-program-375x667');
    // The audits that follow expect to start from the normal size.
    await resizeViewport(coach, PHONE.viewport);
    await tile(coach, '8-Week Strength Starter').tap();
    await top(coach).getByRole('button', { name: 'Week 1', exact: true }).waitFor();
    await audit(coach, 'coach-program');
    await back(coach);

    await openTab(coach, 'Calendar');
    await coach.getByRole('button', { name: 'Branding' }).waitFor();
    await coach.getByRole('button', { name: 'Month' }).tap();
    await audit(coach, 'coach-calendar');

    await openTab(coach, 'Goals');
    await coach.getByRole('button', { name: 'Body Weight' }).waitFor();
    await audit(coach, 'coach-goals');

    await openTab(coach, 'Products');
    await tile(coach, 'Whey Protein').waitFor();
    await audit(coach, 'coach-products');
    // Picked up from the keyboard, a category is announced by its name, not by its store id.
    const category = coach
      .locator('.circle-switcher-slot')
      .filter({ has: coach.getByRole('button', { name: 'Supplements', exact: true }) });
    // The key press goes to the focused element, so the slot that holds the category needs the
    // focus, not the button inside it.
    await category.focus();
    // Space picks the category up. The announcement comes later, hence the poll, and toContain on
    // the list of texts asks for a live region whose whole text is that sentence.
    await coach.keyboard.press('Space');
    await expect
      .poll(() => coach.locator('[role="status"][aria-live]').allTextContents())
      .toContain('Picked up Supplements.');
    // Ends the keyboard drag before the tab changes, so no category is left picked up.
    await coach.keyboard.press('Escape');

    await openTab(coach, 'Account');
    await coach.getByText('Turn off to view the app as a customer.').waitFor();
    await audit(coach, 'coach-account');

    await coach.getByRole('button', { name: /^Messages/ }).tap();
    await top(coach).getByRole('list', { name: 'Conversations' }).waitFor();
    await audit(coach, 'coach-conversations');
    // This conversation is chosen for its empty state, which the client's walk, with its message,
    // does not show.
    await top(coach).getByRole('button', { name: 'newclient@example.com' }).tap();
    await top(coach).getByText('No messages yet.', { exact: false }).waitFor();
    await audit(coach, 'coach-empty-chat');
  });
});

/**
 * Operator palettes on the demo business, without its background picture: the README's example (an orange accent
 * on the default blue, no background colour chosen), a light accent on white, a dark one on black. Whatever the
 * pair, axe finds nothing to report (contrast included) on the screens drawn in the branding's colours.
 */
const PALETTES: { name: string; themeColor: string; backgroundColor: string | null }[] = [
  { name: 'readme', themeColor: '#ff7043', backgroundColor: null },
  { name: 'light-on-white', themeColor: '#ffeb3b', backgroundColor: '#ffffff' },
  { name: 'dark-on-black', themeColor: '#1a237e', backgroundColor: '#000000' },
];

// Each palette registers its own setup and test. Its name also starts the screenshot names, so the
// palettes do not overwrite one another's pictures.
describe.each(PALETTES)('accessibility in the operator palette $name', ({ name, themeColor, backgroundColor }) => {
  beforeAll(async () => {
    // The branding is written straight into the running server's store before any page of this
    // block opens, so the screens load with the new colours from the start.
    const store = journey.server.server.services.store;
    const path = ['apps', DEMO_APP_ID];
    const fields = JSON.parse((await store.get(path))!.fields) as Record<string, WireValue>;
    // Both background fields are taken out first. Otherwise a colour from the demo or from an
    // earlier palette would remain where this one chooses none.
    const { backgroundColor: _kept, backgroundUrl: _picture, ...rest } = fields;
    // With a null backgroundColor the last spread adds nothing, so the readme palette stores no
    // such field at all, rather than a null. The other fields of the business are carried over
    // unchanged.
    await store.set(path, { ...rest, themeColor, ...(backgroundColor && { backgroundColor }) }, false);
  });

  // A shorter walk than the ones above, without messages, photos or dialogs, repeated for each
  // palette.
  it('holds for the login, a client and the coach', async () => {
    const { page, open } = await journey.newPhone();
    await open();
    await page.getByLabel('Enter your email').waitFor();
    await audit(page, `${name}-login`);
    await page.close();

    const client = await signIn(DEMO.client);
    await tile(client, '8-Week Strength Starter').waitFor();
    await audit(client, `${name}-client-home`);
    await tile(client, '8-Week Strength Starter').tap();
    await top(client).getByRole('button', { name: 'Week 1', exact: true }).waitFor();
    await audit(client, `${name}-client-program`);
    await tile(client, 'Upper Body').tap();
    await tile(client, 'Push-up').waitFor();
    await audit(client, `${name}-client-day`);
    await tile(client, 'Push-up').tap();
    await top(client).getByText('Keep the body in one straight line', { exact: false }).first().waitFor();
    await audit(client, `${name}-client-exercise`);
    // The exercise, the day and the program are left one after another, with a wait between, so
    // that the tabs are opened from the home screen.
    await back(client);
    await tile(client, 'Push-up').waitFor();
    await back(client);
    await top(client).getByRole('button', { name: 'Week 1', exact: true }).waitFor();
    await back(client);
    await openTab(client, 'Goals');
    await client.getByRole('button', { name: 'Body Weight' }).waitFor();
    await audit(client, `${name}-client-goals`);
    await openTab(client, 'Products');
    await tile(client, 'Whey Protein').waitFor();
    await audit(client, `${name}-client-products`);
    await openTab(client, 'Account');
    await client.getByRole('button', { name: 'Log Out' }).waitFor();
    await audit(client, `${name}-client-account`);

    // The client's page stays open meanwhile; the coach signs in on a separate phone.
    const coach = await signIn(DEMO.coach);
    await tile(coach, 'Summer Challenge').waitFor();
    await audit(coach, `${name}-coach-home`);
    await openTab(coach, 'Calendar');
    // The month view is chosen before the audit, which itself waits for the page to settle.
    await coach.getByRole('button', { name: 'Month' }).tap();
    await audit(coach, `${name}-coach-calendar`);
  });
});
