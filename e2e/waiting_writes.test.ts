// The demo's client with the server out of reach: what is logged or written waits on the phone, in every tab of the
// app, and reaches the server once, whichever tab sends it; a message being typed is kept per conversation; signing
// out with writes waiting asks first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO, checkScreen, startDemoJourney, tabBar, topScreen, type Journey } from './src/harness';
import { back, dialog, fill, signedInPhone, tile } from './src/demo_steps';

const PROGRAM = '8-Week Strength Starter';
const WAITING_SET = 'Not saved yet. It will be sent when the connection is back.';

let journey: Journey;

beforeAll(async () => {
  journey = await startDemoJourney();
});

afterAll(async () => {
  await journey?.close();
});

/** The server stops: every request of the phone is refused, as by a port nobody listens on. */
const stopServer = (context: BrowserContext) => context.route('**/*', (route) => route.abort('connectionrefused'));
const startServer = (context: BrowserContext) => context.unrouteAll({ behavior: 'ignoreErrors' });

/** Until the service worker keeps the build, so that the app opens again without the server. */
async function appKept(page: Page): Promise<void> {
  await page.waitForFunction(
    async () =>
      (await caches.keys()).some((k) => k.startsWith('coach-build-')) && navigator.serviceWorker.controller !== null,
    undefined,
    { timeout: 60_000, polling: 200 },
  );
}

/** From the programs down to the Push-up of the program's first day, as a person taps; yields the exercise's screen. */
async function openPushUp(page: Page): Promise<Locator> {
  await tile(topScreen(page), PROGRAM).tap();
  const program = topScreen(page);
  await program.getByRole('button', { name: 'Week 1', exact: true }).tap();
  await tile(program, 'Upper Body').tap();
  await tile(topScreen(page), 'Push-up').tap();
  const exercise = topScreen(page);
  await exercise.getByText('Guidelines').waitFor();
  return exercise;
}

async function logSet(page: Page, exercise: Locator, reps: string): Promise<void> {
  await page.bringToFront();
  await exercise.getByRole('button', { name: 'Add Set' }).tap();
  const add = dialog(page, 'Add Set');
  await fill(add, 'Number of Reps', reps);
  await fill(add, 'Weight', '20');
  await add.getByRole('button', { name: 'Save' }).tap();
  await add.waitFor({ state: 'detached' });
}

const today = (exercise: Locator) => exercise.getByRole('region', { name: "Today's entries" });
/** The sets of today shown on the exercise's screen, as "reps kept" pairs (kept: waiting on the phone). */
const todaysSets = (exercise: Locator) =>
  today(exercise)
    .locator('.entry-line')
    .evaluateAll((lines) =>
      lines.map((l) => `${l.querySelector('.entry-text')?.textContent} ${l.classList.contains('entry-kept')}`).sort(),
    );

/** The reps of every set the server has stored for the demo client, over all exercises. */
async function storedReps(): Promise<number[]> {
  const { store } = journey.server.server.services;
  const app = ['apps', journey.server.config.demoAppId];
  const fieldsOf = (d: { fields: string }) => JSON.parse(d.fields) as Record<string, unknown>;
  const client = (await store.list([...app, 'customers'])).find((d) => fieldsOf(d).email === DEMO.client.email);
  if (!client) throw new Error('No demo client.');
  const exercises = await store.list([...app, 'customers', client.id, 'exercises']);
  const reps: number[] = [];
  for (const e of exercises) {
    for (const entry of await store.list([...app, 'customers', client.id, 'exercises', e.id, 'entries'])) {
      // Whole numbers are stored with their kind marker.
      const stored = fieldsOf(entry).reps as { $i: string } | null;
      if (stored !== null) reps.push(Number(stored.$i));
    }
  }
  return reps.sort((a, b) => a - b);
}

/** The stored messages of the demo with this text. */
async function storedMessages(text: string): Promise<unknown[]> {
  const { store } = journey.server.server.services;
  const messages = await store.list(['apps', journey.server.config.demoAppId, 'messages']);
  return messages.filter((m) => (JSON.parse(m.fields) as { message?: string }).message === text);
}

