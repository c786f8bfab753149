// The coach's look at one client's weekly check-ins: a week's answers with the week before beside them, week by
// week, and a way to answer in the chat with that week named in the draft.
import { useCallback, useState } from 'react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { weekBefore, type CheckInAnswer, type CheckInQuestion, type CheckInSettings } from '@coach/protocol';
import { IonContent, IonIcon } from '../../shared/widgets/ionic_components';
import { loadableAddress } from '../../platform/files';
import { Customer } from '../../shared/models/customer';
import { loadCheckInSettings, loadCheckIns } from '../../shared/network/check_in_repo';
import { keepDraft, readDraft } from '../../shared/network/message_drafts';
import { lazyScreen } from '../../shared/utils/load_on_use';
import { navigate, useScreenContext } from '../../shared/utils/navigation';
import { CentredProgress, LoadFailure } from '../../shared/widgets/load_state';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { weekText } from '../check_in/check_in_page';
import { ScreenHeader } from '../shared/screen_header';
import { clientLabel, type Client } from './client_records';
import { useLoad } from './use_load';
import '../check_in/check_in.css';

export const CHECK_INS_TITLE = 'Check-ins';
export const NO_CHECK_INS = 'No check-ins answered yet.';
export const NOT_ANSWERED = 'Not answered';
export const CHECK_INS_LOAD_FAILED = "Could not load this client's check-ins.";

/**
 * The import sits inside a function, so the chat's module is requested only when lazyScreen calls
 * it, not when this module loads.
 */
const MessagesPage = lazyScreen(() => import('../messaging/messages_page').then((m) => m.MessagesPage));

/**
 * What one load yields. Settings may be null while weeks are still present, and the weeks must
 * come newest first, because the step buttons below treat a higher index as an earlier week.
 */
interface Loaded {
  settings: CheckInSettings | null;
  weeks: CheckInAnswer[];
}

/** The draft that opens the chat about a week's check-in. */
export const replyDraft = (week: string): string => `About your check-in for the week of ${weekText(week)}: `;

/**
 * The questions to show for a week's answers: those the business asks now, then any the client answered that it no
 * longer asks (by their id), so that no answer is hidden.
 */
function questionsOf(settings: CheckInSettings | null, shown: (CheckInAnswer | undefined)[]): CheckInQuestion[] {
  // Without settings nothing counts as asked now, so each answered id becomes a row of its own
  // below.
  const asked = settings?.questions ?? [];
  const extra = new Set<string>();
  // A week that is undefined adds nothing, and an id answered in both weeks is kept once by the
  // set.
  for (const a of shown) for (const id of Object.keys(a?.answers ?? {})) extra.add(id);
  // Leaves only the ids no longer asked. With a and b asked, b and c answered this week and c and
  // d the week before, the set goes from b, c, d to c, d, and the rows read a, b, c, d.
  for (const q of asked) extra.delete(q.id);
  // Only the id is left of a dropped question, so it doubles as the label and the kind falls back
  // to text: an old scale answer of 7 then shows as "7", not "7 / 10".
  return [...asked, ...[...extra].map((id): CheckInQuestion => ({ id, kind: 'text', label: id }))];
}

export function ClientCheckIns({ client }: { client: Client }) {
  const context = useScreenContext();
  // The callback keeps its identity between renders until the client changes, so useLoad is not
  // handed a new function each time the week index changes.
  const { loaded, retry } = useLoad(
    useCallback(async (): Promise<Loaded> => {
      // Both requests run side by side, and if either fails the whole load rejects, so a week is
      // never shown with only half of its data.
      const [settings, weeks] = await Promise.all([loadCheckInSettings(), loadCheckIns(client.ref)]);
      return { settings, weeks };
    }, [client]),
    'the check-ins',
  );
  // Which answered week is shown, newest first.
  const [index, setIndex] = useState(0);

  // The draft is written before the chat opens, so that the chat can find it already stored.
  const reply = async (week: string) => {
    // A draft the coach already began is kept, the week named before it.
    const before = await readDraft(client.id).catch(() => '');
    // The prefix check keeps a second tap from naming the week twice: "Well done" becomes the
    // week's opening followed by "Well done", and replying to the same week again leaves that text
    // as it is.
    await keepDraft(client.id, before.startsWith(replyDraft(week)) ? before : replyDraft(week) + before);
    navigate(context, <MessagesPage customer={new Customer(client.id, client.email)} />);
  };

  // WeekBeside is mounted only when there is at least one week, and the index is capped at the
  // last one, so a reload that returns fewer weeks cannot point past the end.
  return (
    <>
      <ScreenHeader title={`${CHECK_INS_TITLE}: ${clientLabel(client)}`} />
      <IonContent className="check-in-page">
        {loaded.kind === 'loading' && <CentredProgress />}
        {loaded.kind === 'failed' && <LoadFailure text={CHECK_INS_LOAD_FAILED} onRetry={retry} />}
        {loaded.kind === 'ready' && loaded.value.weeks.length === 0 && <p className="check-in-note">{NO_CHECK_INS}</p>}
        {loaded.kind === 'ready' && loaded.value.weeks.length > 0 && (
          <WeekBeside
            settings={loaded.value.settings}
            weeks={loaded.value.weeks}
            index={Math.min(index, loaded.value.weeks.length - 1)}
            onIndex={setIndex}
            onReply={(week) => void reply(week)}
          />
        )}
      </IonContent>
    </>
  );
}

