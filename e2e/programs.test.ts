// Journeys through the programs and their content: a customer following a program to an exercise, the libraries
// and single videos and PDFs, tile taps on locked objects and on pictures with a video, and the admin building a
// program in admin mode and reordering its lists by long press.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WireFields, WireValue } from '@coach/protocol';
import type { TestServer } from '@coach/server/testing';
import {
  FIXTURE_APP_ID,
  addAdmin,
  addCustomer,
  createAccount,
  createApp,
  screenshot,
  signInWithUi,
  startJourney,
  type Journey,
} from './src/harness';
import { depthIs, longPressDrag, stackDepth, tile, tileTitles, top } from './src/screens';

// --- Fixtures ---------------------------------------------------------------------------------------------------

const int = (n: number): WireValue => ({ $i: String(n) });

/** A small picture, so tiles and headers show something without any network. */
function picture(from: string, to: string): string {
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' width='600' height='400'><defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'>` +
    `<stop offset='0' stop-color='${from}'/><stop offset='1' stop-color='${to}'/></linearGradient></defs>` +
    `<rect width='600' height='400' fill='url(#g)'/></svg>`;
  // encodeURIComponent escapes the # of the colours; left as it is, it would start the URL's
  // fragment and cut the picture off there.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The input for one fixture document; only the title is required. itemIds, exerciseDays and
 * mealDays hold document ids, so the documents they name have to be added first.
 */
interface Content {
  title: string;
  subtitle?: string;
  videoUrl?: string;
  soundOn?: boolean;
  imageUrl?: string;
  pdfUrl?: string;
  locked?: boolean;
  visible?: boolean;
  color?: string;
  order?: number;
  itemIds?: string[];
  tabs?: string[];
  exerciseDays?: string[];
  mealDays?: string[];
}

/**
 * One shape serves programs, sections, days, exercises, meals, videos and PDFs. The defaults use
 * ??, so a given false or 0 is kept: { title: 'Hidden Program', order: 1, visible: false } is
 * stored with visible false, order { $i: '1' } and locked false. Without an order a document gets
 * 999, behind the small numbers the fixtures use.
 */
function content(c: Content): WireFields {
  const fields: WireFields = {
    title: c.title,
    subtitle: c.subtitle ?? null,
    videoUrl: c.videoUrl ?? null,
    soundOn: c.soundOn ?? true,
    imageUrl: c.imageUrl ?? null,
    thumbnail: c.imageUrl ?? null,
    pdfUrl: c.pdfUrl ?? null,
    locked: c.locked ?? false,
    visible: c.visible ?? true,
    color: c.color ?? '#2196f3',
    order: int(c.order ?? 999),
    itemIds: c.itemIds ?? [],
    tabs: c.tabs ?? ['exercise', 'meal'],
  };
  // These two keys are left out when not given, rather than stored as null. An empty array is
  // truthy, so it would be stored.
  if (c.exerciseDays) fields.exerciseDays = c.exerciseDays;
  if (c.mealDays) fields.mealDays = c.mealDays;
  return fields;
}

/**
 * The video id is followed by a second query parameter; the tests expect the id alone in the
 * player's path, /embed/jNQXAC9IVRw.
 */
const VIDEO = 'https://www.youtube.com/watch?v=jNQXAC9IVRw&t=3';
/**
 * Collections and ids alternate in a path: an odd number of parts names a collection, as in
 * appPath('exercises'), an even number a document, as in appPath('exercises', id).
 */
const appPath = (...path: string[]) => ['apps', FIXTURE_APP_ID, ...path];

function add(server: TestServer, path: string[], c: Content): Promise<string> {
  return server.server.services.store.add(appPath(...path), content(c));
}

/**
 * Reads past the screen, straight from the server's store. Integers keep their wire form, so
 * expectations compare with { $i: '1' } and not 1. A missing document throws with its path; a test
 * that wants to see absence has to ask the store itself.
 */
async function stored(server: TestServer, ...path: string[]): Promise<Record<string, unknown>> {
  const doc = await server.server.services.store.get(appPath(...path));
  if (!doc) throw new Error(`No document at ${path.join('/')}`);
  return JSON.parse(doc.fields) as Record<string, unknown>;
}

/** The id of the document of a collection with this title. */
async function idOf(server: TestServer, collection: string[], title: string): Promise<string> {
  const docs = await server.server.services.store.list(appPath(...collection));
  // Titles are compared exactly and the first match wins, so a title looked up this way should
  // occur once in its collection. Tests need this for documents made through the forms, whose ids
  // they never receive.
  const doc = docs.find((d) => (JSON.parse(d.fields) as { title?: string }).title === title);
  if (!doc) throw new Error(`No "${title}" in ${collection.join('/')}`);
  return doc.id;
}

/**
 * The pairs come as the store lists the documents, not sorted by order: after the drag of First to
 * the end, the programs still read First, Second, Third, with the orders 2, 0, 1. Each document of
 * the collection must have an order, or reading $i throws.
 */
async function storedOrders(server: TestServer, ...collection: string[]): Promise<[string, string][]> {
  const docs = await server.server.services.store.list(appPath(...collection));
  return docs.map((d) => {
    const f = JSON.parse(d.fields) as { title: string; order: { $i: string } };
    return [f.title, f.order.$i];
  });
}

// --- Screens ----------------------------------------------------------------------------------------------------

async function signedIn(journey: Journey, email: string): Promise<Page> {
  const { context, page, open } = await journey.newPhone();
  // Decided already, so the shell offers no notifications bar that would shift the lists while a finger is down.
  await context.grantPermissions(['notifications']);
  // Opened only after the grant, so the app's first load already finds the permission decided.
  await open();
  await signInWithUi(page, journey.server, email);
  // The login screen has slid away: taps and presses land on the shell.
  await page.locator('.login-view').waitFor({ state: 'detached' });
  return page;
}

// --- The business the journeys run in -----------------------------------------------------------------------------

interface Business {
  strength: string;
  week1: string;
  upperBody: string;
  lowerBody: string;
  pushUp: string;
  armCircles: string;
}

/**
 * Adds from the leaves upwards, because each level refers to the one below by id: exercises and
 * meals, then the days that hold them, then programs, then the sections that hold the days. One
 * full chain is Strength Basics, Week 1, Upper Body, Mobility Warm-up, Arm Circles.
 */
async function buildBusiness(server: TestServer): Promise<Business> {
  await createApp(server, { logoUrl: picture('#ff9800', '#ff5722') });
  const ex = (c: Content) => add(server, ['exercises'], c);
  const pushUp = await ex({
    title: 'Push-up',
    subtitle: 'Chest, shoulders',
    imageUrl: picture('#ef5350', '#b71c1c'),
    videoUrl: VIDEO,
  });
  const armCircles = await ex({ title: 'Arm Circles', subtitle: 'Shoulders', imageUrl: picture('#ab47bc', '#4a148c') });
  const hipOpeners = await ex({ title: 'Hip Openers', subtitle: 'Hips', imageUrl: picture('#7e57c2', '#311b92') });
  // An exercise with itemIds of its own is a subset: its members are listed, indented, right after
  // it wherever it appears in a day.
  const warmUp = await ex({ title: 'Mobility Warm-up', subtitle: 'Five minutes', itemIds: [armCircles, hipOpeners] });
  const row = await ex({ title: 'Dumbbell Row', subtitle: 'Back, biceps', imageUrl: picture('#42a5f5', '#0d47a1') });
  const squat = await ex({ title: 'Bodyweight Squat', subtitle: 'chest push? no: legs' });
  const oats = await add(server, ['meals'], {
    title: 'Overnight Oats',
    subtitle: '450 kcal',
    imageUrl: picture('#ffca28', '#ff6f00'),
  });

  const upperBody = await add(server, ['exerciseDays'], {
    title: 'Upper Body',
    subtitle: 'Day 1',
    imageUrl: picture('#26a69a', '#004d40'),
    itemIds: [pushUp, warmUp, row],
  });
  // Locked but with a video, so a test can tell a tap on the tile from a tap on its play button.
  // soundOn false is what later shows up as mute=1 in the player's address.
  const testDay = await add(server, ['exerciseDays'], {
    title: 'Test Day',
    subtitle: 'Unlocks later',
    locked: true,
    videoUrl: VIDEO,
    soundOn: false,
  });
  const lowerBody = await add(server, ['exerciseDays'], { title: 'Lower Body', subtitle: 'Day 2', itemIds: [squat] });
  const restMeals = await add(server, ['mealDays'], { title: 'Rest Day Meals', subtitle: 'Easy', itemIds: [oats] });

  const prog = (c: Content) => add(server, ['programs'], c);
  const strength = await prog({
    title: 'Strength Basics',
    subtitle: 'Four weeks',
    order: 0,
    imageUrl: picture('#5c6bc0', '#1a237e'),
  });
  // Its order puts it between Strength Basics and Locked Program, so it would show up in the
  // middle of the customer's list if visible were ignored.
  await prog({ title: 'Hidden Program', order: 1, visible: false });
  await prog({
    title: 'Locked Program',
    subtitle: 'Soon',
    order: 2,
    locked: true,
    imageUrl: picture('#8d6e63', '#3e2723'),
  });
  const videos = await prog({
    title: 'Video Library',
    order: 3,
    tabs: ['video'],
    imageUrl: picture('#ec407a', '#880e4f'),
  });
  const pdfs = await prog({ title: 'PDF Library', order: 4, tabs: ['PDF'] });
  // With oneVideo or onePdf as the tab, the tile in the program list opens the program's own
  // videoUrl or pdfUrl, without a program screen in between.
  await prog({ title: 'Welcome Video', order: 5, tabs: ['oneVideo'], videoUrl: VIDEO });
  await prog({ title: 'Handbook', order: 6, tabs: ['onePdf'], pdfUrl: 'https://files.coach.test/handbook.pdf' });

  const sections = ['programs', strength, 'sections'];
  // The first section by order and neither locked nor hidden; the customer test expects it to be
  // the selected one when the program opens.
  const week1 = await add(server, sections, {
    title: 'Week 1',
    order: 0,
    color: '#e91e63',
    exerciseDays: [upperBody, testDay],
    mealDays: [restMeals],
  });
  await add(server, sections, { title: 'Week 2', order: 1, locked: true, color: '#3f51b5', exerciseDays: [lowerBody] });
  await add(server, sections, { title: 'Bonus', order: 2, visible: false, color: '#009688' });

  // Added before Cool-down Video but with the higher order, so the expected list, Cool-down first,
  // can't come from the order of adding.
  await add(server, ['programs', videos, 'videos'], { title: 'Warm-up Video', order: 1, videoUrl: VIDEO });
  // Uses the short youtu.be form, where the id is the path and not a query parameter; the player
  // must still end up at /embed/abc123.
  await add(server, ['programs', videos, 'videos'], {
    title: 'Cool-down Video',
    order: 0,
    videoUrl: 'https://youtu.be/abc123',
  });
  await add(server, ['programs', pdfs, 'pdfs'], {
    title: 'Meal Plan',
    subtitle: 'PDF',
    order: 0,
    pdfUrl: 'https://files.coach.test/meal-plan.pdf',
  });
  return { strength, week1, upperBody, lowerBody, pushUp, armCircles };
}

let journey: Journey;
let business: Business;

beforeAll(async () => {
  journey = await startJourney();
  // Runs before the accounts are made, because it also creates the app that the customers and the
  // admin are added to.
  business = await buildBusiness(journey.server);
  for (const email of ['client@coach.test', 'coach@coach.test']) {
    await addCustomer(journey.server, { email });
    await createAccount(journey.server, email);
  }
  // The two accounts are set up alike up to here, so what the coach sees beyond the client, such
  // as the ADD buttons and hidden programs, comes from this.
  await addAdmin(journey.server, 'coach@coach.test');
});

afterAll(async () => {
  await journey?.close();
});

/** The address a tap opened in a new tab (the web's URL opener): the new tab's first request. */
async function openedAddress(page: Page, tap: () => Promise<void>): Promise<string> {
  const context = page.context();
  const app = new URL(page.url()).origin;
  // Both waits are set up before tap() is called; an event fired before its wait began would be
  // missed. This is also why callers pass the tap as a function and not as a promise already
  // running. The request is enough for the answer, so the address need not load.
  const [opened, request] = await Promise.all([
    context.waitForEvent('page'),
    context.waitForEvent('request', { predicate: (r) => r.isNavigationRequest() && !r.url().startsWith(app) }),
    tap(),
  ]);
  await opened.close();
  return request.url();
}

/** The embedded player's address on the screen on top. */
async function playerAddress(page: Page): Promise<URL> {
  // getAttribute waits for the frame to appear, so callers can ask right after the tap that opens
  // the player.
  const frame = top(page).locator('iframe[title="YouTube video player"]');
  return new URL((await frame.getAttribute('src')) ?? '');
}

describe('a customer', () => {
  it('follows a program to an exercise: a locked section keeps the selection, a locked day opens only its video', async () => {
    const page = await signedIn(journey, 'client@coach.test');
    const home = top(page);
    // The checks below read the screen once without retrying. Without this wait, finding no ADD
    // PROGRAM button would also pass on a list that has not arrived yet.
    await tile(home, 'Strength Basics').waitFor();
    expect(await tileTitles(home)).toEqual([
      'Strength Basics',
      'Locked Program',
      'Video Library',
      'PDF Library',
      'Welcome Video',
      'Handbook',
    ]);
    expect(await home.getByText('ADD PROGRAM').count()).toBe(0);
    await screenshot(page, 'programs-customer');

    // A locked program does not open.
    await tile(home, 'Locked Program').tap();
    await tile(home, 'Strength Basics').tap();
    const program = top(page);
    await program.locator('ion-title', { hasText: 'Strength Basics' }).waitFor();
    // Home and Strength Basics make 2; a screen opened by the locked tile would have added one
    // more.
    expect(await stackDepth(page)).toBe(2);

    const week1 = program.getByRole('button', { name: 'Week 1', exact: true });
    const week2 = program.getByRole('button', { name: 'Week 2', exact: true });
    await tile(program, 'Upper Body').waitFor();
    expect(await program.getByRole('button', { name: 'Bonus' }).count()).toBe(0);
    expect(await week1.getAttribute('aria-pressed')).toBe('true');
    await week2.tap();
    // Both buttons are checked, so neither a selection that moved nor two selected weeks would
    // pass.
    expect(await week1.getAttribute('aria-pressed')).toBe('true');
    expect(await week2.getAttribute('aria-pressed')).toBe('false');
    expect(await program.getByText('ADD DAY').count()).toBe(0);
    await screenshot(page, 'program-customer');

    // The locked day: the tile does nothing, its picture plays the video, muted as the day says.
    await tile(program, 'Test Day').tap();
    await tile(program, 'Test Day').getByRole('button', { name: 'Play video' }).tap();
    const player = await playerAddress(page);
    expect(player.origin).toBe('https://www.youtube-nocookie.com');
    expect(player.pathname).toBe('/embed/jNQXAC9IVRw');
    expect(player.searchParams.get('mute')).toBe('1');
    // Home, program and player make 3, so the tap on the locked tile itself added no screen.
    expect(await stackDepth(page)).toBe(3);
    await screenshot(page, 'video-player');
    await page.goBack();
    // Waits until the player has left the stack, so the next taps reach the program below it.
    await depthIs(page, 2);

    // The nutrition page by its tab.
    await program.getByRole('tab', { name: 'Nutrition' }).tap();
    await tile(program, 'Rest Day Meals').waitFor();
    await expect.poll(() => program.getByRole('tab', { name: 'Nutrition' }).getAttribute('aria-selected')).toBe('true');
    await screenshot(page, 'program-nutrition');
    await program.getByRole('tab', { name: 'Workouts' }).tap();

    await tile(program, 'Upper Body').tap();
    const day = top(page);
    await day.getByText('UPPER BODY').waitFor();
    await tile(day, 'Dumbbell Row').waitFor();
    // Upper Body holds three ids, Push-up, Mobility Warm-up and Dumbbell Row. The warm-up brings
    // its two members along, which makes five tiles, two of them indented.
    expect(await tileTitles(day)).toEqual([
      'Push-up',
      'Mobility Warm-up',
      'Arm Circles',
      'Hip Openers',
      'Dumbbell Row',
    ]);
    expect(await day.locator('.photo-tile.indent').count()).toBe(2);
    expect(await day.getByText('ADD EXERCISE').count()).toBe(0);
    expect(await day.getByRole('button', { name: /^Edit / }).count()).toBe(0);
    await screenshot(page, 'day-customer');
    await tile(day, 'Dumbbell Row').scrollIntoViewIfNeeded();
    await screenshot(page, 'day-customer-scrolled');

    await tile(day, 'Dumbbell Row').tap();
    await top(page).locator('ion-title', { hasText: 'Dumbbell Row' }).waitFor();
    await screenshot(page, 'exercise-from-day');
  });

  it('plays library videos with sound, opens library PDFs, and opens single videos and PDFs straight from the list', async () => {
    const page = await signedIn(journey, 'client@coach.test');
    const home = top(page);
    await tile(home, 'Video Library').tap();
    const videos = top(page);
    await tile(videos, 'Warm-up Video').waitFor();
    expect(await tileTitles(videos)).toEqual(['Cool-down Video', 'Warm-up Video']);
    await screenshot(page, 'library-videos');
    await tile(videos, 'Cool-down Video').tap();
    const player = await playerAddress(page);
    expect(player.pathname).toBe('/embed/abc123');
    // The fixture gives this video no soundOn, so the default true applies and the player is not
    // muted.
    expect(player.searchParams.get('mute')).toBe('0');
    // YouTube's embedded player loops a single video only when the playlist parameter names that
    // same video.
    expect(player.searchParams.get('playlist')).toBe('abc123');
    // Two quick back presses, the second while the first slide still runs, close two screens.
    await page.goBack();
    await page.goBack();
    await depthIs(page, 1);

    await tile(home, 'PDF Library').tap();
    const pdfs = top(page);
    await tile(pdfs, 'Meal Plan').waitFor();
    await screenshot(page, 'library-pdfs');
    expect(await openedAddress(page, () => tile(pdfs, 'Meal Plan').tap())).toBe(
      'https://files.coach.test/meal-plan.pdf',
    );
    // The PDF went to a tab of its own, so going back here leaves the library, from depth 2 to 1.
    await page.goBack();
    await depthIs(page, 1);

    await tile(home, 'Welcome Video').tap();
    expect((await playerAddress(page)).pathname).toBe('/embed/jNQXAC9IVRw');
    await page.goBack();
    await depthIs(page, 1);
    expect(await openedAddress(page, () => tile(home, 'Handbook').tap())).toBe('https://files.coach.test/handbook.pdf');
    expect(await stackDepth(page)).toBe(1);
  });
});

// Works on the same business as the customer tests and changes it: Summer Shred joins the
// programs, and Push-up gains Arm Circles as a member. The customer tests expect exact lists
// without these, so they have to run first.
describe('the admin in admin mode', () => {
  it('builds a program: a program, a week, days through the picker, exercises, a subset member and an assignment', async () => {
    const server = journey.server;
    const page = await signedIn(journey, 'coach@coach.test');
    const home = top(page);
    await tile(home, 'Hidden Program').waitFor();
    expect(await tile(home, 'Hidden Program').locator('.photo-tile-mark[aria-label="Hidden"]').count()).toBe(1);
    await screenshot(page, 'programs-admin');

    await home.getByRole('button', { name: 'ADD PROGRAM' }).tap();
    // form and picker are assigned again after each opening, because they stand for whichever
    // screen has just come on top.
    let form = top(page);
    await form.locator('ion-title', { hasText: 'Add new program' }).waitFor();
    await form.getByLabel('Title', { exact: true }).fill('Summer Shred');
    await form.getByRole('button', { name: 'SAVE' }).tap();
    await tile(home, 'Summer Shred').waitFor();
    await depthIs(page, 1);
    // Stored with the default order, so listed after every ordered program.
    expect((await tileTitles(home)).at(-1)).toBe('Summer Shred');

    await tile(home, 'Summer Shred').tap();
    const program = top(page);
    await program.locator('ion-title', { hasText: 'Summer Shred' }).waitFor();
    await program.getByRole('button', { name: 'Add', exact: true }).tap();
    form = top(page);
    await form.locator('ion-title', { hasText: 'Add New Week' }).waitFor();
    await form.getByLabel('Title', { exact: true }).fill('Week A');
    await form.getByRole('button', { name: 'SAVE' }).tap();
    await program.getByRole('button', { name: 'Week A', exact: true }).waitFor();
    // The new week has to be the selected one before days are added, as they go into the selected
    // section.
    await expect
      .poll(() => program.getByRole('button', { name: 'Week A', exact: true }).getAttribute('aria-pressed'))
      .toBe('true');

    // An existing day through the picker.
    await program.getByRole('tabpanel', { name: 'Workouts' }).getByRole('button', { name: 'ADD DAY' }).tap();
    let picker = top(page);
    await picker.getByText('Try searching for workouts or').waitFor();
    await screenshot(page, 'day-picker-empty');
    // The spaces and capitals are deliberate: the search must trim and ignore case to find Upper
    // Body. Test Day and Lower Body are in the library too, so a single result shows that the
    // filter works.
    await picker.getByLabel('Search workouts').fill('  UPPER ');
    await tile(picker, 'Upper Body').waitFor();
    expect(await tileTitles(picker)).toEqual(['Upper Body']);
    await screenshot(page, 'day-picker-results');
    await tile(picker, 'Upper Body').tap();
    await tile(program, 'Upper Body').waitFor();
    await depthIs(page, 2);

    // A new day made in the picker.
    await program.getByRole('tabpanel', { name: 'Workouts' }).getByRole('button', { name: 'ADD DAY' }).tap();
    picker = top(page);
    await picker.getByLabel('Search workouts').fill('cardio');
    await picker.getByText('No workouts found.').waitFor();
    await picker.getByRole('button', { name: 'Create a new one.' }).tap();
    form = top(page);
    await form.locator('ion-title', { hasText: 'Add Workout' }).waitFor();
    await form.getByLabel('Title', { exact: true }).fill('Cardio Day');
    await form.getByRole('button', { name: 'SAVE' }).tap();
    await tile(program, 'Cardio Day').waitFor();
    // Saving closes the form and the picker beneath it together, leaving home and the program.
    await depthIs(page, 2);
    expect(await tileTitles(program.getByRole('tabpanel', { name: 'Workouts' }))).toEqual(['Upper Body', 'Cardio Day']);
    await screenshot(page, 'program-admin');

    // Exercises: one from the library, one made in the picker (ordered after the day's items).
    await tile(program, 'Cardio Day').tap();
    const day = top(page);
    await day.getByRole('button', { name: 'ADD EXERCISE' }).tap();
    picker = top(page);
    await picker.getByLabel('Search exercises').fill('push');
    await tile(picker, 'Push-up').tap();
    await tile(day, 'Push-up').waitFor();
    await day.getByRole('button', { name: 'ADD EXERCISE' }).tap();
    picker = top(page);
    await picker.getByRole('button', { name: 'create a new one.' }).tap();
    form = top(page);
    await form.locator('ion-title', { hasText: 'Add Exercise' }).waitFor();
    await form.getByLabel('Title', { exact: true }).fill('Burpee');
    await form.getByRole('button', { name: 'SAVE' }).tap();
    await tile(day, 'Burpee').waitFor();
    await depthIs(page, 3);
    const burpee = { id: await idOf(server, ['exercises'], 'Burpee') };
    // Cardio Day held one item, Push-up, when Burpee was made, so Burpee gets order 1.
    // toMatchObject ignores the other stored fields.
    expect(await stored(server, 'exercises', burpee.id)).toMatchObject({ order: { $i: '1' }, openLog: false });

    // A member of Push-up's subset, from the tile's add button.
    await tile(day, 'Push-up').getByRole('button', { name: 'Add to Push-up' }).tap();
    picker = top(page);
    await picker.getByLabel('Search exercises').fill('circles');
    await tile(picker, 'Arm Circles').tap();
    await day.locator('.photo-tile.indent .photo-tile-card[aria-label="Arm Circles"]').waitFor();
    expect(await tileTitles(day)).toEqual(['Push-up', 'Arm Circles', 'Burpee']);
    // The member is written to the exercise and not to the day, so it shows in every day that
    // holds Push-up.
    expect((await stored(server, 'exercises', business.pushUp)).itemIds).toEqual([business.armCircles]);
    await screenshot(page, 'day-admin');

    // An assignment for this week: a taken name is refused, the note lands in this section.
    await tile(day, 'Burpee').getByRole('button', { name: 'Edit Burpee' }).tap();
    const actions = day.getByRole('dialog', { name: 'Item actions' });
    await actions.getByText('This will affect every instance of Burpee.').waitFor();
    await screenshot(page, 'day-item-actions');
    await actions.getByRole('button', { name: /Add\/Edit Assignment/ }).tap();
    const note = top(page);
    await note.locator('ion-title', { hasText: 'Edit assignment' }).waitFor();
    await note.getByLabel('Number of sets').fill('3');
    await note.getByLabel('Number of reps').fill('12');
    await note.getByRole('button', { name: 'ADD FIELD' }).tap();
    await note.getByLabel('Field name').fill('rest');
    await note.getByLabel('Value').fill('a minute');
    await note.getByText('This name is taken.').waitFor();
    await screenshot(page, 'note-form');
    const summer = await idOf(server, ['programs'], 'Summer Shred');
    const weekA = await idOf(server, ['programs', summer, 'sections'], 'Week A');
    // The note lies under the section and takes the exercise's id as its own, so the same exercise
    // can have a different assignment in another week.
    const notePath = ['programs', summer, 'sections', weekA, 'notes', burpee.id];
    // Asks the store directly, because stored() would throw for the missing note that is expected
    // here.
    const noteStored = async () => (await server.server.services.store.get(appPath(...notePath))) !== null;
    // Refused: a taken name, then a number that is not whole. The form stays open and nothing is stored.
    await note.getByRole('button', { name: 'SAVE' }).tap();
    // The name is put right before the reps are spoiled, so the second refusal can only come from
    // 8-12.
    await note.getByLabel('Field name').fill('tempo');
    await note.getByLabel('Number of reps').fill('8-12');
    await note.getByRole('button', { name: 'SAVE' }).tap();
    // Home, program, day and the open form.
    expect(await stackDepth(page)).toBe(4);
    expect(await noteStored()).toBe(false);
    await note.getByLabel('Number of reps').fill('12');
    await note.getByRole('button', { name: 'SAVE' }).tap();
    await depthIs(page, 3);
    // The value typed under the name rest stayed with its field when that was renamed to tempo.
    // The built-in fields left empty are stored as null, and the numbers as wire integers.
    expect(await stored(server, ...notePath)).toEqual({
      notes: null,
      reps: { $i: '12' },
      sets: { $i: '3' },
      rest: null,
      tempo: 'a minute',
    });
  });
});

describe('reordering by long press in admin mode', () => {
  let own: Journey;
  let ids: { program: string; section: string; days: string[]; items: string[] };

  beforeAll(async () => {
    // A server of its own keeps the exact lists here free of what the tests above have added.
    own = await startJourney();
    const server = own.server;
    await createApp(server);
    await addCustomer(server, { email: 'coach@coach.test' });
    await createAccount(server, 'coach@coach.test');
    await addAdmin(server, 'coach@coach.test');
    const items: string[] = [];
    // Each add is awaited in turn, so the ids line up with the titles; the test later takes them
    // apart by position as Squat, Lunge and Plank.
    for (const title of ['Squat', 'Lunge', 'Plank']) items.push(await add(server, ['exercises'], { title }));
    const days: string[] = [];
    for (const title of ['Monday', 'Wednesday', 'Friday'])
      days.push(await add(server, ['exerciseDays'], { title, itemIds: title === 'Monday' ? items : [] }));
    const programs: string[] = [];
    for (const [i, title] of ['First', 'Second', 'Third'].entries()) {
      programs.push(await add(server, ['programs'], { title, order: i, imageUrl: picture('#455a64', '#263238') }));
    }
    const section = await add(server, ['programs', programs[0]!, 'sections'], {
      title: 'Week 1',
      order: 0,
      exerciseDays: days,
    });
    ids = { program: programs[0]!, section, days, items };
  });

  afterAll(async () => {
    await own?.close();
  });

  it("moves the first of three to the end in the programs, a section's days and a day's items, and keeps it after a reload", async () => {
    const server = own.server;
    const page = await signedIn(own, 'coach@coach.test');
    const home = top(page);
    await tile(home, 'Third').waitFor();
    await longPressDrag(page, tile(home, 'First'), tile(home, 'Third'));
    await expect.poll(() => tileTitles(home)).toEqual(['Second', 'Third', 'First']);
    // The whole list is renumbered from 0, not just the moved program: Second 0, Third 1, First 2.
    // Polled, as the screen can show the new order before the store has it.
    await expect
      .poll(() => storedOrders(server, 'programs'))
      .toEqual([
        ['First', '2'],
        ['Second', '0'],
        ['Third', '1'],
      ]);

    await tile(home, 'First').tap();
    const program = top(page);
    await tile(program, 'Friday').waitFor();
    // Dropped above "Add Day", a day stays where it was.
    const workouts = program.getByRole('tabpanel', { name: 'Workouts' });
    await longPressDrag(page, tile(program, 'Wednesday'), workouts.getByRole('button', { name: 'ADD DAY' }));
    await longPressDrag(page, tile(program, 'Monday'), tile(program, 'Friday'));
    // This also proves that the first drag changed nothing. Had Wednesday gone to the end, moving
    // Monday onto Friday would have given Friday, Monday, Wednesday.
    await expect.poll(() => tileTitles(workouts)).toEqual(['Wednesday', 'Friday', 'Monday']);
    // Days are ordered by their position in the section's id list, and a day's items by itemIds,
    // unlike programs, which each carry an order number.
    const dayIds = async () => (await stored(server, 'programs', ids.program, 'sections', ids.section)).exerciseDays;
    const [monday, wednesday, friday] = ids.days;
    await expect.poll(dayIds).toEqual([wednesday, friday, monday]);

    await tile(program, 'Monday').tap();
    const day = top(page);
    await tile(day, 'Plank').waitFor();
    await longPressDrag(page, tile(day, 'Squat'), tile(day, 'Plank'));
    await expect.poll(() => tileTitles(day)).toEqual(['Lunge', 'Plank', 'Squat']);
    const [squat, lunge, plank] = ids.items;
    await expect
      .poll(async () => (await stored(server, 'exerciseDays', monday!)).itemIds)
      .toEqual([lunge, plank, squat]);

    // Drops what the page held in memory, so the lists below show the order that was kept. The
    // session survives the reload: the test goes on without signing in again.
    await page.reload();
    await tile(top(page), 'First').waitFor();
    expect(await tileTitles(top(page))).toEqual(['Second', 'Third', 'First']);
    await tile(top(page), 'First').tap();
    await tile(top(page), 'Monday').waitFor();
    expect(await tileTitles(top(page).getByRole('tabpanel', { name: 'Workouts' }))).toEqual([
      'Wednesday',
      'Friday',
      'Monday',
    ]);
    await tile(top(page), 'Monday').tap();
    await tile(top(page), 'Squat').waitFor();
    expect(await tileTitles(top(page))).toEqual(['Lunge', 'Plank', 'Squat']);
  });
});
