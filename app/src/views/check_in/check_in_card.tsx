// The "Weekly check-in" card on a client's Home: from the business's check-in day until answered, through the rest
// of that week. A check-in waiting on the device says so; one the server refused opens again with its answers.
import { useCallback, useEffect, useState } from 'react';
import { chevronForward, clipboardOutline } from 'ionicons/icons';
import type { CheckInSettings } from '@coach/protocol';
import { IonIcon } from '../../shared/widgets/ionic_components';
import { currentWeek, keptCheckIn, loadCheckInSettings, loadOwnCheckIn } from '../../shared/network/check_in_repo';
import { PendingWrites, subjectPath } from '../../shared/network/pending_writes';
import { useRepo } from '../../shared/network/use_repo';
import { lazyScreen } from '../../shared/utils/load_on_use';
import { navigate, useScreenContext } from '../../shared/utils/navigation';
import { CHECK_IN_TITLE } from './check_in_settings_page';
import './check_in.css';

export const CHECK_IN_DUE = "Answer this week's questions.";
export const CHECK_IN_WAITING = 'Waiting to send…';
export const CHECK_IN_NOT_SENT = 'Not sent. Tap to look at it again.';

const CheckInPage = lazyScreen(() => import('./check_in_page').then((m) => m.CheckInPage));

type Due = { settings: CheckInSettings; week: string } | null;

async function loadDue(): Promise<Due> {
  const settings = await loadCheckInSettings();
  if (!settings) return null;
  const week = currentWeek(settings);
  return (await loadOwnCheckIn(week)) ? null : { settings, week };
}

export function CheckInCard() {
  const context = useScreenContext();
  useRepo(PendingWrites.instance);
  const [due, setDue] = useState<Due>(null);

  const refresh = useCallback(() => {
    loadDue().then(setDue, (err: unknown) => {
      // Without a connection the card waits for the next start; Home itself says the device is offline.
      console.error('Reading the check-in failed:', err);
    });
  }, []);
  useEffect(refresh, [refresh]);
  // Answered here or on another tab of the app: the card goes once the server has the answers.
  useEffect(
    () =>
      PendingWrites.instance.onStored('checkIn', (write) => {
        if (due && subjectPath(write).at(-1) === due.week) setDue(null);
      }),
    [due],
  );

  if (!due) return null;
  const kept = keptCheckIn(due.week);
  const subtitle = !kept ? CHECK_IN_DUE : kept.write.state === 'failed' ? CHECK_IN_NOT_SENT : CHECK_IN_WAITING;
  const open = () => {
    if (kept && kept.write.state !== 'failed') {
      void PendingWrites.instance.flush();
      return;
    }
    navigate(
      context,
      <CheckInPage settings={due.settings} week={due.week} start={kept?.answer.answers} replaces={kept?.write.id} />,
    );
  };
  return (
    <button type="button" className="check-in-card" onClick={open}>
      <IonIcon icon={clipboardOutline} className="check-in-card-icon" aria-hidden />
      <span className="check-in-card-text">
        <span className="check-in-card-title">{CHECK_IN_TITLE}</span>
        <span className="check-in-card-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="check-in-card-trailing" aria-hidden />
    </button>
  );
}
