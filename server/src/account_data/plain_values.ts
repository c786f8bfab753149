// Stored values as plain JSON for people and spreadsheets: numbers as numbers, timestamps as ISO
// texts (UTC, to the millisecond), maps and lists as they are.
import { mapEntries, type WireValue } from '@coach/protocol';

export type Plain = string | number | boolean | null | Plain[] | { [key: string]: Plain };

export function plainValue(v: WireValue): Plain {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(plainValue);
  if ('$i' in v && typeof v.$i === 'string') return Number(v.$i);
  if ('$d' in v && (typeof v.$d === 'number' || typeof v.$d === 'string')) return v.$d;
  if ('$t' in v && typeof v.$t === 'string') return new Date(Number(BigInt(v.$t) / 1000n)).toISOString();
  const map = mapEntries(v) ?? {};
  return Object.fromEntries(Object.entries(map).map(([k, e]) => [k, plainValue(e)]));
}

/** A stored document's field map (its JSON text) as plain values. */
export function plainFields(fieldsText: string): Record<string, Plain> {
  return plainValue(JSON.parse(fieldsText) as WireValue) as Record<string, Plain>;
}
