// Strict parsing of the numbers people type: plain decimal notation only, nothing trailing.

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const WHOLE = /^[+-]?\d+$/;

/** A finite decimal number ("80", "82.5", "-1"); null for "80kg", "1e3", "Infinity" or "". */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A whole decimal number ("10", "-3"); null for "10.0", "8-12" or "". */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
