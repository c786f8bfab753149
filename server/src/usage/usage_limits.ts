// The amounts a quota counts, the rule of refusing a charge and the error of a refused one, shared by every backend.
import { ApiError } from '../errors';

export interface Amount {
  docs: number;
  bytes: number;
}

export interface UsageLimits {
  day: Amount;
  all: Amount;
}

/**
 * What a member's document write is charged: taken in the write's own transaction, so that a refused charge
 * writes nothing and a write that fails charges nothing.
 */
export interface UsageCharge {
  uid: string;
  dayKey: string;
  day: Amount;
  all: Amount;
  limits: UsageLimits;
  /** The most the stored document may hold after the write (a merge adds to what is there). */
  maxDocumentBytes?: number;
}

/** What a member's delete gives back, in the delete's own transaction and only when there was a document. */
export interface UsageRelease {
  uid: string;
  all: Amount;
}

/** "day" or "all": the quota a charge would pass; null when it was charged. */
export type Refusal = 'day' | 'all' | null;

export const ZERO: Amount = { docs: 0, bytes: 0 };

export function refusal(dayUsed: Amount, allUsed: Amount, day: Amount, all: Amount, limits: UsageLimits): Refusal {
  // Only what grows is held against a limit: a charge that adds nothing always passes.
  const passes = (used: number, add: number, limit: number) => add > 0 && used + add > limit;
  if (passes(allUsed.docs, all.docs, limits.all.docs) || passes(allUsed.bytes, all.bytes, limits.all.bytes))
    return 'all';
  if (passes(dayUsed.docs, day.docs, limits.day.docs) || passes(dayUsed.bytes, day.bytes, limits.day.bytes))
    return 'day';
  return null;
}

/** What a member reads when an entry, as it would be stored, is too large. */
export const ENTRY_TOO_LARGE = 'This entry is too large to be stored.';

/** The refusal of a write whose stored document would pass its charge's `maxDocumentBytes`. */
export const entryTooLarge = () => new ApiError('too_large', ENTRY_TOO_LARGE);

/** Throws when the document as it would be stored (its text) passes the charge's cap. */
export function checkStoredSize(text: string, charge: UsageCharge | undefined): void {
  if (charge?.maxDocumentBytes !== undefined && Buffer.byteLength(text) > charge.maxDocumentBytes)
    throw entryTooLarge();
}

/** What a member reads when a charge is refused. */
export const REFUSAL_TEXTS = {
  day: 'You have stored as much as one day allows. Try again tomorrow.',
  all: 'Your storage is full. Delete some entries or photos first.',
} as const;

/** The error of a charge refused past a quota. */
export function quotaRefusal(refused: NonNullable<Refusal>): ApiError {
  return refused === 'day'
    ? new ApiError('quota_day', REFUSAL_TEXTS.day)
    : new ApiError('quota_full', REFUSAL_TEXTS.all);
}
