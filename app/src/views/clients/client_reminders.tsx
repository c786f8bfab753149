// The reminders part of the coach's client screen: what the client turned on, and the coach's own reminder for
// them, "remind when no workout for N days", saved as soon as it changes.
import { useCallback, useState } from 'react';
import type { CoachReminders, OwnReminders } from '@coach/protocol';
import { IonToggle } from '../../shared/widgets/ionic_components';
import { getDoc, type DocumentReference } from '../../platform/store';
import { fieldsOf, optText } from '../../shared/models/fields';
import {
  loadCoachReminders,
  loadOwnReminders,
  saveInactivityDays,
} from '../../shared/network/requests/reminder_requests';
import { useScreenContext } from '../../shared/utils/navigation';
import { showSnackbar } from '../../shared/utils/reorder';
import { textRoles } from '../../theme/text_roles';
import { useLoad } from './use_load';
import './clients.css';

/**
 * Keep this in ascending order: the select sorts its options in place, and when the shown number
 * is one of these it sorts this very array.
 */
export const INACTIVITY_CHOICES = [2, 3, 5, 7, 10, 14, 21, 30];
/**
 * What turning the reminder on starts with when nothing is stored and no number was picked on this
 * screen.
 */
const DEFAULT_DAYS = 7;
export const COACH_REMINDER_SAVE_FAILED = 'Could not save the reminder. Check your connection and try again.';

/** The client's own reminders in a line; the time is the client's, in their zone when the record names one. */
function ownSummary(own: OwnReminders, zone: string | null): string {
  // A zone such as "America/New_York" reads "(America/New York time)"; with a null zone the
  // brackets are left out and the time stands alone.
  const workout = own.workout.on
    ? `Workout reminder at ${own.workout.time}${zone ? ` (${zone.replace(/_/g, ' ')} time)` : ''}`
    : 'No workout reminder';
  return `${workout}; check-in reminder ${own.checkIn ? 'on' : 'off'}.`;
}

/**
 * Shows what useLoad read until the coach changes something, then the coach's own choice. Turning
 * the reminder off and picking a number both go through choose, which shows the change first and
 * saves it afterwards.
 */
export function ClientReminders({ client }: { client: DocumentReference }) {
  const context = useScreenContext();
  // useLoad runs again whenever the function it gets is a new one, so useCallback ties it to the
  // client; a function made on each render would restart the load without end. The three reads
  // count as one: if any of them fails, the whole block offers the retry row.
  const { loaded, retry } = useLoad(
    useCallback(
      () =>
        Promise.all([
          loadOwnReminders(client),
          loadCoachReminders(client),
          getDoc(client).then((d) => (d.exists ? optText(fieldsOf(d), 'timeZone') : null)),
        ]),
      [client],
    ),
    "the client's reminders",
  );
  // What the coach chose on this screen; it stays shown when its save fails.
  const [chosen, setChosen] = useState<CoachReminders | null>(null);
  // Remembers the last number picked here, because turning the reminder off leaves null in its
  // place. Pick 10, turn it off and on again, and 10 is back.
  const [days, setDays] = useState(DEFAULT_DAYS);

  // The early returns stand below every hook, so that each render calls the same hooks in the same
  // order.
  if (loaded.kind === 'loading') return null;
  if (loaded.kind === 'failed') {
    return (
      <button type="button" className="client-row" onClick={retry}>
        <span className="client-row-text">
          <span className="client-row-title">Reminders</span>
          <span className="client-row-subtitle">Could not load the reminders. Tap to try again.</span>
        </span>
      </button>
    );
  }
  // The order is that of the Promise.all above: own reminders, coach's reminder, time zone.
  const [own, stored, zone] = loaded.value;
  // A reminder turned off here is still an object, { inactivityDays: null }, so it wins over a
  // stored 14; only a chosen that is itself null falls back to the stored one.
  const coach = chosen ?? stored;
  const on = coach.inactivityDays !== null;
  const shownDays = coach.inactivityDays ?? days;
  // A number turns the reminder on with that many days, null turns it off. The number is also put
  // in days, which null must not overwrite.
  const choose = (inactivityDays: number | null) => {
    setChosen({ inactivityDays });
    if (inactivityDays !== null) setDays(inactivityDays);
    // The second callback handles a failed save by telling the coach; chosen is not rolled back,
    // so the switch and the number stay as set and can be changed again.
    saveInactivityDays(client, inactivityDays).then(
      () => showSnackbar(context, { text: 'Reminder saved', spinner: false, durationMs: 2000 }),
      () => showSnackbar(context, { text: COACH_REMINDER_SAVE_FAILED, spinner: false, durationMs: 6000 }),
    );
  };
  // The select exists only while the reminder is on. A stored number outside the choices joins
  // them as an option: 4 gives 2, 3, 4, 5 and so on, so the select can show it.
  return (
    <section aria-label="Reminders">
      <h2 className={`client-heading ${textRoles.largeHeadline}`}>Reminders</h2>
      <p className="client-none">{ownSummary(own, zone)}</p>
      <div className="client-row client-reminder">
        <span className="client-row-text">
          <span className="client-row-title">Remind when no workout</span>
          <span className="client-row-subtitle">A push when nothing was logged for the days chosen.</span>
        </span>
        <IonToggle
          color="secondary"
          checked={on}
          aria-label="Remind when no workout"
          onIonChange={(e) => choose(e.detail.checked ? shownDays : null)}
        />
      </div>
      {on && (
        <label className="client-row client-reminder">
          <span className="client-row-text">
            <span className="client-row-title">Days without a workout</span>
          </span>
          <select
            className="client-reminder-days"
            aria-label="Days without a workout"
            value={shownDays}
            onChange={(e) => choose(Number(e.target.value))}
          >
            {(INACTIVITY_CHOICES.includes(shownDays) ? INACTIVITY_CHOICES : [...INACTIVITY_CHOICES, shownDays])
              .sort((a, b) => a - b)
              .map((n) => (
                <option key={n} value={n}>
                  {n} days
                </option>
              ))}
          </select>
        </label>
      )}
    </section>
  );
}
