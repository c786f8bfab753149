// Journeys of client tracking on a phone: the coach fills a client's calendar through the assignment dialog and the
// client follows it, the calendar's month edges and swipes, the workout log, a meal's ingredients, products and
// categories, goal values and their graphs, and progress photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { calendarDayKey, type WireFields, type WireValue } from '@coach/protocol';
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
import { longPressDrag } from './src/screens';

/**
 * The coach is both a customer and an admin of the app. That is why the coach has a calendar of
 * their own, and why this address shows up in the Customer box as the option chosen at first.
 */
const COACH = 'coach@coach.test';
/**
 * Path prefix that put, read and list add themselves. Callers pass paths relative to the app, such
 * as ['goals', 'weight'].
 */
const APP = ['apps', FIXTURE_APP_ID];

/**
 * Shared by the tests below, so the store keeps what earlier tests wrote. Journeys stay apart by
 * using a customer email of their own. Where a collection belongs to the whole app, such as goals
 * or products, the order of the tests matters.
 */
let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
  await createApp(journey.server, { themeColor: '#ff9800', metric: true });
  // The id is fixed, not generated, because the meal journey writes straight to
  // customers/admin/calendar to plan the coach's own day.
  await addCustomer(journey.server, { id: 'admin', email: COACH, name: 'Coach Casey' });
  await addAdmin(journey.server, COACH);
  await createAccount(journey.server, COACH);
  // Runs after journey is assigned, since put reaches the store through it. The journeys rely on
  // these documents being there before the first sign-in.
  await seedLibrary();
});

afterAll(async () => {
  // When startJourney rejects, journey is still unset. The optional call then does nothing, so the
  // start-up error is not joined by a second one from here.
  await journey?.close();
});

// --- Store fixtures ---------------------------------------------------------------------------------------------

const int = (n: number): WireValue => ({ $i: String(n) });
/**
 * Whole and fractional numbers have different wire forms, so an expectation must pick the right
 * one: int(80) is { $i: '80' } and dbl(80) is { $d: 80 }, and toEqual does not take one for the
 * other.
 */
const dbl = (n: number): WireValue => ({ $d: n });
/**
 * Milliseconds times 1000, written as a decimal string: a date one second after the epoch becomes
 * { $t: '1000000' }. An invalid Date makes BigInt throw instead of storing nonsense.
 */
const stamp = (d: Date): WireValue => ({ $t: String(BigInt(d.getTime()) * 1000n) });

/**
 * A function and not a constant, because journey has no value until beforeAll has run. Reading it
 * when the module loads would fail.
 */
const store = () => journey.server.server.services.store;

/**
 * Writes to the server's store directly, past the app's screens, to prepare a state that a journey
 * then finds on the phone.
 */
async function put(path: string[], fields: WireFields): Promise<void> {
  await store().set([...APP, ...path], fields, false);
}

/**
 * Yields null for a document that does not exist, so a test can tell "gone" from "empty". The
 * fields are parsed JSON still in wire form: numbers come back as { $i } or { $d } objects, to be
 * compared with int() and dbl().
 */
async function read(path: string[]): Promise<Record<string, unknown> | null> {
  const doc = await store().get([...APP, ...path]);
  return doc ? (JSON.parse(doc.fields) as Record<string, unknown>) : null;
}

/**
 * Keeps the order in which the store returns the documents, which is not the order on the screen.
 * After a drag, the tests expect the same sequence here with changed order fields.
 */
async function list(path: string[]): Promise<{ id: string; fields: Record<string, unknown> }[]> {
  return (await store().list([...APP, ...path])).map((d) => ({
    id: d.id,
    fields: JSON.parse(d.fields) as Record<string, unknown>,
  }));
}

/** The key of a date's calendar document: local midnight in milliseconds (the browser runs in this zone too). */
const dayKey = (d: Date) => calendarDayKey(d.getFullYear(), d.getMonth(), d.getDate());

/** The exercises, meals and days every journey can use. */
async function seedLibrary(): Promise<void> {
  // The openLog flag separates the two kinds of log that the workout journey covers: with false,
  // sets are entered as reps and weight; with true, as on the plank below, an entry is a note
  // alone.
  await put(['exercises', 'squat'], { title: 'Back Squat', subtitle: 'Legs', openLog: false });
  await put(['exercises', 'plank'], { title: 'Plank', openLog: true });
  // itemIds name the documents of the exercises above by id. Renaming 'squat' or 'plank' there
  // means changing it here and in the log paths of the workout journey as well.
  await put(['exerciseDays', 'legDay'], { title: 'Leg Day', subtitle: 'Strength', itemIds: ['squat', 'plank'] });
  // A day without exercises is enough for the removal journey, which needs a second day on the
  // same date to show that only the chosen one goes.
  await put(['exerciseDays', 'restDay'], { title: 'Recovery', itemIds: [] });
  await put(['meals', 'porridge'], { title: 'Porridge', description: 'Simmer for five minutes.' });
  await put(['mealDays', 'cleanDay'], { title: 'Clean Eating', itemIds: ['porridge'] });
}

