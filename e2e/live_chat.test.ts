// Live chat on the demo business, between the coach's phone and a client's: the conversations list with names,
// last messages, times and unread counts, the chat's header and times, and messages, badges and counts that
// change while the screens stay open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_APP_ID, checkScreen, startDemoJourney, tabBar, topScreen, type Journey } from './src/harness';
import { back, signedInPhone } from './src/demo_steps';

let journey: Journey;
let coach: Page;
let client: Page;
let sam: string;

beforeAll(async () => {
  journey = await startDemoJourney();
  coach = (await signedInPhone(journey, DEMO.coach)).page;
  client = (await signedInPhone(journey, DEMO.client)).page;
});
afterAll(() => journey?.close());

const messagesButton = (page: Page) => page.getByRole('button', { name: /^Messages/ });
const chatLog = (page: Page) => topScreen(page).getByRole('log', { name: 'Messages' });
const conversations = (page: Page) => topScreen(page).getByRole('list', { name: 'Conversations' });
/** The row of the client with this name: its button's name starts with it. */
const row = (page: Page, name: string) =>
  conversations(page).getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });

/** Each row of the conversations list, top down: its name, last message and unread count. */
const rows = (page: Page) =>
  conversations(page)
    .locator('.conversations-entry')
    .evaluateAll((entries) =>
      entries.map((e) =>
        ['.conversations-title', '.conversations-last', '.conversations-unread'].map(
          (c) => e.querySelector(c)?.textContent ?? null,
        ),
      ),
    );

async function send(page: Page, text: string): Promise<void> {
  await topScreen(page).getByRole('textbox', { name: 'Message' }).fill(text);
  await topScreen(page).getByRole('button', { name: 'Send', exact: true }).tap();
  await chatLog(page).getByText(text).waitFor();
}

/** The name the coach's screens show for a client: the customer document's name (a sign-in writes the account's
 * own, which may be none), else the e-mail. */
async function shownName(email: string): Promise<string> {
  const docs = await journey.server.server.services.store.list(['apps', DEMO_APP_ID, 'customers'], {
    field: 'email',
    value: email,
  });
  return (JSON.parse(docs[0]!.fields) as { name?: string | null }).name || email;
}

/** The stored read state of the demo message with this text. */
async function readOf(text: string): Promise<unknown> {
  const docs = await journey.server.server.services.store.list(['apps', DEMO_APP_ID, 'messages']);
  return docs.map((d) => JSON.parse(d.fields) as { message: string; read?: unknown }).find((m) => m.message === text)
    ?.read;
}

describe('live chat between the coach and a client', () => {
  it('lists conversations newest first with names, last messages and times; the chat names the other person', async () => {
    sam = await shownName(DEMO.client.email);
    await messagesButton(coach).tap();
    await conversations(coach).waitFor();
    expect(await rows(coach)).toEqual([
      [await shownName(DEMO.training.email), 'Can we move Thursday’s session to Friday?', '1 New Message(s)'],
      [sam, 'You: Great work. Add two push-ups per set next time.', null],
      [DEMO.newClient, null, null],
    ]);
    // Each row with a last message shows when it was sent.
    expect(await conversations(coach).locator('.conversations-time').count()).toBe(2);
    await checkScreen(coach, 'live-conversations');

    await messagesButton(client).tap();
    await chatLog(client).waitFor();
    await expect.poll(() => topScreen(client).getByTestId('chat-partner').textContent()).toBe('Coach Alex');
    // Every message shows its time under its bubble.
    expect(await chatLog(client).locator('time').count()).toBe(
      await chatLog(client).locator('.messages-bubble').count(),
    );
    await checkScreen(client, 'live-chat-client');
  });

  it("brings the coach's message into the client's open chat, where it is read at once", async () => {
    await row(coach, sam).tap();
    await chatLog(coach).waitFor();
    await expect.poll(() => topScreen(coach).getByTestId('chat-partner').textContent()).toBe(sam);
    await send(coach, 'See you at 6 for the check-in.');
    await chatLog(client).getByText('See you at 6 for the check-in.').waitFor();
    await expect.poll(() => readOf('See you at 6 for the check-in.')).toBe(true);
    await checkScreen(coach, 'live-chat-coach');
  });

  it("counts a message in the client's home badge while the home screen stays open", async () => {
    await back(client);
    await tabBar(client).waitFor();
    await expect.poll(() => messagesButton(client).getAttribute('aria-label')).toBe('Messages');
    await send(coach, 'Bring water tomorrow.');
    await expect.poll(() => messagesButton(client).getAttribute('aria-label')).toBe('Messages, 1 unread');
    expect(await client.getByTestId('unread-badge').textContent()).toBe('1');
    await checkScreen(client, 'live-home-badge', client.locator('.home-body'));
  });

  it("moves the client's answer to the top of the coach's open list, with its unread count", async () => {
    await back(coach);
    await conversations(coach).waitFor();
    await messagesButton(client).tap();
    await chatLog(client).getByText('Bring water tomorrow.').waitFor();
    await send(client, 'Will do, thanks!');
    await expect.poll(async () => (await rows(coach))[0]).toEqual([sam, 'Will do, thanks!', '1 New Message(s)']);
    await checkScreen(coach, 'live-conversations-answer');
  });
});
