/*
 * Runs ksTwoSample on seeded random samples and on small hand-checked ones. The random samples
 * share one stream of numbers, so adding or reordering draws changes the later samples and their p
 * values.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './seed';
import { ksTwoSample } from './two_sample';

const random = seededRandom(7);
const sample = (n: number, f: () => number) => Array.from({ length: n }, f);
/**
 * Box–Muller transform; 1 - random() lies in (0, 1], so the logarithm never gets 0.
 */
const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());

describe('ksTwoSample', () => {
  it('finds no difference between two samples of one distribution', () => {
    expect(ksTwoSample(sample(60, normal), sample(60, normal)).p).toBeGreaterThan(0.01);
    expect(ksTwoSample([1, 2, 3], [1, 2, 3])).toEqual({ d: 0, p: 1 });
  });

  it.each([
    ['a shift of the whole distribution', normal, () => 0.8 + normal()],
    ['a wider spread with the same middle', normal, () => 3 * normal()],
    ['every answer 10 % slower', () => 10 + normal(), () => 1.1 * (10 + normal())],
  ])('finds %s', (_what, base, other) => {
    expect(ksTwoSample(sample(300, base), sample(300, other)).p).toBeLessThan(0.001);
  });

  it('gives the textbook distance', () => {
    // Every value of one sample below every value of the other: the distance is 1.
    expect(ksTwoSample([1, 2, 3, 4], [5, 6, 7, 8]).d).toBe(1);
    // After the value 2 the fractions passed are 2/4 and 0/4, a gap of 0.5 that no later value
    // exceeds.
    expect(ksTwoSample([1, 2, 3, 4], [3, 4, 5, 6]).d).toBe(0.5);
  });
});
