// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Double, Timestamp, getDoc } from '../../../platform/store';
import { getStore } from '../../../platform/app_init';
import { FbObject } from '../../models/fb_object';
import { startAppTest, TEST_APP_ID, type AppTest } from '../test_support';
import { UserRepo } from '../user_repo';
import { Entry, EntryRequests } from './entry_requests';

/**
 * The customer's log: a marker document per exercise, with the entries in a collection beneath it.
 */
const LOG = `apps/${TEST_APP_ID}/customers/c1/exercises`;
let t: AppTest;
let squat: FbObject;
let plank: FbObject;

beforeAll(async () => {
  t = await startAppTest();
  await t.seed(`apps/${TEST_APP_ID}/customers/c1`, { email: 'member@example.com' });
  await t.seed(`apps/${TEST_APP_ID}/exercises/squat`, { title: 'Squat' });
  await t.seed(`apps/${TEST_APP_ID}/exercises/plank`, { title: 'Plank', openLog: true });
  await t.signIn('member@example.com');
  await UserRepo.instance.loadUserInfo();
  // The exercises are read from the store rather than built by hand, so that they carry the ids of
  // their stored documents.
  const lib = getStore().collection('apps').doc(TEST_APP_ID).collection('exercises');
  squat = FbObject.fromFbDoc(await getDoc(lib.doc('squat')));
  plank = FbObject.fromFbDoc(await getDoc(lib.doc('plank')));
});
afterAll(() => t.close());

describe('the workout log', () => {
  it('the first entry creates the marker; later ones merge "exists" and keep its other fields', async () => {
    const date = new Date('2026-12-16T08:00:00.123Z');
    await EntryRequests.addEntry(new Entry({ weight: 80, reps: 10, notes: '', date }), squat);
    expect(await t.read(`${LOG}/squat`)).toEqual({ exists: true });
    // The extra field shows whether the next entry merges into the marker; a plain overwrite would
    // lose `note`.
    await t.seed(`${LOG}/squat`, { exists: true, note: 'kept' });
    await EntryRequests.addEntry(
      new Entry({ weight: 82.5, reps: 8, notes: '', date: new Date('2026-12-16T08:05:00Z') }),
      squat,
    );
    expect(await t.read(`${LOG}/squat`)).toEqual({ exists: true, note: 'kept' });

    const stored = await t.list(`${LOG}/squat/entries`);
    // The arrays of keys are compared in order, so this fixes the order of the fields as well as
    // their names.
    expect(stored.map((d) => Object.keys(d.data))).toEqual([
      ['weight', 'reps', 'notes', 'date'],
      ['weight', 'reps', 'notes', 'date'],
    ]);
    // A whole weight is still stored as a floating-point number; the date keeps its milliseconds.
    expect(stored[0]!.data.weight).toEqual(new Double(80));
    expect((stored[0]!.data.date as Timestamp).toMillis()).toBe(date.getTime());
  });

  it('reads entries back in store order, showing floating-point weights with a decimal', async () => {
    const entries = await EntryRequests.loadEntries(squat);
    // These are the two entries of the previous test. The whole weight 80 was stored as a
    // floating-point number and so shows as "80.0".
    expect(entries.map((e) => [e.reps, e.weightText, e.notes])).toEqual([
      [10, '80.0', ''],
      [8, '82.5', ''],
    ]);
    expect(entries[0]!.date.toISOString()).toBe('2026-12-16T08:00:00.123Z');
  });

  it('notes mode stores null weight and reps with the typed text', async () => {
    // Weight and reps are left out here; the entry must store them as explicit nulls, not omit the
    // fields.
    await EntryRequests.addEntry(new Entry({ notes: 'held 90 s', date: new Date() }), plank);
    await EntryRequests.addEntry(new Entry({ notes: '', date: new Date() }), plank);
    const stored = await t.list(`${LOG}/plank/entries`);
    expect(stored.map((d) => [d.data.weight, d.data.reps, d.data.notes])).toEqual([
      [null, null, 'held 90 s'],
      [null, null, ''],
    ]);
    expect((await EntryRequests.loadEntries(plank)).map((e) => e.weightText)).toEqual(['', '']);
  });

  it('editing keeps the date, deleting removes the entry', async () => {
    const [first] = await EntryRequests.loadEntries(squat);
    // Taken before the update, as the comparison below needs the stored date from before the edit.
    const before = (await t.list(`${LOG}/squat/entries`))[0]!.data.date;
    first!.weight = 85;
    first!.reps = 6;
    await EntryRequests.updateEntry(first!);
    const after = (await t.list(`${LOG}/squat/entries`))[0]!.data;
    expect(after).toMatchObject({ weight: new Double(85), reps: 6, notes: '' });
    // Compared in microseconds, which is finer than the milliseconds a `Date` can hold.
    expect((after.date as Timestamp).micros).toBe((before as Timestamp).micros);
    await EntryRequests.deleteEntry(first!);
    // Of the two squat entries, the one with 82.5 remains.
    expect(await EntryRequests.loadEntries(squat)).toHaveLength(1);
  });

  it('an integer weight stored elsewhere shows as it is stored', async () => {
    // Seeded directly, because `addEntry` would store the weight as a floating-point number. As a
    // plain integer it shows as "70", without the decimal.
    await t.seed(`${LOG}/squat/entries/old`, { weight: 70, reps: 5, notes: '', date: Timestamp.fromMillis(0) });
    // Found by its document id, since the log still holds the entry left by the test above.
    const old = (await EntryRequests.loadEntries(squat)).find((e) => e.reference?.id === 'old')!;
    expect(old.weightText).toBe('70');
  });

  it('a text for reps fails the read', async () => {
    // One malformed entry rejects the whole load instead of being skipped. It stays in the squat
    // log, so a test that loads this log has to come before this one.
    await t.seed(`${LOG}/squat/entries/bad`, { weight: null, reps: '10', notes: '', date: Timestamp.fromMillis(0) });
    await expect(EntryRequests.loadEntries(squat)).rejects.toThrow();
  });
});
