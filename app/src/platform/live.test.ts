// @vitest-environment node
// The live stream's wait before opening again, with the random source in the test's hands.
import { describe, expect, it } from 'vitest';
import { MAX_RETRY_MS, reconnectDelay } from './live';

/** Just below 1: the top of Math.random's range. */
const top = () => 1 - Number.EPSILON;

describe('the wait before the live stream opens again', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [4, 16_000],
    [5, MAX_RETRY_MS],
    [6, MAX_RETRY_MS],
    [1000, MAX_RETRY_MS],
  ])('after %i failures: from 0 up to just below %i ms', (failures, ceiling) => {
    expect(reconnectDelay(failures, 1000, () => 0)).toBe(0);
    expect(reconnectDelay(failures, 1000, () => 0.5)).toBe(ceiling / 2);
    expect(reconnectDelay(failures, 1000, top)).toBe(ceiling - 1);
  });

  it('grows from the first wait given', () => {
    expect([0, 1, 2, 3].map((n) => reconnectDelay(n, 50, top))).toEqual([49, 99, 199, 399]);
  });
});
