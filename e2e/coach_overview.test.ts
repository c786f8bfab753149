// The coach's overview on the demo business, with the training client's phone beside it: the client who logged
// nothing this week is marked and comes first, and a set the client logs shows at once on the coach's overview and
// on the coach's open client screen. Then two progress photos side by side, on the client's phone and the coach's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO, checkScreen, settle, startDemoJourney, tabBar, topScreen, type Journey } from './src/harness';
import { back, dialog, fill, galleryPicture, signedInPhone, tile } from './src/demo_steps';
import { picturesLoaded } from './src/screens';

let journey: Journey;
let coach: Page;

beforeAll(async () => {
  journey = await startDemoJourney();
  coach = (await signedInPhone(journey, DEMO.coach)).page;
});
afterAll(() => journey?.close());

async function openTab(page: Page, name: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name }).tap();
  await settle(page);
}

/** The overview's row of the client with this name: its button's name starts with it. */
const row = (page: Page, name: string) =>
  topScreen(page)
    .getByRole('list', { name: 'Clients' })
    .getByRole('button', { name: new RegExp(`^${name}`) });

/** A row's lines as shown: the name, its unread count, the figures and the marks. */
const rowText = async (r: Locator) => (await r.innerText()).split('\n').filter((l) => l.trim() !== '');

/** Logs a set on the exercise page open on top. */
async function logSet(page: Page, reps: string, weight: string): Promise<void> {
  const exercise = topScreen(page);
  await exercise.getByRole('button', { name: 'Add Set' }).tap();
  const add = dialog(page, 'Add Set');
  await fill(add, 'Number of Reps', reps);
  await fill(add, 'Weight', weight);
  await add.getByRole('button', { name: 'Save' }).tap();
  await exercise.getByRole('region', { name: "Today's entries" }).getByText(`${reps} reps x ${weight} kg`).waitFor();
}

describe("the coach's overview, live", () => {
  let jo: Page;

  beforeAll(async () => {
    jo = (await signedInPhone(journey, DEMO.training)).page;
  });

  it('marks the training client who logged nothing this week, first, and updates when they log a set', async () => {
    await openTab(coach, 'Account');
    await coach.getByRole('button', { name: /^Clients/ }).tap();
    const jos = row(coach, 'Jo Park');
    await jos.waitFor();
    // Jo has today's Full Body assigned and a message to answer; Sam logged push-ups this week.
    expect(await rowText(jos)).toEqual([
      'Jo Park',
      '1 unread',
      expect.stringMatching(/ · 0 of 1 workouts$/),
      'No workout in 7 days',
    ]);
    expect(await rowText(row(coach, 'Sam Rivera'))).toEqual([
      'Sam Rivera',
      expect.stringMatching(/^Active (today|yesterday) · 2 workouts$/),
      expect.stringMatching(/^(Body Weight|Waist): \d/),
      'New best',
    ]);
    expect(await topScreen(coach).locator('.client-row-title').first().innerText()).toBe('Jo Park');
    await checkScreen(coach, 'overview-clients');

    // On Jo's phone: today's day on the calendar, its first exercise, one set.
    await tile(topScreen(jo), 'Full Body').tap();
    await tile(topScreen(jo), 'Push-up').tap();
    await logSet(jo, '10', '0.0');

    await expect.poll(() => rowText(jos)).toEqual(['Jo Park', '1 unread', 'Active today · 1 of 1 workouts']);
    await checkScreen(coach, 'overview-clients-live');
  });

  it("shows the sets the client logs on the coach's open client screen and the log opened from it", async () => {
    await row(coach, 'Jo Park').tap();
    const screen = topScreen(coach);
    await screen.locator('.client-who').getByText('Jo Park', { exact: true }).waitFor();
    await screen.getByRole('button', { name: /^Push-up Last logged .*, best 10 reps$/ }).waitFor();

    await logSet(jo, '12', '0.0');
    await screen.getByRole('button', { name: /^Push-up Last logged .*, best 12 reps$/ }).waitFor();
    await checkScreen(coach, 'overview-client-live');

    await screen.getByRole('button', { name: /^Push-up/ }).tap();
    const log = topScreen(coach).getByRole('region', { name: "Today's entries" });
    await log.getByText('12 reps x 0.0 kg').waitFor();
    await logSet(jo, '14', '0.0');
    await log.getByText('14 reps x 0.0 kg').waitFor();
    expect(await topScreen(coach).getByRole('button', { name: 'Add Set' }).count()).toBe(0);
    await checkScreen(coach, 'overview-client-log-live');
    await back(coach);
    await back(coach);
    await back(coach);
  });
});

