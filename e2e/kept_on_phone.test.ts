// A client of the demo business whose server cannot be reached while the phone reports a connection (a server
// restart, a captive Wi-Fi), or whose phone is offline: the app opens what the phone kept and says so, an exercise
// never opened says what it lacks, sets and goal values logged meanwhile show as waiting (a goal value on its
// graph), and all of it is stored once the server answers again. The rest timer goes on across leaving its page
// and a new start of the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO, checkScreen, startDemoJourney, tabBar, topScreen, type Journey } from './src/harness';
import { back, dialog, fill, goalValues, signedInPhone, tile } from './src/demo_steps';

const PROGRAM = '8-Week Strength Starter';
const UNREACHABLE_NOTICE = "Can't reach the server. Showing what this phone kept; what you log is sent when it's back.";
const OFFLINE_NOTICE = "You are offline. Showing what this phone kept; what you log is sent when it's back.";
const WAITING = 'Not saved yet. It will be sent when the connection is back.';
/** Every request to the server fails as though nothing answered; the page and its code still come. */
const API = '**/api/v1/**';

let journey: Journey;

beforeAll(async () => {
  journey = await startDemoJourney();
});

afterAll(async () => {
  await journey?.close();
});

const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Opens the program's first week and its upper-body day, as a person does. */
async function openDay(page: Page): Promise<Locator> {
  await tile(topScreen(page), PROGRAM).tap();
  await topScreen(page).getByRole('button', { name: 'Week 1', exact: true }).tap();
  await tile(topScreen(page), 'Upper Body').tap();
  const day = topScreen(page);
  await tile(day, 'Push-up').waitFor();
  return day;
}

async function openPushUp(page: Page): Promise<Locator> {
  await tile(await openDay(page), 'Push-up').tap();
  const exercise = topScreen(page);
  await exercise.getByText('60 seconds rest between sets').waitFor();
  return exercise;
}

const today = (exercise: Locator) => exercise.getByRole('region', { name: "Today's entries" });

async function logSet(page: Page, exercise: Locator, reps: string, weight: string): Promise<void> {
  const add = dialog(page, 'Add Set');
  await exercise.getByRole('button', { name: 'Add Set' }).tap();
  await fill(add, 'Number of Reps', reps);
  await fill(add, 'Weight', weight);
  await add.getByRole('button', { name: 'Save' }).tap();
  await add.waitFor({ state: 'detached' });
}

/** The push-ups the demo client has stored, as "reps x weight". */
async function storedPushUps(): Promise<string[]> {
  const { store } = journey.server.server.services;
  const app = ['apps', journey.server.config.demoAppId];
  const fieldsOf = (d: { fields: string }) => JSON.parse(d.fields) as Record<string, { $i?: string; $d?: number }>;
  const exercise = (await store.list([...app, 'exercises'])).find((d) => JSON.parse(d.fields).title === 'Push-up');
  const customer = (await store.list([...app, 'customers'])).find(
    (d) => JSON.parse(d.fields).email === DEMO.client.email,
  );
  if (!exercise || !customer) throw new Error('The demo has no push-up or no client.');
  const entries = await store.list([...app, 'customers', customer.id, 'exercises', exercise.id, 'entries']);
  return entries.map((e) => `${fieldsOf(e).reps?.$i} x ${fieldsOf(e).weight?.$d}`);
}

/** Waits until the service worker keeps the build, so that the app starts without the network. */
async function buildKept(page: Page): Promise<void> {
  await page.waitForFunction(
    async () =>
      (await caches.keys()).some((k) => k.startsWith('coach-build-')) && navigator.serviceWorker.controller !== null,
    undefined,
    { timeout: 60_000, polling: 200 },
  );
}

describe('the server out of reach while the phone reports a connection', () => {
  it('starts with what the phone kept, logs a set there as waiting, and stores it once the server answers', async () => {
    const { page, context } = await signedInPhone(journey, DEMO.client);
    // The one visit: the programs, the week, the day and the exercise, until the service worker keeps the build.
    await openPushUp(page);
    for (let i = 0; i < 3; i++) await back(page);
    await buildKept(page);

    // Nothing answers, the page itself included, while the phone still reports its connection.
    await context.route('**/*', (route) => route.abort('connectionrefused'));
    await page.reload();
    await tile(topScreen(page), PROGRAM).waitFor();
    await expect.poll(() => tabBar(page).getByRole('tab').count()).toBeGreaterThan(1);
    const unreachable = notice(page, UNREACHABLE_NOTICE);
    await unreachable.waitFor();
    await checkScreen(page, 'kept-unreachable-programs');

    const exercise = await openPushUp(page);
    await logSet(page, exercise, '9', '20');
    const set = today(exercise).locator('.entry-line').filter({ hasText: '9 reps x 20.0 kg' });
    await set.getByText(WAITING).waitFor();
    await unreachable.waitFor();
    await checkScreen(page, 'kept-unreachable-set-waiting');
    expect(await storedPushUps()).not.toContain('9 x 20');

    // The server answers again: the notice goes by itself and the set is stored.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    // The app asks the server now and then, less often the longer it stays away.
    await unreachable.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(storedPushUps).toContain('9 x 20');
    await expect.poll(() => set.getByText(WAITING).count()).toBe(0);
    await set.waitFor();
    await checkScreen(page, 'kept-unreachable-back');
  });
});