describe('two tabs of one client with the server stopped', () => {
  it('both show the sets logged in either, and every set is stored once when the server is back', async () => {
    const { context, page: tabA } = await signedInPhone(journey, DEMO.client);
    await tile(topScreen(tabA), PROGRAM).waitFor();
    await appKept(tabA);
    const tabB = await context.newPage();
    await tabB.goto('/');
    await tabBar(tabB).waitFor();
    await appKept(tabB);
    const before = await storedReps();

    const exerciseA = await openPushUp(tabA);
    await tabB.bringToFront();
    const exerciseB = await openPushUp(tabB);
    await stopServer(context);
    await logSet(tabA, exerciseA, '31');
    await logSet(tabA, exerciseA, '32');
    await logSet(tabB, exerciseB, '33');
    await logSet(tabB, exerciseB, '34');
    const waiting = ['31', '32', '33', '34'].map((r) => `${r} reps x 20.0 kg true`);
    for (const [tab, exercise] of [
      [tabA, exerciseA],
      [tabB, exerciseB],
    ] as const) {
      await tab.bringToFront();
      await expect.poll(() => todaysSets(exercise)).toEqual(waiting);
      expect(await today(exercise).getByText(WAITING_SET).count()).toBe(4);
    }
    await checkScreen(tabA, 'waiting-two-tabs-a');

    // Both reloaded while the server is still away (the phone offline, so that the app opens with what it kept).
    await context.setOffline(true);
    for (const tab of [tabA, tabB]) {
      await tab.bringToFront();
      await tab.reload();
      const exercise = await openPushUp(tab);
      await expect.poll(() => todaysSets(exercise)).toEqual(waiting);
    }
    await checkScreen(tabB, 'waiting-two-tabs-b-reloaded');

    // The server is back and the phone online: both tabs hear it at once.
    await startServer(context);
    await context.setOffline(false);
    await expect.poll(storedReps).toEqual([...before, 31, 32, 33, 34].sort((a, b) => a - b));
    for (const tab of [tabA, tabB]) {
      await tab.bringToFront();
      await expect.poll(() => todaysSets(topScreen(tab))).toEqual(waiting.map((w) => w.replace(/true$/, 'false')));
    }
    // Each set once, also as read afresh.
    await tabA.reload();
    const exercise = await openPushUp(tabA);
    await expect.poll(() => todaysSets(exercise)).toEqual(waiting.map((w) => w.replace(/true$/, 'false')));
    await checkScreen(tabA, 'waiting-two-tabs-stored');
    expect(await storedReps()).toEqual([...before, 31, 32, 33, 34].sort((a, b) => a - b));
    await context.close();
  });
});

