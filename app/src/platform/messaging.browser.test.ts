// @vitest-environment node
// The service worker in Chromium, given push messages through the DevTools protocol: a notification with
// the pushed title and body while the app is not in the foreground, the message handed to the app while it is.
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLICK_ACTION, type PushPayload } from '@coach/protocol';
import type { MessagingPage } from './browser_fixtures/messaging_page';
import { openTestPage, type TestPage } from './browser_fixtures/test_page';

let t: TestPage;
let cdp: CDPSession;
let registrationId = '';

beforeAll(async () => {
  t = await openTestPage(fileURLToPath(new URL('./browser_fixtures/messaging_page.ts', import.meta.url)));
  await t.context.grantPermissions(['notifications'], { origin: t.url });
  cdp = await t.context.newCDPSession(t.page);
  // The listener is attached before the ServiceWorker domain is enabled, so the first registration
  // report cannot slip past. Updates may repeat, but only the first matching one settles the
  // promise; a deleted registration or one with another scope is passed over.
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const r of registrations) if (r.scopeURL === `${t.url}/` && !r.isDeleted) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await t.page.evaluate(() => (globalThis as unknown as { messaging: MessagingPage }).messaging.ready);
  registrationId = await registered;
}, 120_000);
// The optional call covers a setup that failed before the page was opened, when t is still
// undefined.
afterAll(() => t?.close());

const payload = (body: string): PushPayload => ({
  notification: { title: 'New message from Coach Kim', body },
  data: { click_action: CLICK_ACTION, id: '1', status: 'done' },
});

const push = (p: PushPayload) =>
  cdp.send('ServiceWorker.deliverPushMessage', { origin: t.url, registrationId, data: JSON.stringify(p) });

/**
 * The function travels as source text and is rebuilt in the page, so it may use only its parameter
 * m: a variable of the test it closed over would not exist there.
 */
const page = <R>(fn: (m: MessagingPage) => R | Promise<R>) =>
  t.page.evaluate(
    (source) =>
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the test's function reaches the page as its source
      new Function('m', `return (${source})(m)`)((globalThis as unknown as { messaging: MessagingPage }).messaging),
    fn.toString(),
  ) as Promise<Awaited<R>>;

describe('the service worker', () => {
  it('shows a notification with the pushed title and body when no page of the app is in front', async () => {
    // Leaving for about:blank takes the app's page away while the push is delivered. The test then
    // returns, because the notifications can only be read through the page's messaging object.
    await t.page.goto('about:blank');
    await push(payload('See you at 9'));
    await t.page.goto(t.url);
    await page((m) => m.ready);
    await expect
      .poll(() => page((m) => m.notifications()), { timeout: 15_000 })
      .toEqual([{ title: 'New message from Coach Kim', body: 'See you at 9', data: payload('See you at 9') }]);
  });

  it('hands a message to the app in the foreground, without a notification', async () => {
    await t.page.bringToFront();
    expect(await page((m) => m.focused())).toBe(true);
    // The notification of the test before may still be listed, so the count is compared with this
    // one and not with zero.
    const before = (await page((m) => m.notifications())).length;
    await push(payload('Right now'));
    // Waiting for the message first gives the count below its meaning: by then the push has been
    // handled.
    await expect.poll(() => page((m) => m.received), { timeout: 15_000 }).toEqual([payload('Right now')]);
    expect((await page((m) => m.notifications())).length).toBe(before);
  });
});
