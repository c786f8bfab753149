// Journeys of client tracking on a phone: the coach fills a client's calendar through the assignment dialog and the
// client follows it, the calendar's month edges and swipes, the workout log, a meal's ingredients, products and
// categories, goal values and their graphs, and progress photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { WireFields, WireValue } from '@coach/protocol';
import {
  FIXTURE_APP_ID,
  addAdmin,
  addCustomer,
  createAccount,
  createApp,
  screenshot,
  signInWithUi,
  startJourney,
  tabBar,
  type Journey,
  type Phone,
} from './src/harness';

const COACH = 'coach@coach.test';
const APP = ['apps', FIXTURE_APP_ID];

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
  await createApp(journey.server, { themeColor: '#ff9800', metric: true });
  await addCustomer(journey.server, { id: 'admin', email: COACH, name: 'Coach Casey' });
  await addAdmin(journey.server, COACH);
  await createAccount(journey.server, COACH);
  await seedLibrary();
});

afterAll(async () => {
  await journey?.close();
});

// --- Store fixtures ---------------------------------------------------------------------------------------------

const int = (n: number): WireValue => ({ $i: String(n) });
const dbl = (n: number): WireValue => ({ $d: n });
const stamp = (d: Date): WireValue => ({ $t: String(BigInt(d.getTime()) * 1000n) });

const store = () => journey.server.server.services.store;

async function put(path: string[], fields: WireFields): Promise<void> {
  await store().set([...APP, ...path], fields, false);
}

async function read(path: string[]): Promise<Record<string, unknown> | null> {
  const doc = await store().get([...APP, ...path]);
  return doc ? (JSON.parse(doc.fields) as Record<string, unknown>) : null;
}

async function list(path: string[]): Promise<{ id: string; fields: Record<string, unknown> }[]> {
  return (await store().list([...APP, ...path])).map((d) => ({ id: d.id, fields: JSON.parse(d.fields) as Record<string, unknown> }));
}

/** The key of a date's calendar document: local midnight in milliseconds (the browser runs in this zone too). */
const dayKey = (d: Date) => String(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime());

/** The exercises, meals and days every journey can use. */
async function seedLibrary(): Promise<void> {
  await put(['exercises', 'squat'], { title: 'Back Squat', subtitle: 'Legs', openLog: false });
  await put(['exercises', 'plank'], { title: 'Plank', openLog: true });
  await put(['exerciseDays', 'legDay'], { title: 'Leg Day', subtitle: 'Strength', itemIds: ['squat', 'plank'] });
  await put(['exerciseDays', 'restDay'], { title: 'Recovery', itemIds: [] });
  await put(['meals', 'porridge'], { title: 'Porridge', description: 'Simmer for five minutes.' });
  await put(['mealDays', 'cleanDay'], { title: 'Clean Eating', itemIds: ['porridge'] });
}

// --- People and screens -------------------------------------------------------------------------------------------

/** A customer of the app with a confirmed account; yields the customer id. */
async function customer(email: string, training = false): Promise<string> {
  const id = await addCustomer(journey.server, { email, training });
  await createAccount(journey.server, email);
  return id;
}

async function signedIn(email: string): Promise<Phone> {
  const phone = await journey.newPhone();
  phone.page.on('pageerror', (e) => console.error('page error:', e.message));
  await phone.open();
  await signInWithUi(phone.page, journey.server, email);
  return phone;
}

/** Waits until the screen on top has finished sliding in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

async function openTab(page: Page, name: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name }).tap();
  await settled(page);
}

/** The screen on top of the navigation stack. */
const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

const dialog = (page: Page, name: string) => page.getByRole('alertdialog', { name }).or(page.getByRole('dialog', { name }));

/** Fills one of the app's outlined text inputs by its label. */
async function fill(scope: Page | Locator, label: string, text: string): Promise<void> {
  await scope.getByRole('textbox', { name: label }).fill(text);
}

/** A long press and a drag by touch, as a finger moves a tile. */
async function drag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  const sx = a.x + a.width / 2;
  const sy = a.y + a.height / 2;
  const ex = b.x + b.width / 2;
  const ey = b.y + b.height / 2 + (b.y > a.y ? 10 : -10);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(sx, sy) });
  await page.waitForTimeout(500);
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(sx + ((ex - sx) * i) / 12, sy + ((ey - sy) * i) / 12) });
    await page.waitForTimeout(30);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A quick finger swipe across the element. */
async function swipe(page: Page, on: Locator, dx: number, dy: number): Promise<void> {
  const box = (await on.boundingBox())!;
  const sx = box.x + box.width / 2;
  const sy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: sx, y: sy, id: 2 }] });
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: sx + (dx * i) / 5, y: sy + (dy * i) / 5, id: 2 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// --- Goals, progress and photos -------------------------------------------------------------------------------

