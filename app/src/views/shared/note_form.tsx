// "Edit assignment": the instructions for one item within one section — notes, sets, reps, rest and any further
// named fields. Saved into the section the form was opened for.
import { useEffect, useState } from 'react';
import { IonContent, IonIcon } from '../../shared/widgets/ionic_components';
import { trashOutline } from 'ionicons/icons';
import { Double, Timestamp, type ReadValue } from '../../platform/store';
import type { FbObject } from '../../shared/models/fb_object';
import { Notes } from '../../shared/models/notes';
import { brandPalette } from '../../shared/models/app_theme';
import { AppRepo } from '../../shared/network/app_repo';
import { SAVE_FAILED_MESSAGE } from '../../shared/utils/image_upload';
import { NotesRepo } from '../../shared/network/notes_repo';
import type { OwnScreen } from '../../shared/utils/navigation';
import { readNumber, refusal } from '../../shared/utils/number_parse';
import { cssColor } from '../../shared/widgets/color_css';
import { CustomTextInput } from '../../shared/widgets/custom_text_input';
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { textRoles } from '../../theme/text_roles';
import { ScreenHeader } from './screen_header';
import './note_form.css';

/** The note's own fields: an added field of one of these names would put text where a number belongs. */
const OWN_FIELDS = new Set(['notes', 'reps', 'sets', 'rest']);
export const NAME_TAKEN = 'This name is taken.';

/** How the form shows a stored further field (the system itself writes texts only). */
export function valueText(value: ReadValue): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (value instanceof Double) return String(value.value);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(valueText).join(', ');
  return Object.entries(value)
    .map(([k, v]) => `${k}: ${valueText(v)}`)
    .join(', ');
}

export interface ExtraRow {
  name: string;
  stored: ReadValue;
  text: string;
  deleted: boolean;
}

export interface AddedPair {
  name: string;
  value: string;
}

export interface NoteFormState {
  notes: string;
  sets: string;
  reps: string;
  rest: string;
  extras: ExtraRow[];
  added: AddedPair[];
}

export function stateOf(note: Notes | undefined): NoteFormState {
  const number = (n: number | null) => (n === null ? '' : String(n));
  return {
    notes: note?.notes ?? '',
    sets: number(note?.sets ?? null),
    reps: number(note?.reps ?? null),
    rest: number(note?.rest ?? null),
    extras: [...(note?.extraFields ?? new Map<string, ReadValue>())].map(([name, stored]) => ({
      name,
      stored,
      text: valueText(stored),
      deleted: false,
    })),
    added: [],
  };
}

export const nameTaken = (name: string) => OWN_FIELDS.has(name);

export interface NoteToSave {
  note: Notes;
  /** Written without merge, so that deleted fields leave the stored note. */
  whole: boolean;
}

/**
 * The note the form stores, or null when it cannot be saved: a number that is not whole, or an added field
 * named like one of the note's own fields. An extra field whose input was left as shown, or emptied, keeps its
 * stored value; an added pair needs a name and a value, later pairs overwriting earlier ones.
 */
export function noteToSave(state: NoteFormState, itemId: string): NoteToSave | null {
  const numbers: (number | null)[] = [];
  for (const text of [state.reps, state.sets, state.rest]) {
    const reading = readNumber(text, 'whole');
    if (reading.kind === 'refused') return null;
    numbers.push(reading.kind === 'number' ? reading.value : null);
  }
  if (state.added.some((p) => nameTaken(p.name))) return null;
  const whole = state.extras.some((row) => row.deleted);
  const extraFields = new Map<string, ReadValue>();
  for (const row of state.extras) {
    if (row.deleted) continue;
    if (row.text === '') {
      // Left out of a merged write, so the stored value stays; written back as stored when the note is whole.
      if (whole) extraFields.set(row.name, row.stored);
    } else {
      extraFields.set(row.name, row.text === valueText(row.stored) ? row.stored : row.text);
    }
  }
  for (const pair of state.added) if (pair.name !== '' && pair.value !== '') extraFields.set(pair.name, pair.value);
  const [reps, sets, rest] = numbers as [number | null, number | null, number | null];
  return { note: new Notes({ notes: state.notes, reps, sets, rest, extraFields, itemId }), whole };
}

export type NumberField = 'sets' | 'reps' | 'rest';

/** Why SAVE refuses each number input, shown beside it; empty when all of them can be stored. */
export function numberProblems(state: NoteFormState): Partial<Record<NumberField, string>> {
  const out: Partial<Record<NumberField, string>> = {};
  for (const field of ['sets', 'reps', 'rest'] as const) {
    const message = refusal(readNumber(state[field], 'whole'));
    if (message !== null) out[field] = message;
  }
  return out;
}

export interface NoteFormProps {
  item: FbObject;
  /** The section whose note on the item is edited. */
  section: FbObject;
  /** The form's own screen: a save closes it only while it is open, never the screen below. */
  own: OwnScreen;
}

