// "Reminders": the client's daily workout reminder at a time they choose and the weekly check-in's reminder, with
// the coach's reminder shown when the coach turned it on. Each change is saved at once; a change that could not be
// saved stays on the screen and the bar says so.
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonToggle } from '../../shared/widgets/ionic_components';
import type { CoachReminders, OwnReminders } from '@coach/protocol';
import { getToken, notificationPermission, requestPermission, type PermissionAnswer } from '../../platform/messaging';
import { AppRepo } from '../../shared/network/app_repo';
import { getUserRef } from '../../shared/network/requests/requests';
import { UserRepo } from '../../shared/network/user_repo';
import {
  loadCoachReminders,
  loadOwnReminders,
  saveCheckInReminder,
  saveWorkoutReminder,
} from '../../shared/network/requests/reminder_requests';
import { useScreenContext } from '../../shared/utils/navigation';
import { showSnackbar } from '../../shared/utils/reorder';
import { CentredProgress, LoadFailure } from '../../shared/widgets/load_state';
import { ScreenHeader } from '../shared/screen_header';
import './profile_page.css';

/**
 * Used for this screen's header and for the row on the profile page that opens it, so both keep
 * the same wording.
 */
export const REMINDERS_TITLE = 'Reminders';
export const REMINDER_SAVE_FAILED = 'Could not save your reminder. Check your connection and try again.';
export const NOTIFICATIONS_BLOCKED =
  'Notifications are blocked for this app on this phone: allow them in its settings to receive your reminders.';

/**
 * Reminders come as notifications: turning one on asks for them when the person has not decided yet, and registers
 * the phone for them; the answer tells whether the phone can show them.
 */
async function allowNotifications(): Promise<PermissionAnswer> {
  // A rejected request counts as 'unsupported', so this function does not reject on that account
  // and its caller can go without a catch.
  const answer = await requestPermission().catch((): PermissionAnswer => 'unsupported');
  if (answer === 'granted') {
    // Not awaited: the caller gets the permission answer without waiting for the token. An empty
    // token is not saved, and a failed registration is dropped silently, since the reminder
    // setting itself is stored separately.
    getToken(AppRepo.instance.appId)
      .then((token) => (token ? UserRepo.instance.saveMessagingToken(token) : undefined))
      .catch(() => undefined);
  }
  return answer;
}

/**
 * The reminders exist only in the 'ready' variant, so the compiler makes code check `kind` before
 * reading them.
 */
type Loaded = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; own: OwnReminders; coach: CoachReminders };

