// One exercise: its picture and video, its guidelines (description, the section's note, the PDF) and the signed-in
// person's own log of it: today's entries, the button to add one, and the earlier entries by day; a new best set
// is named, and a section note with a rest offers the rest timer. The coach sees a client's log here, read only.
import { useCallback, useEffect, useState } from 'react';
import { IonIcon } from '../../shared/widgets/ionic_components';
import {
  checkmarkCircle,
  createOutline,
  informationCircleOutline,
  openOutline,
  repeat,
  timerOutline,
  trophyOutline,
} from 'ionicons/icons';
import { openUrl } from '../../platform/device';
import type { DocumentReference } from '../../platform/store';
import type { FbObject } from '../../shared/models/fb_object';
import type { Notes } from '../../shared/models/notes';
import { AppRepo } from '../../shared/network/app_repo';
import { NotesRepo } from '../../shared/network/notes_repo';
import { PendingWrites, type Outcome, type PendingWrite } from '../../shared/network/pending_writes';
import { Entry, EntryRequests } from '../../shared/network/requests/entry_requests';
import { getUserRef } from '../../shared/network/requests/requests';
import { useLiveRecords } from '../../shared/network/use_live_records';
import { useRepo } from '../../shared/network/use_repo';
import { formatYMMMd } from '../../shared/utils/date_format';
import { readNumber, refusal } from '../../shared/utils/number_parse';
import { isNewBest, newBestText } from '../../shared/utils/personal_record';
import { logLines, previousEntries, todayEntries, type LogLine } from '../../shared/utils/workout_log';
import { brandPalette } from '../../shared/models/app_theme';
import { CustomTextInput } from '../../shared/widgets/custom_text_input';
import { actionOf } from '../../shared/widgets/overlay_dialog';
import { DANGER_ACTION, FormDialog } from '../../shared/widgets/form_dialog';
import { LoadFailure } from '../../shared/widgets/load_state';
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { TextButton } from '../../shared/widgets/text_button';
import { textRoles } from '../../theme/text_roles';
import { useLatestRun } from '../shared/list_support';
import { cancelButton, useScreenContext } from '../../shared/utils/navigation';
import { ItemPageFrame } from './item_page_frame';
import { RestTimer } from './rest_timer';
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

export const REPS_MISSING = 'Enter the number of reps.';
export const WEIGHT_MISSING = 'Enter the weight.';
export const NOT_SAVED_YET = 'Not saved yet. It will be sent when the connection is back.';
export const NOT_SAVED = 'Could not be saved';

interface SetErrors {
  reps: string | null;
  weight: string | null;
}

/**
 * The typed numbers of reps mode, or why either is refused (shown beside its field while the dialog stays open).
 * A decimal comma reads as a point; negative numbers are refused.
 */
export function parsedSet(
  form: Pick<EntryForm, 'reps' | 'weight'>,
): { ok: true; reps: number; weight: number } | { ok: false; errors: SetErrors } {
  const reps = readNumber(form.reps, 'whole');
  const weight = readNumber(form.weight, 'decimal');
  if (reps.kind === 'number' && weight.kind === 'number') return { ok: true, reps: reps.value, weight: weight.value };
  return {
    ok: false,
    errors: {
      reps: reps.kind === 'empty' ? REPS_MISSING : refusal(reps),
      weight: weight.kind === 'empty' ? WEIGHT_MISSING : refusal(weight),
    },
  };
}

type Line = LogLine<Entry, PendingWrite>;

export interface ExercisePageProps {
  exercise: FbObject;
  /**
   * Show the held section note of the exercise. Off when the page is reached without a section (from the
   * calendar): the held notes then belong to whichever section was opened last.
   */
  showNotes?: boolean;
  /** Another customer's document whose log to show, to look at only (the coach's view of a client). */
  owner?: DocumentReference;
}

