// Journeys of what a client writes while the connection comes and goes: logged sets, goal values and messages are
// kept on the phone, marked, and stored once the server is reached again (also after a reload); what the server
// refuses is said. Also the log's number inputs, an edit that keeps its notes, and marking read one conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { STORE_PATH, type StoreRequest } from '@coach/protocol';
import {
  FIXTURE_APP_ID,
  addAdmin,
  addCustomer,
  addMessage,
  createAccount,
  createApp,
  screenshot,
  settle,
  signInWithUi,
  startJourney,
  tabBar,
  type Journey,
  type Phone,
} from './src/harness';
import { tile, top } from './src/screens';

/**
 * The customer document, the admin entry and the account in beforeAll all use this one address;
 * they must agree for the sign-in to be the coach's.
 */
const COACH = 'coach@coach.test';
const APP = ['apps', FIXTURE_APP_ID];
/**
 * The leading wildcard matches any origin. The tests lift the block by passing this same string to
 * `unroute`, so both sides must use the constant.
 */
const STORE_ROUTE = `**${STORE_PATH}`;

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
  await createApp(journey.server, { themeColor: '#ff9800', metric: true });
  // The fixed id matters: the messages in the last test are addressed to 'admin' and have to reach
  // this coach.
  await addCustomer(journey.server, { id: 'admin', email: COACH, name: 'Coach Casey' });
  await addAdmin(journey.server, COACH);
  await createAccount(journey.server, COACH);
  await put(['exercises', 'squat'], { title: 'Back Squat', openLog: false });
  // Refers to the squat by its document id. `customer` in turn refers to 'legDay', so these ids
  // have to stay in step.
  await put(['exerciseDays', 'legDay'], { title: 'Leg Day', itemIds: ['squat'] });
  await put(['goals', 'weight'], { title: 'Body Weight' });
});

afterAll(async () => {
  await journey?.close();
});

// --- Helpers ----------------------------------------------------------------------------------------------------

const store = () => journey.server.server.services.store;

/**
 * Paths are given relative to the app. The cast switches off type checking of the fields, so a
 * caller has to write tagged values such as `{ $i: '10' }` correctly itself.
 */
async function put(path: string[], fields: Record<string, unknown>): Promise<void> {
  await store().set([...APP, ...path], fields as never, false);
}

/**
 * Returns the fields without the document ids. Numbers keep their tags: `$i` with a string of
 * digits for whole ones, `$d` with a number for floating-point ones.
 */
async function list(path: string[]): Promise<Record<string, unknown>[]> {
  return (await store().list([...APP, ...path])).map((d) => JSON.parse(d.fields) as Record<string, unknown>);
}

/** A customer with a confirmed account and today's leg day on the calendar; yields the customer id. */
async function customer(email: string): Promise<string> {
  // Each test passes an address of its own, which keeps its log and goals apart from the others on
  // the shared server.
  const id = await addCustomer(journey.server, { email, training: true });
  await createAccount(journey.server, email);
  const today = new Date();
  // Under the calendar-day key and the older local-midnight one (the same in a UTC zone), whichever the app reads.
  for (const key of new Set([
    new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime(),
    Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()),
  ])) {
    await put(['customers', id, 'calendar', String(key)], { exerciseDays: ['legDay'] });
  }
  return id;
}

async function signedIn(email: string): Promise<Phone> {
  const phone = await journey.newPhone();
  // Attached before the app opens, so errors during start are seen too. They are only printed and
  // do not fail the test by themselves.
  phone.page.on('pageerror', (e) => console.error('page error:', e.message));
  await phone.open();
  await signInWithUi(phone.page, journey.server, email);
  return phone;
}

/**
 * Accepts either role, so a test depends on a dialog's title and not on which of the two kinds the
 * app uses.
 */
const dialog = (page: Page, name: string) =>
  page.getByRole('alertdialog', { name }).or(page.getByRole('dialog', { name }));

async function fill(scope: Locator, label: string, text: string): Promise<void> {
  await scope.getByRole('textbox', { name: label }).fill(text);
}

/**
 * Works only for someone who has the leg day on today's calendar, as `customer` sets up. The
 * settling between taps lets one screen arrive before the next tile is looked for on top.
 */
