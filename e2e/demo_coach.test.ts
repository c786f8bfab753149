// The coach of the demo business as `npm start` ships it: admin mode on, a day and an exercise edited (a file that
// is not a picture refused in "Your Photos"), a day's exercises reordered, the branding's background picture
// switched off and on again with every content screen checked under each, a day assigned on the training
// client's calendar that the client then opens, and a client's message answered.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, checkScreen, settle, tabBar, topScreen } from './src/harness';
import { back, demoPhoneForFile, dialog, galleryPicture, signedInPhone, tile } from './src/demo_steps';
import { longPressDrag, tileTitles } from './src/screens';

/**
 * The tests share this phone, and admin mode, once switched on by the first, is what gives the
 * later ones their edit buttons.
 */
const demo = demoPhoneForFile(DEMO.coach);

/**
 * The store path of the app's own document. It is a function so that `demo.journey` is read when a
 * test runs; with a collection name appended, the same path lists that collection.
 */
const APP = () => ['apps', demo.journey.server.config.demoAppId];

/** The stored fields of the document of a collection of the demo app with this title. */
async function storedByTitle(collection: string, title: string): Promise<Record<string, unknown> & { id: string }> {
  const docs = await demo.journey.server.server.services.store.list([...APP(), collection]);
  for (const d of docs) {
    const fields = JSON.parse(d.fields) as Record<string, unknown>;
    // The first match wins, so a title looked up here should be unique in its collection. The
    // document's id is spread in last and would replace a field named `id`.
    if (fields.title === title) return { ...fields, id: d.id };
  }
  // Failing with the title and the collection tells more than an undefined result, which would
  // break later at a property access.
  throw new Error(`No "${title}" in ${collection}.`);
}

async function openTab(page: Page, name: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name }).tap();
  // Settling here lets callers look for the tab's content straight away.
  await settle(page);
}

/** From the programs list down to Week 1 of the strength program. */
async function openStrengthProgram(page: Page) {
  await tile(topScreen(page), '8-Week Strength Starter').tap();
  const program = topScreen(page);
  await program.getByRole('button', { name: 'Week 1', exact: true }).tap();
  return program;
}

/** Every content screen of a client's way through a program, each checked to take a tap at its centre. */
async function checkContentScreens(page: Page, label: string): Promise<void> {
  // Starts from the Home tab whichever tab is open and ends on the programs list again, so it can
  // be run repeatedly. The label keeps the screens of the passes apart: "demo-coach-plain" gives
  // "demo-coach-plain-meal", "demo-coach-background" gives "demo-coach-background-meal".
  await openTab(page, 'Home');
  await checkScreen(page, `${label}-programs`);
  const program = await openStrengthProgram(page);
  await tile(program, 'Upper Body').waitFor();
  await checkScreen(page, `${label}-program`);
  await tile(program, 'Upper Body').tap();
  await tile(topScreen(page), 'Dumbbell Row').tap();
  await topScreen(page).getByText('Guidelines').waitFor();
  await checkScreen(page, `${label}-exercise`);
  await topScreen(page).getByRole('button', { name: 'Add Set' }).waitFor();
  // Exercise and day are closed, back to the program, because its Nutrition tab is needed next.
  await back(page);
  await back(page);
  await program.getByRole('tab', { name: 'Nutrition' }).tap();
  await tile(program, 'Rest Day').tap();
  await tile(topScreen(page), 'Salmon with Sweet Potato').tap();
  await topScreen(page).getByLabel('Ingredients', { exact: true }).getByText('Broccoli').waitFor();
  await checkScreen(page, `${label}-meal`);
  // Meal, day and program are closed, which leaves the programs list on top.
  await back(page);
  await back(page);
  await back(page);
}