describe('goals', () => {
  it('records a value, refuses a second on the same date, and draws the week, month and year', async () => {
    await put(['goals', 'weight'], { title: 'Body Weight' });
    await put(['goals', 'untitled'], {});
    const id = await customer('goals@coach.test');
    const { page } = await signedIn('goals@coach.test');
    await openTab(page, 'Goals');
    await page.getByRole('button', { name: 'Body Weight' }).waitFor();
    await page.getByRole('button', { name: 'Unnamed metric' }).waitFor();
    expect(await page.getByText('ADD MEASUREMENT').count()).toBe(0);
    await screenshot(page, 'tracking-progress-empty');

    await page.getByRole('button', { name: 'Body Weight' }).tap();
    await settled(page);
    const screen = top(page);
    await screen.getByText('No entries this week').waitFor();
    await screen.getByRole('button', { name: 'Add Entry' }).tap();
    const add = dialog(page, 'Add Entry for Body Weight');
    await fill(add, 'Body Weight', 'eighty');
    await add.getByRole('button', { name: 'Save' }).tap();
    await page.getByRole('alertdialog').getByText('Please enter a number.').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap();

    await screen.getByRole('button', { name: 'Add Entry' }).tap();
    // The text typed before is still there.
    expect(await add.getByRole('textbox', { name: 'Body Weight' }).inputValue()).toBe('eighty');
    await fill(add, 'Body Weight', '82.5');
    await screenshot(page, 'tracking-goal-dialog');
    await add.getByRole('button', { name: 'Save' }).tap();
    await add.waitFor({ state: 'detached' });
    await screen.getByRole('img', { name: 'week graph' }).waitFor();
    await settled(page);
    await screenshot(page, 'tracking-goal-week');

    await screen.getByRole('button', { name: 'Add Entry' }).tap();
    await fill(add, 'Body Weight', '81');
    await add.getByRole('button', { name: 'Save' }).tap();
    const refused = page.getByRole('alertdialog');
    await refused.getByText('Entry already exists for this date').waitFor();
    await screenshot(page, 'tracking-goal-duplicate');
    await refused.getByRole('button', { name: 'OK' }).tap();

    // A value for another day of this month, picked in the date picker.
    const now = new Date();
    const other = now.getDate() > 1 ? now.getDate() - 1 : now.getDate() + 1;
    await screen.getByRole('button', { name: 'Add Entry' }).tap();
    await add.getByRole('button', { name: 'Choose date' }).tap();
    const picker = dialog(page, 'Select date');
    await picker.locator(`button.calendar-day[data-day="${other}"][data-month="${now.getMonth() + 1}"]`).tap();
    await screenshot(page, 'tracking-goal-date-picker');
    await picker.getByRole('button', { name: 'OK' }).tap();
    await add.getByText(`${now.getMonth() + 1}/${other}/${now.getFullYear()}`).waitFor();
    await fill(add, 'Body Weight', '83');
    await add.getByRole('button', { name: 'Save' }).tap();
    await add.waitFor({ state: 'detached' });

    for (const period of ['Month', 'Year']) {
      await screen.getByRole('tab', { name: period }).tap();
      await screen.getByRole('img', { name: `${period.toLowerCase()} graph` }).waitFor();
      await settled(page);
      await screenshot(page, `tracking-goal-${period.toLowerCase()}`);
    }
    const values = await list(['customers', id, 'goals', 'weight', 'entries']);
    expect(values.map((v) => v.fields.value)).toEqual([dbl(82.5), dbl(83)]);

    // Back on the progress page the card draws the two values.
    await page.goBack();
    await settled(page);
    await page.getByRole('img', { name: 'Body Weight chart' }).waitFor();
    await screenshot(page, 'tracking-progress');
  });

  it('lets the admin add a measurement that every customer then sees', async () => {
    const { page } = await signedIn(COACH);
    await openTab(page, 'Goals');
    await page.getByText('ADD MEASUREMENT').tap();
    const add = dialog(page, 'Add New Measurement');
    await fill(add, 'Title', 'Waist');
    await add.getByRole('button', { name: 'Save' }).tap();
    await page.getByRole('button', { name: 'Waist' }).waitFor();
    expect((await list(['goals'])).map((g) => g.fields.title)).toContain('Waist');
  });
});

describe('progress photos', () => {
  it('adds a photo from a JPEG, shows it with its date, and deletes it', async () => {
    const id = await customer('photos@coach.test');
    const { page } = await signedIn('photos@coach.test');
    await openTab(page, 'Goals');
    await page.getByRole('button', { name: 'Photos' }).tap();
    await settled(page);
    const screen = top(page);
    await screen.getByText('My Photos').waitFor();

    const jpeg = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(400, 300);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ff9800';
      g.fillRect(0, 0, 400, 300);
      g.fillStyle = '#263238';
      g.fillRect(0, 150, 400, 150);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    // A cancelled pick stores nothing.
    let chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Add Photo' }).tap();
    await (await chooser).setFiles([]);
    await page.getByRole('dialog', { name: 'Loading' }).waitFor({ state: 'detached' });
    expect(await list(['customers', id, 'photos'])).toEqual([]);

    chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Add Photo' }).tap();
    await (await chooser).setFiles({ name: 'progress.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    const dateText = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date());
    await screen.getByText(dateText).waitFor();
    await page.getByRole('dialog', { name: 'Loading' }).waitFor({ state: 'detached' });
    await screenshot(page, 'tracking-photos');
    const [photo] = await list(['customers', id, 'photos']);
    const address = decodeURIComponent(new URL(photo!.fields.imageUrl as string).pathname);
    expect(address).toMatch(new RegExp(`/o/images/${FIXTURE_APP_ID}/${id}\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}\\.\\d{3}\\.png$`));
    expect(photo!.fields.date).toEqual({ $i: expect.stringMatching(/^\d+$/) });

    await screen.getByText(dateText).tap();
    await settled(page);
    const full = top(page);
    await full.getByRole('img', { name: `Photo of ${dateText}` }).waitFor();
    await screenshot(page, 'tracking-photo-full');
    await full.getByRole('button', { name: 'Delete photo' }).tap();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('Are you sure you want to delete this photo?').waitFor();
    await screenshot(page, 'tracking-photo-delete');
    await confirm.getByRole('button', { name: 'Delete' }).tap();
    await settled(page);
    await expect.poll(() => list(['customers', id, 'photos'])).toEqual([]);
    await top(page).getByText('My Photos').waitFor();
    await expect.poll(() => top(page).getByText(dateText).count()).toBe(0);
  });
});
