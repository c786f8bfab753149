// The coach of the demo business working faster: a program, a week and a day duplicated as "Copy - …", a picker
// that lists the library before anything is typed and carries the typed word into the new day, and a calendar
// whose dates with assignments are marked and whose removal says it takes the day off this date only.
import { describe, expect, it } from 'vitest';
import { DEMO, checkScreen, settle, tabBar, topScreen } from './src/harness';
import { back, demoPhoneForFile, tile } from './src/demo_steps';

/**
 * Drives one signed-in coach's phone through the tests in the order written. Each test starts on
 * the screen the previous one left, so they cannot be reordered or run singly without changing
 * their first steps: the copied program ends on the programs list, the copied day leaves the
 * program open, and the day picker test starts from there and returns to the list. Results are
 * read from the screen first, and where the screen cannot prove them, from the server's store,
 * whose documents keep their fields as a JSON string.
 */
const demo = demoPhoneForFile(DEMO.coach);

/**
 * The collection path is appended to the demo app's own, so ['exerciseDays'] reads that app's
 * library of days. A document without a title yields undefined instead of failing.
 */
const titlesIn = async (collection: string[]) =>
  (
    await demo.journey.server.server.services.store.list(['apps', demo.journey.server.config.demoAppId, ...collection])
  ).map((d) => (JSON.parse(d.fields) as { title?: string }).title);

describe('duplicating content', () => {
  it('copies a program from its tile, with its weeks', async () => {
    const list = topScreen(demo.page);
    await tile(list, '8-Week Strength Starter').getByRole('button', { name: 'Copy 8-Week Strength Starter' }).tap();
    await tile(list, 'Copy - 8-Week Strength Starter').waitFor();
    await checkScreen(demo.page, 'productivity-programs');
    await tile(list, 'Copy - 8-Week Strength Starter').tap();
    const copy = topScreen(demo.page);
    // Opening the copy and finding the weeks by exact name shows that the sections came along, not
    // just the program's title.
    for (const week of ['Week 1', 'Week 2', 'Weeks 3–4'])
      await copy.getByRole('button', { name: week, exact: true }).waitFor();
    // The next test begins by tapping a tile of the programs list, so the copy must be closed
    // here.
    await back(demo.page);
  });

  it('copies the selected week from the title bar and a day from its tile, right after the original', async () => {
    await tile(topScreen(demo.page), '8-Week Strength Starter').tap();
    const program = topScreen(demo.page);
    // Without exact, Playwright matches a part of the name, so "Week 1" could also find the "Copy
    // Week 1" button tapped next.
    await program.getByRole('button', { name: 'Week 1', exact: true }).tap();
    await program.getByRole('button', { name: 'Copy Week 1' }).tap();
    await program.getByRole('button', { name: 'Copy - Week 1', exact: true }).waitFor();
    await checkScreen(demo.page, 'productivity-week-copied');

    const workouts = program.getByRole('tabpanel', { name: 'Workouts' });
    await tile(workouts, 'Upper Body').getByRole('button', { name: 'Copy Upper Body' }).tap();
    await tile(workouts, 'Copy - Upper Body').waitFor();
    // The section shown lists the copy right after the original; the original day stays where it was.
    const docs = async (collection: string[]) =>
      (
        await demo.journey.server.server.services.store.list([
          'apps',
          demo.journey.server.config.demoAppId,
          ...collection,
        ])
      ).map((d) => ({
        id: d.id,
        ...(JSON.parse(d.fields) as { title?: string; exerciseDays?: string[] }),
      }));
    const days = await docs(['exerciseDays']);
    // Sections refer to days by id, not title, so both titles are first turned into ids.
    const upper = days.find((d) => d.title === 'Upper Body')!.id;
    const copied = days.find((d) => d.title === 'Copy - Upper Body')!.id;
    const strength = (await docs(['programs'])).find((p) => p.title === '8-Week Strength Starter')!.id;
    const listing = (await docs(['programs', strength, 'sections'])).filter((s) => s.exerciseDays?.includes(copied));
    // The copied day must be listed in one section alone; a copy that also landed in the
    // duplicated week would give two.
    expect(listing).toHaveLength(1);
    const ids = listing[0]!.exerciseDays!;
    // With a section holding [a, upper, b], the copy must give [a, upper, copied, b]: index 2 is 1
    // + 1. A copy appended at the end would fail.
    expect(ids.indexOf(copied)).toBe(ids.indexOf(upper) + 1);
    await checkScreen(demo.page, 'productivity-day-copied');
  });

  it('lists the library in the day picker before anything is typed, and names a new day after the search', async () => {
    const workouts = topScreen(demo.page).getByRole('tabpanel', { name: 'Workouts' });
    await workouts.getByRole('button', { name: 'ADD DAY' }).tap();
    await settle(demo.page);
    const picker = topScreen(demo.page);
    await tile(picker, 'Lower Body').waitFor();
    await tile(picker, 'Full Body').waitFor();
    await checkScreen(demo.page, 'productivity-picker-library');

    // No workout carries this title, so the picker falls to its empty message, which holds the
    // button that creates a day.
    await picker.getByRole('searchbox', { name: 'Search workouts' }).fill('Mobility Flow');
    await picker.getByText('No workouts found.').waitFor();
    await picker.getByRole('button', { name: 'Create a new one.' }).tap();
    const form = topScreen(demo.page);
    await form.locator('ion-title', { hasText: 'Add Workout' }).waitFor();
    // The value is read again until it matches, since the form's title bar can be there before the
    // field is filled.
    await expect.poll(() => form.getByLabel('Title', { exact: true }).inputValue()).toBe('Mobility Flow');
    await checkScreen(demo.page, 'productivity-new-day-named');
    // Three steps back: from the form to the picker, to the program, to the programs list. Nothing
    // was saved on the way.
    await back(demo.page);
    await back(demo.page);
    await back(demo.page);
  });
});

