// The rest between sets, counted down after a tap. The count runs from the moment it ends, not from ticks, so a
// page the phone slowed or paused (screen locked, app in the background) shows the right time the moment it is
// back, and says that the rest is over even when its end passed meanwhile. The end is kept on the device by the
// exercise, so the page opened again (or the app started again) shows the same rest going on.
import { useEffect, useRef, useState } from 'react';
import { endRest, keepScreenOn, keptRestEnd, runRest } from '../../platform/rest_alarm';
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

export function RestTimer({ seconds, restKey }: { seconds: number; restKey: string }) {
  const [endsAt, setEndsAt] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [over, setOver] = useState(false);
  /** The person tapped here before the kept rest was read: theirs is the rest. */
  const tapped = useRef(false);

  // A rest started earlier for this exercise goes on; one that ended while the app was closed is over.
  useEffect(() => {
    let open = true;
    void keptRestEnd(restKey).then((at) => {
      if (!open || at === null || tapped.current) return;
      const t = Date.now();
      if (at > t) {
        runRest(restKey, at, ALARM_TITLE, ALARM_BODY);
        setNow(t);
        setEndsAt(at);
      } else {
        endRest(restKey);
        setOver(true);
      }
    });
    return () => {
      open = false;
    };
  }, [restKey]);

  useEffect(() => {
    if (endsAt === null) return;
    const release = keepScreenOn();
    const tick = () => {
      const t = Date.now();
      setNow(t);
      if (t < endsAt) return;
      // The buzz or the notification comes from the running rest (runRest), also when this page is closed.
      setEndsAt(null);
      setOver(true);
    };
    const timer = setInterval(tick, 250);
    document.addEventListener('visibilitychange', tick);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', tick);
      release();
    };
  }, [endsAt]);

  const start = () => {
    tapped.current = true;
    const t = Date.now();
    const at = t + seconds * 1000;
    runRest(restKey, at, ALARM_TITLE, ALARM_BODY);
    setNow(t);
    setOver(false);
    setEndsAt(at);
  };

  const stop = () => {
    tapped.current = true;
    endRest(restKey);
    setEndsAt(null);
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
          <TextButton label="Stop rest" color="#ffffff" onPress={stop} />
        </div>
      )}
    </section>
  );
}
