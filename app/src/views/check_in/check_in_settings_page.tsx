// The coach's weekly check-in: its day of the week and its questions, in order. A save writes only what changed;
// one that fails keeps the form as it is and says so.
import { useCallback, useState } from 'react';
import { arrowDown, arrowUp, trashOutline } from 'ionicons/icons';
import {
  CHECK_IN_QUESTION_KINDS,
  WEEKDAY_NAMES,
  type CheckInQuestion,
  type CheckInQuestionKind,
  type CheckInSettings,
} from '@coach/protocol';
import { IonContent, IonIcon } from '../../shared/widgets/ionic_components';
import { changedSettings, loadCheckInSettings, saveCheckInSettings } from '../../shared/network/check_in_repo';
import { newDocumentId } from '../../shared/network/pending_writes';
import { CustomTextInput } from '../../shared/widgets/custom_text_input';
import { CentredProgress, LoadFailure } from '../../shared/widgets/load_state';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { ScreenHeader } from '../shared/screen_header';
import { useLoad } from '../clients/use_load';
import './check_in.css';

/**
 * Also the title of the client's card and of the page where the check-in is answered, so a change
 * here shows in all three places.
 */
export const CHECK_IN_TITLE = 'Weekly check-in';
export const SETTINGS_SAVED = 'Check-in saved.';
export const SETTINGS_SAVE_FAILED = 'Could not save the check-in. Your changes are kept here; try again.';
export const LABEL_MISSING = 'Give every question its words.';
const NO_QUESTIONS = 'No questions yet: the clients see no check-in until you add one.';

/**
 * Labels both the kind picker and the add buttons. The Record type makes the compiler demand a
 * name for each kind the protocol defines.
 */
export const KIND_NAMES: Record<CheckInQuestionKind, string> = {
  number: 'Number',
  scale: 'Scale 1–10',
  text: 'Text',
  photo: 'Photo',
};

/** A new business's check-in day: Monday. */
const DEFAULT_WEEKDAY = 1;

/**
 * The form is mounted only once loading has succeeded, because it copies the loaded value into its
 * own state on its first render and would not pick up one that arrived later.
 */
export function CheckInSettingsPage() {
  const { loaded, retry } = useLoad(useCallback(loadCheckInSettings, []), 'the check-in');
  return (
    <>
      <ScreenHeader title={CHECK_IN_TITLE} />
      <IonContent className="check-in-page">
        {loaded.kind === 'loading' && <CentredProgress />}
        {loaded.kind === 'failed' && <LoadFailure onRetry={retry} />}
        {loaded.kind === 'ready' && <SettingsForm stored={loaded.value} />}
      </IonContent>
    </>
  );
}

/**
 * One state at a time, so an error and the saved note cannot show together.
 */
type Status = { kind: 'idle' } | { kind: 'saving' } | { kind: 'saved' } | { kind: 'error'; text: string };

/**
 * Keeps the edited fields apart from the last saved settings and compares the two to decide
 * whether there is anything to save. A null stored value means no check-in has been set up: the
 * form then starts on the default day with an empty list.
 */
function SettingsForm({ stored }: { stored: CheckInSettings | null }) {
  // What the server holds, so that the next save writes only what differs from it.
  const [saved, setSaved] = useState(stored);
  // Uses ?? so that a stored weekday of 0, the first entry of the weekday names, is kept rather
  // than replaced by the default.
  const [weekday, setWeekday] = useState(stored?.weekday ?? DEFAULT_WEEKDAY);
  const [questions, setQuestions] = useState<CheckInQuestion[]>(stored?.questions ?? []);
  const [status, setStatus] = useState<Status>({ kind: 'idle' });

  // Each edit applies to the newest list: a field's handler may run before the screen drew the previous edit, and
  // must not write back a list without what was just typed.
  const edit = (next: (current: CheckInQuestion[]) => CheckInQuestion[]) => {
    setQuestions(next);
    // An edit makes the last saved note or error out of date, so it is taken down.
    setStatus({ kind: 'idle' });
  };
  // Copies the one question and merges the patch into it. Changing the kind patches nothing else,
  // so the words and the unit stay, and the unit field shows its old text again if the kind
  // returns to number.
  const change = (i: number, patch: Partial<CheckInQuestion>) =>
    edit((current) => current.map((q, j) => (j === i ? { ...q, ...patch } : q)));
  // Takes the question out, then inserts it at its new index. With A, B, C, move(1, -1) removes B,
  // leaving A, C, and inserts it at 0 to give B, A, C. The target must lie within the list: the
  // first row's up button and the last row's down button are disabled, since an index of -1 would
  // make splice count from the end.
  const move = (i: number, by: number) =>
    edit((current) => {
      // Splice changes the array in place, so it works on a copy and leaves the current state
      // untouched.
      const next = [...current];
      const [q] = next.splice(i, 1);
      next.splice(i + by, 0, q!);
      return next;
    });
  // The new id serves as the row's key here and as the key of the client's answer. The label
  // starts empty, so a save is turned down until the question has words.
  const add = (kind: CheckInQuestionKind) => edit((current) => [...current, { id: newDocumentId(), kind, label: '' }]);

  // A trimmed copy, rebuilt on each render, is what gets compared and saved. The fields keep the
  // raw text; trimming them directly would swallow the space typed between two words.
  const settings: CheckInSettings = {
    weekday,
    questions: questions.map((q) => ({ ...q, label: q.label.trim(), unit: q.unit?.trim() })),
  };
  const unchanged = Object.keys(changedSettings(saved, settings)).length === 0;

  const save = async () => {
    // Labels are already trimmed here, so one made of spaces is caught too, and nothing is written
    // while any question lacks its words.
    if (settings.questions.some((q) => q.label === '')) {
      setStatus({ kind: 'error', text: LABEL_MISSING });
      return;
    }
    setStatus({ kind: 'saving' });
    try {
      await saveCheckInSettings(saved, settings);
      // Moves the comparison base forward only after the write succeeded. After a failure the old
      // base stays, so the next try still covers the same differences.
      setSaved(settings);
      setStatus({ kind: 'saved' });
    } catch (err) {
      console.error('Saving the check-in failed:', err);
      setStatus({ kind: 'error', text: SETTINGS_SAVE_FAILED });
    }
  };

  return (
    <div className="check-in-body">
      <label className="check-in-field">
        <span>Check-in day</span>
        <select
          value={weekday}
          onChange={(e) => {
            // A select reports its value as a string, while the weekday is a numeric index: "3"
            // becomes 3.
            setWeekday(Number(e.target.value));
            setStatus({ kind: 'idle' });
          }}
        >
          {WEEKDAY_NAMES.map((name, i) => (
            <option key={name} value={i}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <h2 className="check-in-heading">Questions</h2>
      {questions.length === 0 && <p className="check-in-note">{NO_QUESTIONS}</p>}
      <ol className="check-in-questions" aria-label="Questions">
        {questions.map((q, i) => (
          <li key={q.id} className="check-in-question" aria-label={`Question ${i + 1}`}>
            <div className="check-in-question-top">
              <select
                aria-label={`Kind of question ${i + 1}`}
                value={q.kind}
                onChange={(e) => change(i, { kind: e.target.value as CheckInQuestionKind })}
              >
                {CHECK_IN_QUESTION_KINDS.map((k) => (
                  <option key={k} value={k}>
                    {KIND_NAMES[k]}
                  </option>
                ))}
              </select>
              <span className="check-in-question-tools">
                <button
                  type="button"
                  aria-label={`Move question ${i + 1} up`}
                  disabled={i === 0}
                  onClick={() => move(i, -1)}
                >
                  <IonIcon icon={arrowUp} aria-hidden />
                </button>
                <button
                  type="button"
                  aria-label={`Move question ${i + 1} down`}
                  disabled={i === questions.length - 1}
                  onClick={() => move(i, 1)}
                >
                  <IonIcon icon={arrowDown} aria-hidden />
                </button>
                <button
                  type="button"
                  aria-label={`Remove question ${i + 1}`}
                  onClick={() => edit((current) => current.filter((_, j) => j !== i))}
                >
                  <IonIcon icon={trashOutline} aria-hidden />
                </button>
              </span>
            </div>
            <CustomTextInput label={`Question ${i + 1}`} value={q.label} onChange={(label) => change(i, { label })} />
            {q.kind === 'number' && (
              <CustomTextInput
                label={`Unit of question ${i + 1}`}
                value={q.unit ?? ''}
                onChange={(unit) => change(i, { unit })}
              />
            )}
          </li>
        ))}
      </ol>
      <div className="check-in-add" role="group" aria-label="Add a question">
        {CHECK_IN_QUESTION_KINDS.map((k) => (
          <button key={k} type="button" className="check-in-chip" onClick={() => add(k)}>
            + {KIND_NAMES[k]}
          </button>
        ))}
      </div>
      {status.kind === 'error' && (
        <p className="check-in-error" role="alert">
          {status.text}
        </p>
      )}
      {status.kind === 'saved' && (
        <p className="check-in-note" role="status">
          {SETTINGS_SAVED}
        </p>
      )}
      <div className="check-in-actions">
        <RoundedButton label="Save" onPress={() => void save()} disabled={unchanged || status.kind === 'saving'} />
      </div>
    </div>
  );
}
