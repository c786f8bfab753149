// Reminders on the demo business: the client turns on the daily workout reminder for a minute ahead on their
// phone's clock, it arrives as a push once that minute has come, and a restart of the server does not send it again.
// The coach turns on "remind when no workout" on the client's screen. The server's clock is moved on, not waited for.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PUSH_SUBSCRIPTIONS_PATH,
  REMINDER_TEXTS,
  type PushPayload,
  type PushRegisterResult,
  type WireFields,
} from '@coach/protocol';
import { LoopbackPushService, authed, startTestServer, type TestServer } from '@coach/server/testing';
import {
  DEMO,
  DEMO_APP_ID,
  checkScreen,
  sessionToken,
  settle,
  signInWithUi,
  startDemoJourney,
  tabBar,
  topScreen,
  type Journey,
} from './src/harness';
import { DEMO_SERVER_SETTINGS } from './src/fixture_settings';
import { signedInPhone } from './src/demo_steps';

const ZONE = 'America/New_York';
const MINUTE = 60_000;

let push: LoopbackPushService;
let dataDir: string;
let journey: Journey;
/** The journey's server was stopped for the restart. */
let stopped = false;
let restarted: TestServer | null = null;
/** How far the servers' clock is ahead of the real one. */
let ahead = 0;
const clock = () => Date.now() + ahead;
const settings = () => ({ ...DEMO_SERVER_SETTINGS, DATA_DIR: dataDir, PUSH_SERVICE_HOSTS: '127.0.0.1' });

beforeAll(async () => {
  push = await LoopbackPushService.start();
  dataDir = await mkdtemp(join(tmpdir(), 'coach-reminders-e2e-'));
  journey = await startDemoJourney(settings(), { clock });
});

afterAll(async () => {
  if (!stopped) await journey?.close();
  await restarted?.close();
  await push?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** "HH:MM" on a clock of the zone, a number of milliseconds from now. */
function wallTime(zone: string, fromNow: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(new Date(Date.now() + fromNow))
    .replace('.', ':');
}

async function customer(server: TestServer, email: string): Promise<{ id: string; fields: WireFields }> {
  const docs = await server.server.services.store.list(['apps', DEMO_APP_ID, 'customers']);
  const doc = docs.find((d) => (JSON.parse(d.fields) as { email?: string }).email === email)!;
  return { id: doc.id, fields: JSON.parse(doc.fields) as WireFields };
}

/** A device of the loopback push service, registered with the page's session as the app registers a browser's. */
async function registerDevice(page: Page, device: string): Promise<void> {
  const res = await authed(journey.server, (await sessionToken(page))!)(PUSH_SUBSCRIPTIONS_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appId: DEMO_APP_ID, subscription: push.subscribe(device) }),
  });
  expect(res.status).toBe(200);
  expect(((await res.json()) as PushRegisterResult).token).toBeTruthy();
}

const delivered = (device: string): PushPayload[] =>
  push.received.filter((p) => p.id === device).map((p) => JSON.parse(push.decrypt(p)) as PushPayload);

/** axe-core's critical and serious findings on the page as it stands, by rule and element. */
async function axeFindings(page: Page): Promise<string[]> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

async function openTab(page: Page, name: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name }).tap();
  await settle(page);
}

