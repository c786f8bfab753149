// @vitest-environment node
// The content repositories as the admin uses them, under the real access policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, getDoc } from '../../platform/store';
import { FbObject } from '../models/fb_object';
import { ItemType } from '../models/item_type';
import type { MessageBar, MessageBars } from '../utils/reorder';
import { applyUnlockRule } from './content_rules';
import { DayRepo } from './day_repo';
import { ItemRepo } from './item_repo';
import { ProgramRepo } from './program_repo';
import { SectionRepo } from './section_repo';
import { getAppReference } from './requests/requests';
import { startAppTest, TEST_APP_ID, type AppTest } from './test_support';
import { UserRepo } from './user_repo';

/**
 * Seeds documents straight into a test server, loads them as the signed-in coach through the
 * singleton repositories, then compares the lists held in memory with what the store holds. The
 * repositories keep their lists between tests and the blocks run in order on the same data: the
 * section tests reorder program p, and the day tests find p in the programs loaded by the section
 * block. A block taken out or run alone can therefore break a later one. Saves after a reorder run
 * in the background, so a test has to wait for their message bar before it reads the store.
 */
const APP = `apps/${TEST_APP_ID}`;
/**
 * A plain 24 hours, while the rule counts local calendar days. A change of clock time shifts the
 * result by about an hour, which the 13 and 15 day fixtures absorb, being a whole day away from
 * the 14 day limit.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const daysAgo = (d: number) => Timestamp.fromMillis(Date.now() - d * DAY_MS);
let t: AppTest;

beforeAll(async () => {
  t = await startAppTest();
  await t.seed('admins/a1', { appId: TEST_APP_ID, email: 'coach@example.com' });
  await t.seed(`${APP}/customers/admin`, { email: 'coach@example.com' });
  // The order matters: loadUserInfo reads the person who is signed in. The reorder tests need
  // admin mode on afterwards, since reorderAndSave returns null without it.
  await t.signIn('coach@example.com');
  await UserRepo.instance.loadUserInfo();
});
afterAll(() => t.close());

/** Message bars that tell when "Saved!" has been shown. */
function savingBars() {
  const shown: string[] = [];
  let saved!: () => void;
  // The executor runs at once, so `saved` is assigned before any bar can be shown.
  const done = new Promise<void>((r) => (saved = r));
  const bars: MessageBars = {
    hideCurrent() {},
    show(bar: MessageBar) {
      shown.push(bar.text);
      // Only this exact text settles `done`. If it never comes, a test awaiting `done` runs into
      // its timeout instead of passing.
      if (bar.text === 'Saved!') saved();
    },
  };
  return { bars, shown, done };
}

const titles = (list: FbObject[]) => list.map((o) => o.title);

