// The coach's screen of one client: who they are, their calendar (the coach's to edit), and, to look at only, their
// workout log per exercise, their goals as week, month and year graphs and their progress photos. What the client
// logs while it is open shows at once (the live stream).
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonContent, IonIcon } from '../../shared/widgets/ionic_components';
import {
  barbellOutline,
  calendarOutline,
  chevronForward,
  clipboardOutline,
  images,
  personOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import { Customer } from '../../shared/models/customer';
import type { Goal, GoalEntry } from '../../shared/models/goal';
import { AppRepo } from '../../shared/network/app_repo';
import { GoalRepo } from '../../shared/network/goal_repo';
import { useLiveRecords } from '../../shared/network/use_live_records';
import { useRepo } from '../../shared/network/use_repo';
import { formatYMMMd } from '../../shared/utils/date_format';
import { GRAPH_PERIODS, dateToString, entriesOfGoal } from '../../shared/utils/graph_utils';
import { bestSet, bestSetText } from '../../shared/utils/personal_record';
import { navigate, useScreenContext } from '../../shared/utils/navigation';
import { textRoles } from '../../theme/text_roles';
import { CalendarPage } from '../calendar/calendar_page';
import { TabRow } from '../calendar/tab_row';
import { GraphView, goalTitle } from '../goals/goals_page';
import { PhotosView } from '../goals/photos_view';
import { ExercisePage } from '../home/exercise_page';
import { CentredProgress, LoadFailure } from '../../shared/widgets/load_state';
import { ScreenHeader } from '../shared/screen_header';
import { ClientReminders } from './client_reminders';
import {
  clientLabel,
  loadClient,
  loadGoalEntries,
  loadLoggedExercises,
  type Client,
  type LoggedExercise,
} from './client_records';
import { ClientCheckIns } from './client_check_ins';
import { markSeen } from './client_seen';
import { useLoad } from './use_load';
import './clients.css';

/**
 * Shows one client's records to the coach and leads on to the detail screens. loadRecords looks up
 * the customer first, then uses the document reference it finds for the dependent reads, and
 * useLoad turns the result into a spinner, a failure with a retry, or the page body. Rows open the
 * next screen through the shared screen context, handing over the client, their reference or
 * values already loaded. The list of goals is the exception: it is read from the goal repository
 * while rendering, and only the client's values come from the load.
 */
export const CLIENT_LOAD_FAILED = 'Could not load this client.';
export const NO_WORKOUTS_TEXT = 'No workouts logged yet.';
export const NO_GOAL_VALUES_TEXT = 'No values yet';

/**
 * Everything one load brings back, so the body appears only once all of it is there. The goals
 * themselves are not kept here, as goalEntries refer to them by id.
 */
interface Records {
  client: Client;
  exercises: LoggedExercise[];
  goalEntries: GoalEntry[];
}

async function loadRecords(customer: Pick<Customer, 'id'>): Promise<Records> {
  // This must finish before the other reads, since they need client.ref. It throws when the
  // customer document is gone, and then none of the other reads start.
  const client = await loadClient(customer);
  // The reads don't depend on one another, so they run side by side, and one rejection fails the
  // whole load. The result of fetchGoals is not picked up here, because the page takes its goals
  // from GoalRepo.instance.goals.
  const [exercises, goalEntries] = await Promise.all([
    loadLoggedExercises(client.ref),
    loadGoalEntries(client.ref),
    GoalRepo.instance.fetchGoals(),
  ]);
  return { client, exercises, goalEntries };
}

export function ClientPage({ customer }: { customer: Pick<Customer, 'id'> }) {
  const context = useScreenContext();
  useRepo(GoalRepo.instance);
  const { loaded, retry, refresh } = useLoad(
    useCallback(() => loadRecords(customer), [customer]),
    'the client',
  );
  // The overview's "new" marks count from the coach's last look at this screen: what arrived while it was open
  // (it follows the live stream) was seen too.
  useEffect(() => {
    const seen = () => markSeen(AppRepo.instance.appId, customer.id);
    seen();
    return seen;
  }, [customer]);
  // The client logs on their phone while the coach looks: the log and goals follow.
  useLiveRecords((c) => c.customerId === customer.id && c.collection !== 'photos', refresh);
  const records = loaded.kind === 'ready' ? loaded.value : null;
  const client = records?.client;
  return (
    <>
      <ScreenHeader title={client ? clientLabel(client) : 'Client'} />
      <IonContent className="client-page">
        {loaded.kind === 'loading' && <CentredProgress />}
        {loaded.kind === 'failed' && <LoadFailure text={CLIENT_LOAD_FAILED} onRetry={retry} />}
        {records && client && (
          <div className="client-body">
            <div className="client-who">
              <IonIcon icon={personOutline} className="client-avatar" aria-hidden />
              <div>
                <div className={textRoles.smallHeadline}>{clientLabel(client)}</div>
                {client.name && <div className="client-email">{client.email ?? 'No email on file'}</div>}
              </div>
            </div>
            <ClientRow
              icon={calendarOutline}
              title="Calendar"
              subtitle="Assign and edit this client's days."
              onTap={() => navigate(context, <ClientCalendar client={client} />)}
            />
            <ClientRow
              icon={images}
              title="Progress photos"
              onTap={() => navigate(context, <PhotosView owner={client.ref} />)}
            />
            <ClientRow
              icon={clipboardOutline}
              title="Weekly check-ins"
              subtitle="Each week's answers beside the week before."
              onTap={() => navigate(context, <ClientCheckIns client={client} />)}
            />
            <h2 className={`client-heading ${textRoles.largeHeadline}`}>Workout log</h2>
            {records.exercises.length === 0 && <p className="client-none">{NO_WORKOUTS_TEXT}</p>}
            {records.exercises.map((logged) => (
              <ClientRow
                key={logged.exercise.id}
                icon={barbellOutline}
                title={logged.exercise.title ?? ''}
                subtitle={workoutSummary(logged, AppRepo.instance.appTheme.weightUnit)}
                onTap={() =>
                  navigate(context, <ExercisePage exercise={logged.exercise} showNotes={false} owner={client.ref} />)
                }
              />
            ))}
            <h2 className={`client-heading ${textRoles.largeHeadline}`}>Goals</h2>
            {GoalRepo.instance.goals.map((goal) => {
              const values = entriesOfGoal(records.goalEntries, goal.id);
              return (
                <ClientRow
                  key={goal.id}
                  icon={trendingUpOutline}
                  title={goalTitle(goal)}
                  subtitle={latestValueText(values)}
                  onTap={() => navigate(context, <ClientGoalPage goal={goal} entries={values} />)}
                />
              );
            })}
            <ClientReminders client={client.ref} />
          </div>
        )}
      </IonContent>
    </>
  );
}

/** "Last logged Dec 18, 2026", with the best set when the log has one ("best 10 reps x 85.0 kg", "best 10 reps"). */
export function workoutSummary(logged: LoggedExercise, unit: string): string {
  if (logged.last === null) return 'No entries yet';
  const best = bestSet(logged.entries);
  const last = `Last logged ${formatYMMMd(logged.last)}`;
  return best ? `${last}, best ${bestSetText(best, best.weightText, unit)}` : last;
}

/** The newest value of a goal and its date, or that there is none. */
export function latestValueText(values: readonly GoalEntry[]): string {
  // Doesn't rely on the order of the list: values from day 3, day 10 and day 5 give day 10. The
  // comparison is strict, so of two values with the same date the one earlier in the list wins.
  // The null start lets an empty list through, where reduce without a start value would throw.
  const latest = values.reduce<GoalEntry | null>((a, b) => (a === null || b.date > a.date ? b : a), null);
  return latest ? `${latest.value} on ${dateToString(latest.date)}` : NO_GOAL_VALUES_TEXT;
}

function ClientRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: ReactNode;
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="client-row" onClick={onTap}>
      <IonIcon icon={icon} className="client-row-icon" aria-hidden />
      <span className="client-row-text">
        <span className="client-row-title">{title}</span>
        {subtitle && <span className="client-row-subtitle">{subtitle}</span>}
      </span>
      <IonIcon icon={chevronForward} className="client-row-trailing" aria-hidden />
    </button>
  );
}

