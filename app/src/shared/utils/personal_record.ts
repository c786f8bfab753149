// A person's best set of an exercise: the heaviest weight, and at that weight the most reps. A set beats it when it
// is heavier, or as heavy with more reps.

export interface LoggedSet {
  weight: number | null;
  reps: number | null;
}

type FullSet<T> = T & { weight: number; reps: number };

/** Only sets with both numbers count: a note or a half-filled line is no set to compare. */
const isFullSet = <T extends LoggedSet>(s: T): s is FullSet<T> => s.weight !== null && s.reps !== null;

/** Whether `a` is a better set than `b`. */
const better = (a: FullSet<LoggedSet>, b: FullSet<LoggedSet>) =>
  a.weight > b.weight || (a.weight === b.weight && a.reps > b.reps);

/** The best of the sets (the first of equal ones), or null when none has both numbers. */
export function bestSet<T extends LoggedSet>(sets: readonly T[]): FullSet<T> | null {
  let best: FullSet<T> | null = null;
  for (const s of sets) if (isFullSet(s) && (best === null || better(s, best))) best = s;
  return best;
}

/**
 * Whether the new set is a record: it beats the best of the earlier ones. A first set has nothing to beat, so it
 * is no record.
 */
export function isNewBest(set: LoggedSet, earlier: readonly LoggedSet[]): boolean {
  const previous = bestSet(earlier);
  return previous !== null && isFullSet(set) && better(set, previous);
}

/**
 * "New best: 85.0 kg" for a heavier set; a set as heavy as the best with more reps names them too
 * ("New best: 85.0 kg x 6 reps"), since its weight alone would read as no change; a set without weight names its
 * reps alone ("New best: 12 reps").
 */
export function newBestText(set: LoggedSet, weightText: string, unit: string, earlier: readonly LoggedSet[]): string {
  const previous = bestSet(earlier);
  // Without weight, only the reps can have grown.
  if (set.weight === 0) return `New best: ${set.reps} reps`;
  const heavier = previous === null || (set.weight ?? 0) > previous.weight;
  return `New best: ${weightText} ${unit}${heavier ? '' : ` x ${set.reps} reps`}`;
}

/** A best set as read out: "10 reps x 85.0 kg", or "10 reps" for a set without weight (a bodyweight exercise). */
export function bestSetText(set: { weight: number; reps: number }, weightText: string, unit: string): string {
  return set.weight === 0 ? `${set.reps} reps` : `${set.reps} reps x ${weightText} ${unit}`;
}
