// Strict reading of stored fields: absent and null read as none, a value of the wrong kind fails the read.
import { Double, Timestamp, kindOf, type DocumentData, type ReadValue } from '../../platform/store';

export class FieldKindError extends TypeError {
  constructor(field: string, expected: string, found: ReadValue) {
    super(`The field "${field}" should hold ${expected}, but holds ${describe(found)}.`);
    this.name = 'FieldKindError';
  }
}

function describe(v: ReadValue): string {
  const kind = kindOf(v);
  return kind === 'integer'
    ? 'an integer'
    : kind === 'double'
      ? 'a real number'
      : kind === 'list'
        ? 'a list'
        : kind === 'map'
          ? 'a map'
          : kind === 'timestamp'
            ? 'a timestamp'
            : kind;
}

const present = (v: ReadValue | undefined): v is ReadValue => v !== undefined && v !== null;

export function optText(data: DocumentData, field: string): string | null {
  const v = data[field];
  if (!present(v)) return null;
  if (typeof v !== 'string') throw new FieldKindError(field, 'text', v);
  return v;
}

export function optBool(data: DocumentData, field: string, fallback: boolean): boolean {
  const v = data[field];
  if (!present(v)) return fallback;
  if (typeof v !== 'boolean') throw new FieldKindError(field, 'a boolean', v);
  return v;
}

/** An integer field; a real number (even a whole one) is the wrong kind. */
export function optInt(data: DocumentData, field: string): number | null {
  const v = data[field];
  if (!present(v)) return null;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new FieldKindError(field, 'an integer', v);
}

/** A number field that may hold an integer or a real number. */
export function optNumber(data: DocumentData, field: string): number | null {
  const v = data[field];
  if (!present(v)) return null;
  if (v instanceof Double) return v.value;
  return optInt(data, field);
}

export function optTimestamp(data: DocumentData, field: string): Timestamp | null {
  const v = data[field];
  if (!present(v)) return null;
  if (!(v instanceof Timestamp)) throw new FieldKindError(field, 'a timestamp', v);
  return v;
}

export function optTextList(data: DocumentData, field: string): string[] | null {
  const v = data[field];
  if (!present(v)) return null;
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string'))
    throw new FieldKindError(field, 'a list of texts', v);
  return v as string[];
}

export function requireField<T>(value: T | null, field: string): T {
  if (value === null) throw new TypeError(`The field "${field}" is missing.`);
  return value;
}

/**
 * The timestamp to write for a date-time that was read from `read`: the stored one while the
 * date is unchanged, so its microseconds survive a read and a write back.
 */
export function timestampFor(date: Date, read: Timestamp | null): Timestamp {
  return read !== null && read.toDate().getTime() === date.getTime() ? read : Timestamp.fromDate(date);
}

/** The field map of a read document; a document that does not exist is an error. */
export function fieldsOf(doc: {
  exists: boolean;
  data(): DocumentData | undefined;
  ref: { path: string[] };
}): DocumentData {
  const data = doc.data();
  if (!doc.exists || data === undefined) throw new Error(`The document ${doc.ref.path.join('/')} does not exist.`);
  return data;
}
