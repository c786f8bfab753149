// Figure 6: the programs list with 300 tiles, each with its colour pulse, in Chromium with the CPU
// slowed four times: frames per second while it scrolls, and React commits while the tiles only pulse.
// It runs on the demo business's branding (its background picture, frosted cards and tile pictures),
// its programs copied by the coach until the list is long enough.
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  AUTH_PATHS,
  STORE_PATH,
  MAX_OPS_PER_REQUEST,
  type SessionAnswer,
  type StoreResponse,
  type WireMap,
} from '@coach/protocol';
import { DEMO_ACCOUNTS } from '@coach/server/src/cli/seed_demo';
import { APP_ID } from './app_fixture';
import { fillSignIn, newPhone, tabBar } from './browser';
import { DEMO_CLIENT } from './demo_server';
import type { Figure } from './figure';

const MIN_FPS = 55;
const CPU_SLOWDOWN = 4;
/** Points scrolled each way: some 15 tiles down the list and back. */
const SCROLL_DISTANCE = 3500;

/** Counts React's commits: React tells a developer-tools hook about each one, in production builds too. */
function countCommits(): void {
  const w = window as unknown as { __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
  w.__commits = 0;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: () => {
      w.__commits++;
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
}

/**
 * Scrolls the list smoothly down by `distance` and back, as the browser animates a flick (no input events:
 * in a headless browser, touch gestures do not scroll and touch events sent one by one pace the scrolling by
 * the protocol's round trips); yields the frames the page drew meanwhile.
 */
function scrollFor(page: Page, distance: number): Promise<{ frames: number; seconds: number; scrolled: number }> {
  return page.evaluate(async (by) => {
    let el: Element | null = document.querySelector('.photo-tile');
    while (el && !(el.scrollHeight > el.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(el).overflowY)))
      el = el.parentElement;
    if (!el) throw new Error('The programs list has no scroller.');
    const scroller = el;
    let frames = 0;
    let counting = true;
    const count = () => {
      frames++;
      if (counting) requestAnimationFrame(count);
    };
    const glide = (top: number) =>
      new Promise<void>((resolve) => {
        scroller.scrollTo({ top, behavior: 'smooth' });
        const started = performance.now();
        const check = () =>
          Math.abs(scroller.scrollTop - top) < 2 || performance.now() - started > 10_000
            ? resolve()
            : setTimeout(check, 20);
        check();
      });
    const from = scroller.scrollTop;
    const target = Math.min(from + by, scroller.scrollHeight - scroller.clientHeight);
    const started = performance.now();
    requestAnimationFrame(count);
    await glide(target);
    await glide(from);
    counting = false;
    return { frames, seconds: (performance.now() - started) / 1000, scrolled: 2 * (target - from) };
  }, distance);
}

/**
 * The frames the compositor drew while `during` ran: a page's own frame callbacks keep their pace while the
 * compositor, which does the cards' blurs, falls behind.
 */
async function drawnFrames<T>(cdp: CDPSession, during: () => Promise<T>): Promise<{ result: T; drawn: number }> {
  const names: string[] = [];
  const collect = (e: { value: { name?: string }[] }) => names.push(...e.value.map((v) => v.name ?? ''));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline.frame',
    transferMode: 'ReportEvents',
  });
  const result = await during();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return { result, drawn: names.filter((n) => n === 'DrawFrame').length };
}

/** Frames and React commits while nothing happens but the tiles' pulse. */
function idleFor(page: Page, ms: number): Promise<{ frames: number; commits: number }> {
  return page.evaluate(async (duration) => {
    const w = window as unknown as { __commits: number };
    const from = w.__commits;
    return new Promise((resolve) => {
      let frames = 0;
      const start = performance.now();
      const step = (now: number) => {
        frames++;
        if (now - start < duration) requestAnimationFrame(step);
        else resolve({ frames, commits: w.__commits - from });
      };
      requestAnimationFrame(step);
    });
  }, ms);
}

