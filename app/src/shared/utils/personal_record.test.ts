import { describe, expect, it } from 'vitest';
import { bestSet, bestSetText, isNewBest, newBestText, type LoggedSet } from './personal_record';

const set = (weight: number | null, reps: number | null): LoggedSet => ({ weight, reps });
const LOG = [set(80, 8), set(85, 3), set(85, 5), set(82.5, 10), set(null, null), set(90, null)];

describe('the best set', () => {
  it('is the heaviest weight with the most reps at it; notes and half-filled lines do not count', () => {
    expect(bestSet(LOG)).toEqual(set(85, 5));
    expect(bestSet([set(null, null), set(100, null), set(null, 20)])).toBeNull();
  });

  it.each<[string, LoggedSet, readonly LoggedSet[], string | null]>([
    ['a heavier set', set(87.5, 1), LOG, 'New best: 87.5 kg'],
    ['as heavy with more reps', set(85, 6), LOG, 'New best: 85.0 kg x 6 reps'],
    ['as heavy with as many reps', set(85, 5), LOG, null],
    ['more reps at a lighter weight', set(80, 20), LOG, null],
    ['a first set, with nothing to beat', set(85, 5), [], null],
    ['a set after notes only', set(85, 5), [set(null, null)], null],
    ['a set without reps', set(100, null), LOG, null],
    ['bodyweight sets, more reps', set(0, 11), [set(0, 10), set(0, 9)], 'New best: 11 reps'],
  ])('%s', (_name, next, earlier, text) => {
    expect(isNewBest(next, earlier)).toBe(text !== null);
    const shown = next.weight === null ? '' : next.weight.toFixed(1);
    if (text !== null) expect(newBestText(next, shown, 'kg', earlier)).toBe(text);
  });
});

describe('a best set read out', () => {
  it.each([
    [{ weight: 85, reps: 5 }, '85.0', 'kg', '5 reps x 85.0 kg'],
    [{ weight: 0, reps: 10 }, '0.0', 'kg', '10 reps'],
    [{ weight: 0.5, reps: 10 }, '0.5', 'lbs', '10 reps x 0.5 lbs'],
  ])('%j', (best, weightText, unit, text) => {
    expect(bestSetText(best, weightText, unit)).toBe(text);
  });
});