/**
 * Holds no state of its own: the parent keeps the index, and the step buttons only ask for a new
 * one. It needs a non-empty list and an index within it, as the lookup of the shown week is not
 * checked.
 */
function WeekBeside({
  settings,
  weeks,
  index,
  onIndex,
  onReply,
}: {
  settings: CheckInSettings | null;
  weeks: CheckInAnswer[];
  index: number;
  onIndex: (i: number) => void;
  onReply: (week: string) => void;
}) {
  const shown = weeks[index]!;
  // The comparison is with the calendar week before, not with the next item of the list. If the
  // client skipped that week, the lookup gives undefined and the second column reads "Not
  // answered" throughout, rather than showing an older week under the wrong heading.
  const previousWeek = weekBefore(shown.week);
  const previous = weeks.find((w) => w.week === previousWeek);
  // Both weeks are passed so that a dropped question answered only in the week before still gets
  // its row.
  const questions = questionsOf(settings, [shown, previous]);
  return (
    <div className="check-in-body">
      <div className="check-in-weeks">
        <button
          type="button"
          className="check-in-week-step"
          aria-label="Earlier check-in"
          disabled={index >= weeks.length - 1}
          onClick={() => onIndex(index + 1)}
        >
          <IonIcon icon={chevronBack} aria-hidden />
        </button>
        <h2 className="check-in-heading">{`Week of ${weekText(shown.week)}`}</h2>
        <button
          type="button"
          className="check-in-week-step"
          aria-label="Later check-in"
          disabled={index === 0}
          onClick={() => onIndex(index - 1)}
        >
          <IonIcon icon={chevronForward} aria-hidden />
        </button>
      </div>
      <table className="check-in-table" aria-label={`Check-in of the week of ${weekText(shown.week)}`}>
        <thead>
          <tr>
            <th scope="col">Question</th>
            <th scope="col">{weekText(shown.week)}</th>
            <th scope="col">{`Week before, ${weekText(previousWeek)}`}</th>
          </tr>
        </thead>
        <tbody>
          {questions.map((q) => (
            <tr key={q.id}>
              <th scope="row">{q.label}</th>
              <td>
                <AnswerCell question={q} answer={shown.answers[q.id]} />
              </td>
              <td>
                <AnswerCell question={q} answer={previous?.answers[q.id]} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="check-in-actions">
        <RoundedButton label="Reply in chat" onPress={() => onReply(shown.week)} />
      </div>
    </div>
  );
}

/**
 * Shows one answer by the kind of its question; the order of the checks matters, since the last
 * line takes whatever the earlier ones let through.
 */
function AnswerCell({ question, answer }: { question: CheckInQuestion; answer: number | string | undefined }) {
  // Only undefined means unanswered. A plain falsy check would also hide an answer of 0.
  if (answer === undefined) return <span className="check-in-none">{NOT_ANSWERED}</span>;
  if (question.kind === 'photo' && typeof answer === 'string') {
    return <img className="check-in-thumb" src={loadableAddress(answer)} alt={`${question.label} photo`} />;
  }
  if (question.kind === 'scale') return <span>{`${answer} / 10`}</span>;
  return <span>{question.unit ? `${answer} ${question.unit}` : String(answer)}</span>;
}
