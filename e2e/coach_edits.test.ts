// The coach's edits on the demo business, in a phone-sized touch viewport: nothing an edit form, a reorder or a
// picker does loses what was stored or typed. A save writes only what the coach changed (a reorder, a day's new
// exercise or another device's edit stays), closes only its own form, dialogs close with a back gesture, and
// failed writes keep the input and say so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { STORE_PATH, type StoreOp, type WireFields } from '@coach/protocol';
import { bucketSink } from '@coach/server/src/cli/demo_start';
import { seedDemo } from '@coach/server/src/cli/seed_demo';
import { FIXTURE_APP_ID, screenshot, settle, signInWithUi, startJourney, tabBar, type Journey } from './src/harness';
import { depthIs, longPressDrag, stackDepth, tile, tileTitles, top } from './src/screens';

/**
 * Has to match the coach's account that seedDemo creates, because beforeAll signs in with it
 * straight after seeding.
 */
const COACH = { email: 'coach@example.com', password: 'coach-demo-1' };
/**
 * The leading ** matches any server address. The same pattern serves route and unroute, so
 * removing it takes off the handlers set by failWrites and holdWrites.
 */
const STORE_ROUTE = `**${STORE_PATH}`;
const SAVE_FAILED = 'Could not save. Try again.';

let journey: Journey;
/**
 * The tests share one page and one store, and their edits stay. Push-up is called Push-ups after
 * one of them, and Upper Body gains an exercise in two, so titles and counts further down depend
 * on the order of the tests.
 */
let page: Page;

/**
 * Puts the app's own prefix before a path: appPath('programs', id) gives ['apps', FIXTURE_APP_ID,
 * 'programs', id].
 */
const appPath = (...path: string[]) => ['apps', FIXTURE_APP_ID, ...path];
/**
 * A function, because journey is set only in beforeAll. It reaches the server's store directly,
 * past the page's requests, so it shows what was really saved and is not touched by failed or held
 * writes.
 */
const store = () => journey.server.server.services.store;

/**
 * Fields are kept as JSON text and parsed here. A missing document throws with its path, instead
 * of failing later on an undefined field.
 */
async function stored(...path: string[]): Promise<WireFields> {
  const doc = await store().get(appPath(...path));
  if (!doc) throw new Error(`No document at ${path.join('/')}`);
  return JSON.parse(doc.fields) as WireFields;
}

/**
 * Looks a document up by its present title and takes the first match. After a test has changed a
 * title, the old one throws here, so tests that rename something fetch the id beforehand.
 */
async function idOf(collection: string[], title: string): Promise<string> {
  const docs = await store().list(appPath(...collection));
  const doc = docs.find((d) => (JSON.parse(d.fields) as { title?: string }).title === title);
  if (!doc) throw new Error(`No "${title}" in ${collection.join('/')}`);
  return doc.id;
}

/**
 * Whole numbers are stored as { $i: '0' }, with the digits as text; orders are therefore compared
 * with '0' and '1', not with numbers.
 */
const orderOf = async (...path: string[]) => ((await stored(...path)).order as { $i: string }).$i;
const isWrite = (op: StoreOp) => op.op === 'set' || op.op === 'add';
/**
 * A request without a body gives null here and so an empty list; it then matches no write and
 * passes through.
 */
const opsOf = (route: Route) => (route.request().postDataJSON() as { ops?: StoreOp[] } | null)?.ops ?? [];

/** Lets store requests holding a write matching `match` fail, `times` times (every time by default). */
async function failWrites(match: (op: StoreOp) => boolean = isWrite, times = Infinity): Promise<void> {
  // Counts requests, not writes: one request with two matching writes uses up one failure.
  // Infinity minus one is still Infinity, so the default never runs out.
  let left = times;
  await page.route(STORE_ROUTE, (route) => {
    if (left > 0 && opsOf(route).some(match)) {
      left -= 1;
      // An aborted request never reaches the server, so the store keeps its old state and the app
      // sees a network failure. The handler stays on the page, through reloads too, until the test
      // calls unroute.
      return route.abort();
    }
    return route.continue();
  });
}

