// "Clients": the coach's overview of the app's customers, one row each with when they were last active, the week's
// workouts, the newest goal value, unread messages and marks for what needs a look; those who need the coach come
// first. It follows the live stream: a client's logged set, goal value or photo shows without reopening it.
import { useCallback, useSyncExternalStore } from 'react';
import { IonContent, IonIcon } from '../../shared/widgets/ionic_components';
import { chevronForward, personOutline } from 'ionicons/icons';
import type { ClientFigures } from '@coach/protocol';
import { readClientFigures } from '../../platform/overview';
import { AppRepo } from '../../shared/network/app_repo';
import { GoalRepo } from '../../shared/network/goal_repo';
import { MessageRepo } from '../../shared/network/message_bloc';
import { useLiveRecords } from '../../shared/network/use_live_records';
import { useRepo } from '../../shared/network/use_repo';
import { useScreenContext } from '../../shared/utils/navigation';
import { CentredProgress, LoadFailure } from '../../shared/widgets/load_state';
import { ScreenHeader } from '../shared/screen_header';
import { goalTitle } from '../goals/goals_page';
import { overviewRows, overviewWindow, type OverviewRow } from './client_overview';
import { onSeen, readSeen, seenAt } from './client_seen';
import { useLoad } from './use_load';
import { openClient } from './open_client';
import './clients.css';

export const CLIENTS_LOAD_FAILED = 'Could not load your clients.';
export const NO_CLIENTS_TEXT = 'No clients yet. Add one with "Add User" on the calendar.';

/**
 * Gathers what the rows need before any is drawn. It stands outside the component and takes no
 * arguments, so useLoad sees the same function on each render and does not start over.
 */
async function loadOverview(): Promise<ClientFigures[]> {
  const appId = AppRepo.instance.appId;
  // Both reads run side by side, and either one failing fails the load. Only the figures are taken
  // from the result: the goals are read back from GoalRepo when the page draws its titles.
  const [figures] = await Promise.all([
    readClientFigures({ appId, ...overviewWindow(new Date()) }),
    GoalRepo.instance.fetchGoals(),
  ]);
  // Has to finish before the figures are returned, since seenAt answers from memory alone and
  // gives null for a client not yet read. Clients already in memory are skipped, so a refresh
  // reads only new ones from the device.
  await readSeen(
    appId,
    figures.map((f) => f.id),
  );
  return figures;
}

/**
 * The seen times sit in a Map that is changed in place, which React cannot notice; this number is
 * the snapshot it compares instead.
 */
let seenVersion = 0;
/**
 * Kept outside the component because React unsubscribes and subscribes again whenever it is handed
 * a different function. What onSeen returns is the unsubscribe that React calls when the page
 * goes.
 */
const subscribeSeen = (redraw: () => void) =>
  onSeen(() => {
    // Raised before redraw, because React then reads the snapshot and skips the render if the
    // number is unchanged.
    seenVersion++;
    redraw();
  });

/**
 * The rows are worked out anew on each render from the loaded figures, the goals, the message
 * figures and the seen times. Only the loaded figures are state of this page, so a change in the
 * others shows without another load.
 */
export function ClientsPage() {
  const context = useScreenContext();
  useRepo(GoalRepo.instance);
  useRepo(MessageRepo.instance);
  // Back from a client's screen, that client's marks are read.
  useSyncExternalStore(subscribeSeen, () => seenVersion);
  const { loaded, retry, refresh } = useLoad(useCallback(loadOverview, []), 'the clients');

  // Uses refresh and not retry: the list stays on screen while the new figures are read, and also
  // if that read fails, where retry would put the progress circle in its place.
  useLiveRecords(() => true, refresh);

  const appId = AppRepo.instance.appId;
  const goals = new Map(GoalRepo.instance.goals.map((g) => [g.id, goalTitle(g)]));
  const figures = MessageRepo.instance.figures;
  // Empty while loading and after a failure too, which is why the "no clients" text below also
  // checks that the load is ready.
  const rows =
    loaded.kind === 'ready'
      ? overviewRows(loaded.value, {
          now: new Date(),
          seenAt: (id) => seenAt(appId, id),
          goalTitle: (id) => goals.get(id) ?? null,
          // The live count wins whenever there is one, even at 0: with 0 live and 3 from the
          // server the row shows nothing unread. The server's count serves only clients without
          // live figures.
          unread: (id, fromServer) => figures.get(id)?.unread ?? fromServer,
        })
      : [];

  return (
    <>
      <ScreenHeader title="Clients" />
      <IonContent className="client-page">
        {loaded.kind === 'loading' && <CentredProgress />}
        {loaded.kind === 'failed' && <LoadFailure text={CLIENTS_LOAD_FAILED} onRetry={retry} />}
        {loaded.kind === 'ready' && rows.length === 0 && <p className="client-none">{NO_CLIENTS_TEXT}</p>}
        {loaded.kind === 'ready' && (
          <ul className="clients-list" aria-label="Clients">
            {rows.map((row) => (
              <li key={row.id}>
                <ClientOverviewRow row={row} onTap={() => openClient(context, { id: row.id })} />
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </>
  );
}

/**
 * Draws one prepared row and leaves out what is empty: no badge at 0 unread, no goal line without
 * a goal. The marks serve as their own React keys, so they must differ within a row.
 */
function ClientOverviewRow({ row, onTap }: { row: OverviewRow; onTap: () => void }) {
  return (
    <button type="button" className="client-row overview-row" onClick={onTap}>
      <IonIcon icon={personOutline} className="client-row-icon" aria-hidden />
      <span className="client-row-text">
        <span className="overview-title">
          <span className="client-row-title">{row.label}</span>
          {row.unread > 0 && <span className="overview-unread">{row.unread} unread</span>}
        </span>
        <span className="client-row-subtitle">
          {row.active} · {row.workouts}
        </span>
        {row.goal && <span className="client-row-subtitle">{row.goal}</span>}
        {row.marks.length > 0 && (
          <span className="overview-marks">
            {row.marks.map((m) => (
              <span key={m} className="overview-mark">
                {m}
              </span>
            ))}
          </span>
        )}
      </span>
      <IonIcon icon={chevronForward} className="client-row-trailing" aria-hidden />
    </button>
  );
}