// --- People and screens -------------------------------------------------------------------------------------------

/** A customer of the app with a confirmed account; yields the customer id. */
async function customer(email: string, training = false): Promise<string> {
  // The customer record and the account to sign in with are made separately and belong together by
  // the email. Journeys that use the calendar pass training as true; goals, photos and products
  // leave it false.
  const id = await addCustomer(journey.server, { email, training });
  await createAccount(journey.server, email);
  return id;
}

/**
 * Each call asks for a new phone, so one test can hold the coach and the client signed in side by
 * side.
 */
async function signedIn(email: string): Promise<Phone> {
  const phone = await journey.newPhone();
  // Attached before the page opens, so that errors of the first load are printed too. They are
  // only logged and do not fail the test by themselves.
  phone.page.on('pageerror', (e) => console.error('page error:', e.message));
  await phone.open();
  await signInWithUi(phone.page, journey.server, email);
  return phone;
}

/** Waits until the screen on top has finished sliding in. */
async function settled(page: Page): Promise<void> {
  // Animations that repeat forever, such as a spinner, are left out, because waiting for them
  // would end in a timeout. With nothing running this returns at once, so callers usually go on to
  // wait for a text or button of the new screen.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function openTab(page: Page, name: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name }).tap();
  await settled(page);
}

/** The screen on top of the navigation stack. */
const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/**
 * Accepts both roles, as some dialogs are alerts. The locator is looked up anew at each use, so
 * one constant can stand for a dialog that closes and opens again within a test.
 */
const dialog = (page: Page, name: string) =>
  page.getByRole('alertdialog', { name }).or(page.getByRole('dialog', { name }));

/** Fills one of the app's outlined text inputs by its label. */
async function fill(scope: Page | Locator, label: string, text: string): Promise<void> {
  // Replaces what the input holds instead of adding to it. This matters when a dialog opens with
  // text already in it, as after a refused value or on editing an entry.
  await scope.getByRole('textbox', { name: label }).fill(text);
}

/** A quick finger swipe across the element. */
async function swipe(page: Page, on: Locator, dx: number, dy: number): Promise<void> {
  // There is no box when the element is not visible, and the next line would then throw. The
  // element must be on screen before the swipe.
  const box = (await on.boundingBox())!;
  const sx = box.x + box.width / 2;
  const sy = box.y + box.height / 2;
  // Playwright's own touchscreen offers taps only, so the moves are sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The id stays the same in the moves below, so that the browser sees one finger travelling and
  // not several touches.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: sx, y: sy, id: 2 }] });
  // Five equal steps with no pause between them make it a quick swipe. With dx = -200 the finger
  // is at -40, -80, -120, -160 and -200 from the middle of the element.
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: sx + (dx * i) / 5, y: sy + (dy * i) / 5, id: 2 }],
    });
  }
  // The end of a touch carries an empty list, because no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// --- Goals, progress and photos -------------------------------------------------------------------------------