/** Holds every store request with a write until the returned function is called. */
async function holdWrites(): Promise<() => Promise<void>> {
  // The promise runs its function at once, so release is set before anything can call it; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held: Promise<void>[] = [];
  await page.route(STORE_ROUTE, (route) => {
    // Reads go on as usual, so that the app can still load and show screens while its save is
    // waiting.
    if (!opsOf(route).some(isWrite)) return route.continue();
    const sent = gate.then(() => route.continue());
    // Remembered so that the release can wait until each held request has been sent on.
    held.push(sent);
    return sent;
  });
  return async () => {
    // The order counts: open the gate, let the held requests go on, then remove the handler. Being
    // sent on does not mean being answered, so callers still wait for the result on the screen or
    // in the store.
    release();
    await Promise.all(held);
    await page.unroute(STORE_ROUTE);
  };
}

/**
 * Functions, since the top screen changes with each step and has to be looked up anew.
 */
const backButton = () => top(page).locator('ion-back-button');
const formTitled = (title: string) => top(page).locator('ion-title', { hasText: title });

/**
 * An exercise's edit button first opens a dialog of actions; the form comes from the choice made
 * there. The exercise has to be on the given day screen.
 */
async function openItemForm(day: ReturnType<typeof top>, title: string): Promise<void> {
  await tile(day, title)
    .getByRole('button', { name: `Edit ${title}` })
    .tap();
  await day
    .getByRole('dialog', { name: 'Item actions' })
    .getByRole('button', { name: /^Edit exercise/ })
    .tap();
  await formTitled('Edit Exercise').waitFor();
}

beforeAll(async () => {
  journey = await startJourney();
  // Renamed to documents, as store is already the function above.
  const { store: documents, auth, files } = journey.server.server.services;
  // Seeded before the phone opens the app, so the coach's account and programs exist at its first
  // load.
  await seedDemo({ store: documents, auth, files: bucketSink(files, journey.server.config), appId: FIXTURE_APP_ID });
  const phone = await journey.newPhone();
  // Decided already, so the shell offers no notifications bar that would shift the lists while a finger is down.
  await phone.context.grantPermissions(['notifications']);
  page = phone.page;
  await phone.open();
  await signInWithUi(page, journey.server, COACH.email, COACH.password);
  // Sign-in has to be through before the first test, because openHome loads the page afresh and
  // expects the programs list.
  await page.locator('.login-view').waitFor({ state: 'detached' });
});

afterAll(async () => {
  await journey?.close();
});

/** The app opened afresh on the programs list: every journey starts there, whatever the one before left. */
async function openHome(): Promise<ReturnType<typeof top>> {
  // A full load drops open screens and unsaved forms but keeps the sign-in. Routes set on the page
  // survive it.
  await page.goto('/');
  await tile(top(page), 'Workout Videos').waitFor();
  return top(page);
}

/**
 * Sets the depths that the tests check: the programs list is 1, a program 2, a day opened from it
 * 3, and a form above one of these adds one more.
 */
async function openProgram(): Promise<ReturnType<typeof top>> {
  await tile(await openHome(), '8-Week Strength Starter').tap();
  await tile(top(page), 'Upper Body').waitFor();
  return top(page);
}

async function openUpperBody(): Promise<ReturnType<typeof top>> {
  await tile(await openProgram(), 'Upper Body').tap();
  const day = top(page);
  // Waits for one of the day's exercises, not just for the screen, so that drags and edits find
  // the list filled.
  await tile(day, 'Dumbbell Row').waitFor();
  return day;
}

