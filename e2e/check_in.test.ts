// The weekly check-in on the demo business: the coach sets its day and questions (a save while offline keeps the
// form and says so; a save writes only what changed), the client answers on two weeks' check-in days with a photo
// from the gallery each time, and the coach reads the later week beside the one before and answers in the chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { DEMO, checkScreen, settle, startDemoJourney, tabBar, topScreen, type Journey } from './src/harness';
import { back, galleryPicture, signedInPhone } from './src/demo_steps';

/**
 * The three describe blocks share this one server and depend on file order: the settings saved in
 * the first are the questions the client answers in the second, and the third reads those two
 * weeks of answers.
 */
let journey: Journey;

beforeAll(async () => {
  journey = await startDemoJourney();
});

afterAll(async () => {
  // When the start fails, `journey` is still undefined here; the optional call keeps a second
  // error from hiding the first.
  await journey?.close();
});

/**
 * A function because `journey` is assigned only in beforeAll; a constant would be worked out while
 * it is still undefined.
 */
const settingsPath = () => ['apps', journey.server.config.demoAppId, 'checkIn', 'settings'];
/**
 * Reads the server's store directly, past the screens, so it also works while the phone is
 * offline. A document that is absent becomes the text 'null' and parses to null, which is how a
 * test tells "nothing saved yet" from saved settings.
 */
const storedSettings = async () =>
  JSON.parse((await journey.server.server.services.store.get(settingsPath()))?.fields ?? 'null') as {
    /**
     * The store's JSON wraps a whole number as an object with its digits in a string, so a
     * comparison needs `{ $i: '0' }` and not 0.
     */
    weekday: { $i: string };
    questions: { id: string; kind: string; label: string; unit?: string }[];
  } | null;

async function openTab(page: Page, name: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name }).tap();
  await settle(page);
}

