// Strict parsing of the numbers people type: plain decimal notation only, nothing trailing. A decimal comma reads
// as a decimal point ("82,5" is 82.5), as many keyboards type it; sets, reps, weights and weeks are never negative.

const DECIMAL = /^\+?(\d+([.,]\d*)?|[.,]\d+)$/;
const WHOLE = /^\+?\d+$/;
const NEGATIVE = /^-\s*(\d|[.,]\d)/;

/** A finite decimal number, not negative ("80", "82.5", "82,5"); null for "-1", "80kg", "1e3", "1.000,5" or "". */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

/** A finite decimal number that may be negative, for measurements such as a goal's values ("-2,5" is -2.5). */
export function parseSignedDecimal(text: string): number | null {
  const t = text.trim();
  if (!t.startsWith('-')) return parseDecimal(t);
  const rest = t.slice(1);
  const n = rest.trim() === rest ? parseDecimal(rest) : null;
  return n === null ? null : -n;
}

/** A whole decimal number, not negative ("10", "0"); null for "-3", "10.0", "8-12" or "". */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export type NumberKind = 'whole' | 'decimal';

/** What a number input holds: nothing, a number, or the reason it is refused, to show beside the field. */
export type NumberReading =
  { kind: 'empty' } | { kind: 'number'; value: number } | { kind: 'refused'; message: string };

export const NEGATIVE_MESSAGE = 'Enter a number of 0 or more.';
export const WHOLE_MESSAGE = 'Enter a whole number, such as 12.';
export const DECIMAL_MESSAGE = 'Enter a number, such as 82.5.';

/** Reads a number input for a save, with the message that says why a text is refused. */
export function readNumber(text: string, kind: NumberKind): NumberReading {
  const t = text.trim();
  if (t === '') return { kind: 'empty' };
  const value = kind === 'whole' ? parseInteger(t) : parseDecimal(t);
  if (value !== null) return { kind: 'number', value };
  if (NEGATIVE.test(t)) return { kind: 'refused', message: NEGATIVE_MESSAGE };
  return { kind: 'refused', message: kind === 'whole' ? WHOLE_MESSAGE : DECIMAL_MESSAGE };
}

/** The message of a refused reading, or null. */
export const refusal = (reading: NumberReading): string | null => (reading.kind === 'refused' ? reading.message : null);