describe('an edit keeps what it did not change', () => {
  it('keeps a reordered program where it was moved when the program is saved unchanged', async () => {
    const home = await openHome();
    await longPressDrag(page, tile(home, 'Nutrition Reset'), tile(home, '8-Week Strength Starter'));
    const strength = await idOf(['programs'], '8-Week Strength Starter');
    const nutrition = await idOf(['programs'], 'Nutrition Reset');
    // Polled, because the drop is shown before its write has to be stored. The form is opened only
    // after that.
    await expect.poll(() => orderOf('programs', nutrition)).toBe('0');

    await home.getByRole('button', { name: 'Edit Nutrition Reset' }).tap();
    await formTitled('Edit program').waitFor();
    await top(page).getByRole('button', { name: 'SAVE' }).tap();
    await depthIs(page, 1);
    // Both programs are checked: a save writing a stale place would give the moved one a number
    // other than 0, even if the screen still looked right.
    expect([await orderOf('programs', nutrition), await orderOf('programs', strength)]).toEqual(['0', '1']);
    expect((await tileTitles(top(page))).slice(0, 2)).toEqual(['Nutrition Reset', '8-Week Strength Starter']);
  });

  // A drag numbers the moved list; an edit of one of its entries saved next must not write the old place back.
  it.each([
    {
      list: 'products',
      open: async () => {
        await openHome();
        await tabBar(page).getByRole('tab', { name: 'Products' }).tap();
        const screen = top(page).locator('.products-list');
        await tile(screen, 'Whey Protein').waitFor();
        return screen;
      },
      moved: 'Creatine',
      above: 'Whey Protein',
      form: 'Edit Product',
      field: 'Price',
      text: '$21.99',
      // Products lie inside a category, so the path to the list is products, the category's id,
      // products. Ingredients lie under their meal in the same way.
      docs: async () => ['products', await idOf(['products'], 'Supplements'), 'products'],
    },
    {
      list: 'ingredients',
      open: async () => {
        await openProgram();
        await top(page).getByRole('tab', { name: 'Nutrition' }).tap();
        await tile(top(page), 'Training Day').tap();
        await tile(top(page), 'Overnight Oats').tap();
        const screen = top(page).locator('.meal-ingredients');
        await tile(screen, 'Rolled oats').waitFor();
        return screen;
      },
      moved: 'Honey',
      above: 'Rolled oats',
      form: 'Edit Ingredient',
      field: 'Title',
      text: 'Raw honey',
      docs: async () => ['meals', await idOf(['meals'], 'Overnight Oats'), 'ingredients'],
    },
  ])('keeps a dragged entry of $list where it was moved when it is edited next, after a reload', async (c) => {
    let screen = await c.open();
    const docs = await c.docs();
    // The id is taken before the edit: Honey becomes Raw honey below, and a lookup by the old
    // title would then throw.
    const moved = await idOf(docs, c.moved);
    // Read before the drag, since the expected order is built from it.
    const titlesBefore = await tileTitles(screen);
    await longPressDrag(page, tile(screen, c.moved), tile(screen, c.above));
    await expect.poll(() => orderOf(...docs, moved)).toBe('0');

    await screen.getByRole('button', { name: `Edit ${c.moved}` }).tap();
    await formTitled(c.form).waitFor();
    await top(page).getByRole('textbox', { name: c.field }).fill(c.text);
    await top(page).getByRole('button', { name: 'SAVE' }).tap();
    // The field's label in lower case is its stored name: Price gives price, Title gives title.
    await expect.poll(async () => (await stored(...docs, moved))[c.field.toLowerCase()]).toBe(c.text);
    const shownTitle = c.field === 'Title' ? c.text : c.moved;
    // The moved entry comes first and the others keep their order. For Rolled oats, X, Honey with
    // Honey dragged up and renamed, this gives Raw honey, Rolled oats, X. A new price leaves the
    // title as it was.
    const expected = [shownTitle, ...titlesBefore.filter((t) => t !== c.moved)];
    await expect.poll(() => tileTitles(screen)).toEqual(expected);
    await screenshot(page, `coach-edits-${c.list}-moved-then-edited`);
    // Checked only after the edited field has been seen in the store, so a stale place written by
    // that save would show here.
    expect(await orderOf(...docs, moved)).toBe('0');

    // Opening the list again loads the whole page, so the order now comes from the stored numbers
    // and not from what the screen remembered.
    screen = await c.open();
    await expect.poll(() => tileTitles(screen)).toEqual(expected);
  });

  it("keeps a subset's new order when its exercise is saved", async () => {
    const day = await openUpperBody();
    await longPressDrag(page, tile(day, 'Hip Openers'), tile(day, 'Arm Circles'));
    const [warmUp, armCircles, hipOpeners] = await Promise.all([
      idOf(['exercises'], 'Mobility Warm-up'),
      idOf(['exercises'], 'Arm Circles'),
      idOf(['exercises'], 'Hip Openers'),
    ]);
    // A subset's order is the order of the ids in its exercise's itemIds, not a number on each
    // member. The form is opened once the new order is stored.
    await expect.poll(async () => (await stored('exercises', warmUp)).itemIds).toEqual([hipOpeners, armCircles]);
    await openItemForm(day, 'Mobility Warm-up');
    await top(page).getByRole('button', { name: 'SAVE' }).tap();
    await depthIs(page, 3);
    expect((await stored('exercises', warmUp)).itemIds).toEqual([hipOpeners, armCircles]);
  });

  it("keeps a day's new exercise when the day is then edited from its section", async () => {
    const day = await openUpperBody();
    const [squat, upper] = await Promise.all([
      idOf(['exercises'], 'Bodyweight Squat'),
      idOf(['exerciseDays'], 'Upper Body'),
    ]);
    await day.getByRole('button', { name: 'ADD EXERCISE' }).tap();
    await top(page).getByLabel('Search exercises').fill('squat');
    await tile(top(page), 'Bodyweight Squat').tap();
    await tile(day, 'Bodyweight Squat').waitFor();
    await depthIs(page, 3);
    // Back to the program, whose screen was opened before the squat was added. An edit that wrote
    // the whole day as first listed there would drop the new exercise.
    await backButton().tap();
    await depthIs(page, 2);
    const workouts = top(page).getByRole('tabpanel', { name: 'Workouts' });
    await tile(workouts, 'Upper Body').getByRole('button', { name: 'Edit Upper Body' }).tap();
    await formTitled('Edit Day').waitFor();
    await top(page).getByLabel('Subtitle').fill('40 minutes');
    await top(page).getByRole('button', { name: 'SAVE' }).tap();
    await depthIs(page, 2);
    const saved = await stored('exerciseDays', upper);
    expect(saved.subtitle).toBe('40 minutes');
    expect(saved.itemIds).toContain(squat);
    // The four exercises the day had plus the squat. A later test adds another to the same day, so
    // this count holds only in the present order.
    expect(saved.itemIds).toHaveLength(5);
  });

  it("keeps another device's description and subset member when an older copy of the exercise is saved", async () => {
    const day = await openUpperBody();
    // The form is opened before the other device writes, so it holds the older description and
    // members.
    await openItemForm(day, 'Push-up');
    const [pushUp, plank] = await Promise.all([idOf(['exercises'], 'Push-up'), idOf(['exercises'], 'Plank')]);
    // The other device saves first.
    await store().set(appPath('exercises', pushUp), { description: 'Slow and steady.', itemIds: [plank] }, true);
    // Only the title is changed here; the other two fields must therefore come out as the other
    // device left them.
    await top(page).getByLabel('Title', { exact: true }).fill('Push-ups');
    await top(page).getByRole('button', { name: 'SAVE' }).tap();
    await depthIs(page, 3);
    expect(await stored('exercises', pushUp)).toMatchObject({
      title: 'Push-ups',
      description: 'Slow and steady.',
      itemIds: [plank],
    });
    // The day shows what was stored: the member under its exercise.
    await day.locator('.photo-tile.indent .photo-tile-card[aria-label="Plank"]').waitFor();
  });
});