export function ExercisePage({ exercise, showNotes = true, owner }: ExercisePageProps) {
  const context = useScreenContext();
  useRepo(AppRepo.instance);
  useRepo(NotesRepo.instance);
  useRepo(PendingWrites.instance);
  const [entries, setEntries] = useState<Entry[]>([]);
  const [loading, setLoading] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [dialog, setDialog] = useState<{ edit: Line | null; form: EntryForm; errors: SetErrors } | null>(null);
  const [record, setRecord] = useState<string | null>(null);
  const readOnly = owner !== undefined;
  const startRun = useLatestRun();
  const notesMode = exercise.openLog;
  const theme = AppRepo.instance.appTheme;
  const unit = theme.weightUnit;

  const loadEntries = useCallback(() => {
    const current = startRun();
    setLoading(true);
    setLoadFailed(false);
    // A log the server cannot give and the device did not keep says so; the sets kept on the device still show.
    EntryRequests.loadEntries(exercise, owner).then(
      (list) => {
        if (!current()) return;
        setEntries(list);
        setLoading(false);
      },
      (err: unknown) => {
        if (!current()) return;
        console.error('Loading the log failed:', err);
        setLoading(false);
        setLoadFailed(true);
      },
    );
  }, [exercise, owner, startRun]);

  useEffect(loadEntries, [loadEntries]);
  // A kept entry that reaches the server later (the connection came back) shows as stored after a reload.
  useEffect(() => PendingWrites.instance.onStored('entry', loadEntries), [loadEntries]);
  // Sets logged on another device (the client's, for the coach's view of their log) show as they are stored.
  useLiveRecords(
    (c) => c.collection === 'exercises' && c.id === exercise.id && c.customerId === (owner ?? getUserRef()).id,
    loadEntries,
  );

  const showEntryPopup = (edit: Line | null) => {
    const e = edit?.entry;
    setRecord(null);
    setDialog({
      edit,
      form: {
        notes: e?.notes ?? '',
        reps: e?.reps === null || !e ? '' : String(e.reps),
        weight: e ? e.weightText : '',
      },
      errors: { reps: null, weight: null },
    });
  };

  const save = () => {
    if (!dialog) return;
    const { edit, form } = dialog;
    let reps: number | null = null;
    let weight: number | null = null;
    if (!notesMode) {
      const set = parsedSet(form);
      if (!set.ok) {
        setDialog({ ...dialog, errors: set.errors });
        return;
      }
      ({ reps, weight } = set);
    }
    // Compared with every other set listed, kept ones included: they were lifted all the same.
    const earlier = lines.filter((l) => l !== edit).map((l) => l.entry);
    let write: Promise<Outcome>;
    let saved: Entry;
    if (edit) {
      // The notes stay as they were in reps mode, where their input is not shown.
      const entry = edit.entry;
      entry.weight = weight;
      entry.reps = reps;
      entry.notes = form.notes;
      saved = entry;
      write = EntryRequests.updateEntry(entry, edit.kept ?? undefined);
    } else {
      saved = new Entry({ weight, reps, notes: notesMode ? form.notes : '', date: new Date() });
      write = EntryRequests.addEntry(saved, exercise);
    }
    if (!notesMode && isNewBest(saved, earlier)) setRecord(newBestText(saved, saved.weightText, unit, earlier));
    // The dialog closes at once; the lists change with the reload after the write. One the server does not get
    // stays on the device and shows in the lists, marked.
    write.then(
      (outcome) => outcome === 'stored' && loadEntries(),
      (err: unknown) => console.error('Saving the entry failed:', err),
    );
    setDialog(null);
  };

  const remove = (line: Line) => {
    EntryRequests.deleteEntry(line.entry, line.kept ?? undefined).then(loadEntries, (err: unknown) =>
      console.error('Deleting the entry failed:', err),
    );
    setDialog(null);
  };

  const now = new Date();
  const lines = logLines(
    entries,
    readOnly ? [] : EntryRequests.pendingEntries(exercise),
    (e) => e.reference?.path.join('/') ?? '',
  );
  const line = (l: Line, key: string) => (
    <div className={`entry-line${l.kept ? ' entry-kept' : ''}`} key={key}>
      <IonIcon
        icon={checkmarkCircle}
        className="entry-check"
        style={{ color: brandPalette(theme).accentIcon }}
        aria-hidden
      />
      <div className="entry-body">
        <span className="entry-text">{entryText(l.entry, notesMode, unit)}</span>
        {l.kept && <KeptStatus write={l.kept} />}
      </div>
      {!readOnly && (
        <button type="button" className="entry-edit" aria-label="Edit entry" onClick={() => showEntryPopup(l)}>
          <IonIcon icon={createOutline} />
        </button>
      )}
    </div>
  );
  const spinner = (
    <div className="exercise-spinner">
      <ProgressCircle size={36} strokeWidth={4} />
    </div>
  );
  const today = todayEntries(lines, now);
  const note = showNotes && exercise.id !== null ? NotesRepo.instance.notes?.get(exercise.id) : undefined;
  const dialogTitle = notesMode ? 'Add entry' : 'Add Set';
  const form = dialog?.form;
  // A field's message goes once the person types in it again.
  const setForm = (change: Partial<EntryForm>) =>
    setDialog((d) =>
      d
        ? {
            ...d,
            form: { ...d.form, ...change },
            errors: {
              ...d.errors,
              ...(change.reps === undefined ? {} : { reps: null }),
              ...(change.weight === undefined ? {} : { weight: null }),
            },
          }
        : d,
    );

  return (
    <ItemPageFrame
      item={exercise}
      overlays={
        <FormDialog
          isOpen={dialog !== null}
          onDismiss={() => setDialog(null)}
          title={dialogTitle}
          actions={[
            ...(dialog?.edit
              ? [{ label: 'Delete', cssClass: DANGER_ACTION, onPress: () => remove(dialog.edit!) }]
              : []),
            actionOf(cancelButton(context), () => setDialog(null)),
            { label: 'Save', onPress: save },
          ]}
        >
          {form &&
            (notesMode ? (
              <CustomTextInput label="Add notes" value={form.notes} onChange={(notes) => setForm({ notes })} />
            ) : (
              <>
                <CustomTextInput
                  label="Number of Reps"
                  value={form.reps}
                  onChange={(reps) => setForm({ reps })}
                  keyboard="number"
                  error={dialog.errors.reps}
                />
                <CustomTextInput
                  label="Weight"
                  value={form.weight}
                  onChange={(weight) => setForm({ weight })}
                  keyboard="decimal"
                  error={dialog.errors.weight}
                />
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
          <TextButton
            label="View PDF"
            iconAfter={<IonIcon icon={openOutline} />}
            color="#ffffff"
            onPress={() => void openUrl(exercise.pdfUrl!)}
          />
        )}
      </details>
      <h2 className={`exercise-heading ${textRoles.largeHeadline}`}>Today</h2>
      <section aria-label="Today's entries">
        {loading ? (
          spinner
        ) : today.length === 0 && !loadFailed ? (
          <p className="exercise-none">No entries yet for today.</p>
        ) : (
          today.map((e, i) => line(e, `t${i}`))
        )}
        {loadFailed && <LoadFailure onRetry={loadEntries} />}
      </section>
      {record && (
        <p className="exercise-record" role="status">
          <IonIcon icon={trophyOutline} aria-hidden />
          {record}
        </p>
      )}
      {!readOnly && (
        <div className="exercise-add">
          <RoundedButton label={dialogTitle} onPress={() => showEntryPopup(null)} />
        </div>
      )}
      {!readOnly && note?.rest != null && note.rest > 0 && (
        <RestTimer seconds={note.rest} restKey={exercise.documentRef.id} />
      )}
      <hr className="exercise-divider" />
      <section aria-label="Earlier entries">
        {loading
          ? spinner
          : // The latest day first: it is the one a person compares today's sets with.
            previousEntries(lines, now)
              .sort((a, b) => b.day.getTime() - a.day.getTime())
              .map((group) => (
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

/** Under a kept entry: that it is not saved yet, or that the server refused it and why, with a way to send it again. */
function KeptStatus({ write }: { write: PendingWrite }) {
  const failed = write.state === 'failed';
  return (
    <span className={`entry-status${failed ? ' entry-failed' : ''}`} role={failed ? 'alert' : undefined}>
      {failed ? `${NOT_SAVED}: ${write.error ?? ''}` : NOT_SAVED_YET}
      <TextButton label="Try again" color="#ffffff" onPress={() => void PendingWrites.instance.retry(write.id)} />
    </span>
  );
}

function extraText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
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