export function NoteForm({ item, section, own }: NoteFormProps) {
  const [state, setState] = useState<NoteFormState | null>(null);
  const [saving, setSaving] = useState(false);
  // Shown after SAVE refused a number, until that input changes.
  const [shownProblems, setShownProblems] = useState<Partial<Record<NumberField, string>>>({});
  const [failed, setFailed] = useState(false);
  const themeColor = AppRepo.instance.appTheme.themeColor;

  useEffect(() => {
    let open = true;
    // The section's notes as stored now; a failed read leaves the spinner.
    NotesRepo.instance.loadNotesOf(section).then(
      (notes) => {
        if (open) setState(stateOf(item.id === null ? undefined : notes.get(item.id)));
      },
      (err: unknown) => console.error('Loading the assignment failed:', err),
    );
    return () => {
      open = false;
    };
  }, [item, section]);

  const update = (change: (s: NoteFormState) => NoteFormState) => setState((s) => (s ? change(s) : s));
  const setNumber = (field: NumberField, text: string) => {
    update((s) => ({ ...s, [field]: text }));
    setShownProblems(({ [field]: _, ...rest }) => rest);
  };

  const _handleSave = async () => {
    if (!state || saving || item.id === null) return;
    const problems = numberProblems(state);
    setShownProblems(problems);
    const toSave = noteToSave(state, item.id);
    if (!toSave) return;
    setSaving(true);
    setFailed(false);
    try {
      const repo = NotesRepo.instance;
      await (toSave.whole ? repo.replaceNotesIn(section, toSave.note) : repo.saveNotesIn(section, toSave.note));
      // The held notes are what the exercise page shows: refresh them when they are this section's.
      const held = repo._currentSection;
      if (held !== null && held.id === section.id) await repo.loadNotesForSection(held);
      await own()?.close();
    } catch (err) {
      // The form stays open with what was typed.
      console.error('Saving the assignment failed:', err);
      setFailed(true);
      setSaving(false);
    }
  };

  return (
    <>
      <ScreenHeader title="Edit assignment" />
      <IonContent className="note-form">
        {state === null ? (
          <div className="note-form-loading">
            <ProgressCircle size={36} strokeWidth={4} />
          </div>
        ) : (
          <div className="note-form-list">
            <CustomTextInput
              label="Notes"
              keyboard="multiline"
              value={state.notes}
              onChange={(notes) => update((s) => ({ ...s, notes }))}
            />
            <CustomTextInput
              label="Number of sets"
              keyboard="number"
              value={state.sets}
              error={shownProblems.sets}
              onChange={(t) => setNumber('sets', t)}
            />
            <CustomTextInput
              label="Number of reps"
              keyboard="number"
              value={state.reps}
              error={shownProblems.reps}
              onChange={(t) => setNumber('reps', t)}
            />
            <CustomTextInput
              label="Seconds rest between sets"
              keyboard="number"
              value={state.rest}
              error={shownProblems.rest}
              onChange={(t) => setNumber('rest', t)}
            />
            {state.extras.map((row, i) =>
              row.deleted ? null : (
                <div key={row.name} className="note-form-row">
                  <div className="note-form-grow">
                    <CustomTextInput
                      label={row.name}
                      value={row.text}
                      onChange={(text) =>
                        update((s) => ({ ...s, extras: s.extras.map((r, j) => (j === i ? { ...r, text } : r)) }))
                      }
                    />
                  </div>
                  <button
                    type="button"
                    className="note-form-delete"
                    aria-label={`Delete ${row.name}`}
                    onClick={() =>
                      update((s) => ({ ...s, extras: s.extras.map((r, j) => (j === i ? { ...r, deleted: true } : r)) }))
                    }
                  >
                    <IonIcon icon={trashOutline} />
                  </button>
                </div>
              ),
            )}
            {state.added.map((pair, i) => {
              const set = (change: Partial<AddedPair>) =>
                update((s) => ({ ...s, added: s.added.map((p, j) => (j === i ? { ...p, ...change } : p)) }));
              return (
                <div key={i} className="note-form-row">
                  <div className="note-form-grow">
                    <CustomTextInput
                      label="Field name"
                      value={pair.name}
                      error={nameTaken(pair.name) ? NAME_TAKEN : null}
                      onChange={(name) => set({ name })}
                    />
                  </div>
                  <div className="note-form-grow">
                    <CustomTextInput label="Value" value={pair.value} onChange={(value) => set({ value })} />
                  </div>
                </div>
              );
            })}
            <div className="note-form-center">
              <RoundedButton
                label="Add Field"
                onPress={() => update((s) => ({ ...s, added: [...s.added, { name: '', value: '' }] }))}
              />
            </div>
            {failed && (
              <p className="note-form-failed" role="alert">
                {SAVE_FAILED_MESSAGE}
              </p>
            )}
            <button
              type="button"
              className={`note-form-save ${textRoles.buttonText}`}
              style={{ background: cssColor(themeColor), color: brandPalette(AppRepo.instance.appTheme).onAccent }}
              disabled={saving}
              onClick={() => void _handleSave()}
            >
              SAVE
            </button>
          </div>
        )}
      </IonContent>
    </>
  );
}
