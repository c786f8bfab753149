// One exercise: its picture and video, its guidelines (description, the section's note, the PDF) and the signed-in
// person's own log of it: today's entries, the button to add one, and the earlier entries by day.
import { useCallback, useEffect, useState } from 'react';
import { IonIcon } from '../../shared/widgets/ionic_components';
import { checkmarkCircle, createOutline, informationCircleOutline, openOutline, repeat, timerOutline } from 'ionicons/icons';
import { openUrl } from '../../platform/device';
import type { FbObject } from '../../shared/models/fb_object';
import type { Notes } from '../../shared/models/notes';
import { AppRepo } from '../../shared/network/app_repo';
import { NotesRepo } from '../../shared/network/notes_repo';
import { Entry, EntryRequests } from '../../shared/network/requests/entry_requests';
import { useRepo } from '../../shared/network/use_repo';
import { formatYMMMd } from '../../shared/utils/date_format';
import { parseDecimal, parseInteger } from '../../shared/utils/number_parse';
import { previousEntries, todayEntries } from '../../shared/utils/workout_log';
import { cssColor } from '../../shared/widgets/color_css';
import { CustomTextInput } from '../../shared/widgets/custom_text_input';
import { actionOf } from '../shared/overlay_dialog';
import { DANGER_ACTION, FormDialog } from '../../shared/widgets/form_dialog';
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { TextButton } from '../../shared/widgets/text_button';
import { textRoles } from '../../theme/text_roles';
import { useLatestRun } from '../shared/list_support';
import { cancelButton, useScreenContext } from '../../shared/utils/navigation';
import { ItemPageFrame } from './item_page_frame';
import './exercise_page.css';

const MISSING = '—';

/**
 * An entry's line: its notes in notes mode; in reps mode reps, " reps x ", weight and unit, with "—" for a
 * missing number, and the notes when both numbers are missing (an entry made in notes mode).
 */
export function entryText(entry: Entry, notesMode: boolean, unit: string): string {
  if (notesMode) return entry.notes ?? '';
  if (entry.reps === null && entry.weight === null) return entry.notes ?? '';
  const reps = entry.reps === null ? MISSING : String(entry.reps);
  const weight = entry.weight === null ? MISSING : entry.weightText;
  return `${reps} reps x ${weight} ${unit}`;
}

interface EntryForm {
  notes: string;
  reps: string;
  weight: string;
}

/** The typed numbers of reps mode, or null when either is not a number (the dialog then stays open). */
function parsedSet(form: EntryForm): { reps: number; weight: number } | null {
  const weight = parseDecimal(form.weight);
  const reps = parseInteger(form.reps);
  return weight === null || reps === null ? null : { reps, weight };
}

export interface ExercisePageProps {
  exercise: FbObject;
  /**
   * Show the held section note of the exercise. Off when the page is reached without a section (from the
   * calendar): the held notes then belong to whichever section was opened last.
   */
  showNotes?: boolean;
}