describe("the training client's calendar", () => {
  it('marks the dates that carry days, and says a removal takes the day off this date only', async () => {
    await tabBar(demo.page).getByRole('tab', { name: 'Calendar' }).tap();
    await settle(demo.page);
    await demo.page.getByRole('combobox', { name: 'Customer' }).selectOption({ label: DEMO.training.email });
    // The seed planned today and the day after; nothing two days before.
    const today = demo.page.locator('.calendar-day.today');
    await expect.poll(() => today.getAttribute('class')).toContain('marked');
    await expect.poll(() => today.getAttribute('aria-description')).toBe('Has assigned days');
    await tile(topScreen(demo.page), 'Full Body').waitFor();
    await checkScreen(demo.page, 'productivity-calendar-marked');

    await tile(topScreen(demo.page), 'Full Body').getByRole('button', { name: 'Edit Full Body' }).tap();
    await topScreen(demo.page).getByRole('button', { name: 'Remove from this date' }).tap();
    // The date is left open as ".+" so the test passes on whichever day it runs, while the anchors
    // hold the rest of the wording exactly.
    const question = demo.page.getByText(
      /^Remove "Full Body" from .+ only\? The day stays in your library and on its other dates\.$/,
    );
    await question.waitFor();
    await checkScreen(demo.page, 'productivity-remove-question', demo.page.locator('ion-alert'));
    // The search is kept inside the alert because "Remove" would also match the "Remove from this
    // date" button tapped before.
    await demo.page.locator('ion-alert').getByRole('button', { name: 'Remove' }).tap();
    await tile(topScreen(demo.page), 'Full Body').waitFor({ state: 'detached' });
    // The day stays in the library; the date keeps its mark for the meal day still on it.
    expect(await titlesIn(['exerciseDays'])).toContain('Full Body');
    await expect.poll(() => today.getAttribute('class')).toContain('marked');
  });
});