describe('programs: the unlock rule', () => {
  beforeAll(async () => {
    const programs = `${APP}/programs`;
    // Start plus 14 days lies one day back, so a two-week dependant opens. This program's own lock
    // has no bearing on that, and without `startAfterId` it stays locked itself.
    await t.seed(`${programs}/started15`, { title: 'started 15 days ago', locked: true, startDate: daysAgo(15) });
    // Start plus 14 days lies one day ahead, so a two-week dependant stays locked.
    await t.seed(`${programs}/started13`, { title: 'started 13 days ago', startDate: daysAgo(13) });
    await t.seed(`${programs}/noStart`, { title: 'no start date' });
    await t.seed(`${programs}/after15`, { title: 'after15', locked: true, startAfterId: 'started15', weeksDelay: 2 });
    await t.seed(`${programs}/after13`, { title: 'after13', locked: true, startAfterId: 'started13', weeksDelay: 2 });
    await t.seed(`${programs}/afterNoStart`, {
      title: 'afterNoStart',
      locked: true,
      startAfterId: 'noStart',
      weeksDelay: 0,
    });
    // The sibling is never looked up here: a missing `weeksDelay` unlocks before the search. The
    // `unknownSibling` program below differs in having a delay of 0, which does lead to the search
    // and finds nothing.
    await t.seed(`${programs}/noDelay`, { title: 'noDelay', locked: true, startAfterId: 'missing' });
    await t.seed(`${programs}/plainLocked`, { title: 'plainLocked', locked: true, weeksDelay: 1 });
    await t.seed(`${programs}/unknownSibling`, {
      title: 'unknownSibling',
      locked: true,
      startAfterId: 'missing',
      weeksDelay: 0,
    });
  });

  it.each([
    ['after15', false, 'the sibling started 15 days ago, two weeks delay: unlocked'],
    ['after13', true, 'the sibling started 13 days ago: still locked'],
    ['afterNoStart', true, 'a sibling without a start date never unlocks it'],
    ['noDelay', false, 'no weeksDelay: unlocked at once'],
    ['plainLocked', true, 'no startAfterId: stays locked'],
    ['unknownSibling', true, 'a sibling that does not exist: stays locked'],
    ['started15', true, 'the sibling itself stays locked while its dependant unlocks'],
  ])('%s locked %s: %s', async (id, locked) => {
    await ProgramRepo.instance.loadPrograms();
    // A program that is not found yields undefined, which equals neither true nor false, so a
    // failed load cannot pass for an unlocked program.
    expect(ProgramRepo.instance.programs.find((p) => p.id === id)?.locked).toBe(locked);
  });

  it('counts the delay in weeks, strictly before now', () => {
    const now = new Date('2026-12-16T12:00:00Z');
    // Exactly 14 days of 24 hours, which equals two calendar weeks as long as the local zone has
    // no clock change between 2 and 16 December.
    const start = new Date(now.getTime() - 14 * DAY_MS);
    // Unlocking changes the objects themselves, so each check gets a list of its own.
    const make = () => [
      new FbObject({ id: 's', startDate: start }),
      new FbObject({ id: 'o', locked: true, startAfterId: 's', weeksDelay: 2 }),
    ];
    const exact = make();
    applyUnlockRule(exact, now);
    // Start plus two weeks equals now, and the comparison is a strict "less than"; one millisecond
    // later it holds.
    expect(exact[1]!.locked).toBe(true);
    const later = make();
    applyUnlockRule(later, new Date(now.getTime() + 1));
    expect(later[1]!.locked).toBe(false);
  });

  it('unlocks only in memory', async () => {
    await ProgramRepo.instance.loadPrograms();
    // The same program reads as unlocked in the repository after this load, while its document
    // keeps the lock.
    expect((await t.read(`${APP}/programs/noDelay`))?.locked).toBe(true);
  });
});

