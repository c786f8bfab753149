// @vitest-environment node
// Deep copies of programs, sections and days as the coach makes them, against a real server under the real access
// policy: the copy carries every stored field with its kind and what belongs below it, the original stays as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Double, Timestamp } from '../../platform/store';
import { FbObject } from '../models/fb_object';
import { DayRepo } from '../network/day_repo';
import { ProgramRepo } from '../network/program_repo';
import { SectionRepo } from '../network/section_repo';
import { startAppTest, TEST_APP_ID, type AppTest } from '../network/test_support';
import type { MessageBar } from './reorder';
import { copyWithBars } from './duplicate';

const APP = `apps/${TEST_APP_ID}`;
/**
 * The 123 milliseconds are there so that a copy losing the fraction of a second would differ from
 * the original.
 */
const START = Timestamp.fromMillis(Date.parse('2026-11-02T08:00:00.123Z'));
let t: AppTest;

// The seeds form one tree: a program with two sections, notes below w1 and a video. The days lie
// outside it and are referred to by id from the sections. Later tests add copies beside these
// documents and never reset them.
beforeAll(async () => {
  t = await startAppTest();
  await t.asAdmin();
  await t.seed(`${APP}/programs/strength`, {
    title: 'Strength',
    order: 2,
    color: '#ff7043',
    startDate: START,
    weeksDelay: 1,
    tabs: ['exercise'],
  });
  await t.seed(`${APP}/programs/strength/sections/w1`, {
    title: 'Week 1',
    order: 0,
    exerciseDays: ['upper', 'lower'],
    mealDays: ['rest'],
  });
  // Refers to its sibling by id, which holds in a copied program only if the copied sections keep
  // their ids.
  await t.seed(`${APP}/programs/strength/sections/w2`, {
    title: 'Week 2',
    order: 1,
    startAfterId: 'w1',
    weeksDelay: 1,
    locked: true,
  });
  await t.seed(`${APP}/programs/strength/sections/w1/notes/pushup`, { sets: '3', reps: '10', rest: '60 s' });
  await t.seed(`${APP}/programs/strength/videos/v1`, { title: 'Warm-up', videoUrl: 'https://youtu.be/abc', order: 0 });
  // The target is a whole number stored as a Double, so a copy that turned it into a plain number
  // would be noticed. The day "lower" has no title and serves the untitled case.
  await t.seed(`${APP}/exerciseDays/upper`, {
    title: 'Upper Body',
    itemIds: ['pushup', 'row'],
    target: new Double(80),
  });
  await t.seed(`${APP}/exerciseDays/lower`, { itemIds: ['squat'] });
});
afterAll(() => t.close());

/**
 * Copies get new ids, so they are looked up by title. Every match is returned, which lets a test
 * notice a second copy.
 */
const byTitle = async (collection: string, title: string) =>
  (await t.list(collection)).filter((d) => d.data.title === title);

async function loaded<T extends FbObject>(load: () => Promise<T[]>, title: string): Promise<T> {
  const found = (await load()).find((o) => o.title === title);
  if (!found) throw new Error(`No "${title}".`);
  return found;
}

/**
 * Loads afresh on each call and matches the title exactly, so "Copy - Strength", left behind by
 * the first test, is never picked up instead.
 */
const program = () =>
  loaded(async () => {
    await ProgramRepo.instance.loadPrograms();
    return ProgramRepo.instance.programs;
  }, 'Strength');

describe('copying a program', () => {
  it('copies every field with its kind, its sections with their notes and ids, and its videos', async () => {
    await ProgramRepo.instance.copyProgram(await program());
    const [copy, ...more] = await byTitle(`${APP}/programs`, 'Copy - Strength');
    expect(more).toEqual([]);
    const original = (await t.read(`${APP}/programs/strength`))!;
    // The title is the one field meant to differ. With it set back, the rest must be equal, the
    // order number included.
    expect({ ...copy!.data, title: 'Strength' }).toEqual(original);
    // toEqual ignores the class of an object, so the kind of the date is checked separately.
    expect(copy!.data.startDate).toBeInstanceOf(Timestamp);

    const base = `${APP}/programs/${copy!.id}`;
    // Section ids stay, so "Week 2" still unlocks after "Week 1" of the copy.
    expect(await t.list(`${base}/sections`)).toEqual(await t.list(`${APP}/programs/strength/sections`));
    expect(await t.read(`${base}/sections/w1/notes/pushup`)).toEqual({ sets: '3', reps: '10', rest: '60 s' });
    expect((await t.list(`${base}/videos`)).map((v) => v.data.title)).toEqual(['Warm-up']);

    await ProgramRepo.instance.loadPrograms();
    expect(ProgramRepo.instance.programs.map((p) => p.title).sort()).toEqual(['Copy - Strength', 'Strength']);
  });
});

