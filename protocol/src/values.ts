// Wire form of document values. Kinds survive the round trip: integers, doubles and
// timestamps are tagged objects, so 80.0 never turns into 80 and a timestamp is never a number.
//
//   text -> "…"            boolean -> true/false       null -> null
//   integer -> {"$i":"-12"} (64-bit, decimal text)
//   double -> {"$d":80} or {"$d":"NaN"|"Infinity"|"-Infinity"}
//   timestamp -> {"$t":"1700000000123456"} (microseconds since the epoch, decimal text)
//   list -> [ … ]          map -> { … } (a map of exactly one "$…" key is wrapped as {"$m":{…}})
//   inside a merge write only: {"$union":[ … ]}, {"$remove":[ … ]}
import { longerThanBytes } from './utf8';

export type WireValue =
  | string
  | boolean
  | null
  | WireValue[]
  | { $i: string }
  | { $d: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { $t: string }
  | { $m: WireMap }
  | WireMap;

export interface WireMap {
  [key: string]: WireValue;
}

export type WireMarker = { $union: WireValue[] } | { $remove: WireValue[] };

/** Field maps of writes may hold markers (merge writes only); stored and read maps never do. */
export type WireFields = { [key: string]: WireValue | WireMarker };

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
/** Timestamps span the years 0001 to 9999, as in the hosted store this replaces. */
export const TIMESTAMP_MIN_MICROS = -62135596800000000n;
export const TIMESTAMP_MAX_MICROS = 253402300799999999n;

export const MAX_DEPTH = 20;
export const MAX_FIELD_NAME_BYTES = 1500;

export class WireError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const TAGS = new Set(['$i', '$d', '$t', '$m', '$union', '$remove']);
const DECIMAL = /^-?(0|[1-9][0-9]*)$/;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function singleDollarKey(o: Record<string, unknown>): string | null {
  const keys = Object.keys(o);
  return keys.length === 1 && keys[0]!.startsWith('$') ? keys[0]! : null;
}

function bad(message: string): never {
  throw new WireError('bad_value', message);
}

function checkFieldName(name: string): void {
  if (name.length === 0) bad('A field name is empty.');
  if (longerThanBytes(name, MAX_FIELD_NAME_BYTES)) bad('A field name is too long.');
}

function checkDecimal(text: unknown, min: bigint, max: bigint, what: string): void {
  if (typeof text !== 'string' || !DECIMAL.test(text) || text.length > 21) bad(`Not a valid ${what}.`);
  const n = BigInt(text);
  if (n < min || n > max) bad(`The ${what} is out of range.`);
}

/**
 * Checks that a decoded JSON value is a valid stored value (no markers). Throws WireError.
 */
export function validateValue(v: unknown, depth = 0): asserts v is WireValue {
  if (depth > MAX_DEPTH) bad('Values are nested too deeply.');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') bad('Numbers must be tagged as integer ($i) or double ($d).');
  if (Array.isArray(v)) {
    for (const e of v) validateValue(e, depth + 1);
    return;
  }
  if (!isPlainObject(v)) bad('Unsupported value.');
  const tag = singleDollarKey(v);
  if (tag === null) {
    for (const [k, e] of Object.entries(v)) {
      checkFieldName(k);
      validateValue(e, depth + 1);
    }
    return;
  }
  const inner = v[tag];
  switch (tag) {
    case '$i':
      return checkDecimal(inner, INT64_MIN, INT64_MAX, 'integer');
    case '$t':
      return checkDecimal(inner, TIMESTAMP_MIN_MICROS, TIMESTAMP_MAX_MICROS, 'timestamp');
    case '$d':
      if (typeof inner === 'number' && Number.isFinite(inner)) return;
      if (inner === 'NaN' || inner === 'Infinity' || inner === '-Infinity') return;
      return bad('Not a valid double.');
    case '$m': {
      if (!isPlainObject(inner)) bad('A wrapped map must be an object.');
      for (const [k, e] of Object.entries(inner)) {
        checkFieldName(k);
        validateValue(e, depth + 1);
      }
      return;
    }
    case '$union':
    case '$remove':
      throw new WireError('marker_outside_merge', 'Array markers are allowed only as fields of a merge write.');
    default:
      return bad(`Unknown value tag ${JSON.stringify(tag)}.`);
  }
}

export function isMarker(v: unknown): v is WireMarker {
  if (!isPlainObject(v)) return false;
  const tag = singleDollarKey(v);
  return tag === '$union' || tag === '$remove';
}

/**
 * Checks a write's field map. Markers are accepted as the value of a field (at any map depth)
 * only when `merge` is true.
 */
export function validateFields(fields: unknown, merge: boolean, depth = 0): asserts fields is WireFields {
  if (!isPlainObject(fields)) bad('Fields must be an object.');
  if (depth > MAX_DEPTH) bad('Values are nested too deeply.');
  if (depth === 0 && singleDollarKey(fields) !== null && TAGS.has(singleDollarKey(fields)!)) {
    bad('Fields must be a map of field names.');
  }
  for (const [k, v] of Object.entries(fields)) {
    checkFieldName(k);
    if (isMarker(v)) {
      if (!merge) throw new WireError('marker_outside_merge', 'Array markers are allowed only in a merge write.');
      const list = '$union' in v ? v.$union : v.$remove;
      if (!Array.isArray(list)) bad('An array marker must hold a list.');
      for (const e of list) validateValue(e, depth + 1);
    } else if (merge && isPlainObject(v) && singleDollarKey(v) === null) {
      // Nested maps of a merge write merge field by field and may hold markers themselves.
      validateFields(v, true, depth + 1);
    } else {
      validateValue(v, depth + 1);
    }
  }
}

/** A text that is equal for equal values of equal kind (map key order does not matter). */
export function canonicalKey(v: WireValue): string {
  return JSON.stringify(canonicalize(v));
}

function canonicalize(v: WireValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(canonicalize);
  const tag = singleDollarKey(v as Record<string, unknown>);
  if (tag === '$i' || tag === '$t') return v;
  if (tag === '$d') {
    const d = (v as { $d: number | string }).$d;
    // -0 and 0 are one value; the JSON text of both is "0".
    return { $d: d };
  }
  const map = tag === '$m' ? (v as { $m: WireMap }).$m : (v as WireMap);
  const keys = Object.keys(map).sort();
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = canonicalize(map[k]!);
  return { $m: out };
}

/** The plain map held by a map value, unwrapping {"$m": …}. */
export function mapEntries(v: WireValue): WireMap | null {
  if (!isPlainObject(v)) return null;
  const tag = singleDollarKey(v);
  if (tag === null) return v as WireMap;
  if (tag === '$m') return (v as { $m: WireMap }).$m;
  return null;
}

/** Wraps a plain map for the wire when its only key would read as a tag. */
export function wrapMap(map: WireMap): WireValue {
  return singleDollarKey(map) !== null ? { $m: map } : map;
}