describe('sections: order and reordering', () => {
  // Looked up on each call, because a load puts a new list into the repository.
  const program = () => ProgramRepo.instance.programs.find((p) => p.id === 'p')!;
  const sections = `${APP}/programs/p/sections`;

  beforeAll(async () => {
    await t.seed(`${APP}/programs/p`, { title: 'Program' });
    // Seeded in the reverse of the expected order, so a list left unsorted would fail the sort
    // test.
    await t.seed(`${sections}/s999`, { title: '999' });
    await t.seed(`${sections}/s5`, { title: '5', order: 5 });
    await t.seed(`${sections}/s0`, { title: '0', order: 0 });
    await t.seed(`${APP}/programs/q`, { title: 'Other program' });
    await t.seed(`${APP}/programs/q/sections/other`, { title: 'other' });
    // Programs p and q were seeded after the earlier loads, so the repository does not know them
    // until this one.
    await ProgramRepo.instance.loadPrograms();
  });

  it('sorts by order, a missing order counting as 999', async () => {
    await SectionRepo.instance.loadSections(program());
    expect(titles(SectionRepo.instance.sections)).toEqual(['0', '5', '999']);
  });

  it('of two quick loads the one started last wins', async () => {
    const other = ProgramRepo.instance.programs.find((p) => p.id === 'q')!;
    // The calls start in array order, so program q is last. Were p to win, the list would hold its
    // three titles.
    await Promise.all([SectionRepo.instance.loadSections(program()), SectionRepo.instance.loadSections(other)]);
    expect(titles(SectionRepo.instance.sections)).toEqual(['other']);
  });

  it('moving the first of three to the end gives 2, 3, 1 and writes the order 0, 1, 2', async () => {
    await SectionRepo.instance.loadSections(program());
    const { bars, shown, done } = savingBars();
    // The new index is a gap counted before the entry is taken out: in a list of three, 3 is the
    // gap behind the last entry, and the moved one ends up at index 2.
    await SectionRepo.instance.reorderSections(bars, 0, 3);
    expect(titles(SectionRepo.instance.sections)).toEqual(['5', '999', '0']);
    // The new order is in memory before it is stored. Reading the store without this wait could
    // still find the old numbers.
    await done;
    expect(shown).toEqual(['Saving changes', 'Saved!']);
    // The store lists the documents as they were seeded, so the new positions have to be read by
    // id: s5 is 0, s999 is 1, s0 is 2.
    expect((await t.list(sections)).map((d) => [d.id, d.data.order])).toEqual([
      ['s999', 1],
      ['s5', 0],
      ['s0', 2],
    ]);
    await SectionRepo.instance.loadSections(program());
    expect(titles(SectionRepo.instance.sections)).toEqual(['5', '999', '0']);
  });

  it.each([
    ['admin mode is off', false, 0, 1],
    ['the new index lies past the end', true, 0, 4],
    ['the old index is no entry', true, 3, 0],
  ])('nothing moves or is written when %s', async (_name, adminMode, oldIndex, newIndex) => {
    await SectionRepo.instance.loadSections(program());
    const before = titles(SectionRepo.instance.sections);
    const { bars, shown } = savingBars();
    UserRepo.instance.adminMode = adminMode;
    // Admin mode lives on a shared singleton. Restoring it in `finally` keeps a throwing case from
    // switching it off for the tests after it.
    try {
      await SectionRepo.instance.reorderSections(bars, oldIndex, newIndex);
    } finally {
      UserRepo.instance.adminMode = true;
    }
    expect(titles(SectionRepo.instance.sections)).toEqual(before);
    // A refused move returns null before storeChildOrder is handed the bars, so not even "Saving
    // changes" appears.
    expect(shown).toEqual([]);
  });

  it('adds a section as a new document; the list changes at the next load', async () => {
    await SectionRepo.instance.addSection(program(), new FbObject({ title: 'new' }));
    expect(titles(SectionRepo.instance.sections)).not.toContain('new');
    await SectionRepo.instance.loadSections(program());
    // The reordered sections hold 0, 1 and 2, so the new one with its 999 sorts behind them.
    expect(titles(SectionRepo.instance.sections).at(-1)).toBe('new');
    expect((await t.list(sections)).at(-1)?.data).toMatchObject({
      title: 'new',
      order: 999,
      tabs: ['exercise', 'meal'],
    });
  });
});

describe('days of a section', () => {
  let section: FbObject;
  beforeAll(async () => {
    await t.seed(`${APP}/exerciseDays/d1`, { title: 'Day 1' });
    await t.seed(`${APP}/exerciseDays/d2`, { title: 'Day 2' });
    await t.seed(`${APP}/mealDays/m1`, { title: 'Meals 1' });
    await t.seed(`${APP}/mealDays/m2`, { title: 'Meals 2' });
    // Both arrays run against the order the days were seeded in, and "deleted" names no meal day.
    await t.seed(`${APP}/programs/p/sections/days`, {
      title: 'Days',
      exerciseDays: ['d2', 'd1'],
      mealDays: ['m2', 'deleted', 'm1'],
    });
    await SectionRepo.instance.loadSections(ProgramRepo.instance.programs.find((p) => p.id === 'p')!);
    section = SectionRepo.instance.sections.find((s) => s.id === 'days')!;
    // The section getters look ids up in these loaded lists, so without this step each id would be
    // skipped as unknown.
    await Promise.all([DayRepo.instance.loadExerciseDays(), DayRepo.instance.loadNutritionDays()]);
  });

  it('follows the arrays, skipping ids of deleted days', async () => {
    expect(titles(DayRepo.instance.exerciseDays)).toEqual(['Day 1', 'Day 2']);
    expect(titles(await DayRepo.instance.getExerciseDaysInSection(section))).toEqual(['Day 2', 'Day 1']);
    expect(titles(await DayRepo.instance.getNutritionDaysInSection(section))).toEqual(['Meals 2', 'Meals 1']);
  });

  it('adds an id once, at the end, and removes it without touching the day', async () => {
    await DayRepo.instance.addNutritionDayToSection(section, 'm1');
    // No day d3 exists: an id is added without a check that its day does. The second call leaves
    // the array as it is.
    await DayRepo.instance.addExerciseDayToSection(section, 'd3');
    await DayRepo.instance.addExerciseDayToSection(section, 'd3');
    expect(await t.read(`${APP}/programs/p/sections/days`)).toMatchObject({
      exerciseDays: ['d2', 'd1', 'd3'],
      mealDays: ['m2', 'deleted', 'm1'],
    });
    await DayRepo.instance.removeExerciseDayFromSection(section, 'd2');
    // An id whose day is gone can still be taken out of the array.
    await DayRepo.instance.removeNutritionDayFromSection(section, 'deleted');
    expect(await t.read(`${APP}/programs/p/sections/days`)).toMatchObject({
      exerciseDays: ['d1', 'd3'],
      mealDays: ['m2', 'm1'],
    });
    expect(await t.read(`${APP}/exerciseDays/d2`)).toBeDefined();
  });

  it('a section without an array has no days there', async () => {
    expect(
      await DayRepo.instance.getExerciseDaysInSection(SectionRepo.instance.sections.find((s) => s.id === 's0')!),
    ).toEqual([]);
  });
});

