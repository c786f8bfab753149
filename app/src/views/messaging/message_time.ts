// When a message was sent, as the chat and the conversations list show it: the time of day for today, otherwise
// the day as well (with the year when it is not this year), in the device's language.

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

const DAY_MS = 24 * 60 * 60 * 1000;

function dayFormat(time: Date, now: Date): Intl.DateTimeFormatOptions {
  return time.getFullYear() === now.getFullYear()
    ? { day: 'numeric', month: 'short' }
    : { day: 'numeric', month: 'short', year: 'numeric' };
}

const clock: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

/** Under a bubble: "09:41" today, "5 Jan, 09:41" on another day. */
export function bubbleTime(time: Date, now: Date = new Date(), locale?: string): string {
  if (sameDay(time, now)) return time.toLocaleTimeString(locale, clock);
  return time.toLocaleString(locale, { ...dayFormat(time, now), ...clock });
}

/** In the conversations list: "09:41" today, the weekday within the last six days, else "5 Jan". */
export function listTime(time: Date, now: Date = new Date(), locale?: string): string {
  if (sameDay(time, now)) return time.toLocaleTimeString(locale, clock);
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (time.getTime() < startOfToday && time.getTime() >= startOfToday - 6 * DAY_MS)
    return time.toLocaleDateString(locale, { weekday: 'short' });
  return time.toLocaleDateString(locale, dayFormat(time, now));
}