describe('goals', () => {
  it('records a value, refuses a second on the same date, and draws the week, month and year', async () => {
    await put(['goals', 'weight'], { title: 'Body Weight' });
    // A goal without any fields must still be listed, under the name 'Unnamed metric', and must
    // not break the page.
    await put(['goals', 'untitled'], {});
    const id = await customer('goals@coach.test');
    const { page } = await signedIn('goals@coach.test');
    await openTab(page, 'Goals');
    await page.getByRole('button', { name: 'Body Weight' }).waitFor();
    await page.getByRole('button', { name: 'Unnamed metric' }).waitFor();
    // count() does not wait. The two waits above make sure the page is drawn, or a zero would also
    // come from a page that is still empty. Adding measurements is offered to the admin, as the
    // next test shows.
    expect(await page.getByText('ADD MEASUREMENT').count()).toBe(0);
    await screenshot(page, 'tracking-progress-empty');

    await page.getByRole('button', { name: 'Body Weight' }).tap();
    await settled(page);
    const screen = top(page);
    await screen.getByText('No entries this week').waitFor();
    await screen.getByRole('button', { name: 'Add Entry' }).tap();
    const add = dialog(page, 'Add Entry for Body Weight');
    // Not a number: the app must answer with a message and keep the typed text for the next try.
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

    // The 82.5 was stored for today, and the dialog proposes the same date again, so this value
    // must be refused. The list read at the end shows that 81 was not stored.
    await screen.getByRole('button', { name: 'Add Entry' }).tap();
    await fill(add, 'Body Weight', '81');
    await add.getByRole('button', { name: 'Save' }).tap();
    const refused = page.getByRole('alertdialog');
    await refused.getByText('Entry already exists for this date').waitFor();
    await screenshot(page, 'tracking-goal-duplicate');
    await refused.getByRole('button', { name: 'OK' }).tap();

    // A value for another day of this month, picked in the date picker.
    const now = new Date();
    // The day before today, or the 2nd when today is the 1st: on the 15th this gives 14, on the
    // 1st it gives 2. Either way the date lies in the current month, so the picker needs no paging
    // and the month graph covers both values.
    const other = now.getDate() > 1 ? now.getDate() - 1 : now.getDate() + 1;
    await screen.getByRole('button', { name: 'Add Entry' }).tap();
    await add.getByRole('button', { name: 'Choose date' }).tap();
    const picker = dialog(page, 'Select date');
    // The picker's cells carry a month counted from one, while getMonth() counts from zero.
    // Matching the month as well rules out a cell with the same day number from a neighbouring
    // month.
    await picker.locator(`button.calendar-day[data-day="${other}"][data-month="${now.getMonth() + 1}"]`).tap();
    await screenshot(page, 'tracking-goal-date-picker');
    await picker.getByRole('button', { name: 'OK' }).tap();
    // Waits for the chosen date to appear in the dialog before saving. Otherwise the value could
    // be saved for today and be refused as a duplicate. The text has no leading zeros, as in
    // 1/5/2026.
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
    // Exactly two values: the refused 81 is missing. The 83 comes second although its date is
    // usually the earlier one.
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
    // The new goal belongs to the app and not to one customer, which is how everyone gets to see
    // it. The check is toContain because the goals of the test before are still in the same
    // collection.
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

    // The picture is drawn in the browser, which brings a canvas and a JPEG encoder. It is 400 by
    // 300, in two bands of colour.
    const jpeg = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(400, 300);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ff9800';
      g.fillRect(0, 0, 400, 300);
      g.fillStyle = '#263238';
      g.fillRect(0, 150, 400, 150);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      // Results of evaluate travel to the test as serialized values, so the bytes are spread into
      // a plain array of numbers. Buffer.from puts them together again at the upload.
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    // A cancelled pick stores nothing.
    let chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is set up before the tap and awaited after it. The other way round,
    // the chooser could open before anyone listens, and the test would hang.
    await screen.getByRole('button', { name: 'Add Photo' }).tap();
    await (await chooser).setFiles([]);
    await page.getByRole('dialog', { name: 'Loading' }).waitFor({ state: 'detached' });
    expect(await list(['customers', id, 'photos'])).toEqual([]);

    // A file that is no picture: a message, and the screen is usable again.
    chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Add Photo' }).tap();
    // Name and type look like a JPEG and only the content is wrong, so the failure must come from
    // reading the picture and not from a check of the file name.
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    const failed = page.getByRole('alertdialog');
    await failed.getByText('Could not add the photo. Try again.').waitFor();
    await failed.getByRole('button', { name: 'OK' }).tap();
    await page.getByRole('dialog', { name: 'Loading' }).waitFor({ state: 'detached' });
    // A failed upload must not leave a photo document without a picture behind.
    expect(await list(['customers', id, 'photos'])).toEqual([]);

    chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Add Photo' }).tap();
    await (await chooser).setFiles({ name: 'progress.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    // Builds the text the app shows for today, in the form "Jan 5, 2026". The same text then finds
    // the photo in the list and names the full picture.
    const dateText = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(
      new Date(),
    );
    await screen.getByText(dateText).waitFor();
    await page.getByRole('dialog', { name: 'Loading' }).waitFor({ state: 'detached' });
    await screenshot(page, 'tracking-photos');
    const [photo] = await list(['customers', id, 'photos']);
    // Only the path of the address is compared, without its query. It is decoded first, since
    // slashes, spaces and colons in a stored name may be percent-encoded.
    const address = decodeURIComponent(new URL(photo!.fields.imageUrl as string).pathname);
    // The customer's id runs straight into the time, with no separator, as in <id>2026-01-05
    // 10:00:00.000.png. The name ends in .png although a JPEG was picked.
    expect(address).toMatch(
      new RegExp(`/o/images/${FIXTURE_APP_ID}/${id}\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}\\.\\d{3}\\.png$`),
    );
    // The exact moment of the upload is not known here, so the check is on the form only: a whole
    // number in wire form.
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
    // Polled, because the document may still be there for a moment after the screen has slid away.
    await expect.poll(() => list(['customers', id, 'photos'])).toEqual([]);
    await top(page).getByText('My Photos').waitFor();
    await expect.poll(() => top(page).getByText(dateText).count()).toBe(0);
  });
});

// --- The calendar ---------------------------------------------------------------------------------------------

const calendarDay = (scope: Page | Locator, d: Date) =>
  scope.locator(`.calendar-day[data-day="${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}"]`).first();

/** Two further dates of the current month, away from today. */
function twoOtherDates(today: Date): Date[] {
  const d = today.getDate();
  // Moves forward in the first half of the month and back in the second, so the month is not left:
  // the 14th gives 17 and 21, the 15th gives 12 and 8. The offsets are at least three days, which
  // leaves the dates next to today free.
  const offsets = d <= 14 ? [3, 7] : [-3, -7];
  return offsets.map((o) => new Date(today.getFullYear(), today.getMonth(), d + o));
}

/** A content tile by its title (the reorderable entry around it is a button too). */
const tile = (scope: Page | Locator, title: string) => scope.getByLabel(title, { exact: true });

describe('the calendar', () => {
  it('the coach assigns a workout to three dates; the client sees it on each and opens its exercise', async () => {
    const clientId = await customer('client@coach.test', true);
    const today = new Date();
    const [second, third] = twoOtherDates(today);

    const coach = (await signedIn(COACH)).page;
    await openTab(coach, 'Calendar');
    const choice = coach.getByRole('combobox', { name: 'Customer' });
    // The coach starts on their own calendar.
    await expect.poll(() => choice.locator('option:checked').textContent()).toBe(COACH);
    await choice.selectOption({ label: 'client@coach.test' });
    await coach.getByRole('button', { name: 'Assign workout' }).waitFor();
    await screenshot(coach, 'tracking-calendar-admin');
    await coach.getByRole('button', { name: 'Assign workout' }).tap();
    await settled(coach);
    // Typed in lower case on purpose: the search has to find 'Leg Day' whatever the case.
    await top(coach).getByRole('searchbox', { name: 'Search workouts' }).fill('leg');
    await tile(top(coach), 'Leg Day').tap();

    const assign = dialog(coach, 'Assign exercise');
    await assign.waitFor();
    // Today is chosen at first; two more taps choose two more dates.
    expect(await calendarDay(assign, today).getAttribute('aria-selected')).toBe('true');
    await calendarDay(assign, second!).tap();
    await calendarDay(assign, third!).tap();
    // A tap returns before the cell is redrawn, so the last choice is polled. Saving earlier could
    // miss the third date.
    await expect.poll(() => calendarDay(assign, third!).getAttribute('aria-selected')).toBe('true');
    await screenshot(coach, 'tracking-assign-dialog');
    await assign.getByRole('button', { name: 'Save' }).tap();
    await assign.waitFor({ state: 'detached' });
    // The picker closes once the calendar has reloaded.
    await coach.getByRole('searchbox', { name: 'Search workouts' }).waitFor({ state: 'detached' });
    await settled(coach);
    await tile(coach, 'Leg Day').waitFor();
    for (const d of [today, second!, third!]) {
      // Compares the whole document of each date: the workout was added once, and nothing else was
      // written next to it.
      expect(await read(['customers', clientId, 'calendar', dayKey(d)])).toEqual({ exerciseDays: ['legDay'] });
    }
    await screenshot(coach, 'tracking-calendar-assigned');

    // The client's home is the calendar.
    const client = (await signedIn('client@coach.test')).page;
    // The client signs in only after the assignment was saved, so this checks what was stored and
    // not a live update.
    await tile(client, 'Leg Day').waitFor();
    await screenshot(client, 'tracking-calendar-client');
    // The other dates can be seven days from today and so outside the week shown. The month format
    // brings them all on screen.
    await client.getByRole('button', { name: 'Month' }).tap();
    for (const d of [second!, third!]) {
      await calendarDay(client, d).tap();
      await tile(client, 'Leg Day').waitFor();
    }
    // A date next to today on the same side as the assigned ones: on the 14th it is the 15th, with
    // 17 and 21 taken; on the 15th it is the 14th, with 12 and 8 taken. It is therefore in this
    // month and has nothing planned.
    const free = new Date(today.getFullYear(), today.getMonth(), today.getDate() + (today.getDate() <= 14 ? 1 : -1));
    await calendarDay(client, free).tap();
    await client.getByText('No exercises today.').waitFor();
    await client.getByRole('tab', { name: 'Meals' }).tap();
    await client.getByText('No meals today.').waitFor();
    await screenshot(client, 'tracking-calendar-month');

    await client.getByRole('tab', { name: 'Exercise' }).tap();
    await calendarDay(client, third!).tap();
    await tile(client, 'Leg Day').tap();
    await settled(client);
    await tile(top(client), 'Back Squat').tap();
    await settled(client);
    await top(client).getByText('Guidelines').waitFor();
    await top(client).getByRole('heading', { name: 'Today' }).waitFor();
  });

  it('the coach takes a day off one date through the edit form, and adds customers', async () => {
    const id = await customer('planned@coach.test', true);
    const today = new Date();
    const [other] = twoOtherDates(today);
    // Both dates start with the same two days, so that a removal that reaches too far shows up, be
    // it on the other date or in the neighbouring entry.
    for (const d of [today, other!])
      await put(['customers', id, 'calendar', dayKey(d)], { exerciseDays: ['legDay', 'restDay'] });
    const { page } = await signedIn(COACH);
    await openTab(page, 'Calendar');
    await page.getByRole('combobox', { name: 'Customer' }).selectOption({ label: 'planned@coach.test' });
    await page.getByRole('button', { name: 'Edit Leg Day' }).tap();
    await settled(page);
    await top(page).getByText('Edit Exercise').waitFor();
    // The form says that the day goes from this date only.
    await top(page).getByRole('button', { name: 'Remove from this date' }).tap();
    await page.getByRole('alertdialog').getByText('The day stays in your library and on its other dates.').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).tap();
    await settled(page);
    await expect.poll(() => tile(page, 'Leg Day').count()).toBe(0);
    await tile(page, 'Recovery').waitFor();
    // Three effects are checked apart: today loses only 'legDay', the other date keeps both, and
    // the workout itself remains in the library.
    expect(await read(['customers', id, 'calendar', dayKey(today)])).toEqual({ exerciseDays: ['restDay'] });
    expect(await read(['customers', id, 'calendar', dayKey(other!)])).toEqual({ exerciseDays: ['legDay', 'restDay'] });
    expect(await read(['exerciseDays', 'legDay'])).not.toBeNull();

    // Hands back the dialog without waiting for it to close, because the outcome differs: it goes
    // away on success and stays open with a message on a refusal.
    const addUser = async (email: string) => {
      await page.getByRole('button', { name: 'Add User' }).tap();
      const add = dialog(page, 'Create new user');
      await fill(add, 'Enter user email', email);
      await add.getByRole('button', { name: 'Save' }).tap();
      return add;
    };
    // The spaces around the address must be dropped. The stored document below holds it without
    // them, with training switched on.
    const add = await addUser('  new.client@coach.test ');
    await add.waitFor({ state: 'detached' });
    const choice = page.getByRole('combobox', { name: 'Customer' });
    await expect.poll(() => choice.locator('option').allTextContents()).toContain('new.client@coach.test');
    // The selected customer stays.
    expect(await choice.locator('option:checked').textContent()).toBe('planned@coach.test');
    const made = (await list(['customers'])).filter((c) => c.fields.email === 'new.client@coach.test');
    expect(made.map((c) => c.fields)).toEqual([{ email: 'new.client@coach.test', training: true }]);

    // The same address in another case must be refused. The dialog stays open with its message, so
    // it is cancelled by hand below.
    await addUser('New.Client@coach.test');
    await add
      .getByText('new.client@coach.test is already a customer or admin; this email differs only in case.')
      .waitFor();
    await screenshot(page, 'tracking-add-user');
    await add.getByRole('button', { name: 'Cancel' }).tap();
    expect(
      (await list(['customers'])).filter((c) => String(c.fields.email).toLowerCase() === 'new.client@coach.test'),
    ).toHaveLength(1);
  });

  it('in month format a tap on an edge day selects the first or last day of the month shown; swipes page and change format', async () => {
    await customer('edges@coach.test', true);
    const { page } = await signedIn('edges@coach.test');
    await page.getByRole('button', { name: 'Month' }).tap();
    // Looked up again at each use, so the same locator later counts the cells of the other
    // formats: 14 for two weeks and 7 for one.
    const cells = page.locator('.calendar-view').first().locator('.calendar-day');
    type Cell = { day: string; outside: boolean };
    let shown: Cell[] = [];
    // The test needs a month with days of its neighbours at both ends. Not every month has them:
    // with weeks starting on Sunday, February 2026 fills four rows exactly. So it pages on until
    // such a month is shown, for at most twelve looks.
    for (let i = 0; i < 12; i++) {
      shown = await cells.evaluateAll((els) =>
        els.map((e) => ({ day: e.getAttribute('data-day')!, outside: e.classList.contains('outside') })),
      );
      if (shown[0]!.outside && shown.at(-1)!.outside) break;
      await page.getByRole('button', { name: 'Next page' }).tap();
    }
    const inside = shown.filter((c) => !c.outside);
    const select = async (day: string) => page.locator(`.calendar-day[data-day="${day}"]`).first().tap();
    const selected = () => page.locator('.calendar-day[aria-selected="true"]').getAttribute('data-day');

    // The first cell belongs to the month before. Tapping it must not leave the month shown but
    // select its 1st; the last cell, tapped below, likewise selects the month's last day.
    await select(shown[0]!.day);
    await expect.poll(selected).toBe(inside[0]!.day);
    await select(shown.at(-1)!.day);
    await expect.poll(selected).toBe(inside.at(-1)!.day);
    await screenshot(page, 'tracking-calendar-edges');

    const grid = page.getByRole('grid');
    // The grid's label names the period shown. It is kept so that the swipe back can be checked to
    // land on the very same page.
    const title = await grid.getAttribute('aria-label');
    await swipe(page, grid, -200, 0);
    await expect.poll(() => grid.getAttribute('aria-label')).not.toBe(title);
    await swipe(page, grid, 200, 0);
    await expect.poll(() => grid.getAttribute('aria-label')).toBe(title);
    // Up goes towards the week, down towards the month; the button names the next format.
    // Exactly: "Week" is also part of "2 weeks".
    await swipe(page, grid, 0, -150);
    await page.getByRole('button', { name: 'Week', exact: true }).waitFor();
    // The number of cells confirms the format itself, since the button only tells which format
    // comes next.
    await expect.poll(() => cells.count()).toBe(14);
    await swipe(page, grid, 0, -150);
    await page.getByRole('button', { name: 'Month', exact: true }).waitFor();
    await expect.poll(() => cells.count()).toBe(7);
    await swipe(page, grid, 0, 150);
    await swipe(page, grid, 0, 150);
    await page.getByRole('button', { name: '2 weeks', exact: true }).waitFor();
  });
});

// --- The workout log --------------------------------------------------------------------------------------------

describe('the workout log', () => {
  it('logs two sets and a note, edits one, deletes one, and shows them under "Today" after a reload', async () => {
    const id = await customer('lifter@coach.test', true);
    const today = new Date();
    await put(['customers', id, 'calendar', dayKey(today)], { exerciseDays: ['legDay'] });
    await put(['customers', id, 'exercises', 'squat'], { exists: true });
    // An entry from an earlier date, stored beforehand. It must appear under its own date and not
    // count as one of today's. Months count from zero in Date, so this is 5 January, and the
    // weight of 70 is shown with one decimal.
    await put(['customers', id, 'exercises', 'squat', 'entries', 'old'], {
      weight: dbl(70),
      reps: int(5),
      notes: '',
      date: stamp(new Date(2026, 0, 5, 10, 0)),
    });
    const phone = await signedIn('lifter@coach.test');
    const { page } = phone;
    // Starts from the calendar, where today's workout is listed, and goes down two screens. Call
    // it only while the calendar is on top.
    const openExercise = async (title: string) => {
      await tile(page, 'Leg Day').tap();
      await settled(page);
      await tile(top(page), title).tap();
      await settled(page);
      return top(page);
    };

    let screen = await openExercise('Back Squat');
    await screen.getByText('No entries yet for today.').waitFor();
    await screen.getByText('Jan 5, 2026').waitFor();
    await screen.getByText('5 reps x 70.0 kg').waitFor();
    const add = dialog(page, 'Add Set');
    // Does not wait for the dialog to close, because a refused input leaves it open. Each caller
    // waits for the effect it expects.
    const addSet = async (reps: string, weight: string) => {
      await screen.getByRole('button', { name: 'Add Set' }).tap();
      await fill(add, 'Number of Reps', reps);
      await fill(add, 'Weight', weight);
      await add.getByRole('button', { name: 'Save' }).tap();
    };
    await addSet('10', '80');
    await screen.getByText('10 reps x 80.0 kg').waitFor();
    await addSet('8', '82.5');
    await screen.getByText('8 reps x 82.5 kg').waitFor();
    // Not numbers: nothing is stored and the dialog stays.
    await addSet('ten', '80kg');
    await screenshot(page, 'tracking-log-dialog');
    await add.getByRole('button', { name: 'Cancel' }).tap();
    await add.waitFor({ state: 'detached' });

    // Limits the edits to today's entries, so the older one is out of reach of the lookup below.
    const today_ = screen.getByRole('region', { name: "Today's entries" });
    const editEntry = (text: string) =>
      today_.locator('.entry-line', { hasText: text }).getByRole('button', { name: 'Edit entry' });
    await editEntry('10 reps x 80.0 kg').tap();
    // The dialog fills in the entry's values after opening, hence the polling. The weight typed as
    // 80 comes back as '80.0'.
    await expect.poll(() => add.getByRole('textbox', { name: 'Number of Reps' }).inputValue()).toBe('10');
    await expect.poll(() => add.getByRole('textbox', { name: 'Weight' }).inputValue()).toBe('80.0');
    await fill(add, 'Number of Reps', '12');
    await add.getByRole('button', { name: 'Save' }).tap();
    await screen.getByText('12 reps x 80.0 kg').waitFor();
    await editEntry('8 reps x 82.5 kg').tap();
    await add.getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(() => screen.getByText('8 reps x 82.5 kg').count()).toBe(0);
    await screenshot(page, 'tracking-log-sets');

    await page.goBack();
    await settled(page);
    await tile(top(page), 'Plank').tap();
    await settled(page);
    screen = top(page);
    // The plank is logged with notes only, so the button and dialog differ from those of the sets.
    await screen.getByRole('button', { name: 'Add entry' }).tap();
    const note = dialog(page, 'Add entry');
    await fill(note, 'Add notes', 'held 60 s');
    await note.getByRole('button', { name: 'Save' }).tap();
    await screen.getByText('held 60 s').waitFor();
    await screenshot(page, 'tracking-log-notes');

    const squat = await list(['customers', id, 'exercises', 'squat', 'entries']);
    // The older entry is untouched, the edit changed its entry in place, and the deleted set and
    // the refused 'ten' left nothing behind. Reps are whole numbers and weights are doubles, even
    // for a round 80.
    expect(squat.map((e) => [e.fields.reps, e.fields.weight, e.fields.notes])).toEqual([
      [int(5), dbl(70), ''],
      [int(12), dbl(80), ''],
    ]);
    const plank = await list(['customers', id, 'exercises', 'plank', 'entries']);
    // An entry that is only a note stores reps and weight as nulls and does not leave them out.
    expect(plank.map((e) => [e.fields.reps, e.fields.weight, e.fields.notes])).toEqual([[null, null, 'held 60 s']]);

    // A reload drops what the page held in memory, so the entries below must be loaded again. The
    // tab bar coming back shows that the sign-in survives as well.
    await page.reload();
    await tabBar(page).waitFor();
    screen = await openExercise('Back Squat');
    await screen.getByRole('region', { name: "Today's entries" }).getByText('12 reps x 80.0 kg').waitFor();
    await page.goBack();
    await settled(page);
    await tile(top(page), 'Plank').tap();
    await settled(page);
    await top(page).getByRole('region', { name: "Today's entries" }).getByText('held 60 s').waitFor();
  });
});

// --- Meals and products ---------------------------------------------------------------------------------------

describe('a meal', () => {
  it('the coach adds ingredients, edits them and reorders them', async () => {
    // Plans the meal day on the coach's own calendar, which is the one the coach sees on opening
    // the tab, so no customer has to be chosen.
    await put(['customers', 'admin', 'calendar', dayKey(new Date())], { mealDays: ['cleanDay'] });
    const { page } = await signedIn(COACH);
    await openTab(page, 'Calendar');
    await page.getByRole('tab', { name: 'Meals' }).tap();
    await tile(page, 'Clean Eating').tap();
    await settled(page);
    await tile(top(page), 'Porridge').tap();
    await settled(page);
    const meal = top(page);
    await meal.getByText('Instructions').waitFor();
    await meal.getByText('Simmer for five minutes.').waitFor();
    await meal.getByRole('button', { name: 'Add Ingredient' }).tap();
    await meal.getByRole('button', { name: 'Add Ingredient' }).tap();
    const untitled = meal.getByLabel('Untitled', { exact: true });
    await expect.poll(() => untitled.count()).toBe(2);
    const ingredients = () => list(['meals', 'porridge', 'ingredients']);
    // Both new ingredients carry the same order of 999, which does not rank them against each
    // other. The drag below replaces it with 0 and 1.
    expect((await ingredients()).map((i) => i.fields.order)).toEqual([int(999), int(999)]);

    for (const [i, name] of [
      [0, 'Oats'],
      [0, 'Milk'],
    ] as const) {
      // Index 0 serves both rounds. Once the first ingredient has its title, the first button
      // named exactly 'Edit' has to be that of the one still untitled; otherwise 'Oats' would be
      // overwritten and the check of the titles below would fail.
      await meal.getByRole('button', { name: 'Edit', exact: true }).nth(i).tap();
      await settled(page);
      const form = top(page);
      await form.getByText('Edit Ingredient').waitFor();
      await fill(form, 'Title', name);
      await form.getByRole('button', { name: 'SAVE' }).tap();
      await settled(page);
      await tile(top(page), name).waitFor();
    }
    await screenshot(page, 'tracking-meal');
    expect((await ingredients()).map((i) => i.fields.title)).toEqual(['Oats', 'Milk']);

    // Both tiles must be on screen, or the helper throws. It drops Milk on the place of Oats.
    await longPressDrag(page, tile(meal, 'Milk'), tile(meal, 'Oats'));
    await expect
      .poll(async () => (await ingredients()).map((i) => [i.fields.title, i.fields.order]))
      .toEqual([
        ['Oats', int(1)],
        ['Milk', int(0)],
      ]);
    // The store was checked above; this checks the screen. The search stays within the meal,
    // because the page's other screens have tiles of their own.
    expect(
      await meal.locator('.photo-tile-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Milk', 'Oats']);
  });
});

describe('products', () => {
  // Has to run before the coach's journey below, which adds products to the same app and so ends
  // the empty state.
  it('a customer sees the products text while there are none', async () => {
    await customer('shopper@coach.test');
    const { page } = await signedIn('shopper@coach.test');
    await openTab(page, 'Products');
    await page.getByText('Check back soon for products.').waitFor();
    await screenshot(page, 'tracking-products-empty');
  });

  it('the coach adds, copies and reorders products and categories', async () => {
    const { page } = await signedIn(COACH);
    await openTab(page, 'Products');
    // Fills a form that has just opened, with its inputs given by label, and returns once the form
    // has slid away. Waiting for the title keeps the typing from landing on the screen beneath.
    const saveForm = async (title: string, fields: Record<string, string>) => {
      await settled(page);
      const form = top(page);
      await form.getByText(title).waitFor();
      for (const [label, text] of Object.entries(fields)) await fill(form, label, text);
      await form.getByRole('button', { name: 'SAVE' }).tap();
      await settled(page);
    };
    // The name is matched exactly, since 'Add' is also part of 'Add Product'.
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await saveForm('Add New Course', { Title: 'Supplements' });
    await page.getByRole('button', { name: 'Supplements', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Add Product' }).tap();
    await saveForm('Add Product', { Title: 'Whey', Link: 'https://www.shop.test/whey', Price: '$30' });
    await tile(page, 'Whey').waitFor();
    await page.getByRole('button', { name: 'Copy Whey' }).tap();
    await tile(page, 'Copy - Whey').waitFor();
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await saveForm('Add New Course', { Title: 'Gear' });
    await page.getByRole('button', { name: 'Gear', exact: true }).waitFor();
    await screenshot(page, 'tracking-products');

    const categories = await list(['products']);
    const supplements = categories.find((c) => c.fields.title === 'Supplements')!;
    expect(supplements.fields.exists).toBe(true);
    // Products lie beneath their category, whose id is only known after the app has made it. That
    // is why the category is first found by its title.
    const products = () => list(['products', supplements.id, 'products']);
    // The copy takes over price, link and even the order of 0, so the two are not ranked until the
    // drag. The price is kept as text, with its currency sign.
    expect((await products()).map((p) => [p.fields.title, p.fields.order, p.fields.price, p.fields.link])).toEqual([
      ['Whey', int(0), '$30', 'https://www.shop.test/whey'],
      ['Copy - Whey', int(0), '$30', 'https://www.shop.test/whey'],
    ]);

    // After the drop each product has a place of its own: the copy gets 0 and Whey moves to 1. The
    // store still lists them in the old sequence.
    await longPressDrag(page, tile(page, 'Copy - Whey'), tile(page, 'Whey'));
    await expect
      .poll(async () => (await products()).map((p) => [p.fields.title, p.fields.order]))
      .toEqual([
        ['Whey', int(1)],
        ['Copy - Whey', int(0)],
      ]);
    // Categories are buttons and not tiles, but the drag works on any element that the list can
    // lift. The names are exact, so that other buttons containing 'Gear' or 'Supplements' do not
    // match.
    await longPressDrag(
      page,
      page.getByRole('button', { name: 'Gear', exact: true }),
      page.getByRole('button', { name: 'Supplements', exact: true }),
    );
    await expect
      .poll(async () => (await list(['products'])).map((c) => [c.fields.title, c.fields.order]))
      .toEqual([
        ['Supplements', int(1)],
        ['Gear', int(0)],
      ]);
  });
});