describe('a message being written', () => {
  it('is kept across Back and a reload, can be sent while the server is away, waits, and goes out once', async () => {
    const { context, page } = await signedInPhone(journey, DEMO.client);
    await appKept(page);
    const messages = page.getByRole('button', { name: /^Messages/ });
    const field = page.getByRole('textbox', { name: 'Message' });
    const draft = 'See you at six, bringing the bands';

    await messages.tap();
    await page.getByRole('log', { name: 'Messages' }).waitFor();
    await field.fill(draft);
    await back(page);
    await messages.tap();
    await expect.poll(() => field.inputValue()).toBe(draft);
    await page.reload();
    await tabBar(page).waitFor();
    await messages.tap();
    await page.getByRole('log', { name: 'Messages' }).waitFor();
    await expect.poll(() => field.inputValue()).toBe(draft);
    await checkScreen(page, 'waiting-draft-after-reload', page.getByRole('log', { name: 'Messages' }));

    // The server stops; the chat opened again shows what the phone kept, and still takes the message.
    await back(page);
    await stopServer(context);
    await messages.tap();
    await page.getByText("Can't reach the server.", { exact: false }).waitFor();
    await expect.poll(() => field.inputValue()).toBe(draft);
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    const kept = page.locator('.messages-kept');
    await kept.getByText(draft).waitFor();
    await kept.getByText('Waiting to send…').waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await page.getByText('Not sent.').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Send again' }).count()).toBe(0);
    expect(await page.getByText('Message not sent.').count()).toBe(0);
    await checkScreen(page, 'waiting-message', page.getByRole('log', { name: 'Messages' }));

    // Back with the server, which the phone hears at once as its connection returns: the message goes out, once.
    await startServer(context);
    await context.setOffline(true);
    await context.setOffline(false);
    await kept.waitFor({ state: 'detached' });
    await page.locator('.messages-row.mine .messages-bubble', { hasText: draft }).waitFor();
    await expect.poll(() => storedMessages(draft).then((m) => m.length)).toBe(1);
    await checkScreen(page, 'waiting-message-sent', page.getByRole('log', { name: 'Messages' }));
    // Sent, it is no draft any more.
    await page.reload();
    await tabBar(page).waitFor();
    await messages.tap();
    await page.locator('.messages-row.mine .messages-bubble', { hasText: draft }).waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await storedMessages(draft)).toHaveLength(1);

    // Only the server's refusal says the message is not sent, with its reason, and offers to send it again.
    const long = 'x'.repeat(5001);
    await field.fill(long);
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    const refusal = kept.getByRole('alert');
    await refusal.getByText('Not sent. A message may hold at most 5,000 characters.').waitFor();
    await refusal.getByRole('button', { name: 'Send again' }).waitFor();
    await checkScreen(page, 'waiting-message-refused', page.getByRole('log', { name: 'Messages' }));
    await refusal.getByRole('button', { name: 'Send again' }).tap();
    await refusal.getByText('Not sent. A message may hold at most 5,000 characters.').waitFor();
    expect(await storedMessages(long)).toHaveLength(0);
    await context.close();
  });
});

describe('signing out with sets waiting', () => {
  it('asks first, and "Stay signed in" keeps the session', async () => {
    const { context, page } = await signedInPhone(journey, DEMO.client);
    const exercise = await openPushUp(page);
    await stopServer(context);
    await logSet(page, exercise, '41');
    await logSet(page, exercise, '42');
    await expect.poll(() => today(exercise).getByText(WAITING_SET).count()).toBe(2);
    await back(page);
    await back(page);
    await back(page);

    await tabBar(page).getByRole('tab', { name: 'Account' }).tap();
    await topScreen(page).getByRole('button', { name: 'Log Out' }).tap();
    const prompt = page.getByRole('alertdialog');
    await prompt
      .getByText(
        '2 entries are not sent yet. Sign out anyway? They will be sent the next time you sign in on this phone.',
      )
      .waitFor();
    const stay = prompt.getByRole('button', { name: 'Stay signed in' });
    // The default: focused, so that Enter keeps the session too.
    await expect.poll(() => stay.evaluate((b) => b === document.activeElement)).toBe(true);
    await checkScreen(page, 'waiting-sign-out-prompt', prompt);
    await stay.tap();
    await prompt.waitFor({ state: 'detached' });
    await topScreen(page).getByRole('button', { name: 'Log Out' }).waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.coachSession'))).not.toBeNull();

    // With the server back (and the phone's connection back) the sets go out, and signing out no longer asks.
    await startServer(context);
    await context.setOffline(true);
    await context.setOffline(false);
    await tabBar(page).getByRole('tab', { name: 'Home' }).tap();
    const again = await openPushUp(page);
    await expect.poll(() => today(again).getByText(WAITING_SET).count()).toBe(0);
    await back(page);
    await back(page);
    await back(page);
    await tabBar(page).getByRole('tab', { name: 'Account' }).tap();
    await topScreen(page).getByRole('button', { name: 'Log Out' }).tap();
    await page.getByRole('alertdialog').getByText('You will be signed out of the app.').waitFor();
    await context.close();
  });
});
