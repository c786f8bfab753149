// Figure 13: the coach opens a long chat with many unread messages, in Chromium through a network that adds
// 150 ms to every round trip: from the tap on the customer's conversation to the newest message drawn, the
// round trips that had to follow one another and the time. Marking the chat read may follow the drawing.
import type { Browser, Page } from 'playwright-core';
import { COACH_EMAIL, CUSTOMER_NAME, PASSWORD, type ChatSize } from './app_fixture';
import { fillSignIn, newPhone, settled, tabBar } from './browser';
import type { Figure } from './figure';
import { LatencyProxy, exchangeLine, sequentialRoundTrips } from './latency_proxy';
import { ROUND_TRIP_MS } from './sign_in_figure';

export const CHAT_FULL: ChatSize = { messages: 5_000, unread: 4_900 };
export const CHAT_QUICK: ChatSize = { messages: 60, unread: 40 };
export const CHAT_BUDGET = '≤ 3 RT, ≤ 0.8 s';
const MAX_ROUND_TRIPS = 3;
const MAX_MS = 800;

/** The fixture's messages alternate, the customer's first: half of the unread ones were sent to the coach. */
const unreadByCoach = (chat: ChatSize) => Math.ceil(chat.unread / 2);

/** Longest the figure waits for the newest message. */
const GIVE_UP_MS = 60_000;

export interface ChatRun {
  /** Infinity when the newest message was not drawn within GIVE_UP_MS. */
  ms: number;
  roundTrips: number;
  /** Exchanges before the newest message was drawn, and after it until the network was quiet. */
  before: number;
  after: number;
}

/** Watches, in the page, for the tap on the conversation and for the first frame drawn with the newest message. */
function watchChat(page: Page, newest: string): Promise<void> {
  return page.evaluate((text) => {
    const w = window as unknown as { __chat: { tap?: number; drawn?: number } };
    w.__chat = {};
    const at = () => performance.timeOrigin + performance.now();
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest('.conversations-entry') && w.__chat.tap === undefined) w.__chat.tap = at();
      },
      true,
    );
    const look = () => {
      const bubbles = Array.from(document.querySelectorAll('[role=log] .messages-bubble'));
      if (w.__chat.tap !== undefined && bubbles.some((b) => b.textContent === text)) {
        // Drawn: the frame after the one in which it appeared.
        requestAnimationFrame(() => (w.__chat.drawn = at()));
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, newest);
}

/** One opening of the chat, on a business seeded for it (opening it marks it read: each run needs a fresh one). */
export async function openChat(browser: Browser, serverUrl: string, chat: ChatSize): Promise<ChatRun> {
  // The fixture names its messages by their place in time.
  const newest = `Message ${chat.messages}`;
  const proxy = await LatencyProxy.start(serverUrl, ROUND_TRIP_MS);
  const context = await newPhone(browser, proxy.url);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await fillSignIn(page, COACH_EMAIL, PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).tap();
    await tabBar(page).waitFor();
    await page.getByRole('button', { name: /^Messages/ }).tap();
    const conversations = page.getByRole('list', { name: 'Conversations' });
    await conversations.waitFor();
    await settled(page);
    // Whatever the conversations screen fetches has arrived (the live stream stays open: the page is never idle).
    await proxy.quiet(1_000);
    await watchChat(page, newest);
    const from = proxy.exchanges.length;
    await conversations.getByRole('button', { name: new RegExp(CUSTOMER_NAME) }).tap();
    const drawn = await page
      .waitForFunction(() => (window as unknown as { __chat: { drawn?: number } }).__chat.drawn !== undefined, null, {
        timeout: GIVE_UP_MS,
      })
      .then(
        () => true,
        () => false,
      );
    const t = await page.evaluate(() => (window as unknown as { __chat: { tap: number; drawn?: number } }).__chat);
    if (!drawn) {
      // Still waiting: what was asked for so far is what held it up.
      const asked = proxy.exchanges.slice(from).filter((e) => e.start >= t.tap);
      return { ms: Infinity, roundTrips: sequentialRoundTrips(asked), before: asked.length, after: 0 };
    }
    const drawnAt = t.drawn!;
    // What follows the drawing (marking read) is counted apart, once the network has been quiet for a second.
    await Promise.race([proxy.quiet(1_000), page.waitForTimeout(15_000)]);
    const after = proxy.exchanges.slice(from).filter((e) => e.start >= t.tap);
    const shown = after.filter((e) => e.end <= drawnAt);
    if (process.env.BENCH_VERBOSE) {
      console.log(`  chat: ${(drawnAt - t.tap).toFixed(0)} ms`);
      for (const e of after) console.log(exchangeLine(e, t.tap));
    }
    return {
      ms: drawnAt - t.tap,
      roundTrips: sequentialRoundTrips(shown),
      before: shown.length,
      after: after.length - shown.length,
    };
  } finally {
    await context.close();
    await proxy.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Figure 13 over `runs` openings, each by `openOnce` (see openChat). */
export async function chatFigure(chat: ChatSize, runs: number, openOnce: () => Promise<ChatRun>): Promise<Figure> {
  const results: ChatRun[] = [];
  for (let i = 0; i < runs; i++) {
    results.push(await openOnce());
    // One chat that never showed says enough.
    if (results.at(-1)!.ms === Infinity) break;
  }
  const of = (k: keyof ChatRun) => median(results.map((r) => r[k]));
  const [ms, roundTrips] = [of('ms'), of('roundTrips')];
  return {
    id: 13,
    name: `opening a chat of ${chat.messages.toLocaleString('en')} messages, ${unreadByCoach(chat).toLocaleString('en')} unread, +${ROUND_TRIP_MS} ms per round trip`,
    value:
      ms === Infinity
        ? `≥ ${roundTrips} RT, > ${GIVE_UP_MS / 1000} s`
        : `${roundTrips} RT, ${(ms / 1000).toFixed(2)} s`,
    budget: CHAT_BUDGET,
    pass: roundTrips <= MAX_ROUND_TRIPS && ms <= MAX_MS,
    detail:
      ms === Infinity
        ? `the newest message was not drawn ${GIVE_UP_MS / 1000} s after the tap; ${of('before')} exchanges by then`
        : `tap on the conversation to the newest message drawn; ${of('before')} exchanges before it, ${of('after')} after it; median of ${results.length}, each on a fresh business`,
    numbers: { roundTrips, ms: ms === Infinity ? -1 : ms, exchangesBefore: of('before'), exchangesAfter: of('after') },
  };
}
