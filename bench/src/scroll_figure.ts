// Figure 6: the programs list with 300 tiles, each with its colour pulse, in Chromium with the CPU
// slowed four times: frames per second while it scrolls, and React commits while the tiles only pulse.
import type { Browser, Page } from 'playwright-core';
import { CUSTOMER_EMAIL, PASSWORD } from './app_fixture';
import { fillSignIn, newPhone, tabBar } from './browser';
import type { Figure } from './figure';

const MIN_FPS = 55;
const CPU_SLOWDOWN = 4;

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

/** Scrolls the list's scroller down and back for `ms`, a step each frame; yields the frames drawn. */
function scrollFor(page: Page, ms: number): Promise<{ frames: number; seconds: number; scrolled: number }> {
  return page.evaluate(async (duration) => {
    const tile = document.querySelector('.photo-tile');
    let scroller: Element | null = tile;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) {
      scroller = scroller.parentElement;
    }
    if (!scroller) throw new Error('The programs list has no scroller.');
    const el = scroller;
    return new Promise((resolve) => {
      let frames = 0;
      let scrolled = 0;
      let direction = 1;
      const start = performance.now();
      const step = (now: number) => {
        frames++;
        const before = el.scrollTop;
        el.scrollTop += direction * 24;
        if (el.scrollTop === before) direction = -direction;
        scrolled += Math.abs(el.scrollTop - before);
        if (now - start < duration) requestAnimationFrame(step);
        else resolve({ frames, seconds: (now - start) / 1000, scrolled });
      };
      requestAnimationFrame(step);
    });
  }, ms);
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

export async function scrollFigure(browser: Browser, serverUrl: string, tiles: number, seconds: number): Promise<Figure> {
  const context = await newPhone(browser, serverUrl);
  try {
    await context.addInitScript(countCommits);
    const page = await context.newPage();
    await page.goto('/');
    await fillSignIn(page, CUSTOMER_EMAIL, PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).tap();
    await tabBar(page).waitFor();
    await page.waitForFunction((n) => document.querySelectorAll('.photo-tile').length >= n, tiles, { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const shown = await page.evaluate(() => document.querySelectorAll('.photo-tile').length);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // A moment for the slowed page to settle before anything counts.
    await idleFor(page, 500);
    const idle = await idleFor(page, seconds * 1000);
    const scroll = await scrollFor(page, seconds * 1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const fps = scroll.frames / scroll.seconds;
    const pulseFps = idle.frames / seconds;
    return {
      id: 6,
      name: `programs list, ${shown} tiles, CPU ${CPU_SLOWDOWN}× slower`,
      value: `${fps.toFixed(1)} fps`,
      budget: `≥ ${MIN_FPS} fps, no render per pulse frame`,
      pass: shown >= tiles && fps >= MIN_FPS && scroll.scrolled > 0 && idle.commits === 0,
      detail: `scrolled ${Math.round(scroll.scrolled)} px in ${scroll.frames} frames; while pulsing ${idle.commits} React commits in ${idle.frames} frames (${pulseFps.toFixed(0)} fps)`,
      numbers: { fps, tiles: shown, idleCommits: idle.commits, idleFrames: idle.frames, scrolledPixels: scroll.scrolled },
    };
  } finally {
    await context.close();
  }
}
