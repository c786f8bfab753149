// Dates as people read them, in the device's locale.

const yMMMdFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });

/** The locale's abbreviated month, day and year of the local date (Dec 16, 2026 in US English). */
export function formatYMMMd(date: Date): string {
  return yMMMdFormat.format(date);
}