describe('navigation while saving', () => {
  it('a save that ends after the back button closes nothing more', async () => {
    const program = await openProgram();
    await program.getByRole('button', { name: 'Edit Week 1' }).tap();
    await formTitled('Edit Course').waitFor();
    await top(page).getByLabel('Title', { exact: true }).fill('Week One');
    const release = await holdWrites();
    await top(page).getByRole('button', { name: 'SAVE' }).tap();
    // The write is still held, so the form is left before its save has ended.
    await page.goBack();
    await depthIs(page, 2);
    await release();
    // The save's reload has shown the new title: whatever the save closes, it has closed by now.
    await program.getByRole('button', { name: 'Week One', exact: true }).waitFor();
    await settle(page);
    // A save that went back by itself on ending would have closed the program too, leaving a depth
    // of 1.
    expect(await stackDepth(page)).toBe(2);
    expect(page.url()).toContain(journey.url);
  });

  it('a back gesture closes the colour and photo dialogs, not their form', async () => {
    const program = await openProgram();
    await program.locator('.circle-item-edit').first().tap();
    await formTitled('Edit Course').waitFor();
    await top(page).getByRole('button', { name: 'Color' }).tap();
    const colours = page.getByRole('alertdialog', { name: 'Choose a Color' });
    await colours.waitFor();
    await page.goBack();
    await colours.waitFor({ state: 'detached' });
    await formTitled('Edit Course').waitFor();
    // The list, the program and the form make 3; the colour dialog that the gesture closed did not
    // take the form with it.
    expect(await stackDepth(page)).toBe(3);
    // A refused weeks text is named beside the field.
    await top(page).locator('ion-toggle', { hasText: 'Locked' }).tap();
    await top(page).getByLabel('Weeks').fill('1.5');
    // 1.5 is not a whole number, so the form stays open and is left by its back button below.
    await top(page).getByRole('button', { name: 'SAVE' }).tap();
    await top(page).getByRole('alert').getByText('Weeks must be a whole number, 0 or more.').waitFor();
    await screenshot(page, 'coach-edits-weeks-refused');
    await backButton().tap();
    await depthIs(page, 2);

    const workouts = program.getByRole('tabpanel', { name: 'Workouts' });
    await tile(workouts, 'Upper Body').getByRole('button', { name: 'Edit Upper Body' }).tap();
    await formTitled('Edit Day').waitFor();
    await top(page).getByRole('button', { name: 'Image' }).tap();
    const photos = page.getByRole('alertdialog', { name: 'Your Photos' });
    // Waiting for the dialog's content makes sure it is fully open before the gesture that should
    // close it.
    await photos.getByText('Add Photo').waitFor();
    await screenshot(page, 'coach-edits-photo-dialog');
    await page.goBack();
    await photos.waitFor({ state: 'detached' });
    await formTitled('Edit Day').waitFor();
    await screenshot(page, 'coach-edits-form-after-back');
    // The form's own back still works, and the screen below stays.
    await backButton().tap();
    await depthIs(page, 2);

    // Over the first screen, a back gesture closes the branding popup and stays in the app.
    await backButton().tap();
    await depthIs(page, 1);
    await page.getByRole('button', { name: 'Branding' }).tap();
    const popup = page.getByRole('alertdialog', { name: 'Customize' });
    await popup.getByText('Accent Color:').waitFor();
    await page.goBack();
    await popup.waitFor({ state: 'detached' });
    await tile(top(page), 'Workout Videos').waitFor();
    expect(page.url()).toContain(journey.url);
  });
});

