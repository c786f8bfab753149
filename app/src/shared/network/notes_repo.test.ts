// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { double, getDocs } from '../../platform/store';
import { getStore } from '../../platform/app_init';
import { FbObject } from '../models/fb_object';
import { Notes } from '../models/notes';
import { NotesRepo } from './notes_repo';
import { startAppTest, TEST_APP_ID, type AppTest } from './test_support';
import { UserRepo } from './user_repo';

const SECTIONS = `apps/${TEST_APP_ID}/programs/p/sections`;
let t: AppTest;
/**
 * Filled by `beforeAll` and keyed by document id, so the tests can pass `sections.get('a')!`
 * wherever the repo expects a section.
 */
let sections: Map<string, FbObject>;
/**
 * A function, so that the instance is first asked for inside a test, after `beforeAll` has started
 * the app and signed in.
 */
const repo = () => NotesRepo.instance;

beforeAll(async () => {
  t = await startAppTest();
  await t.seed('admins/a1', { appId: TEST_APP_ID, email: 'coach@example.com' });
  await t.seed(`apps/${TEST_APP_ID}/customers/admin`, { email: 'coach@example.com' });
  await t.seed(`apps/${TEST_APP_ID}/programs/p`, { title: 'P' });
  await t.seed(`${SECTIONS}/a`, { title: 'A' });
  await t.seed(`${SECTIONS}/b`, { title: 'B' });
  await t.seed(`${SECTIONS}/a/notes/squat`, {
    notes: 'slow',
    reps: 10,
    sets: 3,
    rest: 60,
    weight: '40 kg',
    tempo: '3-1-1',
  });
  // Shares the id `squat` with the note in section a, but holds a stored null and lacks `sets` and
  // `rest`, so one document covers both kinds of empty field.
  await t.seed(`${SECTIONS}/b/notes/squat`, { notes: null, reps: 5 });
  await t.signIn('coach@example.com');
  await UserRepo.instance.loadUserInfo();
  const docs = await getDocs(
    getStore().collection('apps').doc(TEST_APP_ID).collection('programs').doc('p').collection('sections'),
  );
  sections = new Map(docs.docs.map((d) => [d.id, FbObject.fromFbDoc(d)]));
});
afterAll(() => t.close());

describe('section notes', () => {
  // Has to run before the other tests: they share one repo instance, and the first load ends the
  // null state for good.
  it('has no section to save into before the first load', async () => {
    expect([repo().notes, repo()._currentSection]).toEqual([null, null]);
    await expect(repo().saveNotes(new Notes({ itemId: 'x' }))).rejects.toThrow();
  });

  it('reads the four keys and keeps every other field as an extra field, in stored order', async () => {
    await repo().loadNotesForSection(sections.get('a')!);
    const note = repo().notes!.get('squat')!;
    expect(note).toMatchObject({ notes: 'slow', reps: 10, sets: 3, rest: 60, itemId: 'squat' });
    // Spreading the map into pairs makes the order count as well as the content.
    expect([...note.extraFields]).toEqual([
      ['weight', '40 kg'],
      ['tempo', '3-1-1'],
    ]);
    expect(Object.keys(note.toJson())).toEqual(['notes', 'reps', 'sets', 'rest', 'weight', 'tempo']);
  });

  it('two notes of one exercise in two sections are independent', async () => {
    await repo().loadNotesForSection(sections.get('b')!);
    expect(repo().notes!.get('squat')).toMatchObject({ notes: '', reps: 5, sets: null, rest: null });
    expect(repo().notes!.get('squat')!.extraFields.size).toBe(0);
  });

  it('of two quick section taps, the notes of the one tapped last are held', async () => {
    // Each call sets the current section before its first await, so b is current before either
    // read ends. The reps tell whose notes are held: 5 is b's, 10 would be a's.
    await Promise.all([repo().loadNotesForSection(sections.get('a')!), repo().loadNotesForSection(sections.get('b')!)]);
    expect(repo()._currentSection?.id).toBe('b');
    expect(repo().notes!.get('squat')?.reps).toBe(5);
  });

  it('saving with every input empty writes nulls into a new note document, then reloads', async () => {
    await repo().loadNotesForSection(sections.get('b')!);
    await repo().saveNotes(new Notes({ notes: '', itemId: 'lunge' }));
    expect(await t.read(`${SECTIONS}/b/notes/lunge`)).toEqual({ notes: null, reps: null, sets: null, rest: null });
    // `saveNotes` never adds the note to the held map itself, so finding it here shows that the
    // reload took place.
    expect(repo().notes!.has('lunge')).toBe(true);
  });

  it('writes an extra field back unchanged and keeps fields left out of the write', async () => {
    await repo().loadNotesForSection(sections.get('a')!);
    const note = repo().notes!.get('squat')!;
    // Without `tempo` in the extra fields the write does not mention it, and since `saveNotes`
    // merges, the stored '3-1-1' stays. `replaceNotesIn` would remove it.
    note.extraFields.delete('tempo');
    note.sets = 4;
    await repo().saveNotes(note);
    expect(await t.read(`${SECTIONS}/a/notes/squat`)).toEqual({
      notes: 'slow',
      reps: 10,
      sets: 4,
      rest: 60,
      weight: '40 kg',
      tempo: '3-1-1',
    });
  });

  it('loads and saves the notes of any section without changing the held ones', async () => {
    await repo().loadNotesForSection(sections.get('a')!);
    await repo().saveNotesIn(sections.get('b')!, new Notes({ notes: 'elsewhere', itemId: 'row' }));
    // `loadNotesOf` builds a new map from the store, so `row` turns up here while the held map of
    // section a stays as it was.
    expect((await repo().loadNotesOf(sections.get('b')!)).get('row')?.notes).toBe('elsewhere');
    expect(repo()._currentSection?.id).toBe('a');
    expect(repo().notes!.has('row')).toBe(false);
  });

  it('a real number for reps fails the read', async () => {
    // This note stays in section a, and one unreadable note rejects the whole load, so a test that
    // loads section a has to come before this one.
    await t.seed(`${SECTIONS}/a/notes/bad`, { reps: double(10) });
    await expect(repo().loadNotesOf(sections.get('a')!)).rejects.toThrow();
  });
});
