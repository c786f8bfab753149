// The coach's view of a client on the demo business: the client logs a record set (with the rest timer between
// sets) and adds a progress photo; the coach then opens the client screen from the profile page, the calendar's
// customer choice and the conversations list, and reads the client's log, goals and photos without being able to
// change them. Every screen is checked to take a tap at its centre.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, checkScreen, settle, startDemoJourney, tabBar, topScreen, type Journey } from './src/harness';
import { back, dialog, fill, galleryPicture, signedInPhone, tile } from './src/demo_steps';
import { picturesLoaded } from './src/screens';

/**
 * One demo server and its data serve both describe blocks, which run in the order written. The
 * coach's block reads the set of 12 reps at 5.0 kg and the photo that the client's block stored,
 * so it fails when run on its own.
 */
let journey: Journey;

beforeAll(async () => {
  journey = await startDemoJourney();
});

afterAll(async () => {
  // journey is still undefined when startDemoJourney throws; the optional call keeps this hook
  // from adding a second error to that one.
  await journey?.close();
});

async function openTab(page: Page, name: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name }).tap();
  await settle(page);
}

describe('a client between sets', () => {
  // Both tests of this block go on with this page, so the first has to end where the tab bar can
  // be tapped.
  let page: Page;

  beforeAll(async () => {
    page = (await signedInPhone(journey, DEMO.client)).page;
    // The page's clock, so that a minute's rest can pass at once; it runs on by itself meanwhile.
    await page.clock.install();
    // Loaded again so that the app's scripts start under the installed clock. Waiting for the tab
    // bar shows that the sign-in outlived the reload.
    await page.reload();
    await tabBar(page).waitFor();
  });

  it('sees a new best named and rests with the timer', async () => {
    await tile(topScreen(page), '8-Week Strength Starter').tap();
    await topScreen(page).getByRole('button', { name: 'Week 1', exact: true }).tap();
    await tile(topScreen(page), 'Upper Body').tap();
    await tile(topScreen(page), 'Push-up').tap();
    const exercise = topScreen(page);
    await exercise.getByText('60 seconds rest between sets').waitFor();

    // The seed logged push-ups without weight, at most 10 reps: as many reps at no weight is no record.
    const add = dialog(page, 'Add Set');
    // Weight has to be typed as the log shows it ('5.0', not '5'), because the same text is looked
    // for in today's entries. That wait also means the set is on screen before the caller looks
    // for a record.
    const logSet = async (reps: string, weight: string) => {
      await exercise.getByRole('button', { name: 'Add Set' }).tap();
      await fill(add, 'Number of Reps', reps);
      await fill(add, 'Weight', weight);
      await add.getByRole('button', { name: 'Save' }).tap();
      await exercise
        .getByRole('region', { name: "Today's entries" })
        .getByText(`${reps} reps x ${weight} kg`)
        .waitFor();
    };
    // Filtered by its text, because the rest timer further down shows a status of its own on the
    // same screen.
    const record = exercise.getByRole('status').filter({ hasText: 'New best' });
    await logSet('10', '0.0');
    // count() reads at once without waiting, which is enough here only because logSet has already
    // seen the entry appear.
    expect(await record.count()).toBe(0);
    await logSet('12', '5.0');
    await expect.poll(() => record.innerText()).toBe('New best: 5.0 kg');

    const timer = exercise.getByRole('region', { name: 'Rest timer' });
    await timer.getByRole('button', { name: 'START REST 1:00' }).tap();
    const left = timer.getByRole('timer', { name: 'Rest left' });
    // The countdown runs while it is read, so 1:00 and 0:59 both have to pass.
    await expect.poll(() => left.innerText()).toMatch(/^[01]:\d\d$/);
    await checkScreen(page, 'coach-view-client-rest');
    // One second more than the 60 of the rest. fastForward fires a due timer at most once, so the
    // rest ends here only if the time left is worked out from the clock; a countdown taking off
    // one second per tick would still show most of a minute.
    await page.clock.fastForward(61_000);
    await timer.getByRole('status').getByText('Rest is over. Next set!').waitFor();
    await timer.getByRole('button', { name: 'START REST 1:00' }).waitFor();
    await checkScreen(page, 'coach-view-client-rest-over');
    // Three steps for four taps: exercise, day, program. Choosing the week opened no screen of its
    // own.
    await back(page);
    await back(page);
    await back(page);
  });

  it('adds a progress photo', async () => {
    await openTab(page, 'Goals');
    await page.getByRole('button', { name: 'Photos' }).tap();
    const photos = topScreen(page);
    // The wait for the file chooser starts together with the tap; begun after it, the wait could
    // miss the event and hang.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      photos.getByRole('button', { name: 'Add Photo' }).tap(),
    ]);
    // The picture is handed over from memory, so the test needs no image file on disk.
    await chooser.setFiles({ name: 'today.png', mimeType: 'image/png', buffer: galleryPicture() });
    await expect.poll(() => photos.locator('img').count(), { timeout: 20_000 }).toBe(1);
  });
});