async function openSquat(page: Page): Promise<Locator> {
  await tile(top(page), 'Leg Day').tap();
  await settle(page);
  await tile(top(page), 'Back Squat').tap();
  await settle(page);
  return top(page);
}

const todayList = (screen: Locator) => screen.getByRole('region', { name: "Today's entries" });

/**
 * Anything not named here counts as a write. A new read operation has to be added, or `failWrites`
 * would block it and `storeWrites` would record it.
 */
const isReadOp = (op: StoreRequest['ops'][number]) =>
  op.op === 'get' || op.op === 'getMany' || op.op === 'list' || op.op === 'conversations';
/**
 * One write among reads makes the whole request a write; a request without operations counts as a
 * read.
 */
const isRead = (ops: StoreRequest['ops']) => ops.every(isReadOp);
/** The collection or document an operation is about; the conversation ops are about the app's messages. */
const pathOf = (op: StoreRequest['ops'][number]) => ('path' in op ? op.path : ['apps', op.appId, 'messages']);

/** The store requests the page sends that write, with their operations. */
function storeWrites(page: Page): StoreRequest['ops'][] {
  // The array is returned at once and keeps growing as the page sends requests. Call this before
  // the actions of interest and look at the result after them.
  const seen: StoreRequest['ops'][] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname !== STORE_PATH) return;
    const ops = (r.postDataJSON() as StoreRequest).ops;
    if (!isRead(ops)) seen.push(ops);
  });
  return seen;
}

/**
 * Store writes do not reach the server (reads still do, so the app can start): they fail as without a connection,
 * or, with `refusal`, the server answers with it. With `under`, only writes to paths through that collection fail.
 */
async function failWrites(
  page: Page,
  refusal?: { status: number; code: string; message: string },
  under?: string,
): Promise<void> {
  // The handler stays with the page across a reload, so the server remains out of reach until a
  // test calls `unroute`.
  await page.route(STORE_ROUTE, (route) => {
    const ops = (route.request().postDataJSON() as StoreRequest).ops;
    // `includes` compares whole path segments. With 'exercises', a set under
    // customers/<id>/exercises/squat/entries is hit, while a write to the customer's own document
    // passes.
    const hit = (op: StoreRequest['ops'][number]) =>
      !isReadOp(op) && (under === undefined || pathOf(op).includes(under));
    // A single hit fails the request with everything in it, since a request is answered as a
    // whole.
    if (!ops.some(hit)) return route.continue();
    // An aborted request looks to the page like a lost connection: there is no status and no body.
    if (!refusal) return route.abort();
    // The status becomes the HTTP status; only the code and the message go into the body.
    const { status, ...body } = refusal;
    return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  });
}

/** The connection drops and comes back, as the phone reports it: the app then sends what it kept. */
async function connectionReturns(phone: Phone): Promise<void> {
  // Blocked requests alone do not make the browser report a change of connection; going offline
  // and back does. Lift the block with `unroute` first, or what the app sends on return would fail
  // again.
  await phone.context.setOffline(true);
  await phone.context.setOffline(false);
}

// --- The workout log --------------------------------------------------------------------------------------------