describe('the coach of the demo business', () => {
  it('switches admin mode on', async () => {
    await openTab(demo.page, 'Account');
    const toggle = demo.page.getByRole('switch', { name: 'Admin mode' });
    // A tap flips the switch, so it is tapped only when off; tapping it regardless would turn off
    // an admin mode that was already on.
    if (!(await toggle.isChecked())) await toggle.tap();
    await demo.page.getByText('Turn off to view the app as a customer.').waitFor();
    await checkScreen(demo.page, 'demo-coach-account');
    await openTab(demo.page, 'Home');
    // The button to add a program shows that admin mode has reached the Home tab and not just the
    // switch.
    await topScreen(demo.page).getByRole('button', { name: 'ADD PROGRAM' }).waitFor();
    await checkScreen(demo.page, 'demo-coach-programs');
  });

  it('edits a day and an exercise; a file that is not a picture is refused and the photo dialog stays usable', async () => {
    const program = await openStrengthProgram(demo.page);
    await program.getByRole('button', { name: 'Edit Lower Body' }).tap();
    // Reassigned further down, when the exercise's form is the one on top.
    let form = topScreen(demo.page);
    await form.getByLabel('Subtitle', { exact: true }).fill('45 minutes');
    await checkScreen(demo.page, 'demo-coach-edit-day');
    await form.getByRole('button', { name: 'SAVE' }).tap();
    await tile(program, 'Lower Body').getByText('45 minutes').waitFor();
    // Read once, without polling, since the tile already shows the new subtitle. This checks that
    // it was stored as well as drawn.
    expect((await storedByTitle('exerciseDays', 'Lower Body')).subtitle).toBe('45 minutes');

    await tile(program, 'Lower Body').tap();
    const day = topScreen(demo.page);
    await tile(day, 'Reverse Lunge').getByRole('button', { name: 'Edit Reverse Lunge' }).tap();
    // Unlike the day's edit button, which leads straight to its form, the exercise's opens a menu
    // of actions first.
    await day
      .getByRole('dialog', { name: 'Item actions' })
      .getByRole('button', { name: /Edit exercise/i })
      .tap();
    form = topScreen(demo.page);
    await form.getByLabel('Subtitle', { exact: true }).fill('Legs, balance');
    await form.getByRole('button', { name: 'Image' }).tap();
    const photos = dialog(demo.page, 'Your Photos');
    const addPhoto = photos.getByRole('button', { name: 'Add Photo' });
    // The demo's pictures are listed beside "Add Photo".
    await photos.getByRole('button', { name: 'Photo 1', exact: true }).waitFor();
    // Picks one file through "Add Photo", for the refused file and the accepted one alike. The
    // chooser promise is created before the tap and awaited after it, so the event cannot slip by
    // in between.
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = demo.page.waitForEvent('filechooser');
      await addPhoto.tap();
      await (await chooser).setFiles(file);
    };
    await pick({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all') });
    await photos.getByText('This file is not a picture. Choose a photo.').waitFor();
    // The button has to be enabled again after the refusal, or the second pick below could not
    // open a chooser.
    await expect.poll(() => addPhoto.isEnabled()).toBe(true);
    await checkScreen(demo.page, 'demo-coach-photo-dialog-refused', photos);
    await pick({ name: 'lunge.png', mimeType: 'image/png', buffer: galleryPicture() });
    // No button is tapped to confirm: an accepted picture closes the dialog by itself, while the
    // refused file left it open.
    await photos.waitFor({ state: 'detached' });
    await form.getByRole('button', { name: 'SAVE' }).tap();
    await tile(day, 'Reverse Lunge').getByText('Legs, balance').waitFor();
    const lunge = await storedByTitle('exercises', 'Reverse Lunge');
    // The address may carry its slashes percent-encoded, so "%2Fimages%2F" is decoded to
    // "/images/" before the comparison. `String` turns a missing address into text that fails the
    // check plainly.
    expect(decodeURIComponent(String(lunge.imageUrl))).toContain(`/images/${demo.journey.server.config.demoAppId}/`);
    await checkScreen(demo.page, 'demo-coach-day');

    // Reordering by long press: the lunge moves above the squat.
    await tile(day, 'Bodyweight Squat').scrollIntoViewIfNeeded();
    await longPressDrag(demo.page, tile(day, 'Reverse Lunge'), tile(day, 'Bodyweight Squat'));
    // Turns titles into document ids; `Promise.all` keeps the order of the titles, which is the
    // very thing compared.
    const ids = async (...titles: string[]) =>
      Promise.all(titles.map(async (t) => (await storedByTitle('exercises', t)).id));
    // The day's whole list is given, not just the two tiles that swap, so an exercise lost or
    // doubled by the move fails too.
    const expected = await ids('Mobility Warm-up', 'Reverse Lunge', 'Bodyweight Squat', 'Romanian Deadlift');
    // The drag saves without a button, so the stored order is polled until it matches.
    await expect.poll(async () => (await storedByTitle('exerciseDays', 'Lower Body')).itemIds).toEqual(expected);
    const shown = await tileTitles(day);
    expect(shown.indexOf('Reverse Lunge')).toBeLessThan(shown.indexOf('Bodyweight Squat'));
    await checkScreen(demo.page, 'demo-coach-day-reordered');
    await back(demo.page);
    await back(demo.page);
  });

  it('switches the background picture off and on; every content screen works with each', async () => {
    const customize = dialog(demo.page, 'Customize');
    // Expects the programs list on screen, where the Branding button is. The test before ends
    // there, and so does `checkContentScreens` between the two calls.
    const setBackground = async (on: boolean) => {
      await demo.page.getByRole('button', { name: 'Branding' }).tap();
      const toggle = customize.getByRole('switch', { name: 'Use Background Image' });
      // Tapped only if the switch differs from the wanted state, since a tap flips it.
      if ((await toggle.isChecked()) !== on) await toggle.tap();
      if (on) {
        // Switched on again, it needs a picture: one from the gallery.
        const chooser = demo.page.waitForEvent('filechooser');
        await customize.getByRole('button', { name: 'Background' }).tap();
        await (await chooser).setFiles({ name: 'backdrop.png', mimeType: 'image/png', buffer: galleryPicture() });
      }
      await checkScreen(demo.page, `demo-coach-branding-${on ? 'on' : 'off'}`, customize);
      await customize.getByRole('button', { name: 'Save' }).tap();
      // The content behind is checked next, so the dialog has to be gone first.
      await customize.waitFor({ state: 'detached' });
    };
    // Off comes first, so that switching on afterwards starts from a business without a picture
    // and has to store a new one.
    await setBackground(false);
    // `fields` is the raw JSON text, so the null is matched literally, with no space after the
    // colon. A changed way of writing the JSON would break this match.
    await expect
      .poll(async () => (await demo.journey.server.server.services.store.get(APP()))?.fields)
      .toContain('"backgroundUrl":null');
    await expect.poll(() => demo.page.locator('.brand-background').count()).toBe(0);
    await checkContentScreens(demo.page, 'demo-coach-plain');
    await setBackground(true);
    await expect
      .poll(async () => (await demo.journey.server.server.services.store.get(APP()))?.fields)
      .toMatch(/"backgroundUrl":"http/);
    // Waits for the picture itself to have loaded, so the screens are not checked against an empty
    // background. "attached" asks only that the element is in the page, not that it counts as
    // visible.
    await demo.page.locator('.brand-background img.loaded').first().waitFor({ state: 'attached' });
    await checkContentScreens(demo.page, 'demo-coach-background');
  });

  it("assigns a day on the training client's calendar, which the client then opens", async () => {
    await openTab(demo.page, 'Calendar');
    await demo.page.getByRole('combobox', { name: 'Customer' }).selectOption({ label: DEMO.training.email });
    await demo.page.getByRole('button', { name: 'Assign workout' }).tap();
    await settle(demo.page);
    // Typed in lower case, "lower" still has to find "Lower Body".
    await topScreen(demo.page).getByRole('searchbox', { name: 'Search workouts' }).fill('lower');
    await tile(topScreen(demo.page), 'Lower Body').tap();
    const assign = dialog(demo.page, 'Assign exercise');
    await assign.waitFor();
    await checkScreen(demo.page, 'demo-coach-assign', assign);
    await assign.getByRole('button', { name: 'Save' }).tap();
    await assign.waitFor({ state: 'detached' });
    // The search screen must be gone before the next line: it shows a "Lower Body" tile too, which
    // would satisfy that wait without the day being on the calendar.
    await demo.page.getByRole('searchbox', { name: 'Search workouts' }).waitFor({ state: 'detached' });
    await tile(topScreen(demo.page), 'Lower Body').waitFor();
    await checkScreen(demo.page, 'demo-coach-calendar');

    // The client signs in on a separate phone, so what it shows came through the server and not
    // from the coach's page.
    const phone = await signedInPhone(demo.journey, DEMO.training);
    const client = phone.page;
    // Today the seed planned the full-body day; the demo.page added the lower-body day.
    await tile(topScreen(client), 'Lower Body').waitFor();
    await tile(topScreen(client), 'Full Body').waitFor();
    await checkScreen(client, 'demo-training-calendar');
    await tile(topScreen(client), 'Lower Body').tap();
    await tile(topScreen(client), 'Bodyweight Squat').tap();
    await topScreen(client).getByRole('button', { name: 'Add Set' }).waitFor();
    await checkScreen(client, 'demo-training-exercise');
    await back(client);
    await checkScreen(client, 'demo-training-day');
    await phone.context.close();
  });

  it("answers a client's message", async () => {
    await demo.page.getByRole('button', { name: /^Messages/ }).tap();
    const conversations = topScreen(demo.page);
    // Matched by the start of the name, as the row's button may carry more text after it.
    const jo = conversations.getByRole('button', { name: /^Jo Park/ });
    await jo.waitFor();
    await checkScreen(demo.page, 'demo-coach-conversations');
    await jo.tap();
    const chat = topScreen(demo.page);
    // Part of the demo's data, not sent by this test. The apostrophe is the typographic one and
    // has to match the stored text.
    await chat.getByText('Can we move Thursday’s session to Friday?').waitFor();
    await chat.getByRole('textbox').fill('Friday works, see you then.');
    await chat.getByRole('button', { name: 'Send', exact: true }).tap();
    await chat.getByText('Friday works, see you then.').waitFor();
    await checkScreen(demo.page, 'demo-coach-chat');
    // Polls until the reply is stored, then checks its sender: a coach's message is kept under
    // "admin", not under an account of their own. Until it arrives, `find` gives undefined and the
    // poll goes on.
    await expect
      .poll(async () => {
        const docs = await demo.journey.server.server.services.store.list([...APP(), 'messages']);
        return docs
          .map((d) => JSON.parse(d.fields) as { fromId: string; message: string })
          .find((m) => m.message === 'Friday works, see you then.')?.fromId;
      })
      .toBe('admin');
  });
});