describe('a workout reminder', () => {
  let page: Page;
  let time: string;

  it('is turned on by the client on the profile page, at a time of their own zone', async () => {
    page = (await signedInPhone(journey, DEMO.client, { timezoneId: ZONE })).page;
    await registerDevice(page, 'client-phone');
    // Signing in kept the phone's zone with the client's record.
    await expect.poll(async () => (await customer(journey.server, DEMO.client.email)).fields.timeZone).toBe(ZONE);

    await openTab(page, 'Account');
    await checkScreen(page, 'reminders-profile', page.locator('.home-body'));
    await page.getByRole('button', { name: /^Reminders/ }).tap();
    const screen = topScreen(page);
    const toggle = screen.getByRole('switch', { name: 'Workout reminder' });
    await toggle.waitFor();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await expect.poll(() => screen.getByRole('switch', { name: 'Check-in reminder' }).isChecked()).toBe(true);
    await checkScreen(page, 'reminders-off');

    time = wallTime(ZONE, MINUTE);
    await screen.getByLabel('Workout reminder time').fill(time);
    await toggle.tap();
    await page.getByText('Reminder saved').waitFor();
    const { id } = await customer(journey.server, DEMO.client.email);
    const own = ['apps', DEMO_APP_ID, 'customers', id, 'reminders', 'own'];
    await expect
      .poll(async () => JSON.parse((await journey.server.server.services.store.get(own))?.fields ?? 'null'))
      .toEqual({ workout: { on: true, time } });
    // The switch draws its new state on a frame of its own.
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await checkScreen(page, 'reminders-on');
    expect(await axeFindings(page)).toEqual([]);

    // Without a connection the change stays on the screen, and the bar says it was not saved.
    const checkIn = screen.getByRole('switch', { name: 'Check-in reminder' });
    await page.context().setOffline(true);
    await checkIn.tap();
    await page.getByText('Could not save your reminder. Check your connection and try again.').waitFor();
    await expect.poll(() => checkIn.isChecked()).toBe(false);
    await checkScreen(page, 'reminders-not-saved');
    await page.context().setOffline(false);
    expect(JSON.parse((await journey.server.server.services.store.get(own))!.fields)).toEqual({
      workout: { on: true, time },
    });
    await checkIn.tap();
    await page.getByText('Reminder saved').waitFor();
    await expect
      .poll(async () => JSON.parse((await journey.server.server.services.store.get(own))?.fields ?? 'null'))
      .toEqual({ workout: { on: true, time }, checkIn: true });
  });

  it('arrives as a push once its minute has come, and not before', async () => {
    const reminders = journey.server.server.services.reminders;
    await reminders.runDue();
    expect(delivered('client-phone')).toEqual([]);
    ahead = 2 * MINUTE;
    await reminders.runDue();
    expect(delivered('client-phone')).toEqual([
      { notification: { title: 'Demo Coaching', body: REMINDER_TEXTS.workout }, data: {} },
    ]);
  });

  it('shows in a bar when it reaches the phone while the app is open on screen', async () => {
    // The push service hands the app's service worker what the loopback service received.
    const cdp = await page.context().newCDPSession(page);
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        for (const r of registrations) if (r.scopeURL === `${journey.url}/` && !r.isDeleted) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await page.bringToFront();
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: journey.url,
      registrationId: await registered,
      data: JSON.stringify(delivered('client-phone')[0]),
    });
    await page.getByText(REMINDER_TEXTS.workout).waitFor();
    await checkScreen(page, 'reminder-in-app');
    await page.getByText(REMINDER_TEXTS.workout).waitFor({ state: 'hidden' });
    await cdp.detach();
  });

  it('is turned on for the client by the coach, "remind when no workout", on the client screen', async () => {
    const coach = (await signedInPhone(journey, DEMO.coach)).page;
    await openTab(coach, 'Account');
    await coach.getByRole('button', { name: /^Clients/ }).tap();
    await topScreen(coach)
      .getByRole('list', { name: 'Clients' })
      .getByRole('button', { name: /^Sam Rivera/ })
      .tap();
    const section = topScreen(coach).getByRole('region', { name: 'Reminders' });
    await section.getByText(`Workout reminder at ${time} (America/New York time); check-in reminder on.`).waitFor();
    await section.getByRole('switch', { name: 'Remind when no workout' }).tap();
    await section.getByLabel('Days without a workout').selectOption('5');
    await coach.getByText('Reminder saved').waitFor();
    const { id } = await customer(journey.server, DEMO.client.email);
    const path = ['apps', DEMO_APP_ID, 'customers', id, 'reminders', 'coach'];
    await expect
      .poll(async () => JSON.parse((await journey.server.server.services.store.get(path))?.fields ?? 'null'))
      .toEqual({ inactivityDays: { $i: '5' }, since: { $i: expect.stringMatching(/^\d+$/) as string } });
    // The bar goes after a moment; the section's last row shows above the tab bar once scrolled to.
    await coach.getByText('Reminder saved').waitFor({ state: 'hidden' });
    await section.getByLabel('Days without a workout').scrollIntoViewIfNeeded();
    await checkScreen(coach, 'reminders-coach-client');
    expect(await axeFindings(coach)).toEqual([]);

    // The client sees the coach's reminder beside their own.
    await page.reload();
    await tabBar(page).waitFor();
    await openTab(page, 'Account');
    await page.getByRole('button', { name: /^Reminders/ }).tap();
    await topScreen(page).getByText('Your coach reminds you when you have not logged a workout for 5 days.').waitFor();
    await checkScreen(page, 'reminders-with-coach');
  });

  it('tells a client whose phone blocks notifications that the reminders cannot reach it', async () => {
    const phone = await journey.newPhone();
    await phone.open();
    await signInWithUi(phone.page, journey.server, DEMO.training.email, DEMO.training.password);
    await openTab(phone.page, 'Account');
    await phone.page.getByRole('button', { name: /^Reminders/ }).tap();
    await topScreen(phone.page).getByRole('switch', { name: 'Workout reminder' }).tap();
    await phone.page.getByText('Reminder saved').waitFor();
    await topScreen(phone.page)
      .getByText(/^Notifications are blocked for this app on this phone/)
      .waitFor();
    await checkScreen(phone.page, 'reminders-blocked');
    // Opened again, the page says so at once; with every reminder off, the note goes.
    await phone.page.reload();
    await tabBar(phone.page).waitFor();
    await openTab(phone.page, 'Account');
    await phone.page.getByRole('button', { name: /^Reminders/ }).tap();
    const note = topScreen(phone.page).getByText(/^Notifications are blocked for this app on this phone/);
    await note.waitFor();
    await topScreen(phone.page).getByRole('switch', { name: 'Workout reminder' }).tap();
    await topScreen(phone.page).getByRole('switch', { name: 'Check-in reminder' }).tap();
    await note.waitFor({ state: 'detached' });
  });

  it('is not sent a second time after the server restarts', async () => {
    await journey.close();
    stopped = true;
    ahead = 10 * MINUTE;
    restarted = await startTestServer(settings(), { clock });
    await restarted.server.services.reminders.runDue();
    expect(delivered('client-phone')).toHaveLength(1);
  });
});
