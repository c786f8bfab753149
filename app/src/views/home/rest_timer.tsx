// The rest between sets, counted down after a tap. The count runs from the moment it ends, not from ticks, so a
// page the phone slowed or paused (screen locked, app in the background) shows the right time the moment it is
// back, and says that the rest is over even when its end passed meanwhile.
import { useEffect, useState } from 'react';
import { alertRestOver, keepScreenOn, scheduleRestOver } from '../../platform/rest_alarm';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { TextButton } from '../../shared/widgets/text_button';
import './rest_timer.css';

export const REST_OVER_TEXT = 'Rest is over. Next set!';

/** Whole seconds left until `endsAt`, rounded up, never below zero. */
export const restLeft = (endsAt: number, now: number): number => Math.max(0, Math.ceil((endsAt - now) / 1000));

/** "1:05", "0:09". */
export function restClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The notification that ends a rest the person does not see end. */
const ALARM_TITLE = 'Rest is over';
const ALARM_BODY = 'Time for the next set.';

export function RestTimer({ seconds }: { seconds: number }) {
  const [endsAt, setEndsAt] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [over, setOver] = useState(false);

  useEffect(() => {
    if (endsAt === null) return;
    const release = keepScreenOn();
    const cancelAlarm = scheduleRestOver(endsAt, ALARM_TITLE, ALARM_BODY);
    const tick = () => {
      const t = Date.now();
      setNow(t);
      if (t < endsAt) return;
      setEndsAt(null);
      setOver(true);
      alertRestOver(ALARM_TITLE, ALARM_BODY);
    };
    const timer = setInterval(tick, 250);
    document.addEventListener('visibilitychange', tick);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', tick);
      release();
      // Stopped before its end (the rest is over when the tick cleared it): the phone's notification goes too.
      if (Date.now() < endsAt) cancelAlarm();
    };
  }, [endsAt]);

  const start = () => {
    const t = Date.now();
    setNow(t);
    setOver(false);
    setEndsAt(t + seconds * 1000);
  };

  return (
    <section className="rest-timer" aria-label="Rest timer">
      {endsAt === null ? (
        <>
          {over && (
            <p className="rest-timer-over" role="status">
              {REST_OVER_TEXT}
            </p>
          )}
          <RoundedButton label={`Start rest ${restClock(seconds)}`} onPress={start} />
        </>
      ) : (
        <div className="rest-timer-running">
          <span className="rest-timer-clock" role="timer" aria-label="Rest left">
            {restClock(restLeft(endsAt, now))}
          </span>
          <TextButton label="Stop rest" color="#ffffff" onPress={() => setEndsAt(null)} />
        </div>
      )}
    </section>
  );
}
