import { describe, expect, it } from 'vitest';
import { restClock, restLeft } from './rest_timer';

describe('the rest count', () => {
  it.each<[number, number, number, string]>([
    // The end moment, now, whole seconds left (rounded up: "0:00" shows only once the rest is over), the clock.
    [60_000, 0, 60, '1:00'],
    [60_000, 1, 60, '1:00'],
    [60_000, 50_500, 10, '0:10'],
    [60_000, 59_999, 1, '0:01'],
    [60_000, 60_000, 0, '0:00'],
    // A phone that slept past the end shows the rest as over, never a negative time.
    [60_000, 600_000, 0, '0:00'],
    [185_000, 0, 185, '3:05'],
  ])('ending at %d, at %d: %d s', (endsAt, now, left, clock) => {
    expect(restLeft(endsAt, now)).toBe(left);
    expect(restClock(left)).toBe(clock);
  });
});