describe('the workout log', () => {
  it('keeps sets logged without a connection, marked in "Today", and stores them when it returns, also after a reload', async () => {
    const id = await customer('offline@coach.test');
    const phone = await signedIn('offline@coach.test');
    const { page } = phone;
    let screen = await openSquat(page);
    await screen.getByText('No entries yet for today.').waitFor();

    // The sign-in at start writes the person's profile; only the log's writes fail.
    await failWrites(page, undefined, 'exercises');
    const add = dialog(page, 'Add Set');
    for (const [reps, weight] of [
      ['10', '82.5'],
      ['8', '80'],
    ]) {
      await screen.getByRole('button', { name: 'Add Set' }).tap();
      await fill(add, 'Number of Reps', reps!);
      await fill(add, 'Weight', weight!);
      await add.getByRole('button', { name: 'Save' }).tap();
      // The dialog closes although the write cannot succeed, so saving does not wait for the
      // server. It must be gone before the next round opens it again.
      await add.waitFor({ state: 'detached' });
    }
    const today = todayList(screen);
    await today.getByText('10 reps x 82.5 kg').waitFor();
    await today.getByText('8 reps x 80.0 kg').waitFor();
    // `count` does not wait, so both sets are awaited by their text first.
    expect(await today.getByText('Not saved yet').count()).toBe(2);
    await screenshot(page, 'client-data-log-kept');

    // The app starts again with the server still out of reach: the sets are still there, still marked.
    await page.reload();
    await tabBar(page).waitFor();
    screen = await openSquat(page);
    await todayList(screen).getByText('10 reps x 82.5 kg').waitFor();
    expect(await todayList(screen).getByText('Not saved yet').count()).toBe(2);
    // The server has nothing yet, so the sets shown after the reload can only have come from the
    // phone.
    expect(await list(['customers', id, 'exercises', 'squat', 'entries'])).toEqual([]);

    await page.unroute(STORE_ROUTE);
    await connectionReturns(phone);
    await expect.poll(() => todayList(screen).getByText('Not saved yet').count()).toBe(0);
    await todayList(screen).getByText('8 reps x 80.0 kg').waitFor();
    const stored = await list(['customers', id, 'exercises', 'squat', 'entries']);
    // Exactly two entries in the order they were logged: sending them late has neither lost nor
    // doubled one. Reps are stored whole and weights as floating-point, even the 80 typed without
    // decimals.
    expect(stored.map((e) => [e.reps, e.weight, e.notes])).toEqual([
      [{ $i: '10' }, { $d: 82.5 }, ''],
      [{ $i: '8' }, { $d: 80 }, ''],
    ]);
  });

  it('takes a decimal comma, refuses negative numbers, and says why Save refuses next to the field', async () => {
    const id = await customer('inputs@coach.test');
    const { page } = await signedIn('inputs@coach.test');
    const screen = await openSquat(page);
    await screen.getByText('No entries yet for today.').waitFor();

    const add = dialog(page, 'Add Set');
    await screen.getByRole('button', { name: 'Add Set' }).tap();
    await fill(add, 'Number of Reps', '10');
    await fill(add, 'Weight', '82,5');
    await add.getByRole('button', { name: 'Save' }).tap();
    await todayList(screen).getByText('10 reps x 82.5 kg').waitFor();
    // The comma is only a way of typing: "82,5" is stored as the number 82.5.
    expect((await list(['customers', id, 'exercises', 'squat', 'entries'])).map((e) => e.weight)).toEqual([
      { $d: 82.5 },
    ]);

    await screen.getByRole('button', { name: 'Add Set' }).tap();
    // Both fields are empty here, and each gets its own message instead of Save stopping at the
    // first.
    await add.getByRole('button', { name: 'Save' }).tap();
    await add.getByText('Enter the number of reps.').waitFor();
    await add.getByText('Enter the weight.').waitFor();
    await fill(add, 'Number of Reps', '-5');
    await fill(add, 'Weight', '-20');
    await add.getByRole('button', { name: 'Save' }).tap();
    // One message per field, so -5 and -20 must both be refused; a count of 1 would mean that one
    // of them passed.
    await expect.poll(() => add.getByText('Enter a number of 0 or more.').count()).toBe(2);
    await screenshot(page, 'client-data-log-refused-input');
    await add.getByRole('button', { name: 'Cancel' }).tap();
    await add.waitFor({ state: 'detached' });
    // Only the first set is there: neither the empty nor the negative attempt was stored.
    expect(await list(['customers', id, 'exercises', 'squat', 'entries'])).toHaveLength(1);
  });

  it('an edit in reps mode keeps the notes', async () => {
    const id = await customer('notes@coach.test');
    await put(['customers', id, 'exercises', 'squat'], { exists: true });
    // Seeded before the sign-in, so the app finds it when it opens the log. The time is in
    // microseconds, milliseconds times 1000, and being now it puts the entry in today's list.
    await put(['customers', id, 'exercises', 'squat', 'entries', 'e1'], {
      weight: { $d: 80 },
      reps: { $i: '10' },
      notes: 'felt easy',
      date: { $t: String(BigInt(Date.now()) * 1000n) },
    });
    const { page } = await signedIn('notes@coach.test');
    const screen = await openSquat(page);
    const add = dialog(page, 'Add Set');
    await todayList(screen).getByRole('button', { name: 'Edit entry' }).tap();
    await fill(add, 'Number of Reps', '12');
    await add.getByRole('button', { name: 'Save' }).tap();
    await todayList(screen).getByText('12 reps x 80.0 kg').waitFor();
    const [edited] = await list(['customers', id, 'exercises', 'squat', 'entries']);
    // The edit touches only the reps. Saving an entry rebuilt from the visible fields alone would
    // lose 'felt easy'.
    expect(edited).toMatchObject({ reps: { $i: '12' }, notes: 'felt easy' });
  });

  it('tells the person when the server refuses a set, and keeps it until then', async () => {
    await customer('refused@coach.test');
    const { page } = await signedIn('refused@coach.test');
    const screen = await openSquat(page);
    await screen.getByText('No entries yet for today.').waitFor();
    // Put in place only after the log is open, because without a collection every store write is
    // refused, including those the app makes at sign-in.
    await failWrites(page, { status: 403, code: 'denied', message: 'Not allowed.' });
    const add = dialog(page, 'Add Set');
    await screen.getByRole('button', { name: 'Add Set' }).tap();
    await fill(add, 'Number of Reps', '5');
    await fill(add, 'Weight', '100');
    await add.getByRole('button', { name: 'Save' }).tap();
    const said = todayList(screen).getByRole('alert');
    await expect.poll(() => said.textContent()).toContain('Could not be saved');
    // The refused set is still listed beside the alert, so nothing has to be typed again.
    await todayList(screen).getByText('5 reps x 100.0 kg').waitFor();
    await screenshot(page, 'client-data-log-refused');
    await page.unroute(STORE_ROUTE);
    // This retry comes from the button, not from a returning connection, so the block only has to
    // be lifted before the tap.
    await said.getByRole('button', { name: 'Try again' }).tap();
    await expect.poll(() => said.count()).toBe(0);
    await todayList(screen).getByText('5 reps x 100.0 kg').waitFor();
  });
});

