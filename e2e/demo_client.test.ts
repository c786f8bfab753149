// A new client's sign-up, and a client's first days on the demo business as `npm start` ships it (its background picture included): a program
// down to an exercise and its log, a meal and its ingredients, a video, a goal value on the graph, a progress
// photo and a message to the coach. Every screen is checked to take a tap at its centre.
import { describe, expect, it } from 'vitest';
import { DEMO, PASSWORD, checkScreen, emailField, mailedCode, tabBar, topScreen } from './src/harness';
import {
  back as backOn,
  demoPhoneForFile,
  dialog as dialogOn,
  fill,
  galleryPicture,
  goalValues,
  openPhone,
  tile,
} from './src/demo_steps';

/**
 * One phone and one journey serve all the tests here, so what a test stores and the screen it
 * leaves open are what the next one starts from.
 */
const demo = demoPhoneForFile(DEMO.client);

/**
 * Takes `demo.page` at the moment of each call instead of when the module loads; `dialog` does the
 * same.
 */
const back = () => backOn(demo.page);
const dialog = (name: string) => dialogOn(demo.page, name);

// These tests form one walk and depend on their order: the meal test starts on the program left
// open by the exercise test, and the photo test on the Goals tab left open by the goal test. Each
// one's closing `back()` calls set up the next start, so adding a screen to a test means adding a
// step back.
describe('a client of the demo business', () => {
  it('follows a program to an exercise, logs a set and edits it', async () => {
    await tile(topScreen(demo.page), '8-Week Strength Starter').waitFor();
    await checkScreen(demo.page, 'demo-client-programs');
    await tile(topScreen(demo.page), '8-Week Strength Starter').tap();
    const program = topScreen(demo.page);
    // A role name matches by substring unless `exact` is set, so a button such as "Week 10" would
    // match as well.
    await program.getByRole('button', { name: 'Week 1', exact: true }).tap();
    await tile(program, 'Upper Body').waitFor();
    await checkScreen(demo.page, 'demo-client-program');

    await tile(program, 'Upper Body').tap();
    await tile(topScreen(demo.page), 'Push-up').waitFor();
    await checkScreen(demo.page, 'demo-client-day');
    await tile(topScreen(demo.page), 'Push-up').tap();
    const exercise = topScreen(demo.page);
    await exercise.getByText('Guidelines').waitFor();
    await checkScreen(demo.page, 'demo-client-exercise');

    // A locator is looked up again on each use, so it can be made before the dialog opens, and it
    // finds the dialog again when "Edit entry" opens it below.
    const add = dialog('Add Set');
    await exercise.getByRole('button', { name: 'Add Set' }).tap();
    await fill(add, 'Number of Reps', '11');
    await fill(add, 'Weight', '7.5');
    await add.getByRole('button', { name: 'Save' }).tap();
    const today = exercise.getByRole('region', { name: "Today's entries" });
    await today.getByText('11 reps x 7.5 kg').waitFor();
    // A tap needs exactly one match, so this relies on the set just logged being the only entry of
    // today.
    await today.getByRole('button', { name: 'Edit entry' }).tap();
    // Just the reps are filled in again. The line expected next, "12 reps x 7.5 kg", therefore
    // also shows that editing kept the weight of the first save.
    await fill(add, 'Number of Reps', '12');
    await add.getByRole('button', { name: 'Save' }).tap();
    await today.getByText('12 reps x 7.5 kg').waitFor();
    await checkScreen(demo.page, 'demo-client-exercise-logged');
    // From the exercise to the day, then to the program, where the next test looks for the
    // Nutrition tab.
    await back();
    await back();
  });

  it('opens a meal of the program and reads its ingredients', async () => {
    const program = topScreen(demo.page);
    await program.getByRole('tab', { name: 'Nutrition' }).tap();
    await tile(program, 'Training Day').tap();
    await tile(topScreen(demo.page), 'Chicken & Quinoa Bowl').tap();
    const meal = topScreen(demo.page);
    const ingredients = meal.getByLabel('Ingredients', { exact: true });
    await ingredients.getByText('Quinoa').waitFor();
    await checkScreen(demo.page, 'demo-client-meal');
    // The ingredient rows take taps too (nothing is laid over them).
    await ingredients.getByText('Spinach').scrollIntoViewIfNeeded();
    await checkScreen(demo.page, 'demo-client-meal-ingredients', ingredients);
    // Meal, day and program are closed in turn, which ends on the list holding the "Workout
    // Videos" tile.
    await back();
    await back();
    await back();
  });

  it('plays a video of the video library', async () => {
    await tile(topScreen(demo.page), 'Workout Videos').tap();
    await tile(topScreen(demo.page), 'Core Finisher').tap();
    const player = topScreen(demo.page).locator('iframe[title="YouTube video player"]');
    await player.waitFor();
    // Compares the path alone, which carries the video's id, so the host and the player's query
    // parameters may vary.
    expect(new URL((await player.getAttribute('src')) ?? '').pathname).toBe('/embed/jNQXAC9IVRw');
    await checkScreen(demo.page, 'demo-client-video');
    await back();
    await back();
  });

  it('records a goal value and sees it on the graph', async () => {
    await tabBar(demo.page).getByRole('tab', { name: 'Goals' }).tap();
    await demo.page.getByRole('button', { name: 'Body Weight' }).waitFor();
    await checkScreen(demo.page, 'demo-client-goals');
    await demo.page.getByRole('button', { name: 'Body Weight' }).tap();
    const goal = topScreen(demo.page);
    await goal.getByRole('button', { name: 'Add Entry' }).tap();
    const add = dialog('Add Entry');
    await fill(add, 'Body Weight', '81.6');
    await add.getByRole('button', { name: 'Save' }).tap();
    // With the dialog gone, the graph is looked for on the goal's own screen behind it.
    await add.waitFor({ state: 'detached' });
    await goal.getByRole('img', { name: 'week graph' }).waitFor();
    // A drawn graph does not prove that the server has the value, hence the poll of the stored
    // ones. The number is kept wrapped, as `{ $d: 81.6 }`, and values recorded earlier may stand
    // beside it.
    await expect.poll(() => goalValues(demo.journey, 'Body Weight')).toContainEqual({ $d: 81.6 });
    await checkScreen(demo.page, 'demo-client-goal');
    await back();
  });

  it('adds a progress photo', async () => {
    await demo.page.getByRole('button', { name: 'Photos' }).tap();
    const photos = topScreen(demo.page);
    await photos.getByText('My Photos').waitFor();
    // The count before the upload is the baseline, so the test holds however many pictures the
    // screen already shows.
    const before = await photos.locator('img').count();
    // The wait for the file chooser is started before the tap; started afterwards, it could miss
    // the event and hang until its timeout.
    const [chooser] = await Promise.all([
      demo.page.waitForEvent('filechooser'),
      photos.getByRole('button', { name: 'Add Photo' }).tap(),
    ]);
    await chooser.setFiles({ name: 'today.png', mimeType: 'image/png', buffer: galleryPicture() });
    await expect.poll(() => photos.locator('img').count(), { timeout: 20_000 }).toBeGreaterThan(before);
    // The new picture can be there while the loading dialog is still open, and the screen is to be
    // checked without it.
    await demo.page.getByRole('dialog', { name: 'Loading' }).waitFor({ state: 'detached' });
    await checkScreen(demo.page, 'demo-client-photos');
    await back();
  });

  it('messages the coach', async () => {
    await demo.page.getByRole('button', { name: /^Messages/ }).tap();
    const chat = topScreen(demo.page);
    // This test does not send that message: it has to be in the demo's data already.
    await chat.getByText('Great work. Add two push-ups per set next time.').waitFor();
    await checkScreen(demo.page, 'demo-client-messages');
    await chat.getByRole('textbox').fill('Did 12 push-ups today!');
    await chat.getByRole('button', { name: 'Send', exact: true }).tap();
    await chat.getByText('Did 12 push-ups today!').waitFor();
    // The text on the client's own screen does not prove delivery, so the server's store is polled
    // too. Each document holds its fields as a JSON string, which is parsed before the message is
    // compared.
    await expect
      .poll(async () => {
        const docs = await demo.journey.server.server.services.store.list([
          'apps',
          demo.journey.server.config.demoAppId,
          'messages',
        ]);
        return docs.some((d) => (JSON.parse(d.fields) as { message?: string }).message === 'Did 12 push-ups today!');
      })
      .toBe(true);
    await back();
  });
});