async function post<T>(serverUrl: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(serverUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** Copies of the demo's programs, pictures included and each with a video (so that it pulses), added by the coach. */
async function lengthenPrograms(serverUrl: string, tiles: number): Promise<void> {
  const coach = DEMO_ACCOUNTS[0]!;
  const { token } = await post<SessionAnswer>(serverUrl, AUTH_PATHS.signIn, {
    email: coach.email,
    password: coach.password,
  });
  const programs = ['apps', APP_ID, 'programs'];
  const listed = await post<StoreResponse>(serverUrl, STORE_PATH, { ops: [{ op: 'list', path: programs }] }, token);
  const demo = (listed.results[0] as { docs?: { fields: WireMap }[] }).docs ?? [];
  if (demo.length === 0) throw new Error('The demo business has no programs.');
  // A customer's list leaves out the hidden ones.
  const shown = demo.filter((d) => d.fields.visible !== false).length;
  const ops = Array.from({ length: Math.max(0, tiles - shown) }, (_, i) => {
    const n = demo.length + i;
    const fields = demo[n % demo.length]!.fields;
    return {
      op: 'add',
      path: programs,
      fields: {
        ...fields,
        title: `${typeof fields.title === 'string' ? fields.title : 'Program'} ${n + 1}`,
        order: { $i: String(n) },
        visible: true,
        locked: false,
        tabs: [],
        videoUrl: `https://www.youtube.com/watch?v=bench${String(n).padStart(6, '0')}`,
      },
    };
  });
  for (let i = 0; i < ops.length; i += MAX_OPS_PER_REQUEST) {
    const answer = await post<StoreResponse>(
      serverUrl,
      STORE_PATH,
      { ops: ops.slice(i, i + MAX_OPS_PER_REQUEST) },
      token,
    );
    const failed = answer.results.find((r) => !r.ok);
    if (failed) throw new Error(`Adding the programs failed: ${JSON.stringify(failed)}`);
  }
}

/** `serverUrl` serves the demo business as `npm start` makes it. */
export async function scrollFigure(
  browser: Browser,
  serverUrl: string,
  tiles: number,
  seconds: number,
): Promise<Figure> {
  await lengthenPrograms(serverUrl, tiles);
  const context = await newPhone(browser, serverUrl);
  try {
    await context.addInitScript(countCommits);
    const page = await context.newPage();
    await page.goto('/');
    await fillSignIn(page, DEMO_CLIENT.email, DEMO_CLIENT.password);
    await page.getByRole('button', { name: 'Sign In' }).tap();
    await tabBar(page).waitFor();
    await page.waitForFunction((n) => document.querySelectorAll('.photo-tile').length >= n, tiles, { timeout: 60_000 });
    // The pictures on screen drawn (a live stream keeps the network busy for good, so idleness cannot tell).
    await page.waitForFunction(
      () =>
        [...document.images]
          .filter((i) => {
            const r = i.getBoundingClientRect();
            return r.bottom > 0 && r.top < innerHeight;
          })
          .every((i) => i.complete),
      undefined,
      { timeout: 60_000 },
    );
    const frosted = await page.evaluate(() => document.querySelectorAll('.photo-tile-card.frosted').length);
    const shown = await page.evaluate(() => document.querySelectorAll('.photo-tile').length);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // A moment for the slowed page to settle before anything counts.
    await idleFor(page, 500);
    const idle = await idleFor(page, seconds * 1000);
    const { result: scroll, drawn } = await drawnFrames(cdp, () => scrollFor(page, SCROLL_DISTANCE));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The slower of the page's frames and the compositor's: either falling behind is a stutter.
    const fps = Math.min(scroll.frames, drawn) / scroll.seconds;
    const pulseFps = idle.frames / seconds;
    return {
      id: 6,
      name: `programs list, ${shown} tiles, CPU ${CPU_SLOWDOWN}× slower`,
      value: `${fps.toFixed(1)} fps`,
      budget: `≥ ${MIN_FPS} fps, no render per pulse frame`,
      // On the demo's branding every card is frosted; without the picture the figure would measure flat cards.
      pass: shown >= tiles && frosted >= tiles && fps >= MIN_FPS && scroll.scrolled > 0 && idle.commits === 0,
      detail: `${frosted} frosted cards; scrolled ${Math.round(scroll.scrolled)} px in ${scroll.frames} frames (${drawn} drawn); while pulsing ${idle.commits} React commits in ${idle.frames} frames (${pulseFps.toFixed(0)} fps)`,
      numbers: {
        fps,
        drawnFrames: drawn,
        tiles: shown,
        frostedCards: frosted,
        idleCommits: idle.commits,
        idleFrames: idle.frames,
        scrolledPixels: scroll.scrolled,
      },
    };
  } finally {
    await context.close();
  }
}