// --- Goal values ------------------------------------------------------------------------------------------------

describe('a goal value', () => {
  it('saved without a connection is listed as not saved yet and joins the graph when the connection returns', async () => {
    const id = await customer('scale@coach.test');
    const phone = await signedIn('scale@coach.test');
    const { page } = phone;
    await tabBar(page).getByRole('tab', { name: 'Goals' }).tap();
    await settle(page);
    await page.getByRole('button', { name: 'Body Weight' }).tap();
    await settle(page);
    const screen = top(page);
    await screen.getByText('No entries this week').waitFor();

    // No collection is named, so every write fails from here on; the goal screen has already
    // loaded.
    await failWrites(page);
    await screen.getByRole('button', { name: 'Add Entry' }).tap();
    const add = dialog(page, 'Add Entry for Body Weight');
    await fill(add, 'Body Weight', '82.5');
    await add.getByRole('button', { name: 'Save' }).tap();
    await add.waitFor({ state: 'detached' });
    const kept = screen.getByRole('list', { name: 'Values not saved' });
    // The text between the value and the mark is left open because it depends on the day of the
    // run.
    await kept.getByText(/82\.5 on .*: not saved yet/).waitFor();
    // The waiting value is drawn too: the graph, loaded on use, replaces the note that the week has no entries.
    await screen.getByRole('img', { name: /graph$/ }).waitFor();
    await screenshot(page, 'client-data-goal-kept');

    await page.unroute(STORE_ROUTE);
    await connectionReturns(phone);
    await screen.getByRole('img', { name: 'week graph' }).waitFor();
    // The list of unsaved values goes once nothing is waiting, which also tells the test that the
    // store can be read.
    await kept.waitFor({ state: 'detached' });
    const values = await list(['customers', id, 'goals', 'weight', 'entries']);
    // A single value: the one drawn while waiting and the one stored are the same entry, sent
    // once.
    expect(values.map((v) => v.value)).toEqual([{ $d: 82.5 }]);
  });
});

// --- Messages ---------------------------------------------------------------------------------------------------

const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const bubbles = (page: Page) => page.locator('.messages-bubble');

/**
 * For a client, the button leads straight to the chat. The coach gets a list of conversations
 * first, so the last test does not use this helper.
 */