describe('progress photos side by side', () => {
  let sam: Page;

  beforeAll(async () => {
    sam = (await signedInPhone(journey, DEMO.client)).page;
  });

  it('lets the client see the first and the latest, or two chosen, next to each other with their dates', async () => {
    await openTab(sam, 'Goals');
    await sam.getByRole('button', { name: 'Photos' }).tap();
    const photos = topScreen(sam);
    for (const [i, colour] of ['#3f7cac', '#ac3f5e', '#5eac3f'].entries()) {
      const [chooser] = await Promise.all([
        sam.waitForEvent('filechooser'),
        photos.getByRole('button', { name: 'Add Photo' }).tap(),
      ]);
      await chooser.setFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: galleryPicture(colour) });
      await expect.poll(() => photos.locator('.photos-tile').count(), { timeout: 20_000 }).toBe(i + 1);
    }
    await checkScreen(sam, 'photos-with-compare');

    await photos.getByRole('button', { name: 'First and latest' }).tap();
    const pair = topScreen(sam).getByRole('group', { name: 'Photos side by side' });
    await expect.poll(() => pair.locator('img').count()).toBe(2);
    await expect.poll(() => picturesLoaded(pair)).toBe(true);
    expect(await pair.locator('figcaption').count()).toBe(2);
    await checkScreen(sam, 'photos-side-by-side');
    await back(sam);

    await photos.getByRole('button', { name: 'Choose two' }).tap();
    await photos.getByText('Tap two photos to see them side by side.').waitFor();
    const tiles = photos.locator('.photos-tile');
    await tiles.nth(2).tap();
    await expect.poll(() => tiles.nth(2).getAttribute('aria-pressed')).toBe('true');
    await checkScreen(sam, 'photos-choosing');
    await tiles.nth(1).tap();
    await expect.poll(() => topScreen(sam).getByRole('group', { name: 'Photos side by side' }).count()).toBe(1);
    await back(sam);
    // Back on the grid, the choice is over: a tap opens the photo.
    expect(await photos.getByRole('button', { name: 'First and latest' }).count()).toBe(1);
  });

  it("lets the coach see two of the client's photos side by side", async () => {
    await openTab(coach, 'Account');
    await coach.getByRole('button', { name: /^Clients/ }).tap();
    // The photos were added since the coach last opened Sam's screen (never, on this phone).
    await expect.poll(() => rowText(row(coach, 'Sam Rivera'))).toContain('New progress photo');
    await row(coach, 'Sam Rivera').tap();
    await topScreen(coach)
      .getByRole('button', { name: /^Progress photos/ })
      .tap();
    const photos = topScreen(coach);
    await expect.poll(() => photos.locator('.photos-tile').count()).toBe(3);
    expect(await photos.getByRole('button', { name: 'Add Photo' }).count()).toBe(0);
    await photos.getByRole('button', { name: 'First and latest' }).tap();
    const pair = topScreen(coach).getByRole('group', { name: 'Photos side by side' });
    await expect.poll(() => picturesLoaded(pair)).toBe(true);
    await checkScreen(coach, 'coach-photos-side-by-side');
    await back(coach);
    await back(coach);
    await back(coach);
    // Opened: nothing of Sam's is new any more.
    await expect.poll(() => rowText(row(coach, 'Sam Rivera'))).not.toContain('New progress photo');
  });
});
