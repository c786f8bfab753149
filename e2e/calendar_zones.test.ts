// A coach and a client in different time zones mean the same calendar date: the demo's calendar, made on the
// server's calendar day, shows on that date to a client and a coach whose browsers are in other zones; the
// coach's new customers must be addresses someone can sign in with.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  PHONE,
  checkScreen,
  screenshot,
  settle,
  signInWithUi,
  startDemoJourney,
  tabBar,
  topScreen,
  type Journey,
} from './src/harness';
import { dialog, fill, tile } from './src/demo_steps';

/** West to east. */
const ZONES = [
  'Pacific/Honolulu',
  'America/Los_Angeles',
  'America/New_York',
  'America/Sao_Paulo',
  'Europe/Berlin',
  'Asia/Kolkata',
  'Asia/Tokyo',
  'Pacific/Auckland',
];

/** The hour and calendar date now in a zone. */
function localNow(zone: string): { hour: number; date: string } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return { hour: Number(part('hour')), date: `${part('year')}-${part('month')}-${part('day')}` };
}

/**
 * Zones away from the server's whose date is the server's today, and not within an hour of midnight (the
 * journey must not cross one); their local midnight is not the server's.
 */
function zonesOnServerDate(): string[] {
  const now = new Date();
  const serverDate = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  const serverZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const offset = (zone: string) =>
    new Date(now.toLocaleString('en-US', { timeZone: zone })).getTime() -
    new Date(now.toLocaleString('en-US', { timeZone: serverZone })).getTime();
  return ZONES.filter((z) => {
    const { hour, date } = localNow(z);
    return date === serverDate && hour >= 1 && hour <= 22 && Math.abs(offset(z)) >= 3_600_000;
  });
}

let journey: Journey;
const zones = zonesOnServerDate();

beforeAll(async () => {
  journey = await startDemoJourney();
});
afterAll(() => journey?.close());

async function phoneIn(timezoneId: string): Promise<Page> {
  const context = await journey.browser.newContext({ ...PHONE, baseURL: journey.url, timezoneId });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

describe('the calendar across time zones', () => {
  it.runIf(zones.length >= 2)('a coach and a client in other zones see the same days on the same date', async () => {
    // As far apart as today allows: the client in the west, the coach in the east.
    const [clientZone, coachZone] = [zones[0]!, zones[zones.length - 1]!];
    const coach = await phoneIn(coachZone);
    await signInWithUi(coach, journey.server, DEMO.coach.email, DEMO.coach.password);
    await tabBar(coach).getByRole('tab', { name: 'Calendar' }).tap();
    await settle(coach);
    await coach.getByRole('combobox', { name: 'Customer' }).selectOption({ label: DEMO.training.email });
    // The day the demo assigned to the server's today.
    await tile(topScreen(coach), 'Full Body').waitFor();
    await checkScreen(coach, 'calendar-zones-coach');
    // The coach assigns one more to the date shown, today.
    await coach.getByRole('button', { name: 'Assign workout' }).tap();
    await settle(coach);
    await topScreen(coach).getByRole('searchbox', { name: 'Search workouts' }).fill('upper');
    await tile(topScreen(coach), 'Upper Body').tap();
    const assign = dialog(coach, 'Assign exercise');
    await assign.getByRole('button', { name: 'Save' }).tap();
    await assign.waitFor({ state: 'detached' });
    await coach.getByRole('searchbox', { name: 'Search workouts' }).waitFor({ state: 'detached' });
    await tile(topScreen(coach), 'Upper Body').waitFor();

    const client = await phoneIn(clientZone);
    expect(await client.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(clientZone);
    await signInWithUi(client, journey.server, DEMO.training.email, DEMO.training.password);
    // A training client's home is the calendar, on today.
    await tile(client, 'Full Body').waitFor();
    await tile(client, 'Upper Body').waitFor();
    await client.getByRole('tab', { name: 'Meals' }).tap();
    await tile(client, 'Training Day').waitFor();
    await checkScreen(client, 'calendar-zones-client');
  });

  it('"Add User" refuses an address no one can sign in with and a case variant of a customer', async () => {
    const coach = await phoneIn(zones[0] ?? 'UTC');
    await signInWithUi(coach, journey.server, DEMO.coach.email, DEMO.coach.password);
    await tabBar(coach).getByRole('tab', { name: 'Calendar' }).tap();
    await settle(coach);
    await coach.getByRole('button', { name: 'Add User' }).tap();
    const add = dialog(coach, 'Create new user');
    for (const [typed, said] of [
      ['bob at gmail', 'Please enter a valid email'],
      ['ivy@fit.test;yes', 'Please enter a valid email'],
      [
        'Training@Example.com',
        `${DEMO.training.email} is already a customer or admin; this email differs only in case.`,
      ],
    ] as const) {
      await fill(add, 'Enter user email', typed);
      await add.getByRole('button', { name: 'Save' }).tap();
      await add.getByText(said).waitFor();
    }
    await screenshot(coach, 'calendar-add-user-refused');
    // The typed address stays for mending.
    expect(await add.getByRole('textbox', { name: 'Enter user email' }).inputValue()).toBe('Training@Example.com');

    // A write that fails keeps the address and says so; the next Save adds it.
    await fill(add, 'Enter user email', 'new.person@fit.test');
    await coach.context().setOffline(true);
    await add.getByRole('button', { name: 'Save' }).tap();
    await add.getByText('Could not save. Try again.').waitFor();
    expect(await add.getByRole('textbox', { name: 'Enter user email' }).inputValue()).toBe('new.person@fit.test');
    await screenshot(coach, 'calendar-add-user-offline');
    await coach.context().setOffline(false);
    await add.getByRole('button', { name: 'Save' }).tap();
    await add.waitFor({ state: 'detached' });

    const { store } = journey.server.server.services;
    const emails = (await store.list(['apps', journey.server.config.demoAppId, 'customers'])).map(
      (d) => (JSON.parse(d.fields) as { email: string }).email,
    );
    expect(emails.filter((e) => e.toLowerCase() === DEMO.training.email)).toEqual([DEMO.training.email]);
    expect(emails.filter((e) => e === 'new.person@fit.test')).toHaveLength(1);
    expect(emails).not.toContain('bob at gmail');
  });
});