describe('copying a section and a day', () => {
  it('copies a section into the same program with its notes; the days stay shared', async () => {
    const strength = await program();
    await SectionRepo.instance.loadSections(strength);
    const week1 = SectionRepo.instance.sections.find((s) => s.title === 'Week 1')!;
    await SectionRepo.instance.copySection(strength, week1);
    const [copy] = await byTitle(`${APP}/programs/strength/sections`, 'Copy - Week 1');
    // The copy lists the same day ids, so editing a shared day shows in both sections. It also
    // keeps order 0, the same as its original.
    expect(copy!.data).toMatchObject({ exerciseDays: ['upper', 'lower'], mealDays: ['rest'], order: 0 });
    expect(await t.read(`${APP}/programs/strength/sections/${copy!.id}/notes/pushup`)).toEqual({
      sets: '3',
      reps: '10',
      rest: '60 s',
    });
    // w1, w2 and the copy; w9 is not seeded until the cases below.
    expect((await t.list(`${APP}/programs/strength/sections`)).length).toBe(3);
  });

  // COPY marks the place of the new id, which is known only once the copy is made, and is swapped
  // for it before comparing. The absent title of "lower" counts as empty, leaving the bare prefix
  // "Copy - ".
  it.each([
    ['a titled day', 'upper', 'Copy - Upper Body', ['upper', 'COPY', 'lower']],
    ['an untitled day, at the end of the list', 'lower', 'Copy - ', ['upper', 'lower', 'COPY']],
  ])(
    'places a copy of %s right after it in the section, listing the same items',
    async (_case, dayId, title, order) => {
      // Seeded again for each case, so the list starts as upper, lower and does not hold the copy
      // made by the case before.
      await t.seed(`${APP}/programs/strength/sections/w9`, { title: 'Week 9', exerciseDays: ['upper', 'lower'] });
      await DayRepo.instance.loadExerciseDays();
      const section = await loaded(async () => {
        await SectionRepo.instance.loadSections(await program());
        return SectionRepo.instance.sections;
      }, 'Week 9');
      const day = DayRepo.instance.exerciseDays.find((d) => d.id === dayId)!;
      const id = await DayRepo.instance.copyDayInSection(section, day);

      const original = (await t.read(`${APP}/exerciseDays/${dayId}`))!;
      // Spreading the original first and the title last means every other field must match, and an
      // untitled day still gains a title in its copy.
      expect(await t.read(`${APP}/exerciseDays/${id}`)).toEqual({ ...original, title });
      expect((await t.read(`${APP}/programs/strength/sections/w9`))!.exerciseDays).toEqual(
        order.map((o) => (o === 'COPY' ? id : o)),
      );
      // Only the section the copy was made in lists it.
      expect((await t.read(`${APP}/programs/strength/sections/w1`))!.exerciseDays).toEqual(['upper', 'lower']);
    },
  );

  it('says when a copy failed, and shows what is stored', async () => {
    const shown: string[] = [];
    const bars = { hideCurrent() {}, show: (bar: MessageBar) => void shown.push(bar.text) };
    let reloaded = 0;
    // A reference among the programs at which no document stands, so the copy fails on reading its
    // source, before anything is added.
    const gone = new FbObject({
      title: 'Gone',
      reference: (await program()).documentRef.parent.doc('deletedMeanwhile'),
    });
    await copyWithBars(
      bars,
      gone.title,
      () => ProgramRepo.instance.copyProgram(gone),
      async () => void reloaded++,
    );
    // The list is exact: after a failure "Saved!" must not follow. The reload still runs once,
    // since a copy that failed halfway would leave documents the screen has to show.
    expect(shown).toEqual(['Saving changes', 'Could not copy Gone. Check your connection and try again.']);
    expect(reloaded).toBe(1);
    expect(await byTitle(`${APP}/programs`, 'Copy - Gone')).toEqual([]);
  });
});