describe('a new client of the demo business', () => {
  it('creates an account with the mailed code and lands on the programs', async () => {
    // The newcomer gets a phone of their own on the same journey, so the first client's session on
    // `demo.page` is left alone.
    const phone = await openPhone(demo.journey);
    const newcomer = phone.page;
    await emailField(newcomer).waitFor();
    await checkScreen(newcomer, 'demo-sign-up-email');
    await emailField(newcomer).fill(DEMO.newClient);
    await newcomer.getByRole('button', { name: 'Next' }).tap();
    await newcomer.getByLabel('Create a password for this account').fill(PASSWORD);
    await checkScreen(newcomer, 'demo-sign-up-password');
    await newcomer.getByRole('button', { name: 'Create Account' }).tap();
    await newcomer.getByText(`Enter the 6-digit code we sent to ${DEMO.newClient}`).waitFor();
    await checkScreen(newcomer, 'demo-sign-up-code');
    // The code is fetched after the screen says it was sent; asking before "Create Account" was
    // tapped would find no mail for this address.
    await newcomer.getByLabel('Code').fill(await mailedCode(demo.journey.server, DEMO.newClient));
    await newcomer.getByRole('button', { name: 'Confirm' }).tap();
    await tile(topScreen(newcomer), '8-Week Strength Starter').waitFor();
    await checkScreen(newcomer, 'demo-sign-up-home');
    await phone.context.close();
  });
});