export function RemindersPage() {
  const context = useScreenContext();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // Whether to show the note about blocked notifications. It is kept apart from `loaded` because
  // the permission answer arrives on its own, independently of loading and saving.
  const [blocked, setBlocked] = useState(false);

  // Serves both the first load and the retry button, so it starts by going back to the progress
  // view. The empty dependency list keeps the function the same between renders; otherwise the
  // effect below would load again after every state change.
  const load = useCallback(() => {
    setLoaded({ kind: 'loading' });
    const ref = getUserRef();
    // Both records are needed to draw the screen, so one failed request is enough to show the
    // failure view, even if the other succeeded.
    Promise.all([loadOwnReminders(ref), loadCoachReminders(ref)]).then(
      ([own, coach]) => {
        setLoaded({ kind: 'ready', own, coach });
        // Reads the permission without asking for it, since opening the screen should not raise a
        // prompt. The note needs a reminder that is on: with 'denied' and both reminders off it
        // stays hidden, and with 'denied' and only the check-in on it shows.
        setBlocked(notificationPermission() === 'denied' && (own.workout.on || own.checkIn));
      },
      () => setLoaded({ kind: 'failed' }),
    );
  }, []);
  useEffect(load, [load]);

  // The common path of each edit: show the new values, settle the notification note, then save.
  // `own` is the complete new state for the screen, while `save` writes just the part that
  // changed.
  const change = (own: OwnReminders, save: () => Promise<void>) => {
    // Replaces only the client's own settings and keeps the coach's. The updater works on the
    // latest state and leaves a screen that is loading or failed as it is.
    setLoaded((l) => (l.kind === 'ready' ? { ...l, own } : l));
    // Runs after any edit that leaves a reminder on, so changing the time, or turning one off
    // while the other stays on, asks as well. Only 'denied' raises the note; 'unsupported' does
    // not.
    if (own.workout.on || own.checkIn) void allowNotifications().then((answer) => setBlocked(answer === 'denied'));
    else setBlocked(false);
    // A failure does not roll the screen back. As the workout reminder is saved whole, a later
    // edit carries the earlier one along: if saving 07:00 failed, switching the reminder
    // afterwards sends 07:00 too.
    save().then(
      () => showSnackbar(context, { text: 'Reminder saved', spinner: false, durationMs: 2000 }),
      () => showSnackbar(context, { text: REMINDER_SAVE_FAILED, spinner: false, durationMs: 6000 }),
    );
  };

  // The two early returns leave only the 'ready' variant, which is what allows `own` and `coach`
  // to be taken out below.
  const body = () => {
    if (loaded.kind === 'loading') return <CentredProgress />;
    if (loaded.kind === 'failed') return <LoadFailure onRetry={load} />;
    const { own, coach } = loaded;
    // Takes the whole workout part, so callers spread the current one and change a single field;
    // passing only the time would lose whether the reminder is on.
    const setWorkout = (workout: OwnReminders['workout']) =>
      change({ ...own, workout }, () => saveWorkoutReminder(getUserRef(), workout));
    return (
      <div className="profile-body reminders-body">
        <div className="profile-row">
          <div className="profile-row-text">
            <div className="profile-row-title">Workout reminder</div>
            <div className="profile-row-subtitle">
              Every day you have a workout on your calendar, or every day when you follow programs.
            </div>
          </div>
          <IonToggle
            color="secondary"
            checked={own.workout.on}
            aria-label="Workout reminder"
            onIonChange={(e) => setWorkout({ ...own.workout, on: e.detail.checked })}
          />
        </div>
        <label className="profile-row reminders-time">
          <span className="profile-row-text">
            <span className="profile-row-title">Time</span>
            <span className="profile-row-subtitle">In this phone's time zone.</span>
          </span>
          <input
            type="time"
            className="reminders-time-input"
            aria-label="Workout reminder time"
            value={own.workout.time}
            required
            onChange={(e) => {
              // A cleared field keeps the time it had: the reminder needs one.
              if (/^\d\d:\d\d$/.test(e.target.value)) setWorkout({ ...own.workout, time: e.target.value });
            }}
          />
        </label>
        <hr className="profile-divider" />
        <div className="profile-row">
          <div className="profile-row-text">
            <div className="profile-row-title">Check-in reminder</div>
            <div className="profile-row-subtitle">At 9:00 on the day of your weekly check-in, until you answer it.</div>
          </div>
          <IonToggle
            color="secondary"
            checked={own.checkIn}
            aria-label="Check-in reminder"
            onIonChange={(e) =>
              change({ ...own, checkIn: e.detail.checked }, () => saveCheckInReminder(getUserRef(), e.detail.checked))
            }
          />
        </div>
        {blocked && (
          <p className="reminders-note" role="status">
            {NOTIFICATIONS_BLOCKED}
          </p>
        )}
        {coach.inactivityDays !== null && (
          <>
            <hr className="profile-divider" />
            <p className="reminders-note">
              Your coach reminds you when you have not logged a workout for {coach.inactivityDays}{' '}
              {coach.inactivityDays === 1 ? 'day' : 'days'}.
            </p>
          </>
        )}
      </div>
    );
  };

  // The header stands outside `body`, so it stays in place while the content moves between
  // progress, failure and the settings.
  return (
    <>
      <ScreenHeader title={REMINDERS_TITLE} />
      <IonContent className="profile-page">{body()}</IonContent>
    </>
  );
}
