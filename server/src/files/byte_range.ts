// The part of a file a download asks for with a `Range` header (one range of bytes), resolved against its size.

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** As asked: from `start` (to `end`, or to the end of the file), or the last `suffix` bytes. */
export type RangeRequest = { start: number; end: number | null } | { suffix: number };

/**
 * The range a `Range` header asks for; null when there is none, or when it is one the server may ignore and answer
 * with the whole file (another unit, several ranges, a malformed one).
 */
export function parseRange(header: string | undefined): RangeRequest | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') return { suffix: Number(m[2]) };
  const start = Number(m[1]);
  const end = m[2] === '' ? null : Number(m[2]);
  if (!Number.isSafeInteger(start) || (end !== null && (!Number.isSafeInteger(end) || end < start))) return null;
  return { start, end };
}

/** What of a file of `size` bytes is sent: all of it, the part asked for, or nothing (a range past its end). */
export type FilePart = 'whole' | ByteRange | 'unsatisfiable';

export function resolveRange(wanted: RangeRequest | null | undefined, size: number): FilePart {
  if (!wanted) return 'whole';
  if ('suffix' in wanted) {
    if (wanted.suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - wanted.suffix), end: size - 1 };
  }
  if (wanted.start >= size) return 'unsatisfiable';
  return { start: wanted.start, end: Math.min(wanted.end ?? size - 1, size - 1) };
}
