// Zones whose clocks change, for tests of calendar arithmetic, and a check that the runtime really took one.
import { expect } from 'vitest';

/** Each zone's offsets in January and in July, in minutes as getTimezoneOffset gives them. */
const OFFSETS = { 'Europe/Berlin': [-60, -120], 'America/New_York': [300, 240] } as const;
export type ZoneWithDst = keyof typeof OFFSETS;

const savedZone = process.env.TZ;

/** Sets the process's zone: Dates made afterwards read and make local times in it. */
export function useZone(zone: ZoneWithDst): void {
  process.env.TZ = zone;
  expect([new Date(2026, 0, 15).getTimezoneOffset(), new Date(2026, 6, 15).getTimezoneOffset()]).toEqual(OFFSETS[zone]);
}

/** The zone the process had before the first useZone. */
export function restoreZone(): void {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
}

/** A local time as its parts: year, month from 0, day, hour, minute. */
export type LocalTime = [number, number, number, number, number];
export const localTime = ([y, m, d, h, min]: LocalTime) => new Date(y, m, d, h, min);
