// The key of a calendar date: the decimal milliseconds of midnight UTC of that calendar day, so that the
// same date has the same key on every device, whatever its time zone.

/** `month` counts from 0, as JavaScript's dates do. */
export function calendarDayKey(year: number, month: number, day: number): string {
  const d = new Date(0);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would read them as 19xx).
  d.setUTCFullYear(year, month, day);
  return String(d.getTime());
}
