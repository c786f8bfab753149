// Finding things on the app's screens and touching them as a finger does: the screen on top of the navigation
// stack, content tiles by title, and a long-press drag that the reorderable lists accept.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** The screen on top of the navigation stack. */
export const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** A content tile by its title, on the given screen. */
export const tile = (screen: Locator, title: string) => screen.locator(`.photo-tile-card[aria-label="${title}"]`);

/** The titles of the tiles of a screen, in display order (members of subsets included). */
// A list fading out under its replacement takes no input and is not read out: it is not among what is shown.
export const tileTitles = (screen: Locator) =>
  screen
    .locator('.photo-tile-card')
    .evaluateAll((els) => els.filter((e) => !e.closest('[inert]')).map((e) => e.getAttribute('aria-label')));

/** Screens of the navigation stack. */
export const stackDepth = (page: Page) => page.locator('ion-nav > .ion-page').count();

/** Waits for the stack to hold n screens (a closing screen slides away first). */
export const depthIs = (page: Page, n: number) => expect.poll(() => stackDepth(page), { timeout: 10_000 }).toBe(n);

/** What the lists' drag-and-drop tells screen readers (each list drawn has its live region). */
const announced = (page: Page) => page.locator('[role="status"][aria-live]').allTextContents();

/**
 * Whether the entry holding the element has moved aside to make way for a dragged one: a translation on it or on
 * one of its ancestors on the screen (which itself stands still by then).
 */
const madeWay = (target: Locator) =>
  target.evaluate((el) => {
    for (let at: Element | null = el; at && !at.matches('.ion-page'); at = at.parentElement) {
      const transform = getComputedStyle(at).transform;
      if (transform && transform !== 'none') {
        const m = new DOMMatrix(transform);
        if (Math.abs(m.m41) >= 1 || Math.abs(m.m42) >= 1) return true;
      }
    }
    return false;
  });

/**
 * A long press on one tile (or entry), then a drag onto another and a drop, as a finger does it: the press is
 * held until the list lifts the tile, moved in small steps, and let go once the target has made way for it.
 */
export async function longPressDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  // A screen sliding in moves its lists and takes no touches: wait until the tile stays put and is touchable.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await from.boundingBox());
      const still = now === last;
      last = now;
      const touchable = await from.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return hit !== null && el.contains(hit);
      });
      return still && touchable;
    })
    .toBe(true);
  const a = await from.boundingBox();
  const b = await to.boundingBox();
  if (!a || !b) throw new Error('Both tiles must be on screen.');
  const start = { x: a.x + a.width / 2, y: a.y + a.height / 2 };
  // Just past the target's middle, so the dragged tile is over it.
  const end = { x: b.x + b.width / 2, y: b.y + b.height / 2 + Math.sign(b.y - a.y) * 8 };
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ x: point.x, y: point.y }] : [] });
  await touch('touchStart', start);
  // A busy page takes the long press late: the finger stays still until the list says it has the tile.
  await expect.poll(async () => (await announced(page)).some((t) => t.startsWith('Picked up '))).toBe(true);
  const steps = 16;
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', {
      x: start.x + ((end.x - start.x) * i) / steps,
      y: start.y + ((end.y - start.y) * i) / steps,
    });
  }
  await expect.poll(() => madeWay(to)).toBe(true);
  await touch('touchEnd');
  await cdp.detach();
}

/** Whether every picture in the scope has loaded real pixels (a refused address leaves a broken image). */
export const picturesLoaded = (scope: Locator) =>
  scope
    .locator('img')
    .evaluateAll(
      (imgs) =>
        imgs.length > 0 &&
        imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );
