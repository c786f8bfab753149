// The client's weekly check-in: one answer per question of the business's check-in. A photo answer is uploaded as a
// progress photo first; the answers then go out as one write that waits on the device while the server cannot be
// reached. Nothing typed is lost: a failed step keeps the form and says so.
import { useEffect, useMemo, useState } from 'react';
import { WEEKDAY_NAMES, type CheckInQuestion, type CheckInSettings } from '@coach/protocol';
import { IonContent } from '../../shared/widgets/ionic_components';
import { pickImage } from '../../platform/device';
import { loadableAddress } from '../../platform/files';
import { submitCheckIn } from '../../shared/network/check_in_repo';
import { PendingWrites } from '../../shared/network/pending_writes';
import { closeScreens, useScreenContext } from '../../shared/utils/navigation';
import { readNumber } from '../../shared/utils/number_parse';
import { showSnackbar } from '../../shared/utils/reorder';
import { CustomTextInput } from '../../shared/widgets/custom_text_input';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { addPhoto } from '../goals/progress_photos';
import { ScreenHeader } from '../shared/screen_header';
import { CHECK_IN_TITLE } from './check_in_settings_page';
import './check_in.css';

/**
 * Doubles as the per-question message for an unanswered field and as the general message above the
 * send button, whatever the field problem was.
 */
export const ANSWER_EVERY_QUESTION = 'Answer every question.';
export const PHOTO_UPLOAD_FAILED = 'Could not upload the photo. Your answers are kept here; try again.';
export const CHECK_IN_REFUSED = 'Could not send the check-in. Your answers are kept here; try again.';
export const CHECK_IN_SENT = 'Check-in sent.';
/**
 * Shown for an outcome that is neither 'refused' nor 'stored'; the page closes just as it does
 * after a stored check-in.
 */
export const CHECK_IN_KEPT = 'Check-in saved on this phone. It goes out when you are back online.';

/** The words of a question with its unit: "Weight (kg)". */
export const questionText = (q: CheckInQuestion): string => (q.unit ? `${q.label} (${q.unit})` : q.label);

/** A chosen picture: its bytes until uploaded, then the stored photo's address (never uploaded twice). */
type Picture = { blob: Blob; preview: string; url: string | null };

/**
 * The check-in card passes start and replaces together when it reopens a refused write, and leaves
 * both undefined for a first answer. Answers in start are looked up by question id.
 */
export interface CheckInPageProps {
  settings: CheckInSettings;
  week: string;
  /** Answers kept on the device (a write the server refused), to start from. */
  start?: Record<string, number | string>;
  /** The kept write those answers came from, replaced by this one. */
  replaces?: string;
}

/**
 * Texts, pictures and field errors are each held in a map keyed by question id, so one question's
 * edit leaves the others alone. The send step turns these maps into a single answers record, and
 * the page closes only once that record is stored or kept on the device.
 */
export function CheckInPage({ settings, week, start = {}, replaces }: CheckInPageProps) {
  const context = useScreenContext();
  // Number, scale and text answers are all edited as strings, so a kept 7 starts as "7". The test
  // is against undefined, not truthiness, so a kept 0 still comes back as "0". The initialiser
  // runs on the first render only; a later change of start does not overwrite what was typed.
  const [texts, setTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(
      settings.questions
        .filter((q) => q.kind !== 'photo' && start[q.id] !== undefined)
        .map((q) => [q.id, String(start[q.id])]),
    ),
  );
  const [pictures, setPictures] = useState<Record<string, Picture>>({});
  // Photo addresses from the refused write, fixed for the life of the page. A newly chosen picture
  // takes precedence over the address here, both in the preview and in the answer.
  const [keptPhotos] = useState(() =>
    Object.fromEntries(
      settings.questions
        .filter((q) => q.kind === 'photo' && typeof start[q.id] === 'string')
        .map((q) => [q.id, start[q.id] as string]),
    ),
  );
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  const [sending, setSending] = useState(false);

  // Previews are the page's own; they go with it.
  const previews = useMemo(() => Object.values(pictures).map((p) => p.preview), [pictures]);
  useEffect(() => () => previews.forEach((p) => URL.revokeObjectURL(p)), [previews]);

  // Typing clears that question's error by storing an empty string, which the fields treat as no
  // error. The general message stays until the next send.
  const setText = (id: string, value: string) => {
    setTexts((t) => ({ ...t, [id]: value }));
    setFieldErrors((e) => ({ ...e, [id]: '' }));
  };

  const choose = async (q: CheckInQuestion) => {
    try {
      const blob = await pickImage();
      // No picture came back, so the earlier choice, if there was one, stays.
      if (!blob) return;
      // A null url marks the picture as not uploaded yet. Replacing the whole entry matters: a
      // second choice must not inherit the address of the first.
      setPictures((p) => ({ ...p, [q.id]: { blob, preview: URL.createObjectURL(blob), url: null } }));
      setFieldErrors((e) => ({ ...e, [q.id]: '' }));
    } catch (err) {
      console.error('Choosing a photo failed:', err);
    }
  };

  // Runs in a fixed order: check every question, upload the photos, discard the write being
  // replaced, then submit. The checks come first so that a missing answer is reported before
  // anything is uploaded.
  const send = async () => {
    const answers: Record<string, number | string> = {};
    const problems: Record<string, string> = {};
    for (const q of settings.questions) {
      if (q.kind === 'photo') {
        // Only the presence of a photo is checked here; its address is filled in after the upload
        // below.
        if (!pictures[q.id] && !keptPhotos[q.id]) problems[q.id] = ANSWER_EVERY_QUESTION;
        continue;
      }
      // Trimmed first, so an answer of nothing but spaces counts as missing.
      const text = (texts[q.id] ?? '').trim();
      if (text === '') problems[q.id] = ANSWER_EVERY_QUESTION;
      else if (q.kind === 'number') {
        // A refused reading brings its own message for the field; a reading that is neither a
        // number nor refused is treated as unanswered.
        const reading = readNumber(text, 'decimal');
        if (reading.kind === 'number') answers[q.id] = reading.value;
        else problems[q.id] = reading.kind === 'refused' ? reading.message : ANSWER_EVERY_QUESTION;
      } else if (q.kind === 'scale') answers[q.id] = Number(text);
      else answers[q.id] = text;
    }
    // Replaces the whole map, so errors from an earlier attempt vanish for questions that are now
    // answered.
    setFieldErrors(problems);
    if (Object.keys(problems).length > 0) {
      setError(ANSWER_EVERY_QUESTION);
      return;
    }
    setError(null);
    // Disables the send and photo buttons, so a second tap cannot start another send while this
    // one runs.
    setSending(true);
    try {
      // Photos first: each is stored once, and its address is what the answer holds.
      for (const q of settings.questions.filter((x) => x.kind === 'photo')) {
        const picture = pictures[q.id];
        if (!picture) {
          // The kept address is reused without an upload. It must exist, since the check above
          // stops the send when a photo question has neither a picture nor an address.
          answers[q.id] = keptPhotos[q.id]!;
          continue;
        }
        if (picture.url === null) {
          try {
            // The address is written onto the picture object itself, so it outlives a failed send.
            // With two photos where the second upload fails, the next try skips the first and
            // uploads just the second. Nothing on screen shows the address, so no state update is
            // needed.
            picture.url = await addPhoto(picture.blob);
          } catch (err) {
            console.error('Uploading the check-in photo failed:', err);
            setError(PHOTO_UPLOAD_FAILED);
            return;
          }
        }
        answers[q.id] = picture.url;
      }
      // Comes after the uploads, so a photo that fails to upload leaves the kept write in place.
      // Discarding before submitting keeps the old answers from waiting beside the new ones.
      if (replaces) await PendingWrites.instance.discard(replaces);
      const outcome = await submitCheckIn(settings, week, answers);
      if (outcome === 'refused') {
        setError(CHECK_IN_REFUSED);
        return;
      }
      showSnackbar(context, {
        text: outcome === 'stored' ? CHECK_IN_SENT : CHECK_IN_KEPT,
        spinner: false,
        durationMs: 4000,
      });
      void closeScreens(context);
    } catch (err) {
      // Reached when discarding or submitting throws; an upload failure has already been handled
      // inside the loop with its own message.
      console.error('Sending the check-in failed:', err);
      setError(CHECK_IN_REFUSED);
    } finally {
      // Runs on the early returns too, so the buttons come back after a failed upload or a
      // refusal.
      setSending(false);
    }
  };

  return (
    <>
      <ScreenHeader title={CHECK_IN_TITLE} />
      <IonContent className="check-in-page">
        <div className="check-in-body">
          <p className="check-in-note">
            {`Your check-in for the week of ${WEEKDAY_NAMES[settings.weekday]}, ${weekText(week)}.`}
          </p>
          {settings.questions.map((q) => (
            <div key={q.id} className="check-in-answer">
              {q.kind === 'number' && (
                <CustomTextInput
                  label={questionText(q)}
                  value={texts[q.id] ?? ''}
                  keyboard="decimal"
                  error={fieldErrors[q.id] || null}
                  onChange={(v) => setText(q.id, v)}
                />
              )}
              {q.kind === 'text' && (
                <CustomTextInput
                  label={q.label}
                  value={texts[q.id] ?? ''}
                  keyboard="multiline"
                  error={fieldErrors[q.id] || null}
                  onChange={(v) => setText(q.id, v)}
                />
              )}
              {q.kind === 'scale' && (
                <ScaleAnswer
                  question={q}
                  value={texts[q.id] ?? ''}
                  error={fieldErrors[q.id]}
                  onChange={(v) => setText(q.id, v)}
                />
              )}
              {q.kind === 'photo' && (
                <div className="check-in-photo" role="group" aria-label={q.label}>
                  <span className="check-in-label">{q.label}</span>
                  {(pictures[q.id] || keptPhotos[q.id]) && (
                    <img
                      src={pictures[q.id]?.preview ?? loadableAddress(keptPhotos[q.id]!)}
                      alt={`Chosen photo for ${q.label}`}
                    />
                  )}
                  <RoundedButton
                    label={pictures[q.id] || keptPhotos[q.id] ? 'Choose another photo' : 'Choose photo'}
                    onPress={() => void choose(q)}
                    disabled={sending}
                  />
                  {fieldErrors[q.id] && <span className="check-in-field-error">{fieldErrors[q.id]}</span>}
                </div>
              )}
            </div>
          ))}
          {error && (
            <p className="check-in-error" role="alert">
              {error}
            </p>
          )}
          <div className="check-in-actions">
            <RoundedButton label="Send check-in" onPress={() => void send()} disabled={sending} />
          </div>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Holds no state of its own: the chosen step is the string "1" to "10" in the page's texts, and an
 * empty string means none is chosen. The buttons compare strings, so a kept 7 must arrive as "7"
 * to show as selected.
 */
function ScaleAnswer({
  question,
  value,
  error,
  onChange,
}: {
  question: CheckInQuestion;
  value: string;
  error?: string;
  onChange: (value: string) => void;
}) {
  return (
    <div className="check-in-scale-field">
      <span className="check-in-label" id={`scale-${question.id}`}>
        {question.label}
      </span>
      <div className="check-in-scale" role="radiogroup" aria-labelledby={`scale-${question.id}`}>
        {Array.from({ length: 10 }, (_, i) => String(i + 1)).map((n) => (
          <button
            key={n}
            type="button"
            role="radio"
            aria-checked={value === n}
            className={value === n ? 'selected' : undefined}
            onClick={() => onChange(n)}
          >
            {n}
          </button>
        ))}
      </div>
      {error && <span className="check-in-field-error">{error}</span>}
    </div>
  );
}

/** A week key as "Jan 4, 2027". */
export function weekText(week: string): string {
  // "2027-01-04" becomes 2027, 1, 4, and the month drops to 0 because Date counts months from
  // zero. Building the date from its parts keeps it in local time; parsing the string directly
  // would read it as midnight UTC and show Jan 3 in time zones behind UTC.
  const [y, m, d] = week.split('-').map(Number);
  return new Date(y!, m! - 1, d!).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}