async function openChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Messages/ }).tap();
  await page.getByRole('log', { name: 'Messages' }).waitFor();
  await settle(page);
}

describe('messages', () => {
  it('one that cannot be sent yet stays in the chat, waiting, and goes out when the connection returns', async () => {
    const id = await customer('chat@coach.test');
    const phone = await signedIn('chat@coach.test');
    const { page } = phone;
    await openChat(page);

    await failWrites(page);
    await field(page).fill('Running late');
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    const kept = page.locator('.messages-kept');
    await kept.getByText('Running late').waitFor();
    await kept.getByText('Waiting to send…').waitFor();
    // The field is emptied although nothing was sent: the text now lives in the waiting message.
    expect(await field(page).inputValue()).toBe('');
    // A message that is merely waiting offers no button for sending again; it goes out by itself
    // when the connection returns.
    expect(await page.getByRole('button', { name: 'Send again' }).count()).toBe(0);
    await screenshot(page, 'client-data-message-kept');

    await page.unroute(STORE_ROUTE);
    await connectionReturns(phone);
    await kept.waitFor({ state: 'detached' });
    await bubbles(page).getByText('Running late').waitFor();
    // All conversations of the app share one collection, so the sender's id picks out this test's
    // message. A single match also shows that it was not sent twice.
    expect((await list(['messages'])).filter((m) => m.fromId === id).map((m) => m.message)).toEqual(['Running late']);
  });

  it('sends nothing for an empty or blank text', async () => {
    await customer('quiet@coach.test');
    const { page } = await signedIn('quiet@coach.test');
    await openChat(page);
    // Recording starts after the chat is open, so writes made on the way there are not counted.
    const writes = storeWrites(page);
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await field(page).fill('  \n  ');
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await field(page).press('Enter');
    // A real message after them is the one write.
    await field(page).fill('Hi');
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await bubbles(page).getByText('Hi').waitFor();
    // That something was not sent cannot be waited for. The real message comes last, so by the
    // time it shows, an earlier send would have been recorded too. The list is flattened because
    // each request holds its own list of operations.
    expect(writes.flat().filter((op) => pathOf(op).includes('messages'))).toHaveLength(1);
    expect(await bubbles(page).count()).toBe(1);
  });

  it('opening one conversation marks read only its received messages, in one request once shown', async () => {
    const ann = await customer('ann.read@coach.test');
    const bob = await customer('bob.read@coach.test');
    await addMessage(journey.server, { fromId: ann, toId: 'admin', message: 'Done with legs', read: false });
    await addMessage(journey.server, { fromId: ann, toId: 'admin', message: 'Sore now', read: false });
    await addMessage(journey.server, { fromId: bob, toId: 'admin', message: 'Can we move Thursday?', read: false });
    const { page } = await signedIn(COACH);
    // Started after the sign-in, so the comparison below sees only the writes that come from
    // opening the conversation.
    const writes = storeWrites(page);
    await page.getByRole('button', { name: /^Messages/ }).tap();
    const conversations = page.getByRole('list', { name: 'Conversations' });
    await conversations.getByRole('button', { name: /ann\.read/ }).tap();
    await page.getByRole('log', { name: 'Messages' }).getByText('Sore now').waitFor();

    // Messages from earlier tests are in the same collection, so only those of these two senders
    // are compared.
    const readOf = async () =>
      (await list(['messages'])).filter((m) => m.fromId === ann || m.fromId === bob).map((m) => [m.message, m.read]);
    await expect.poll(readOf).toEqual([
      ['Done with legs', true],
      ['Sore now', true],
      ['Can we move Thursday?', false],
    ]);
    // An exact comparison: one request with one operation naming the partner, although two
    // messages were unread. A request per message, or any other write, would fail here.
    expect(writes).toEqual([[{ op: 'markRead', appId: FIXTURE_APP_ID, partnerId: ann }]]);

    await page.goBack();
    await conversations.waitFor();
    // Bob's message still counts as new in the list, so the screen agrees with what the store
    // holds.
    await expect
      .poll(() => conversations.getByRole('button', { name: /bob\.read/ }).innerText())
      .toContain('1 New Message(s)');
  });
});
