// A rest's end kept on the device: taken up again by a page opened later, told at its end when no page shows it,
// and gone once it is over or stopped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endRest, keptRestEnd, runRest } from './rest_alarm';

const vibrate = vi.fn(() => true);

beforeEach(() => {
  vi.useFakeTimers();
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});
afterEach(() => {
  vi.useRealTimers();
  vibrate.mockClear();
  localStorage.clear();
});

/** Lets the device's storage settle (its calls are promises). */
const stored = async (key: string) => {
  await vi.advanceTimersByTimeAsync(0);
  return keptRestEnd(key);
};

describe('a rest kept on the device', () => {
  it('keeps its end until it is over, and buzzes at the end with no page open', async () => {
    const end = Date.now() + 60_000;
    runRest('pushUp', end, 'Rest is over', 'Time for the next set.');
    expect(await stored('pushUp')).toBe(end);
    // The same rest handed over again (its page opened anew) is one rest, told once.
    runRest('pushUp', end, 'Rest is over', 'Time for the next set.');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(vibrate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vibrate).toHaveBeenCalledOnce();
    expect(await stored('pushUp')).toBeNull();
  });

  it('is forgotten when stopped, and says nothing then', async () => {
    runRest('squat', Date.now() + 30_000, 'Rest is over', 'Time for the next set.');
    endRest('squat');
    expect(await stored('squat')).toBeNull();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('keeps one rest per exercise', async () => {
    const now = Date.now();
    runRest('a', now + 10_000, 'Rest is over', 'Time for the next set.');
    runRest('b', now + 20_000, 'Rest is over', 'Time for the next set.');
    endRest('a');
    expect(await stored('a')).toBeNull();
    expect(await stored('b')).toBe(now + 20_000);
    endRest('b');
  });
});