describe('the libraries', () => {
  beforeAll(async () => {
    for (const title of ['apple', 'Banana', 'cherry']) await t.seedAdd(`${APP}/exercises`, { title });
    // The expected list below shows this text as the title, so an object without a title falls
    // back to its name.
    await t.seedAdd(`${APP}/meals`, { name: 'named, no title' });
    await t.seedAdd(`${APP}/meals`, { title: 'b' });
    await t.seedAdd(`${APP}/meals`, { title: 'a' });
  });

  it('sorts by title code unit by code unit', async () => {
    // "B" is code unit 66 and "a" is 97, so the capital comes first.
    expect(titles(await ItemRepo.instance.getAllItems(ItemType.exercise))).toEqual(['Banana', 'apple', 'cherry']);
  });

  it('an item without a title compares equal to any other', async () => {
    await t.seedAdd(`${APP}/meals`, { description: 'untitled' });
    // Stable sort, the untitled meal last in store order: it stays behind the others it equals.
    expect(titles(await ItemRepo.instance.getAllItems(ItemType.meal))).toEqual(['a', 'b', 'named, no title', null]);
  });

  it("reads a day's items and their subset members by id, in the day's order, each once, unknown ids skipped", async () => {
    const ex = `${APP}/exercises`;
    await t.seed(`${ex}/x1`, { title: 'one', itemIds: ['m1', 'gone'] });
    await t.seed(`${ex}/x2`, { title: 'two' });
    await t.seed(`${ex}/x3`, { title: 'three', itemIds: ['m3'] });
    await t.seed(`${ex}/m1`, { title: 'member one' });
    await t.seed(`${ex}/m3`, { title: 'member three' });
    await t.seed(`${APP}/exerciseDays/d`, { title: 'Day', itemIds: ['x2', 'gone', 'x1', 'x2'] });
    // Holds the four ids of this moment, without x3, which makes it the outdated day that readDay
    // is given.
    const opened = FbObject.fromFbDoc(await getDoc(getAppReference().collection('exerciseDays').doc('d')));
    // Another device adds an item after the day was opened: it comes with its members too.
    await t.seed(`${APP}/exerciseDays/d`, { title: 'Day', itemIds: ['x2', 'gone', 'x1', 'x2', 'x3'] });
    // Takes three rounds: x2, gone and x1 along with the day itself, then x3 and m1, and last m3,
    // which is known only once x3 has been read.
    const day = await ItemRepo.instance.readDay(ItemType.exercise, opened);
    expect(titles(day.children)).toEqual(['two', 'one', 'three']);
    // x2 has no subset, and the unknown "gone" drops out of x1's.
    expect(day.children.map((item) => titles(item.children))).toEqual([[], ['member one'], ['member three']]);
  });

  it.each([ItemType.video, ItemType.pdf, ItemType.product])('has no library of %s', async (type) => {
    // Types other than exercise and meal fall through to the throw at the end of getAllItems.
    await expect(ItemRepo.instance.getAllItems(type)).rejects.toThrow('ahhh');
  });
});