describe('an exercise never opened, offline', () => {
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    ({ page, context } = await signedInPhone(journey, DEMO.client));
  });

  it('says the log is not on the phone, shows a set logged there as waiting, and loads once online', async () => {
    const day = await openDay(page);
    await buildKept(page);
    await context.setOffline(true);

    await tile(day, 'Push-up').tap();
    const exercise = topScreen(page);
    await exercise.getByText('60 seconds rest between sets').waitFor();
    const lacking = today(exercise).getByRole('alert').filter({ hasText: 'You are offline' });
    await lacking.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await exercise.locator('.exercise-spinner').count()).toBe(0);
    await notice(page, OFFLINE_NOTICE).waitFor();
    await checkScreen(page, 'kept-offline-exercise-unseen');

    await logSet(page, exercise, '7', '12.5');
    const set = today(exercise).locator('.entry-line').filter({ hasText: '7 reps x 12.5 kg' });
    await set.getByText(WAITING).waitFor();
    await checkScreen(page, 'kept-offline-exercise-set-waiting');

    // Back online, the set goes out and the log is read again with it.
    await context.setOffline(false);
    await expect.poll(storedPushUps).toContain('7 x 12.5');
    await lacking.waitFor({ state: 'detached' });
    await set.waitFor();
    await expect.poll(() => set.getByText(WAITING).count()).toBe(0);
    // The log's earlier days, from the server.
    await exercise.getByRole('region', { name: 'Earlier entries' }).locator('.exercise-day').first().waitFor();
    await expect.poll(() => notice(page, OFFLINE_NOTICE).count()).toBe(0);
    await checkScreen(page, 'kept-offline-exercise-online');
  });
});

describe('the rest timer', () => {
  it('goes on across leaving the exercise and a new start of the app', async () => {
    const { page } = await signedInPhone(journey, DEMO.client);
    let exercise = await openPushUp(page);
    const timer = () => exercise.getByRole('region', { name: 'Rest timer' });
    const left = () => timer().getByRole('timer', { name: 'Rest left' });
    const seconds = async () => {
      const [m, s] = (await left().innerText()).split(':').map(Number);
      return m! * 60 + s!;
    };
    await timer().getByRole('button', { name: 'START REST 1:00' }).tap();
    // A few seconds of the rest pass.
    await expect.poll(seconds).toBeLessThanOrEqual(57);
    const before = await seconds();

    await back(page);
    exercise = topScreen(page);
    await tile(exercise, 'Push-up').tap();
    exercise = topScreen(page);
    await left().waitFor();
    expect(await seconds()).toBeLessThanOrEqual(before);
    await checkScreen(page, 'kept-rest-timer-again');
    const again = await seconds();

    await page.reload();
    await tile(topScreen(page), PROGRAM).waitFor();
    exercise = await openPushUp(page);
    await left().waitFor();
    expect(await seconds()).toBeLessThanOrEqual(again);
    expect(await seconds()).toBeGreaterThan(0);
    await checkScreen(page, 'kept-rest-timer-reloaded');
    // Stopped, it is gone for good.
    await timer().getByRole('button', { name: 'Stop rest' }).tap();
    await page.reload();
    exercise = await openPushUp(page);
    await timer().getByRole('button', { name: 'START REST 1:00' }).waitFor();
  });
});

describe('a goal value waiting on the phone', () => {
  it('is drawn on its graph, marked as not saved yet, and stored once the server answers', async () => {
    const { page } = await signedInPhone(journey, DEMO.client);
    await tabBar(page).getByRole('tab', { name: 'Goals' }).tap();
    await page.getByRole('button', { name: 'Body Weight' }).tap();
    const screen = topScreen(page);
    await screen.getByRole('button', { name: 'Add Entry' }).waitFor();

    await page.route(API, (route) => route.abort('connectionrefused'));
    await screen.getByRole('button', { name: 'Add Entry' }).tap();
    const add = dialog(page, 'Add Entry for Body Weight');
    await fill(add, 'Body Weight', '81.6');
    await add.getByRole('button', { name: 'Save' }).tap();
    await add.waitFor({ state: 'detached' });
    await screen.getByRole('list', { name: 'Values not saved' }).getByText('81.6', { exact: false }).waitFor();

    const graph = screen.locator('.goals-graph');
    await graph.getByRole('img', { name: 'week graph' }).waitFor();
    expect(await graph.getByText('No entries this week').count()).toBe(0);
    const key = screen.locator('.goals-graph-key').filter({ hasText: 'not saved yet' });
    await key.waitFor();
    await checkScreen(page, 'kept-goal-value-waiting');

    await page.unroute(API);
    await expect.poll(() => goalValues(journey, 'Body Weight')).toContainEqual({ $d: 81.6 });
    await key.waitFor({ state: 'detached' });
    await graph.getByRole('img', { name: 'week graph' }).waitFor();
    await checkScreen(page, 'kept-goal-value-stored');
  });
});