export function ExercisePage({ exercise, showNotes = true }: ExercisePageProps) {
  const context = useScreenContext();
  useRepo(AppRepo.instance);
  useRepo(NotesRepo.instance);
  const [entries, setEntries] = useState<Entry[]>([]);
  const [loading, setLoading] = useState(false);
  const [dialog, setDialog] = useState<{ edit: Entry | null; form: EntryForm } | null>(null);
  const startRun = useLatestRun();
  const notesMode = exercise.openLog;
  const theme = AppRepo.instance.appTheme;
  const unit = theme.weightUnit;

  const loadEntries = useCallback(() => {
    const current = startRun();
    setLoading(true);
    // A failed read leaves the spinners.
    EntryRequests.loadEntries(exercise).then(
      (list) => {
        if (!current()) return;
        setEntries(list);
        setLoading(false);
      },
      () => undefined,
    );
  }, [exercise, startRun]);

  useEffect(loadEntries, [loadEntries]);

  const showEntryPopup = (edit: Entry | null) =>
    setDialog({
      edit,
      form: { notes: edit?.notes ?? '', reps: edit?.reps === null || !edit ? '' : String(edit.reps), weight: edit ? edit.weightText : '' },
    });

  const save = () => {
    if (!dialog) return;
    const { edit, form } = dialog;
    let reps: number | null = null;
    let weight: number | null = null;
    if (!notesMode) {
      const set = parsedSet(form);
      if (set === null) return;
      ({ reps, weight } = set);
    }
    const notes = notesMode ? form.notes : '';
    let write: Promise<void>;
    if (edit) {
      edit.weight = weight;
      edit.reps = reps;
      edit.notes = notes;
      write = EntryRequests.updateEntry(edit);
    } else {
      write = EntryRequests.addEntry(new Entry({ weight, reps, notes, date: new Date() }), exercise);
    }
    // The dialog closes at once; the lists change with the reload after the write.
    write.then(loadEntries, () => undefined);
    setDialog(null);
  };

  const remove = (entry: Entry) => {
    EntryRequests.deleteEntry(entry).then(loadEntries, () => undefined);
    setDialog(null);
  };

  const now = new Date();
  const line = (entry: Entry, key: string) => (
    <div className="entry-line" key={key}>
      <IonIcon icon={checkmarkCircle} className="entry-check" style={{ color: cssColor(theme.themeColor) }} aria-hidden />
      <span className="entry-text">{entryText(entry, notesMode, unit)}</span>
      <button type="button" className="entry-edit" aria-label="Edit entry" onClick={() => showEntryPopup(entry)}>
        <IonIcon icon={createOutline} />
      </button>
    </div>
  );
  const spinner = (
    <div className="exercise-spinner">
      <ProgressCircle size={36} strokeWidth={4} />
    </div>
  );
  const today = todayEntries(entries, now);
  const note = showNotes && exercise.id !== null ? NotesRepo.instance.notes?.get(exercise.id) : undefined;
  const dialogTitle = notesMode ? 'Add entry' : 'Add Set';
  const form = dialog?.form;
  const setForm = (change: Partial<EntryForm>) => setDialog((d) => (d ? { ...d, form: { ...d.form, ...change } } : d));

  return (
    <ItemPageFrame
      item={exercise}
      overlays={
        <FormDialog
          isOpen={dialog !== null}
          title={dialogTitle}
          actions={[
            ...(dialog?.edit ? [{ label: 'Delete', cssClass: DANGER_ACTION, onPress: () => remove(dialog.edit!) }] : []),
            actionOf(cancelButton(context), () => setDialog(null)),
            { label: 'Save', onPress: save },
          ]}
        >
          {form &&
            (notesMode ? (
              <CustomTextInput label="Add notes" value={form.notes} onChange={(notes) => setForm({ notes })} />
            ) : (
              <>
                <CustomTextInput label="Number of Reps" value={form.reps} onChange={(reps) => setForm({ reps })} keyboard="number" />
                <CustomTextInput label="Weight" value={form.weight} onChange={(weight) => setForm({ weight })} keyboard="decimal" />
              </>
            ))}
        </FormDialog>
      }
    >
      <details className="exercise-guidelines" open>
        <summary>Guidelines</summary>
        {exercise.description ? <p className="exercise-description">{exercise.description}</p> : null}
        {note && <NoteBlock note={note} />}
        {exercise.pdfUrl && (
          <TextButton label="View PDF" iconAfter={<IonIcon icon={openOutline} />} color="#ffffff" onPress={() => void openUrl(exercise.pdfUrl!)} />
        )}
      </details>
      <h2 className={`exercise-heading ${textRoles.largeHeadline}`}>Today</h2>
      <section aria-label="Today's entries">
        {loading ? spinner : today.length === 0 ? <p className="exercise-none">No entries yet for today.</p> : today.map((e, i) => line(e, `t${i}`))}
      </section>
      <div className="exercise-add">
        <RoundedButton label={dialogTitle} onPress={() => showEntryPopup(null)} />
      </div>
      <hr className="exercise-divider" />
      <section aria-label="Earlier entries">
        {loading
          ? spinner
          : previousEntries(entries, now).map((group) => (
              <div key={group.day.getTime()} className="exercise-day">
                <h3 className={`exercise-heading ${textRoles.largeHeadline}`}>{formatYMMMd(group.day)}</h3>
                {group.entries.map((e, i) => line(e, `${group.day.getTime()}-${i}`))}
                <hr className="exercise-divider" />
              </div>
            ))}
      </section>
    </ItemPageFrame>
  );
}

function extraText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

function NoteBlock({ note }: { note: Notes }) {
  return (
    <div className="exercise-note">
      {note.reps !== null && note.sets !== null && (
        <div className="exercise-note-line">
          <IonIcon icon={repeat} aria-hidden />
          <span>{`${note.sets} sets of ${note.reps}`}</span>
        </div>
      )}
      {note.rest !== null && (
        <div className="exercise-note-line">
          <IonIcon icon={timerOutline} aria-hidden />
          <span>{`${note.rest} seconds rest between sets`}</span>
        </div>
      )}
      {[...note.extraFields].map(([name, value]) => (
        <div className="exercise-note-line" key={name}>
          <IonIcon icon={informationCircleOutline} aria-hidden />
          <span>{`${name}: ${extraText(value)}`}</span>
        </div>
      ))}
      <div className="exercise-note-title">Notes</div>
      <div className="exercise-note-text">{note.notes}</div>
    </div>
  );
}
