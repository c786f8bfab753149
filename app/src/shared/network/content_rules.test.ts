// @vitest-environment node
// The unlock rule counts its delay in calendar weeks: a week across a change of clock time has 167 or 169 hours,
// and the content opens after the clock time the sibling started at. 2026's changes: Berlin 29 March and 25 October,
// New York 8 March and 1 November.
import { afterAll, describe, expect, it } from 'vitest';
import { FbObject } from '../models/fb_object';
import { localTime, restoreZone, useZone, type LocalTime, type ZoneWithDst } from '../utils/zone_test_support';
import { applyUnlockRule } from './content_rules';

afterAll(restoreZone);

describe('the unlock rule across a change of clock time', () => {
  it.each<[ZoneWithDst, string, LocalTime, number, LocalTime, boolean]>([
    ['Europe/Berlin', 'spring: locked a minute before', [2026, 2, 23, 9, 0], 1, [2026, 2, 30, 8, 59], true],
    ['Europe/Berlin', 'spring: open half an hour after', [2026, 2, 23, 9, 0], 1, [2026, 2, 30, 9, 30], false],
    ['Europe/Berlin', 'autumn: locked half an hour before', [2026, 9, 19, 9, 0], 1, [2026, 9, 26, 8, 30], true],
    ['Europe/Berlin', 'autumn: open a minute after', [2026, 9, 19, 9, 0], 1, [2026, 9, 26, 9, 1], false],
    ['America/New_York', 'spring, two weeks: open after', [2026, 2, 2, 18, 0], 2, [2026, 2, 16, 18, 30], false],
    ['America/New_York', 'autumn: locked half an hour before', [2026, 9, 26, 7, 0], 1, [2026, 10, 2, 6, 30], true],
    ['America/New_York', 'autumn: locked at the clock time itself', [2026, 9, 26, 7, 0], 1, [2026, 10, 2, 7, 0], true],
  ])('%s, %s', (zone, _case, start, weeksDelay, now, locked) => {
    useZone(zone);
    const list = [
      new FbObject({ id: 'first', startDate: localTime(start) }),
      new FbObject({ id: 'next', locked: true, startAfterId: 'first', weeksDelay }),
    ];
    applyUnlockRule(list, localTime(now));
    expect(list[1]!.locked).toBe(locked);
  });
});