/** axe's critical and serious findings on the screen as it stands, by rule and element. */
async function axeFindings(page: Page): Promise<string[]> {
  // axe judges the page as it is at that instant, so the screen has to come to rest first.
  await settle(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Lesser impacts are dropped. Rule and element come back as plain strings, so a failing
  // comparison with an empty list prints what was found and where.
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/**
 * Anchored at the start only, because the button's name may go on after the title. The locator is
 * looked up anew at each use, so its count can be polled down to 0 once the card goes.
 */
const card = (page: Page) => page.getByRole('button', { name: /^Weekly check-in/ });

describe('the coach sets up the check-in', () => {
  let coach: Page;

  // One phone serves both tests of this block: the second starts on the settings screen that the
  // first leaves open.
  beforeAll(async () => {
    coach = (await signedInPhone(journey, DEMO.coach)).page;
  });

  it('chooses the day and the questions in order; an offline save keeps them and says so', async () => {
    await openTab(coach, 'Account');
    await checkScreen(coach, 'check-in-coach-profile');
    await coach.getByRole('button', { name: /^Weekly check-in/ }).tap();
    const screen = topScreen(coach);
    // Relies on no check-in being set up beforehand; the null check after the offline save depends
    // on the same starting point.
    await screen.getByText(/^No questions yet/).waitFor();
    await checkScreen(coach, 'check-in-settings-empty');

    await screen.getByLabel('Check-in day').selectOption('Sunday');
    const questions = [
      ['+ Number', 'Weight'],
      ['+ Scale 1–10', 'Energy'],
      ['+ Text', 'How did the week go?'],
      ['+ Photo', 'Front photo'],
    ] as const;
    // The position gives the field its name: entry 0 becomes "Question 1", entry 3 "Question 4".
    // Adding the number question first is what makes "Unit of question 1" below belong to the
    // weight.
    for (const [i, [kind, label]] of questions.entries()) {
      await screen.getByRole('button', { name: kind, exact: true }).tap();
      // Without `exact`, a name matches as a case-insensitive part, and "Question 1" would also
      // find "Unit of question 1".
      await screen.getByRole('textbox', { name: `Question ${i + 1}`, exact: true }).fill(label);
    }
    await screen.getByRole('textbox', { name: 'Unit of question 1' }).fill('kg');
    // The photo before the text.
    await screen.getByRole('button', { name: 'Move question 4 up' }).tap();
    // Weight, Energy, text, photo has become Weight, Energy, photo, text. The value is polled
    // because reading an input does not wait for the new order to be drawn.
    await expect
      .poll(() => screen.getByRole('textbox', { name: 'Question 3', exact: true }).inputValue())
      .toBe('Front photo');

    await coach.context().setOffline(true);
    await screen.getByRole('button', { name: 'Save' }).tap();
    await screen
      .getByRole('alert')
      .getByText(/^Could not save the check-in. Your changes are kept here/)
      .waitFor();
    // The alert has been shown by now, so the attempt is over and null means that nothing of it
    // was stored.
    expect(await storedSettings()).toBeNull();
    // Question 4 holds the text only because of the move, so this shows that the new order
    // survived the failed save as well as the labels.
    expect(await screen.getByRole('textbox', { name: 'Question 4', exact: true }).inputValue()).toBe(
      'How did the week go?',
    );
    await checkScreen(coach, 'check-in-settings-failed');

    await coach.context().setOffline(false);
    await screen.getByRole('button', { name: 'Save' }).tap();
    await screen.getByRole('status').getByText('Check-in saved.').waitFor();
    // The same form is saved again without refilling anything, so these stored values are the ones
    // kept through the failure.
    const saved = await storedSettings();
    // Sunday is stored as 0; the next test sees Monday stored as 1.
    expect(saved?.weekday).toEqual({ $i: '0' });
    expect(saved?.questions.map((q) => [q.kind, q.label, q.unit])).toEqual([
      ['number', 'Weight', 'kg'],
      ['scale', 'Energy', undefined],
      ['photo', 'Front photo', undefined],
      ['text', 'How did the week go?', undefined],
    ]);
    await checkScreen(coach, 'check-in-settings-saved');
    expect(await axeFindings(coach)).toEqual([]);
  });

  it('changing the day writes the day alone, leaving questions changed on another phone as they are', async () => {
    const { store } = journey.server.server.services;
    const saved = (await storedSettings())!;
    // Only the label changes; each question's id and the order stay as they were.
    const renamed = saved.questions.map((q) => (q.label === 'Weight' ? { ...q, label: 'Body weight' } : q));
    // This write goes past the open form, which was filled in with "Weight". If Save sent the
    // form's questions along with the day, "Body weight" would be overwritten and the label check
    // below would fail.
    await store.set(settingsPath(), { questions: renamed }, true);

    const screen = topScreen(coach);
    await screen.getByLabel('Check-in day').selectOption('Monday');
    await screen.getByRole('button', { name: 'Save' }).tap();
    // The stored day is polled instead of waiting for "Check-in saved.", since that text could
    // still be showing from the save in the test before.
    await expect.poll(async () => (await storedSettings())?.weekday).toEqual({ $i: '1' });
    expect((await storedSettings())?.questions.map((q) => q.label)).toEqual([
      'Body weight',
      'Energy',
      'Front photo',
      'How did the week go?',
    ]);
    await back(coach);
  });
});

describe('the client answers on two weeks', () => {
  let client: Page;

  beforeAll(async () => {
    client = (await signedInPhone(journey, DEMO.client)).page;
    // The phone's calendar is set to a check-in day; the clock runs on by itself from there.
    await client.clock.install({ time: new Date('2027-01-04T12:00:00Z') });
    // The app starts again under the installed clock, so what it works out at start uses January
    // 4, 2027, a Monday and thus the day the coach chose last. Noon UTC is still that date in
    // zones far to either side.
    await client.reload();
    await tabBar(client).waitFor();
  });

  // Fills in the form and picks the photo but does not send, so that a caller can check the filled
  // form or cut the connection first. The label "Body weight (kg)" joins the coach's renamed
  // question with its unit.
  async function answer(weight: string, energy: string, text: string): Promise<Page> {
    await card(client).tap();
    const form = topScreen(client);
    await form.getByRole('textbox', { name: 'Body weight (kg)' }).fill(weight);
    await form.getByRole('radiogroup', { name: 'Energy' }).getByRole('radio', { name: energy, exact: true }).tap();
    await form.getByRole('textbox', { name: 'How did the week go?' }).fill(text);
    // The wait is registered before the tap takes effect; waiting only afterwards could miss the
    // event.
    const [chooser] = await Promise.all([
      client.waitForEvent('filechooser'),
      form.getByRole('button', { name: 'Choose photo' }).tap(),
    ]);
    await chooser.setFiles({ name: 'front.png', mimeType: 'image/png', buffer: galleryPicture() });
    // The preview shows that the page has taken in the picture, so a caller does not send before
    // the photo is there.
    await form.getByRole('img', { name: 'Chosen photo for Front photo' }).waitFor();
    return client;
  }

  it('sees the card on the check-in day, answers with a photo, and the card goes', async () => {
    await card(client).getByText("Answer this week's questions.").waitFor();
    await checkScreen(client, 'check-in-home-card');
    expect(await axeFindings(client)).toEqual([]);
    await answer('81.5', '6', 'Tired but on plan');
    await checkScreen(client, 'check-in-form');
    expect(await axeFindings(client)).toEqual([]);
    await topScreen(client).getByRole('button', { name: 'Send check-in' }).tap();
    await client.getByText('Check-in sent.').waitFor();
    await expect.poll(() => card(client).count()).toBe(0);
  });

  it('a week later, on another day of that week: a photo that cannot upload keeps every answer, then it goes', async () => {
    // January 13, 2027 is a Wednesday. The check-in day is Monday, so the answers belong to the
    // week of January 11, as the stored ids below show.
    await client.clock.setSystemTime(new Date('2027-01-13T12:00:00Z'));
    await client.reload();
    await card(client).waitFor();
    await answer('80.9', '8', 'Much better, slept well');
    const form = topScreen(client);

    await client.context().setOffline(true);
    await form.getByRole('button', { name: 'Send check-in' }).tap();
    await form
      .getByRole('alert')
      .getByText(/^Could not upload the photo. Your answers are kept here/)
      .waitFor();
    expect(await form.getByRole('textbox', { name: 'Body weight (kg)' }).inputValue()).toBe('80.9');
    expect(await form.getByRole('radio', { name: '8', exact: true }).getAttribute('aria-checked')).toBe('true');
    await checkScreen(client, 'check-in-form-upload-failed');

    await client.context().setOffline(false);
    // Sent again from the same form with no field refilled or photo chosen anew: the kept answers
    // must be enough.
    await form.getByRole('button', { name: 'Send check-in' }).tap();
    await client.getByText('Check-in sent.').waitFor();
    await expect.poll(() => card(client).count()).toBe(0);

    const { store } = journey.server.server.services;
    const app = ['apps', journey.server.config.demoAppId];
    // `fields` is JSON text, so a plain search for the email finds the client's document without
    // parsing each one.
    const sam = (await store.list([...app, 'customers'])).find((d) => d.fields.includes(DEMO.client.email))!;
    const weeks = await store.list([...app, 'customers', sam.id, 'checkIns']);
    // One document per week, named by its check-in day: January 4 was answered on the day itself,
    // January 13 counts back two days to the 11th. The failed attempt has left no further
    // document.
    expect(weeks.map((w) => w.id).sort()).toEqual(['2027-01-04', '2027-01-11']);
    const later = JSON.parse(weeks.find((w) => w.id === '2027-01-11')!.fields) as {
      answers: Record<string, unknown>;
    };
    // The weight as a floating-point number, the scale whole, the photo as a stored progress photo's address.
    const values = Object.values(later.answers);
    // Answers are keyed by question id, so they are compared without regard to order.
    expect(values).toEqual(
      expect.arrayContaining([{ $d: 80.9 }, { $i: '8' }, 'Much better, slept well', expect.stringContaining('/o/')]),
    );
    const photos = await store.list([...app, 'customers', sam.id, 'photos']);
    const addresses = photos.map((p) => (JSON.parse(p.fields) as { imageUrl: string }).imageUrl);
    // The address in the answer must be that of a document among the client's photos, not just any
    // stored file.
    expect(addresses).toContain(values.find((v) => typeof v === 'string' && v.includes('/o/')));
  });
});

describe('the coach reads the check-ins', () => {
  let coach: Page;

  beforeAll(async () => {
    coach = (await signedInPhone(journey, DEMO.coach)).page;
  });

  it("shows the client's latest week beside the week before, photos included", async () => {
    await openTab(coach, 'Account');
    await coach.getByRole('button', { name: /^Clients/ }).tap();
    await topScreen(coach)
      .getByRole('button', { name: /^Sam Rivera/ })
      .tap();
    await topScreen(coach)
      .getByRole('button', { name: /^Weekly check-ins/ })
      .waitFor();
    await checkScreen(coach, 'check-in-coach-client');
    await topScreen(coach)
      .getByRole('button', { name: /^Weekly check-ins/ })
      .tap();
    const table = topScreen(coach).getByRole('table', { name: 'Check-in of the week of Jan 11, 2027' });
    await table.waitFor();
    // A row is found by the start of its name, its question. Its cells are then the two values,
    // the week in the table's title first and the week before second.
    const row = (name: string) => table.getByRole('row', { name: new RegExp(`^${name}`) });
    expect(await row('Body weight').getByRole('cell').allInnerTexts()).toEqual(['80.9 kg', '81.5 kg']);
    expect(await row('Energy').getByRole('cell').allInnerTexts()).toEqual(['8 / 10', '6 / 10']);
    expect(await row('How did the week go').getByRole('cell').allInnerTexts()).toEqual([
      'Much better, slept well',
      'Tired but on plan',
    ]);
    const pictures = row('Front photo').getByRole('img');
    await expect.poll(() => pictures.count()).toBe(2);
    // A broken picture also counts as complete, but with a natural width of 0, so both are
    // checked. `every` is true for an empty list, which is why the count of 2 is awaited first.
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) =>
          imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true);
    await checkScreen(coach, 'check-in-coach-week');
    expect(await axeFindings(coach)).toEqual([]);

    await topScreen(coach).getByRole('button', { name: 'Earlier check-in' }).tap();
    const earlier = topScreen(coach).getByRole('table', { name: 'Check-in of the week of Jan 4, 2027' });
    // Nothing was answered before January 4, so the column for the week before says so instead of
    // staying blank.
    expect(
      await earlier
        .getByRole('row', { name: /^Body weight/ })
        .getByRole('cell')
        .allInnerTexts(),
    ).toEqual(['81.5 kg', 'Not answered']);
    // Going back to January 11 matters to the next test, whose draft names the week on screen.
    await topScreen(coach).getByRole('button', { name: 'Later check-in' }).tap();
    await table.waitFor();
  });

  it('answers in the chat with the week named in the draft', async () => {
    await topScreen(coach).getByRole('button', { name: 'Reply in chat' }).tap();
    const field = topScreen(coach).getByRole('textbox', { name: 'Message' });
    // The draft ends in a space after the colon, ready for the coach to type on.
    await expect.poll(() => field.inputValue()).toBe('About your check-in for the week of Jan 11, 2027: ');
    await checkScreen(coach, 'check-in-coach-reply');
  });
});
