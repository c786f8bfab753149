import { describe, expect, it } from 'vitest';
import { Entry } from '../../shared/network/requests/entry_requests';
import { entryText } from './exercise_page';

const date = new Date(2026, 11, 16, 9);

describe('an entry line', () => {
  it.each<[string, Entry, boolean, string, string]>([
    ['a set in reps mode', new Entry({ reps: 10, weight: 80.5, notes: '', date }), false, 'kg', '10 reps x 80.5 kg'],
    ['a set in customary units', new Entry({ reps: 8, weight: 135, notes: '', date }), false, 'lbs', '8 reps x 135.0 lbs'],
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
