// @vitest-environment node
// The weekly check-in against a real server: what a coach's save writes, the client's answers with their value
// kinds, an answer kept on the device while there is no connection, and the coach's read of a client's weeks.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORE_PATH, type CheckInSettings } from '@coach/protocol';
import { Double } from '../../platform/store';
import {
  changedSettings,
  keptCheckIn,
  loadCheckIns,
  loadCheckInSettings,
  loadOwnCheckIn,
  saveCheckInSettings,
  submitCheckIn,
} from './check_in_repo';
import { PendingWrites } from './pending_writes';
import { getRefForUser } from './requests/requests';
import { startAppTest, TEST_APP_ID, type AppTest } from './test_support';

const APP = `apps/${TEST_APP_ID}`;
/**
 * The three questions cover each answer kind, and their ids w, e and n are the keys of the answers
 * submitted below.
 */
const SETTINGS: CheckInSettings = {
  weekday: 1,
  questions: [
    { id: 'w', kind: 'number', label: 'Weight', unit: 'kg' },
    { id: 'e', kind: 'scale', label: 'Energy' },
    { id: 'n', kind: 'text', label: 'Notes' },
  ],
};
const [W, E, N] = SETTINGS.questions;

describe('changedSettings: a save writes what the form changed', () => {
  // Each row gives the case name, the settings before, the settings after and the fields the save
  // should write. The "nothing changed" row copies every question, so it passes only while
  // questions are compared by content and not by identity.
  it.each<[string, CheckInSettings | null, CheckInSettings, string[]]>([
    ['nothing stored yet: both', null, SETTINGS, ['weekday', 'questions']],
    ['nothing changed', SETTINGS, { ...SETTINGS, questions: SETTINGS.questions.map((q) => ({ ...q })) }, []],
    ['the day alone', SETTINGS, { ...SETTINGS, weekday: 5 }, ['weekday']],
    [
      'a question reworded',
      SETTINGS,
      { ...SETTINGS, questions: [{ ...W!, label: 'Body weight' }, E!, N!] },
      ['questions'],
    ],
    ['the order', SETTINGS, { ...SETTINGS, questions: [E!, W!, N!] }, ['questions']],
    ['a unit on a scale is no change', SETTINGS, { ...SETTINGS, questions: [W!, { ...E!, unit: 'pts' }, N!] }, []],
  ])('%s', (_case, before, after, fields) => {
    // The order counts here: changedSettings sets weekday before questions.
    expect(Object.keys(changedSettings(before, after))).toEqual(fields);
  });
});

let t: AppTest;
/**
 * Taken before any spy is set, so the mock below can pass requests on without calling itself.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  t = await startAppTest();
});
// Runs after a failed test too, so a broken fetch does not reach the next test or the closing of
// the server.
afterEach(() => vi.restoreAllMocks());
afterAll(() => t.close());

describe('the check-in against the server', () => {
  it("the coach's save merges only what changed; the client reads the check-in as saved", async () => {
    await t.asAdmin();
    expect(await loadCheckInSettings()).toBeNull();
    await saveCheckInSettings(null, SETTINGS);
    // Another of the coach's phones rewords a question; this one then changes the day alone.
    await t.seed(`${APP}/checkIn/settings`, { weekday: 1, questions: [{ id: 'w', kind: 'number', label: 'Kilos' }] });
    // The "before" is this phone's outdated copy. Its questions equal those of "after", so only
    // weekday 3 is sent and the merge leaves "Kilos" in place.
    await saveCheckInSettings(SETTINGS, { ...SETTINGS, weekday: 3 });
    await t.asMember('c1', 'one@example.com');
    expect(await loadCheckInSettings()).toEqual({
      weekday: 3,
      questions: [{ id: 'w', kind: 'number', label: 'Kilos' }],
    });
  });

  it('stores the answers with their kinds, and keeps them on the device without a connection', async () => {
    await t.asMember('c1', 'one@example.com');
    expect(await submitCheckIn(SETTINGS, '2027-01-04', { w: 80, e: 7, n: 'Good' }, 1_000)).toBe('stored');
    const stored = await t.read(`${APP}/customers/c1/checkIns/2027-01-04`);
    // A whole weight stays a floating-point number; the scale is whole.
    expect(stored).toEqual({ week: '2027-01-04', answeredAt: 1_000, answers: { w: new Double(80), e: 7, n: 'Good' } });
    // Reading unwraps the Double, so the weight is a plain 80 again.
    expect(await loadOwnCheckIn('2027-01-04')).toEqual({
      week: '2027-01-04',
      answeredAt: 1_000,
      answers: { w: 80, e: 7, n: 'Good' },
    });

    // Only store requests fail, with the TypeError that fetch gives when the network is down; all
    // others still reach the server.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).endsWith(STORE_PATH)) throw new TypeError('Failed to fetch');
      return realFetch(input, init);
    });
    // A lost connection does not reject: the promise resolves to "kept" and the answers wait in
    // PendingWrites.
    expect(await submitCheckIn(SETTINGS, '2027-01-11', { w: 79.5, e: 8, n: 'Better' }, 2_000)).toBe('kept');
    expect(keptCheckIn('2027-01-11')).toMatchObject({
      write: { state: 'waiting' },
      answer: { answers: { w: 79.5, e: 8, n: 'Better' } },
    });
    // The real fetch has to be back before the flush, or the waiting write would fail again.
    vi.restoreAllMocks();
    await PendingWrites.instance.flush();
    expect(keptCheckIn('2027-01-11')).toBeNull();

    // The coach reads the client's weeks, newest first.
    await t.asAdmin();
    // The client's record is passed in because loadCheckIns otherwise reads from getUserRef(), and
    // the coach is signed in here.
    const weeks = await loadCheckIns(getRefForUser({ id: 'c1' }));
    // The first row shows that the flushed answer reached the server. Week keys are compared as
    // text, which matches date order because year, month and day are zero-padded.
    expect(weeks.map((w) => [w.week, w.answers.w])).toEqual([
      ['2027-01-11', 79.5],
      ['2027-01-04', 80],
    ]);
  });
});
