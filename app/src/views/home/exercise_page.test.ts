/*
 * Checks the two pure helpers of the exercise page: the text shown for a stored entry, and the
 * reading of the typed reps and weight. Both run from tables of cases, without rendering the page.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from '../../shared/network/requests/entry_requests';
import { REPS_MISSING, WEIGHT_MISSING, entryText, parsedSet } from './exercise_page';
import { DECIMAL_MESSAGE, NEGATIVE_MESSAGE, WHOLE_MESSAGE } from '../../shared/utils/number_parse';

const date = new Date(2026, 11, 16, 9);

// The weight gets one decimal, so 135 reads "135.0", and the unit is appended without converting.
// A dash replaces one missing number; with both missing, the note is shown instead. In notes mode
// only the note counts, so a set gives an empty text.
describe('an entry line', () => {
  it.each<[string, Entry, boolean, string, string]>([
    ['a set in reps mode', new Entry({ reps: 10, weight: 80.5, notes: '', date }), false, 'kg', '10 reps x 80.5 kg'],
    [
      'a set in customary units',
      new Entry({ reps: 8, weight: 135, notes: '', date }),
      false,
      'lbs',
      '8 reps x 135.0 lbs',
    ],
    ['a set without weight', new Entry({ reps: 12, notes: '', date }), false, 'kg', '12 reps x — kg'],
    ['a set without reps', new Entry({ weight: 20, notes: '', date }), false, 'kg', '— reps x 20.0 kg'],
    ['a note shown in reps mode', new Entry({ notes: 'held 60 s', date }), false, 'kg', 'held 60 s'],
    ['a note in notes mode', new Entry({ notes: 'held 60 s', date }), true, 'kg', 'held 60 s'],
    ['a set shown in notes mode', new Entry({ reps: 10, weight: 80, notes: '', date }), true, 'kg', ''],
    ['a note without text', new Entry({ date }), true, 'kg', ''],
  ])('%s', (_name, entry, notesMode, unit, text) => {
    expect(entryText(entry, notesMode, unit)).toBe(text);
  });
});

// Both fields are checked together, so one bad value does not hide the other's error; a correct
// field reports null. A lone space counts as nothing typed.
describe('the typed set', () => {
  it.each<[string, string, string, ReturnType<typeof parsedSet>]>([
    ['a decimal comma', '10', '82,5', { ok: true, reps: 10, weight: 82.5 }],
    ['nothing typed', '', ' ', { ok: false, errors: { reps: REPS_MISSING, weight: WEIGHT_MISSING } }],
    ['negative numbers', '-5', '-20', { ok: false, errors: { reps: NEGATIVE_MESSAGE, weight: NEGATIVE_MESSAGE } }],
    ['a range and a unit', '8-12', '80kg', { ok: false, errors: { reps: WHOLE_MESSAGE, weight: DECIMAL_MESSAGE } }],
    ['only the weight wrong', '8', 'heavy', { ok: false, errors: { reps: null, weight: DECIMAL_MESSAGE } }],
  ])('%s', (_name, reps, weight, expected) => {
    expect(parsedSet({ reps, weight })).toEqual(expected);
  });
});