describe("the coach's client screen", () => {
  // The tests here walk one page, each from where the one before stopped. The list test leaves Sam
  // Rivera's screen open, the next ones go down from it and step back to it, and the client's
  // calendar test finally leaves it. Skipping one or changing its number of back steps breaks
  // those after it.
  let coach: Page;

  beforeAll(async () => {
    coach = (await signedInPhone(journey, DEMO.coach)).page;
  });

  it('lists the clients by name from the profile page, without the coach', async () => {
    await openTab(coach, 'Account');
    await checkScreen(coach, 'coach-view-profile');
    await coach.getByRole('button', { name: /^Clients/ }).tap();
    const list = topScreen(coach).getByRole('list', { name: 'Clients' });
    // allInnerTexts() does not wait and gives an empty array when nothing matches, so the list has
    // to be there first.
    await list.waitFor();
    // Signing in keeps the names the records have (the accounts have none); a record without one shows its e-mail.
    // The overview puts those who need attention first: Jo and the new client logged nothing this week.
    expect(await list.locator('.client-row-title').allInnerTexts()).toEqual(['Jo Park', DEMO.newClient, 'Sam Rivera']);
    await checkScreen(coach, 'coach-view-clients');
    await list.getByRole('button', { name: /^Sam Rivera/ }).tap();
  });

  it('shows who the client is, their log and their goals', async () => {
    const screen = topScreen(coach);
    await screen.locator('.client-who').getByText('Sam Rivera', { exact: true }).waitFor();
    await screen.locator('.client-who').getByText(DEMO.client.email, { exact: true }).waitFor();
    // The best is the set logged in the client's block, not the earlier 10 reps without weight.
    // The date is left open, as it depends on the day of the run.
    await screen.getByRole('button', { name: /^Push-up Last logged .*, best 12 reps x 5\.0 kg$/ }).waitFor();
    await screen.getByRole('button', { name: /^Body Weight 82 on / }).waitFor();
    await checkScreen(coach, 'coach-view-client');
  });

  it("reads the client's log of an exercise, newest day first, without changing it", async () => {
    await topScreen(coach)
      .getByRole('button', { name: /^Push-up/ })
      .tap();
    const exercise = topScreen(coach);
    const today = exercise.getByRole('region', { name: "Today's entries" });
    await today.getByText('12 reps x 5.0 kg').waitFor();
    const days = await exercise.getByRole('region', { name: 'Earlier entries' }).getByRole('heading').allInnerTexts();
    // The two days come from the seeded log; what the client logged today stands in its own region
    // and is not counted.
    expect(days).toHaveLength(2);
    // The headings are turned into times and compared with a copy sorted from latest to earliest.
    // Times 200, 100 equal their sorted copy and pass; 100, 200 would be compared with 200, 100
    // and fail. The second map makes a new array, so sorting it leaves the first as it was read.
    expect(days.map((d) => Date.parse(d))).toEqual(days.map((d) => Date.parse(d)).sort((a, b) => b - a));
    for (const name of ['Add Set', 'Edit entry', /^START REST/])
      expect(await exercise.getByRole('button', { name }).count()).toBe(0);
    await checkScreen(coach, 'coach-view-client-exercise');
    await back(coach);
  });

  it("graphs the client's goal by month, without adding values", async () => {
    await topScreen(coach)
      .getByRole('button', { name: /^Body Weight/ })
      .tap();
    const goal = topScreen(coach);
    await goal.getByRole('tab', { name: 'Month' }).tap();
    await goal.getByRole('img', { name: 'month graph' }).waitFor();
    expect(await goal.getByRole('button', { name: 'Add Entry' }).count()).toBe(0);
    await checkScreen(coach, 'coach-view-client-goal');
    await back(coach);
  });

  it("shows the client's progress photos, which load through their download address", async () => {
    await topScreen(coach)
      .getByRole('button', { name: /^Progress photos/ })
      .tap();
    const photos = topScreen(coach);
    // This counts picture elements only, which exist before their files arrive; the next line
    // therefore polls for the loading itself.
    await expect.poll(() => photos.locator('img').count()).toBe(1);
    await expect.poll(() => picturesLoaded(photos)).toBe(true);
    expect(await photos.getByRole('button', { name: 'Add Photo' }).count()).toBe(0);
    await checkScreen(coach, 'coach-view-client-photos');
    // A tap needs exactly one match, which holds because the client added a single photo.
    await photos.locator('.photos-tile').tap();
    const photo = topScreen(coach);
    await expect.poll(() => picturesLoaded(photo)).toBe(true);
    expect(await photo.getByRole('button', { name: 'Delete photo' }).count()).toBe(0);
    // Once from the single photo to the list of photos, once more to the client screen.
    await back(coach);
    await back(coach);
  });

  it("opens the client's calendar, the coach's to assign days on", async () => {
    await topScreen(coach)
      .getByRole('button', { name: /^Calendar/ })
      .tap();
    const calendar = topScreen(coach);
    await calendar.locator('ion-title').getByText('Sam Rivera').waitFor();
    await calendar.getByRole('button', { name: 'Assign workout' }).waitFor();
    // This calendar belongs to one client already, so it offers no customer to choose, unlike the
    // one behind the Calendar tab.
    expect(await calendar.getByRole('combobox', { name: 'Customer' }).count()).toBe(0);
    await checkScreen(coach, 'coach-view-client-calendar');
    // Leaves the calendar, the client screen and the list of clients, which brings the tab bar
    // back for the next test.
    await back(coach);
    await back(coach);
    await back(coach);
  });

  it("opens from the calendar's customer choice", async () => {
    await openTab(coach, 'Calendar');
    // The choices are labelled by e-mail, while the client screen opened from here shows the name
    // Jo Park as well.
    await coach.getByRole('combobox', { name: 'Customer' }).selectOption({ label: DEMO.training.email });
    await checkScreen(coach, 'coach-view-calendar-choice');
    await coach.getByRole('button', { name: 'Open client screen' }).tap();
    const screen = topScreen(coach);
    const who = screen.locator('.client-who');
    await who.getByText('Jo Park', { exact: true }).waitFor();
    await who.getByText(DEMO.training.email).waitFor();
    await screen.getByText('No workouts logged yet.').waitFor();
    await checkScreen(coach, 'coach-view-client-from-calendar');
    await back(coach);
  });

  it('opens from the conversations list', async () => {
    await openTab(coach, 'Home');
    await coach.getByRole('button', { name: /^Messages/ }).tap();
    // The button to the client screen is looked for inside this row, since other conversations may
    // carry one with the same name.
    const row = topScreen(coach).getByRole('listitem').filter({ hasText: 'Sam Rivera' });
    await row.getByRole('button', { name: 'Open client screen' }).waitFor();
    await checkScreen(coach, 'coach-view-conversations');
    await row.getByRole('button', { name: 'Open client screen' }).tap();
    // The heading shows that the client screen opened; the e-mail on the next line shows that it
    // is the right client's.
    await topScreen(coach).getByRole('heading', { name: 'Workout log' }).waitFor();
    await topScreen(coach).locator('.client-who').getByText(DEMO.client.email, { exact: true }).waitFor();
    await back(coach);
  });
});
