// The request log's verdict settles once the median's range lies on one side of the budget: the range must hold
// the ranks the binomial law gives, and be no range at all for too few rounds.
import { expect, it } from 'vitest';
import { medianRange } from './load';

const ranks = (n: number) => Array.from({ length: n }, (_v, i) => i + 1);

it.each<[number, [number, number]]>([
  // Known ranks of the 95 % range of a median: n = 6 → x1..x6, 15 → x4..x12, 30 → x10..x21, 90 → x36..x55.
  [5, [-Infinity, Infinity]],
  [6, [1, 6]],
  [15, [4, 12]],
  [30, [10, 21]],
  [90, [36, 55]],
])('%i rounds', (n, range) => {
  expect(medianRange(ranks(n))).toEqual(range);
});