describe('failed writes keep what was typed and say so', () => {
  it('a picker retried after a failed choose adds one exercise', async () => {
    const day = await openUpperBody();
    await day.getByRole('button', { name: 'ADD EXERCISE' }).tap();
    // This form lies above the picker, so a successful save has two screens to close before the
    // day shows again.
    await top(page).getByRole('button', { name: 'create a new one.' }).tap();
    await formTitled('Add Exercise').waitFor();
    await top(page).getByLabel('Title', { exact: true }).fill('Jumping Jacks');
    const upper = await idOf(['exerciseDays'], 'Upper Body');
    // Only the write to the day fails, and only once. An exercise stored by the first attempt has
    // to be used again by the second, or the library ends up with two.
    await failWrites((op) => op.op === 'set' && op.path.join('/').endsWith(`exerciseDays/${upper}`), 1);
    await top(page).getByRole('button', { name: 'SAVE' }).tap();
    await page.getByText(SAVE_FAILED).waitFor();
    await formTitled('Add Exercise').waitFor();
    await page.unroute(STORE_ROUTE);
    await top(page).getByRole('button', { name: 'SAVE' }).tap();
    await tile(day, 'Jumping Jacks').waitFor();
    // Back at 3, the form and the picker are both closed.
    await depthIs(page, 3);
    const titles = (await store().list(appPath('exercises'))).map(
      (d) => (JSON.parse(d.fields) as { title: string }).title,
    );
    // Counted in the store, because a duplicate would not have to show on the day.
    expect(titles.filter((t) => t === 'Jumping Jacks')).toHaveLength(1);
  });

  it('the assignment form says why it refuses a number, and saves once it is whole', async () => {
    const day = await openUpperBody();
    await tile(day, 'Dumbbell Row').getByRole('button', { name: 'Edit Dumbbell Row' }).tap();
    await day
      .getByRole('dialog', { name: 'Item actions' })
      .getByRole('button', { name: /Add\/Edit Assignment/ })
      .tap();
    const note = top(page);
    await note.locator('ion-title', { hasText: 'Edit assignment' }).waitFor();
    // The two fields break different rules: 8-12 is not a whole number, while -3 is one but lies
    // below 0. Each gets its own message.
    await note.getByLabel('Number of reps').fill('8-12');
    await note.getByLabel('Number of sets').fill('-3');
    await note.getByRole('button', { name: 'SAVE' }).tap();
    await note.getByText('Enter a whole number, such as 12.').waitFor();
    await note.getByText('Enter a number of 0 or more.').waitFor();
    await screenshot(page, 'coach-edits-note-refused');
    // List, program, day and form: the refused save closed nothing.
    expect(await stackDepth(page)).toBe(4);
    await note.getByLabel('Number of reps').fill('12');
    await note.getByLabel('Number of sets').fill('3');
    // Left with the back gesture while it saves: the save then closes nothing.
    const release = await holdWrites();
    await note.getByRole('button', { name: 'SAVE' }).tap();
    await page.goBack();
    await depthIs(page, 3);
    await release();
    await settle(page);
    // Depth 3 is the day. Had the finished save closed a screen, the program would show at depth
    // 2.
    expect(await stackDepth(page)).toBe(3);
    const strength = await idOf(['programs'], '8-Week Strength Starter');
    const sections = await store().list(appPath('programs', strength, 'sections'));
    // Notes lie under a section of the program. The section is found by its place, 0, and not by
    // its title, so renaming a week does not disturb the lookup.
    const first = sections.find((d) => (JSON.parse(d.fields) as { order: { $i: string } }).order.$i === '0')!;
    // The note's document has the id of its exercise, so this also finds the note.
    const row = await idOf(['exercises'], 'Dumbbell Row');
    // The note may not be stored yet, so a missing document counts as null and is asked for again.
    // The fields are still JSON text here, which is why a piece of that text is looked for.
    await expect
      .poll(
        async () =>
          (await store().get(appPath('programs', strength, 'sections', first.id, 'notes', row)))?.fields ?? null,
      )
      .toContain('"reps":{"$i":"12"}');
    expect(await stored('programs', strength, 'sections', first.id, 'notes', row)).toMatchObject({
      reps: { $i: '12' },
      sets: { $i: '3' },
    });
  });

  it('a failed library add keeps the form open with what was typed', async () => {
    await tile(await openHome(), 'Workout Videos').tap();
    const library = top(page);
    await tile(library, 'Core Finisher').waitFor();
    await library.getByRole('button', { name: 'ADD VIDEO' }).tap();
    await formTitled('Add video').waitFor();
    await top(page).getByLabel('Title', { exact: true }).fill('Evening Stretch');
    // Without arguments each request holding a write fails, until the route is removed below.
    await failWrites();
    await top(page).getByRole('button', { name: 'SAVE' }).tap();
    await page.getByText(SAVE_FAILED).waitFor();
    await screenshot(page, 'coach-edits-library-add-failed');
    // Read from the field itself: the text must survive the failure without being typed again.
    expect(await top(page).getByLabel('Title', { exact: true }).inputValue()).toBe('Evening Stretch');
    // Without this the second SAVE would fail like the first.
    await page.unroute(STORE_ROUTE);
    await top(page).getByRole('button', { name: 'SAVE' }).tap();
    await tile(library, 'Evening Stretch').waitFor();
    await depthIs(page, 2);
  });

  it.each([
    {
      list: 'a library',
      open: async () => {
        await tile(await openHome(), 'Workout Videos').tap();
        const library = top(page);
        await tile(library, 'Core Finisher').waitFor();
        return library;
      },
      moved: 'Ten-Minute Mobility',
      onto: 'Core Finisher',
    },
    {
      list: 'the products',
      open: async () => {
        await openHome();
        await tabBar(page).getByRole('tab', { name: 'Products' }).tap();
        const products = top(page).locator('.products-list');
        await tile(products, 'Whey Protein').waitFor();
        return products;
      },
      moved: 'Whey Protein',
      onto: 'Creatine',
    },
  ])('a failed reorder of $list says so and shows the stored order', async (c) => {
    const screen = await c.open();
    // The order before the drag is also the stored one, since the reorder never reaches the
    // server.
    const before = await tileTitles(screen);
    await failWrites();
    await longPressDrag(page, tile(screen, c.moved), tile(screen, c.onto));
    await page.getByText('Could not save the new order. Try again.').waitFor();
    // Drops the first word for the file name: 'a library' gives library, 'the products' gives
    // products.
    await screenshot(page, `coach-edits-reorder-failed-${c.list.replace(/^\S+ /, '')}`);
    // Polled, because the list may show the dragged order until the failure has been handled.
    await expect.poll(() => tileTitles(screen)).toEqual(before);
    // The notice of a running save has to go as well, or the failed reorder would look unfinished.
    await expect.poll(() => page.getByText('Saving changes').count()).toBe(0);
    // The route would outlive the next case's page load and make its writes fail too.
    await page.unroute(STORE_ROUTE);
  });
});
