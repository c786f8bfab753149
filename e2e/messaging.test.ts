// Journeys of messaging between a customer and the coach, each on a phone of their own: the conversations list with
// its unread counts, the chat in time order, the push from send to the gateway, and a tapped notification.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import {
  CLICK_ACTION,
  PUSH_SEND_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  PUSH_TAP_PARAM,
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

let journey: Journey;
let push: LoopbackPushService;

beforeAll(async () => {
  push = await LoopbackPushService.start();
  journey = await startJourney({ PUSH_SERVICE_HOSTS: '127.0.0.1' });
  await createApp(journey.server, { adminName: 'Coach Casey', themeColor: '#ff9800' });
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
  // The page transitions are finite animations; spinners run for ever.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

const messagesButton = (page: Page) => page.getByRole('button', { name: /^Messages/ });
const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send' });
const bubbles = (page: Page) => page.locator('.messages-bubble');
const conversationsList = (page: Page) => page.getByRole('list', { name: 'Conversations' });

/** Opens the messages screen from the shell and waits for its conversation. */
async function openChat(page: Page): Promise<void> {
  await messagesButton(page).tap();
  await page.getByRole('log', { name: 'Messages' }).waitFor();
  await settled(page);
}

/** The texts of the bubbles from the top of the screen down, each with its side. */
async function chat(page: Page): Promise<[string, 'mine' | 'theirs'][]> {
  return page.locator('.messages-row').evaluateAll((rows) =>
    rows
      .map((r) => ({ top: r.getBoundingClientRect().top, text: r.textContent ?? '', side: r.classList.contains('mine') ? 'mine' : 'theirs' }))
      .sort((a, b) => a.top - b.top)
      .map((r) => [r.text, r.side] as [string, 'mine' | 'theirs']),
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

async function storedMessages(): Promise<Record<string, unknown>[]> {
  const docs = await journey.server.server.services.store.list(['apps', FIXTURE_APP_ID, 'messages']);
  return docs.map((d) => JSON.parse(d.fields) as Record<string, unknown>);
}

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);

// --- Journeys ---------------------------------------------------------------------------------------------------

describe('a customer and the coach', () => {
  it('chat: first message to "admin", unread counts of received messages, time order, drawer, pushes both ways', async () => {
    const annEmail = 'ann@coach.test';
    const bobEmail = 'bob@coach.test';
    const ann = await customer(annEmail);
    const bob = await customer(bobEmail);
    const noEmail = await addCustomer(journey.server, { email: '' });
    // An admin of the app listed among the customers is no conversation partner.
    await addCustomer(journey.server, { email: 'assistant@coach.test' });
    await addAdmin(journey.server, 'assistant@coach.test');
    void noEmail;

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
    // An empty message, sent with the keyboard's send key, is stored and pushed as is.
    await field(annPhone.page).press('Enter');
    await expect.poll(() => bubbles(annPhone.page).count()).toBe(2);

    expect(annPushes.map((p) => [p.notification.title, p.notification.body, p.to])).toEqual([
      [`New message from ${annEmail}`, 'Hello coach', coachDevice],
      [`New message from ${annEmail}`, '', coachDevice],
    ]);
    await expect.poll(() => delivered('coach-phone').map((p) => [p.notification.title, p.notification.body])).toEqual([
      [`New message from ${annEmail}`, 'Hello coach'],
      [`New message from ${annEmail}`, ''],
    ]);
    expect((await storedMessages()).map((m) => [m.fromId, m.toId, m.message, m.read])).toEqual([
      [ann, 'admin', 'Hello coach', false],
      [ann, 'admin', '', false],
    ]);

    // Earlier history, written in another order than it happened; the coach's own unread message to Ann never
    // counts for the coach.
    await addMessage(journey.server, { fromId: 'admin', toId: ann, message: 'Welcome aboard!', time: minutesAgo(180), read: true });
    await addMessage(journey.server, { fromId: ann, toId: 'admin', message: 'Thanks!', time: minutesAgo(120), read: true });
    await addMessage(journey.server, { fromId: 'admin', toId: ann, message: 'How did it go?', time: minutesAgo(60), read: false });
    await addMessage(journey.server, { fromId: bob, toId: 'admin', message: 'Can we move Thursday?', time: minutesAgo(30), read: false });

    // The coach signs in again (the app reopens): the badge counts the received unread messages at once.
    await coach.page.reload();
    await tabBar(coach.page).waitFor();
    await expect.poll(() => messagesButton(coach.page).getAttribute('aria-label')).toBe('Messages, 3 unread');
    await screenshot(coach.page, 'home-coach-unread');

    await messagesButton(coach.page).tap();
    await conversationsList(coach.page).waitFor();
    await settled(coach.page);
    const entries = () => conversationsList(coach.page).getByRole('button').allInnerTexts();
    expect(await entries()).toEqual([`${annEmail}\n2 New Message(s)`, `${bobEmail}\n1 New Message(s)`, 'No email on file']);
    await screenshot(coach.page, 'conversations');

    // Ann's conversation, in the order of time, with the coach's messages on the coach's right.
    await conversationsList(coach.page).getByRole('button', { name: new RegExp(annEmail) }).tap();
    await coach.page.getByRole('log', { name: 'Messages' }).waitFor();
    await settled(coach.page);
    expect(await chat(coach.page)).toEqual([
      ['Welcome aboard!', 'mine'],
      ['Thanks!', 'theirs'],
      ['How did it go?', 'mine'],
      ['Hello coach', 'theirs'],
      ['', 'theirs'],
    ]);
    await screenshot(coach.page, 'messages-coach');
    await expectSides(coach.page);

    // Opening one conversation marks the received messages of every customer read, and only those.
    await expect.poll(async () => (await storedMessages()).map((m) => [m.message, m.read])).toEqual([
      ['Hello coach', true],
      ['', true],
      ['Welcome aboard!', true],
      ['Thanks!', true],
      ['How did it go?', false],
      ['Can we move Thursday?', true],
    ]);

    // The coach answers; the push goes to Ann's device in the coach's name.
    console.log('DEBUG0', await coach.page.evaluate(async () => [history.length, JSON.stringify(history.state), await (document.querySelector('ion-nav') as HTMLIonNavElement).getLength()]));
    const coachPushes = pushRequests(coach.page);
    await field(coach.page).fill('Great start!\nSee you Friday.');
    await sendButton(coach.page).tap();
    await expect.poll(async () => (await chat(coach.page)).at(-1)).toEqual(['Great start!\nSee you Friday.', 'mine']);
    expect(coachPushes.map((p) => [p.notification.title, p.notification.body, p.to])).toEqual([
      ['New message from Coach Casey', 'Great start!\nSee you Friday.', annDevice],
    ]);
    await expect.poll(() => delivered('ann-phone').map((p) => p.notification.title)).toEqual(['New message from Coach Casey']);

    // The drawer lists the customers; choosing one shows that conversation in this screen's place.
    await coach.page.getByRole('button', { name: 'Customers' }).tap();
    const drawer = coach.page.getByRole('navigation', { name: 'Customers' });
    await drawer.waitFor();
    expect(await drawer.getByRole('button').allInnerTexts()).toEqual([annEmail, bobEmail, 'Unknown Customer']);
    await coach.page.waitForTimeout(250);
    await screenshot(coach.page, 'messages-drawer');
    await drawer.getByRole('button', { name: bobEmail }).tap();
    await drawer.waitFor({ state: 'detached' });
    await expect.poll(() => chat(coach.page)).toEqual([['Can we move Thursday?', 'theirs']]);

    // Back leaves the conversation for the list, and the list for the shell; reopened, the counts are gone.
    await coach.page.goBack();
    await conversationsList(coach.page).waitFor();
    await settled(coach.page);
    await screenshot(coach.page, 'debug-back1');
    await coach.page.waitForTimeout(2000);
    console.log('DEBUG', await coach.page.evaluate(() => [...document.querySelector('ion-nav')!.children].map((c) => c.className + ' ' + (c.textContent ?? '').slice(0, 40))));
    console.log('DEBUG', await coach.page.evaluate(async () => [history.length, JSON.stringify(history.state), await (document.querySelector('ion-nav') as HTMLIonNavElement).getLength()]));
    await coach.page.goBack();
    await settled(coach.page);
    await screenshot(coach.page, 'debug-back2');
    await tabBar(coach.page).waitFor();
    await expect.poll(() => messagesButton(coach.page).getAttribute('aria-label')).toBe('Messages');
    await messagesButton(coach.page).tap();
    await conversationsList(coach.page).waitFor();
    expect(await entries()).toEqual([annEmail, bobEmail, 'No email on file']);

    // Ann sees the answer on her left after opening the screen again.
    await annPhone.page.goBack();
    await tabBar(annPhone.page).waitFor();
    await openChat(annPhone.page);
    expect(await chat(annPhone.page)).toEqual([
      ['Welcome aboard!', 'theirs'],
      ['Thanks!', 'mine'],
      ['How did it go?', 'theirs'],
      ['Hello coach', 'mine'],
      ['', 'mine'],
      ['Great start!\nSee you Friday.', 'theirs'],
    ]);
    await screenshot(annPhone.page, 'messages-customer');
    await expectSides(annPhone.page);
  });
});

/** Own bubbles hug the right edge in the theme colour, the partner's the left edge in the card colour. */
async function expectSides(page: Page): Promise<void> {
  const width = page.viewportSize()!.width;
  const boxes = await page.locator('.messages-row').evaluateAll((rows) =>
    rows.map((r) => {
      const b = r.querySelector('.messages-bubble')!;
      const box = b.getBoundingClientRect();
      return { mine: r.classList.contains('mine'), left: box.left, right: box.right, color: getComputedStyle(b).backgroundColor };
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
