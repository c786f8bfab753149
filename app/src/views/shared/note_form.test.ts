/*
 * Checks the rules that turn a stored note into editable text and back, without rendering the
 * form. Most cases take a fresh form state from one fixture, change it as typing would, and
 * compare the JSON of the resulting note together with its merge flag. The rest cover the empty
 * form, reserved field names and the messages for refused numbers.
 */
import { describe, expect, it } from 'vitest';
import { Double, type ReadValue } from '../../platform/store';
import { Notes } from '../../shared/models/notes';
import { NEGATIVE_MESSAGE, WHOLE_MESSAGE } from '../../shared/utils/number_parse';
import { nameTaken, noteToSave, numberProblems, stateOf, type NoteFormState } from './note_form';

/**
 * One further field is plain text and one a Double, so the cases can tell a value kept in its
 * stored type from one rewritten as text.
 */
const stored = new Notes({
  notes: 'Slow on the way down',
  sets: 3,
  reps: 10,
  rest: 60,
  extraFields: new Map<string, ReadValue>([
    ['tempo', '3-1-1'],
    ['weight', new Double(22.5)],
  ]),
  itemId: 'ex1',
});

/**
 * The change may mutate the state in place: stateOf builds new rows on each call, so the shared
 * fixture stays as it was.
 */
const edit = (change: (s: NoteFormState) => void): NoteFormState => {
  const s = stateOf(stored);
  change(s);
  return s;
};

/**
 * Passes a refusal through as null.
 */
const fieldsOf = (state: NoteFormState) => {
  const saved = noteToSave(state, 'ex1');
  return saved && { json: saved.note.toJson(), whole: saved.whole };
};

describe('the assignment form', () => {
  it('starts from the stored note, further fields in their text form', () => {
    const s = stateOf(stored);
    expect([s.notes, s.sets, s.reps, s.rest]).toEqual(['Slow on the way down', '3', '10', '60']);
    expect(s.extras.map((r) => [r.name, r.text])).toEqual([
      ['tempo', '3-1-1'],
      ['weight', '22.5'],
    ]);
  });

  it('starts empty without a note', () => {
    expect(stateOf(undefined)).toEqual({ notes: '', sets: '', reps: '', rest: '', extras: [], added: [] });
  });

  it('writes empty inputs as null and merges', () => {
    expect(fieldsOf(stateOf(undefined))).toEqual({
      json: { notes: null, reps: null, sets: null, rest: null },
      whole: false,
    });
  });

  it.each([['10.0'], ['8-12'], ['ten'], ['1e2'], ['-2']])('saves nothing when a number reads %j', (text) => {
    expect(
      noteToSave(
        edit((s) => (s.reps = text)),
        'ex1',
      ),
    ).toBeNull();
  });

  // Emptying tempo drops its key from a merged write. Weight still reads "22.5", equal to the text
  // of its stored value, so the Double itself goes back.
  it('writes unchanged further fields back as stored, changed ones as text, and leaves emptied ones out', () => {
    const saved = fieldsOf(
      edit((s) => {
        s.extras[0]!.text = '';
        s.sets = ' 4 ';
      }),
    );
    expect(saved?.whole).toBe(false);
    expect(saved?.json).toEqual({
      notes: 'Slow on the way down',
      reps: 10,
      sets: 4,
      rest: 60,
      weight: new Double(22.5),
    });
    // "25" differs from "22.5", so the typed string is stored, not a Double.
    expect(fieldsOf(edit((s) => (s.extras[1]!.text = '25')))?.json.weight).toBe('25');
  });

  // A write without merge erases whatever it omits, so the emptied weight has to be sent with its
  // stored value.
  it('writes the whole note after a row was deleted, keeping every other stored field (emptied ones too)', () => {
    const saved = fieldsOf(
      edit((s) => {
        s.extras[0]!.deleted = true;
        s.extras[1]!.text = '';
      }),
    );
    expect(saved).toEqual({
      json: { notes: 'Slow on the way down', reps: 10, sets: 3, rest: 60, weight: new Double(22.5) },
      whole: true,
    });
  });

  // Pairs enter the map after the stored rows, in order, so tempo ends as "2-0-2" and grip as
  // "narrow".
  it('adds pairs with a name and a value, a later pair overwriting an earlier one or a stored field', () => {
    const saved = fieldsOf(
      edit((s) => {
        s.added = [
          { name: 'grip', value: 'wide' },
          { name: '', value: 'lost' },
          { name: 'band', value: '' },
          { name: 'grip', value: 'narrow' },
          { name: 'tempo', value: '2-0-2' },
        ];
      }),
    );
    expect(saved?.json).toMatchObject({ grip: 'narrow', tempo: '2-0-2' });
    expect(saved?.json).not.toHaveProperty('band');
    expect(Object.values(saved?.json ?? {})).not.toContain('lost');
  });

  it.each([['notes'], ['reps'], ['sets'], ['rest']])('refuses an added field named %j', (name) => {
    expect(nameTaken(name)).toBe(true);
    expect(
      noteToSave(
        edit((s) => (s.added = [{ name, value: '5 sets' }])),
        'ex1',
      ),
    ).toBeNull();
  });

  // The name check is case-sensitive.
  it('takes other names, "Reps" among them (a field of its own)', () => {
    expect(
      noteToSave(
        edit((s) => (s.added = [{ name: 'Reps', value: '10' }])),
        'ex1',
      )?.note.toJson(),
    ).toMatchObject({ Reps: '10', reps: 10 });
  });
});

describe('why SAVE refuses a number', () => {
  // Unlike noteToSave, which stops at the first refusal, this reads all three inputs.
  it('names each refused input and nothing else', () => {
    const s = edit((x) => {
      x.reps = '8-12';
      x.sets = '-3';
      x.rest = '90';
    });
    expect(numberProblems(s)).toEqual({ reps: WHOLE_MESSAGE, sets: NEGATIVE_MESSAGE });
    expect(numberProblems(stateOf(stored))).toEqual({});
  });
});
