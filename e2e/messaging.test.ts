// Journeys of messaging between a customer and the coach, each on a phone of their own: the conversations list with
// its unread counts, the chat in time order, the push from send to the gateway, and a tapped notification.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request, Worker } from 'playwright-core';
import {
  CLICK_ACTION,
  PUSH_SEND_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  PUSH_TAP_PARAM,
  STORE_PATH,
  type PushPayload,
  type PushRegisterResult,
  type PushRequestBody,
} from '@coach/protocol';
import { LoopbackPushService, authed } from '@coach/server/testing';
import {
  FIXTURE_APP_ID,
  addAdmin,
  addCustomer,
  addMessage,
  createAccount,
  createApp,
  screenshot,
  sessionToken,
  signInWithUi,
  startJourney,
  tabBar,
  type Journey,
  type Phone,
} from './src/harness';

const COACH = 'coach@coach.test';
const ORANGE = 'rgb(255, 152, 0)';
const CARD = 'rgb(66, 66, 66)';
const STORE_ROUTE = `**${STORE_PATH}`;
// A wide logo, so the app bar shows how a real one sits in it.
const LOGO = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="80"><rect width="240" height="80" rx="12" fill="#ff9800"/>' +
    '<text x="120" y="54" font-size="40" font-family="sans-serif" text-anchor="middle" fill="#000">COACH</text></svg>',
)}`;

let journey: Journey;
let push: LoopbackPushService;

beforeAll(async () => {
  push = await LoopbackPushService.start();
  journey = await startJourney({ PUSH_SERVICE_HOSTS: '127.0.0.1' });
  await createApp(journey.server, { adminName: 'Coach Casey', themeColor: '#ff9800', logoUrl: LOGO });
  await addCustomer(journey.server, { id: 'admin', email: COACH, name: 'Coach Casey' });
  await addAdmin(journey.server, COACH);
  await createAccount(journey.server, COACH);
});

afterAll(async () => {
  await journey?.close();
  await push?.close();
});

// --- Helpers ----------------------------------------------------------------------------------------------------

/** A customer of the app with a confirmed account; yields the customer id. */
async function customer(email: string): Promise<string> {
  const id = await addCustomer(journey.server, { email });
  await createAccount(journey.server, email);
  return id;
}

async function signedIn(email: string): Promise<Phone> {
  const phone = await journey.newPhone();
  await phone.open();
  await signInWithUi(phone.page, journey.server, email);
  return phone;
}

/** Waits until the screen on top has finished sliding in. */
async function settled(page: Page): Promise<void> {
  // Once a transition is over, every screen but the top one is hidden and the top one is shown.
  await page.waitForFunction(() => {
    const pages = Array.from(document.querySelectorAll('ion-nav > .ion-page'));
    const top = pages.pop();
    return (
      !!top &&
      !top.classList.contains('ion-page-invisible') &&
      pages.every((p) => p.classList.contains('ion-page-hidden'))
    );
  });
}

const messagesButton = (page: Page) => page.getByRole('button', { name: /^Messages/ });
const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
// Exactly: a kept message's "Send again" is a button too.
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });
const bubbles = (page: Page) => page.locator('.messages-bubble');
const conversationsList = (page: Page) => page.getByRole('list', { name: 'Conversations' });
/** Each row of the conversations list, top down, as its title and (when there are any) its unread count. */
const conversationRows = (page: Page) =>
  conversationsList(page)
    .locator('.conversations-entry')
    .evaluateAll((rows) =>
      rows.map((r) =>
        [r.querySelector('.conversations-title')?.textContent, r.querySelector('.conversations-unread')?.textContent]
          .filter(Boolean)
          .join('\n'),
      ),
    );

/** Opens the messages screen from the shell and waits for its conversation. */
async function openChat(page: Page): Promise<void> {
  await messagesButton(page).tap();
  await page.getByRole('log', { name: 'Messages' }).waitFor();
  await settled(page);
}

/** Waits until a scrolled element has come to rest (a wheel's scrolling goes on after the event). */
async function scrollEnded(scroller: Locator): Promise<void> {
  await scroller.evaluate(async (el) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let still = 0, last = el.scrollTop; still < 5;) {
      await frame();
      still = el.scrollTop === last ? still + 1 : 0;
      last = el.scrollTop;
    }
  });
}

type Side = 'mine' | 'theirs' | 'not sent';

/**
 * The texts of the bubbles from the top of the screen down, each with its side; one of mine that the server does
 * not have yet (kept on the device, waiting or refused) is "not sent".
 */
async function chat(page: Page): Promise<[string, Side][]> {
  return page.locator('.messages-row').evaluateAll((rows) =>
    rows
      .map((r) => ({
        top: r.getBoundingClientRect().top,
        text: r.querySelector('.messages-bubble')?.textContent ?? '',
        side: r.classList.contains('messages-kept') ? 'not sent' : r.classList.contains('mine') ? 'mine' : 'theirs',
      }))
      .sort((a, b) => a.top - b.top)
      .map((r) => [r.text, r.side] as [string, Side]),
  );
}

/** Registers a device of the loopback push service for the signed-in person and stores its token. */
async function loopbackDevice(page: Page, device: string, customerId: string): Promise<string> {
  const session = await sessionToken(page);
  const res = await authed(journey.server, session!)(PUSH_SUBSCRIPTIONS_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appId: FIXTURE_APP_ID, subscription: push.subscribe(device) }),
  });
  expect(res.status).toBe(200);
  const { token } = (await res.json()) as PushRegisterResult;
  const store = journey.server.server.services.store;
  const path = ['apps', FIXTURE_APP_ID, 'customers', customerId];
  const doc = await store.get(path);
  await store.set(path, { ...(JSON.parse(doc!.fields) as object), messagingToken: token }, false);
  return token;
}

/** The push requests the page sends to the gateway. */
function pushRequests(page: Page): PushRequestBody[] {
  const seen: PushRequestBody[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === PUSH_SEND_PATH) seen.push(r.postDataJSON() as PushRequestBody);
  });
  return seen;
}

/** What the loopback push service delivered to the device, decrypted. */
const delivered = (device: string): PushPayload[] =>
  push.received.filter((p) => p.id === device).map((p) => JSON.parse(push.decrypt(p)) as PushPayload);

/** The stored messages, in store order; only those to or from the given participants when named. */
async function storedMessages(...participants: string[]): Promise<Record<string, unknown>[]> {
  const docs = await journey.server.server.services.store.list(['apps', FIXTURE_APP_ID, 'messages']);
  const all = docs.map((d) => JSON.parse(d.fields) as Record<string, unknown>);
  const named = (id: unknown) => participants.includes(id as string);
  return participants.length === 0 ? all : all.filter((m) => named(m.fromId) || named(m.toId));
}

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);

// --- Journeys ---------------------------------------------------------------------------------------------------

describe('a customer and the coach', () => {
  it('chat: first message to "admin", unread counts of received messages, time order, drawer, pushes both ways', async () => {
    const annEmail = 'ann@coach.test';
    const bobEmail = 'bob@coach.test';
    const ann = await customer(annEmail);
    const bob = await customer(bobEmail);
    // A customer document without an e-mail, and an admin of the app listed among the customers (no partner).
    await journey.server.server.services.store.add(['apps', FIXTURE_APP_ID, 'customers'], {});
    await addCustomer(journey.server, { email: 'assistant@coach.test' });
    await addAdmin(journey.server, 'assistant@coach.test');

    const coach = await signedIn(COACH);
    const coachDevice = await loopbackDevice(coach.page, 'coach-phone', 'admin');

    // The customer, who has never written, sees an empty conversation and writes first.
    const annPhone = await signedIn(annEmail);
    const annDevice = await loopbackDevice(annPhone.page, 'ann-phone', ann);
    const annPushes = pushRequests(annPhone.page);
    await openChat(annPhone.page);
    expect(await bubbles(annPhone.page).count()).toBe(0);
    await screenshot(annPhone.page, 'messages-empty');
    await field(annPhone.page).fill('Hello coach');
    await sendButton(annPhone.page).tap();
    await expect.poll(() => chat(annPhone.page)).toEqual([['Hello coach', 'mine']]);
    expect(await field(annPhone.page).inputValue()).toBe('');
    // A second message, sent with the keyboard's send key.
    await field(annPhone.page).fill('Ready');
    await field(annPhone.page).press('Enter');
    await expect.poll(() => bubbles(annPhone.page).count()).toBe(2);

    // A push request follows its stored message, which the chat shows from the moment it is kept on the phone.
    await expect
      .poll(() => annPushes.map((p) => [p.notification.title, p.notification.body, p.to]))
      .toEqual([
        [`New message from ${annEmail}`, 'Hello coach', coachDevice],
        [`New message from ${annEmail}`, 'Ready', coachDevice],
      ]);
    await expect
      .poll(() => delivered('coach-phone').map((p) => [p.notification.title, p.notification.body]))
      .toEqual([
        [`New message from ${annEmail}`, 'Hello coach'],
        [`New message from ${annEmail}`, 'Ready'],
      ]);
    expect((await storedMessages(ann)).map((m) => [m.fromId, m.toId, m.message, m.read])).toEqual([
      [ann, 'admin', 'Hello coach', false],
      [ann, 'admin', 'Ready', false],
    ]);

    // Earlier history, written in another order than it happened; the coach's own unread message to Ann never
    // counts for the coach.
    await addMessage(journey.server, {
      fromId: 'admin',
      toId: ann,
      message: 'Welcome aboard!',
      time: minutesAgo(180),
      read: true,
    });
    await addMessage(journey.server, {
      fromId: ann,
      toId: 'admin',
      message: 'Thanks!',
      time: minutesAgo(120),
      read: true,
    });
    await addMessage(journey.server, {
      fromId: 'admin',
      toId: ann,
      message: 'How did it go?',
      time: minutesAgo(60),
      read: false,
    });
    await addMessage(journey.server, {
      fromId: bob,
      toId: 'admin',
      message: 'Can we move Thursday?',
      time: minutesAgo(30),
      read: false,
    });

    // The coach signs in again (the app reopens): the badge counts the received unread messages at once.
    await coach.page.reload();
    await tabBar(coach.page).waitFor();
    await expect.poll(() => messagesButton(coach.page).getAttribute('aria-label')).toBe('Messages, 3 unread');
    await screenshot(coach.page, 'home-coach-unread');

    await messagesButton(coach.page).tap();
    await conversationsList(coach.page).waitFor();
    await settled(coach.page);
    const entries = () => conversationRows(coach.page);
    await expect
      .poll(() => entries())
      .toEqual([`${annEmail}\n2 New Message(s)`, `${bobEmail}\n1 New Message(s)`, 'No email on file']);
    await screenshot(coach.page, 'conversations');

    // Ann's conversation, in the order of time, with the coach's messages on the coach's right.
    await conversationsList(coach.page)
      .getByRole('button', { name: new RegExp(annEmail) })
      .tap();
    await coach.page.getByRole('log', { name: 'Messages' }).waitFor();
    await settled(coach.page);
    expect(await chat(coach.page)).toEqual([
      ['Welcome aboard!', 'mine'],
      ['Thanks!', 'theirs'],
      ['How did it go?', 'mine'],
      ['Hello coach', 'theirs'],
      ['Ready', 'theirs'],
    ]);
    await screenshot(coach.page, 'messages-coach');
    await expectSides(coach.page);

    // Opening one conversation marks its received messages read, and only those. Ann's chat is open: the coach's
    // message reached it at once and is read there.
    await expect
      .poll(async () => (await storedMessages(ann, bob)).map((m) => [m.message, m.read]))
      .toEqual([
        ['Hello coach', true],
        ['Ready', true],
        ['Welcome aboard!', true],
        ['Thanks!', true],
        ['How did it go?', true],
        ['Can we move Thursday?', false],
      ]);

    // The coach answers; the push goes to Ann's device in the coach's name.
    const coachPushes = pushRequests(coach.page);
    await field(coach.page).fill('Great start!\nSee you Friday.');
    await sendButton(coach.page).tap();
    await expect.poll(async () => (await chat(coach.page)).at(-1)).toEqual(['Great start!\nSee you Friday.', 'mine']);
    await expect
      .poll(() => coachPushes.map((p) => [p.notification.title, p.notification.body, p.to]))
      .toEqual([['New message from Coach Casey', 'Great start!\nSee you Friday.', annDevice]]);
    await expect
      .poll(() => delivered('ann-phone').map((p) => p.notification.title))
      .toEqual(['New message from Coach Casey']);

    // The drawer lists the customers; choosing one shows that conversation in this screen's place.
    await coach.page.getByRole('button', { name: 'Customers' }).tap();
    const drawer = coach.page.getByRole('navigation', { name: 'Customers' });
    await drawer.waitFor();
    expect(await drawer.getByRole('button').allInnerTexts()).toEqual([annEmail, bobEmail, 'Unknown Customer']);
    await drawer.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await screenshot(coach.page, 'messages-drawer');
    await drawer.getByRole('button', { name: bobEmail }).tap();
    await drawer.waitFor({ state: 'detached' });
    await expect.poll(() => chat(coach.page)).toEqual([['Can we move Thursday?', 'theirs']]);

    // Back leaves the conversation for the list, and the list for the shell; reopened, the counts are gone.
    await coach.page.goBack();
    await conversationsList(coach.page).waitFor();
    await settled(coach.page);
    await coach.page.goBack();
    await tabBar(coach.page).waitFor();
    await expect.poll(() => messagesButton(coach.page).getAttribute('aria-label')).toBe('Messages');
    await messagesButton(coach.page).tap();
    await conversationsList(coach.page).waitFor();
    expect(await entries()).toEqual([annEmail, bobEmail, 'No email on file']);

    // Ann sees the answer on her left after opening the screen again.
    await annPhone.page.goBack();
    await tabBar(annPhone.page).waitFor();
    await settled(annPhone.page);
    await openChat(annPhone.page);
    expect(await chat(annPhone.page)).toEqual([
      ['Welcome aboard!', 'theirs'],
      ['Thanks!', 'mine'],
      ['How did it go?', 'theirs'],
      ['Hello coach', 'mine'],
      ['Ready', 'mine'],
      ['Great start!\nSee you Friday.', 'theirs'],
    ]);
    await screenshot(annPhone.page, 'messages-customer');
    await expectSides(annPhone.page);
  });
});

describe('a long conversation', () => {
  it('opens at the newest message, reads earlier ones as the coach scrolls up, and marks it all read in one request', async () => {
    const email = 'lee@coach.test';
    const lee = await customer(email);
    // 130 messages a minute apart, four of every five from Lee; Lee's from the 60th on are unread.
    const texts = Array.from({ length: 130 }, (_, i) => `Message ${i + 1}`);
    for (let i = 0; i < texts.length; i++) {
      const fromLee = i % 5 !== 0;
      await addMessage(journey.server, {
        fromId: fromLee ? lee : 'admin',
        toId: fromLee ? 'admin' : lee,
        message: texts[i]!,
        time: minutesAgo(200 - i),
        read: !(fromLee && i >= 60),
      });
    }
    const { page } = await signedIn(COACH);
    const sent: { op: string; limit?: number }[][] = [];
    page.on('request', (r: Request) => {
      if (new URL(r.url()).pathname === STORE_PATH)
        sent.push((r.postDataJSON() as { ops: { op: string; limit?: number }[] }).ops);
    });
    await messagesButton(page).tap();
    await conversationsList(page).waitFor();
    await expect.poll(() => conversationRows(page)).toContain(`${email}\n56 New Message(s)`);
    await settled(page);
    await screenshot(page, 'conversations-figures');

    sent.length = 0;
    await conversationsList(page)
      .getByRole('button', { name: new RegExp(email) })
      .tap();
    const log = page.getByRole('log', { name: 'Messages' });
    await log.waitFor();
    await settled(page);
    const newest = page.locator('.messages-bubble', { hasText: /^Message 130$/ });
    await expect.poll(() => newest.isVisible()).toBe(true);
    // The newest page of each of the conversation's two queries, then one marking of the whole conversation.
    await expect.poll(async () => (await storedMessages(lee)).filter((m) => m.read === false).length).toBe(0);
    expect(sent.map((ops) => ops.map((o) => `${o.op}${o.limit ? ` ${o.limit}` : ''}`))).toEqual([
      ['list 50', 'list 50'],
      ['markRead'],
    ]);
    expect(await bubbles(page).count()).toBeLessThan(texts.length);
    await screenshot(page, 'messages-long-newest');

    // Scrolled near the top, a small spinner shows there while the earlier messages are on their way; they come in
    // above, and what the coach looks at stays where it is.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(STORE_ROUTE, async (route) => {
      await held;
      await route.continue();
    });
    const box = (await log.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const spinner = log.getByRole('progressbar');
    for (let turn = 0; turn < 20 && !(await spinner.isVisible()); turn++) await page.mouse.wheel(0, -1500);
    await scrollEnded(log);
    await screenshot(page, 'messages-long-earlier');
    const shownBefore = await bubbles(page).count();
    const anchor = bubbles(page).nth(shownBefore - 1);
    const anchorTop = (await anchor.boundingBox())!.y;
    release();
    await spinner.waitFor({ state: 'detached' });
    await page.unroute(STORE_ROUTE);
    expect(await bubbles(page).count()).toBeGreaterThan(shownBefore);
    expect((await anchor.boundingBox())!.y).toBe(anchorTop);

    // On up to the first message; each shows once, in time order.
    const first = page.locator('.messages-bubble', { hasText: /^Message 1$/ });
    for (let turn = 0; turn < 60 && !(await first.isVisible()); turn++) await page.mouse.wheel(0, -1500);
    expect(await first.isVisible()).toBe(true);
    expect((await chat(page)).map(([text]) => text)).toEqual(texts);
    await screenshot(page, 'messages-long-first');
  });
});

describe('when things go wrong', () => {
  it('sends also while the chat loads, lets a message wait while the server is away, and says when loading failed', async () => {
    const email = 'cara@coach.test';
    const cara = await customer(email);
    const { page } = await signedIn(email);

    // While the messages load, the partner is known already: the keyboard's send key sends, and the message shows
    // once the chat has loaded, stored once.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(STORE_ROUTE, async (route) => {
      await held;
      await route.continue();
    });
    await messagesButton(page).tap();
    await page.getByRole('progressbar').waitFor();
    expect(await sendButton(page).isEnabled()).toBe(true);
    await field(page).fill('Are you there?');
    await field(page).press('Enter');
    expect(await field(page).inputValue()).toBe('');
    release();
    await page.getByRole('log', { name: 'Messages' }).waitFor();
    await page.unroute(STORE_ROUTE);
    await expect.poll(() => chat(page)).toEqual([['Are you there?', 'mine']]);
    expect((await storedMessages(cara)).map((m) => m.message)).toEqual(['Are you there?']);

    // A message the server cannot get yet waits, marked so, with no failure said and nothing to press; it goes out
    // by itself once the server answers.
    await page.route(STORE_ROUTE, (route) => route.abort());
    await field(page).fill('Still there?');
    await sendButton(page).tap();
    const kept = page.locator('.messages-kept');
    await kept.getByText('Waiting to send…').waitFor();
    expect(await field(page).inputValue()).toBe('');
    expect(await page.locator('.messages-kept .messages-bubble').allInnerTexts()).toEqual(['Still there?']);
    expect(await page.getByRole('button', { name: 'Send again' }).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await screenshot(page, 'messages-send-waiting');
    await page.unroute(STORE_ROUTE);
    // The browser's connection event is what a phone gets when its network returns.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect
      .poll(() => chat(page))
      .toEqual([
        ['Are you there?', 'mine'],
        ['Still there?', 'mine'],
      ]);
    expect((await storedMessages(cara)).map((m) => m.message)).toEqual(['Are you there?', 'Still there?']);
    const notice = page.getByRole('alert');

    // A push that cannot reach the gateway still leaves the message sent, once.
    await page.route(`**${PUSH_SEND_PATH}`, (route) => route.abort());
    await field(page).fill('Second try');
    await sendButton(page).tap();
    await expect
      .poll(() => chat(page))
      .toEqual([
        ['Are you there?', 'mine'],
        ['Still there?', 'mine'],
        ['Second try', 'mine'],
      ]);
    expect(await notice.count()).toBe(0);
    expect(await field(page).inputValue()).toBe('');
    expect((await storedMessages(cara)).map((m) => m.message)).toEqual([
      'Are you there?',
      'Still there?',
      'Second try',
    ]);
    await page.unroute(`**${PUSH_SEND_PATH}`);

    // Loading fails: a message in place of the spinner, and a way to try again.
    await page.goBack();
    await tabBar(page).waitFor();
    await settled(page);
    await page.route(STORE_ROUTE, (route) => route.abort());
    await messagesButton(page).tap();
    await page.getByText('Could not load messages.').waitFor();
    await settled(page);
    await screenshot(page, 'messages-load-failed');
    await page.unroute(STORE_ROUTE);
    await page.getByRole('button', { name: 'Try again' }).tap();
    await expect
      .poll(() => chat(page))
      .toEqual([
        ['Are you there?', 'mine'],
        ['Still there?', 'mine'],
        ['Second try', 'mine'],
      ]);
  });

  it('tells the coach when the conversations could not be loaded, and loads them on "Try again"', async () => {
    const email = 'erin@coach.test';
    const erin = await customer(email);
    await addMessage(journey.server, { fromId: erin, toId: 'admin', message: 'Is Monday still on?', read: false });
    const { page } = await signedIn(COACH);
    await page.route(STORE_ROUTE, (route) => route.abort());
    await messagesButton(page).tap();
    await page.getByText('Could not load conversations.').waitFor();
    await settled(page);
    await screenshot(page, 'conversations-failed');
    await page.unroute(STORE_ROUTE);
    await page.getByRole('button', { name: 'Try again' }).tap();
    await expect.poll(() => conversationRows(page)).toContain(`${email}\n1 New Message(s)`);

    // A customer without a messaging token still gets the message.
    await conversationsList(page).getByRole('button', { name: email }).tap();
    await page.getByRole('log', { name: 'Messages' }).waitFor();
    await field(page).fill('Yes, 7 am.');
    await sendButton(page).tap();
    await expect
      .poll(() => chat(page))
      .toEqual([
        ['Is Monday still on?', 'theirs'],
        ['Yes, 7 am.', 'mine'],
      ]);
    expect((await storedMessages()).at(-1)).toMatchObject({ fromId: 'admin', toId: erin, message: 'Yes, 7 am.' });

    // With admin mode off the coach sees what a customer sees: the first conversation, without the drawer.
    await page.goBack();
    await conversationsList(page).waitFor();
    await settled(page);
    await page.goBack();
    await tabBar(page).waitFor();
    await page.getByRole('tab', { name: 'Account' }).tap();
    await page.locator('ion-toggle').tap();
    await expect.poll(() => tabBar(page).getByRole('tab').count()).toBe(4);
    await openChat(page);
    expect(await bubbles(page).count()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Customers' }).count()).toBe(0);
  });
});

describe('a push notification', () => {
  it("from the coach shows on the customer's phone, and activating it opens the messages screen", async () => {
    const email = 'dana@coach.test';
    const dana = await customer(email);
    const phone = await journey.newPhone();
    await phone.context.grantPermissions(['notifications'], { origin: journey.url });
    const cdp = await phone.context.newCDPSession(phone.page);
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        for (const r of registrations) if (r.scopeURL === `${journey.url}/` && !r.isDeleted) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await phone.open();
    await signInWithUi(phone.page, journey.server, email);
    // The shell registers the service worker when it asks for the device's token.
    const registrationId = await registered;
    const worker = phone.context.serviceWorkers()[0] ?? (await phone.context.waitForEvent('serviceworker'));
    await loopbackDevice(phone.page, 'dana-phone', dana);

    const coach = await signedIn(COACH);
    await messagesButton(coach.page).tap();
    await conversationsList(coach.page).getByRole('button', { name: email }).tap();
    await coach.page.getByRole('log', { name: 'Messages' }).waitFor();
    await field(coach.page).fill('See you at 9');
    await sendButton(coach.page).tap();
    await expect.poll(() => delivered('dana-phone').length).toBe(1);
    const [payload] = delivered('dana-phone');
    expect(payload).toEqual({
      notification: { title: 'New message from Coach Casey', body: 'See you at 9' },
      data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
    });

    // The app is open but not in front: the pushed message becomes a notification.
    // Playwright lets every page believe it has the focus; without that, the page in front is another one.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await phone.context.newPage();
    await other.bringToFront();
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: journey.url,
      registrationId,
      data: JSON.stringify(payload),
    });
    const notifications = () => notificationsOf(worker);
    await expect.poll(notifications).toEqual([['New message from Coach Casey', 'See you at 9']]);

    // Activating it brings the app to the front on the messages screen.
    expect(await activateNotification(worker)).toBeNull();
    await phone.page.getByRole('log', { name: 'Messages' }).waitFor();
    await expect.poll(() => chat(phone.page)).toEqual([['See you at 9', 'theirs']]);
    expect(await notifications()).toEqual([]);

    // With no window of the app open, activating it opens the app at an address that carries the tap.
    await phone.page.goto('about:blank');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: journey.url,
      registrationId,
      data: JSON.stringify(payload),
    });
    await expect.poll(notifications).toHaveLength(1);
    const opened = await activateNotification(worker);
    expect(new URL(opened!).searchParams.get(PUSH_TAP_PARAM)).not.toBeNull();
    await phone.page.goto(opened!);
    await phone.page.getByRole('log', { name: 'Messages' }).waitFor();
    await settled(phone.page);
    await screenshot(phone.page, 'messages-from-notification');
    expect(new URL(phone.page.url()).searchParams.get(PUSH_TAP_PARAM)).toBeNull();
    // Back returns to the shell.
    await phone.page.goBack();
    await tabBar(phone.page).waitFor();
  });
});

// The few service-worker types the page-side code below uses (this project's type library is the page's).
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: object): Promise<unknown[]>; openWindow(url: string): Promise<null> };
  location: Location;
  dispatchEvent(event: Event): boolean;
}
declare const WindowClient: { prototype: { focus(): Promise<unknown> } };
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

const notificationsOf = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => [n.title, n.body]),
  );

/**
 * Activates the app's notification as a tap would, through the service worker's own handler. A synthetic event may
 * neither focus nor open a window, so here those two calls succeed without doing it; yields the address the worker
 * opened, or null when it handed the tap to an open window instead.
 */
function activateNotification(worker: Worker): Promise<string | null> {
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    WindowClient.prototype.focus = function focus() {
      return Promise.resolve(this);
    };
    const opened = new Promise<string>((resolve) => {
      scope.clients.openWindow = (url: string) => {
        resolve(new URL(url, scope.location.origin).href);
        return Promise.resolve(null);
      };
    });
    const open = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('No notification is shown.');
    try {
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    } catch {
      // waitUntil refuses a synthetic event; the handler's work has started all the same.
    }
    if (open.length > 0) return null;
    return opened;
  });
}

/** Own bubbles hug the right edge in the theme colour, the partner's the left edge in the card colour. */
async function expectSides(page: Page): Promise<void> {
  const width = page.viewportSize()!.width;
  const boxes = await page.locator('.messages-row').evaluateAll((rows) =>
    rows.map((r) => {
      const b = r.querySelector('.messages-bubble')!;
      const box = b.getBoundingClientRect();
      return {
        mine: r.classList.contains('mine'),
        left: box.left,
        right: box.right,
        color: getComputedStyle(b).backgroundColor,
      };
    }),
  );
  for (const b of boxes) {
    if (b.mine) {
      expect(width - b.right).toBeLessThan(24);
      expect(b.left).toBeGreaterThan(60);
      expect(b.color).toBe(ORANGE);
    } else {
      expect(b.left).toBeLessThan(24);
      expect(width - b.right).toBeGreaterThan(60);
      expect(b.color).toBe(CARD);
    }
  }
}