/** The client's calendar, as the coach's calendar tab shows it for this customer; titled with whose it is. */
function ClientCalendar({ client }: { client: Client }) {
  // CalendarPage takes a Customer, so one is built from the client's id and e-mail. The name isn't
  // passed on and shows only in the header.
  return (
    <>
      <ScreenHeader title={clientLabel(client)} />
      <CalendarPage customer={new Customer(client.id, client.email)} />
    </>
  );
}

/** One goal of the client as the client's own goal screen graphs it, without adding values. */
function ClientGoalPage({ goal, entries }: { goal: Goal; entries: GoalEntry[] }) {
  // An index into GRAPH_PERIODS. The tab labels and the graph's period come from that same array,
  // so they stay in step if it is reordered. The entries are those loaded by the client page, so
  // changing tabs reads nothing again.
  const [tab, setTab] = useState(0);
  return (
    <>
      <ScreenHeader title={goalTitle(goal)} />
      <IonContent className="goals-page">
        <div className="goals-body">
          <hr className="goals-divider" />
          <TabRow labels={GRAPH_PERIODS.map((p) => p.label)} selected={tab} onSelect={setTab} />
          <div className="goals-graph">
            <GraphView entries={entries} period={GRAPH_PERIODS[tab]!.period} now={new Date()} />
          </div>
        </div>
      </IonContent>
    </>
  );
}
