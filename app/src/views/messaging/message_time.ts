// When a message was sent, as the chat and the conversations list show it: the time of day for today, otherwise
// the day as well (with the year when it is not this year), in the device's language.
import { addLocalDays, localMidnight, sameLocalDay } from '../../shared/utils/local_date';

function dayFormat(time: Date, now: Date): Intl.DateTimeFormatOptions {
  return time.getFullYear() === now.getFullYear()
    ? { day: 'numeric', month: 'short' }
    : { day: 'numeric', month: 'short', year: 'numeric' };
}

const clock: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

/** Under a bubble: "09:41" today, "5 Jan, 09:41" on another day. */
export function bubbleTime(time: Date, now: Date = new Date(), locale?: string): string {
  if (sameLocalDay(time, now)) return time.toLocaleTimeString(locale, clock);
  return time.toLocaleString(locale, { ...dayFormat(time, now), ...clock });
}

/** In the conversations list: "09:41" today, the weekday within the last six days, else "5 Jan". */
export function listTime(time: Date, now: Date = new Date(), locale?: string): string {
  if (sameLocalDay(time, now)) return time.toLocaleTimeString(locale, clock);
  // In calendar days: a day across a change of clock time has 23 or 25 hours.
  const startOfToday = localMidnight(now);
  if (time < startOfToday && time >= addLocalDays(startOfToday, -6))
    return time.toLocaleDateString(locale, { weekday: 'short' });
  return time.toLocaleDateString(locale, dayFormat(time, now));
}
