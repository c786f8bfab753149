/*
 * Drives the tooltip's timers and states against a fake view that records each render call, so
 * both the order and the number of draws can be checked without a DOM. Fake timers make the delays
 * exact: tests step to one millisecond before a limit, then over it. The last group checks the
 * bubble's placement, which is plain arithmetic with no timers or state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipController, placeBubble, type TooltipView } from './tooltip_controller';

function setup() {
  const renders: ({ visible: boolean } | null)[] = [];
  const feedback = vi.fn();
  const tooltip = new TooltipController({ render: (b) => renders.push(b), feedback } satisfies TooltipView);
  // Reads the newest render at the time of the call, so it can be asked again after each step of
  // the clock.
  const last = () => renders[renders.length - 1];
  return { tooltip, feedback, renders, last };
}

describe('TooltipController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the bubble 1500 ms after a touch ends, then fades it out in 75 ms', () => {
    const { tooltip, last } = setup();
    tooltip.handleLongPress();
    tooltip.pointerUpAnywhere();
    expect(last()).toEqual({ visible: true });
    vi.advanceTimersByTime(1499);
    expect(last()).toEqual({ visible: true });
    vi.advanceTimersByTime(1);
    expect(last()).toEqual({ visible: false });
    // Fading out counts as shown: the bubble is still present until the 75 ms fade timer removes
    // it, which is when null is rendered.
    expect(tooltip.isShown).toBe(true);
    vi.advanceTimersByTime(75);
    expect(last()).toBeNull();
    expect(tooltip.isShown).toBe(false);
  });

  it('hides 100 ms after the mouse leaves', () => {
    const { tooltip, last } = setup();
    tooltip.showTooltip();
    // Even with a wait of 0 ms the hover goes through a timer, so nothing is shown until the clock
    // runs, if only by 0.
    expect(tooltip.isShown).toBe(false);
    vi.advanceTimersByTime(0);
    expect(last()).toEqual({ visible: true });
    tooltip.hideTooltip();
    vi.advanceTimersByTime(99);
    expect(last()).toEqual({ visible: true });
    // The first millisecond completes the 100 ms wait and starts the fade; the 75 ms timer set at
    // that moment also runs within this same step.
    vi.advanceTimersByTime(1 + 75);
    expect(last()).toBeNull();
  });

  it('removes the bubble at once, without a fade, when a pointer goes down anywhere', () => {
    const { tooltip, renders } = setup();
    tooltip.handleLongPress();
    tooltip.pointerDownAnywhere();
    // The missing { visible: false } between the two entries is the proof that no fade took place.
    expect(renders).toEqual([{ visible: true }, null]);
    vi.advanceTimersByTime(5000);
    expect(renders).toHaveLength(2);
  });

  it('makes one bubble and one feedback for repeated triggers', () => {
    const { tooltip, feedback, renders } = setup();
    tooltip.handleLongPress();
    tooltip.handleLongPress();
    tooltip.handleLongPress();
    expect(feedback).toHaveBeenCalledTimes(1);
    expect(renders).toEqual([{ visible: true }]);
    // False means the existing bubble was kept, which is how `handleLongPress` knows not to give
    // feedback again.
    expect(tooltip.ensureTooltipVisible()).toBe(false);
  });

  it('fades back in when triggered again while hiding', () => {
    const { tooltip, feedback, last } = setup();
    tooltip.handleLongPress();
    tooltip.pointerUpAnywhere();
    vi.advanceTimersByTime(1500);
    expect(last()).toEqual({ visible: false });
    tooltip.handleLongPress();
    expect(last()).toEqual({ visible: true });
    vi.advanceTimersByTime(10_000);
    // Without another pointer-up nothing hides it; the fade-out's removal was cancelled.
    expect(last()).toEqual({ visible: true });
    expect(feedback).toHaveBeenCalledTimes(1);
  });

  it('starts only one hide timer, and a later touch-up uses the touch delay again', () => {
    const { tooltip, last } = setup();
    tooltip.handleLongPress();
    tooltip.hideTooltip();
    vi.advanceTimersByTime(1000);
    // longPressActivated was cleared, but the running timer is not restarted with the mouse delay.
    tooltip.hideTooltip();
    // The first hide started a 1500 ms timer, and 1000 + 499 leaves it one millisecond short.
    vi.advanceTimersByTime(499);
    expect(last()).toEqual({ visible: true });
    vi.advanceTimersByTime(1);
    expect(last()).toEqual({ visible: false });
  });

  it('hideTooltip(immediately) keeps longPressActivated', () => {
    const { tooltip, last } = setup();
    tooltip.handleLongPress();
    tooltip.hideTooltip(true);
    expect(last()).toBeNull();
    // The immediate path returns before the line that resets the flag; only the delayed path
    // clears it.
    expect(tooltip.longPressActivated).toBe(true);
  });

  it('removes the bubble and cancels the show timer when deactivated', () => {
    const { tooltip, renders } = setup();
    tooltip.showTooltip();
    tooltip.deactivate();
    vi.advanceTimersByTime(100);
    // The bubble was never drawn, so deactivating only cancels the pending show and renders no
    // null either.
    expect(renders).toEqual([]);
    tooltip.handleLongPress();
    tooltip.deactivate();
    expect(renders).toEqual([{ visible: true }, null]);
  });

  it('ignores pointer-ups while no bubble is shown', () => {
    const { tooltip, renders } = setup();
    tooltip.pointerUpAnywhere();
    tooltip.pointerDownAnywhere();
    vi.advanceTimersByTime(2000);
    expect(renders).toEqual([]);
  });
});

describe('placeBubble', () => {
  const overlay = { width: 390, height: 844 };
  const bubble = { width: 120, height: 32 };

  // With an offset of 24, a target at y 400 gives top 424, and the bubble ends at 456, within 844
  // - 10. At y 800 it would end at 856, so it goes above: 800 - 24 - 32 = 744. Centred on x 195 it
  // starts at 195 - 60 = 135; at x 385 it is held at 390 - 10 - 120 = 260.
  it.each([
    ['below the target when it fits', { x: 195, y: 400 }, { left: 135, top: 424 }],
    ['above the target near the bottom', { x: 195, y: 800 }, { left: 135, top: 744 }],
    ['kept 10 points from the left edge', { x: 5, y: 400 }, { left: 10, top: 424 }],
    ['kept 10 points from the right edge', { x: 385, y: 400 }, { left: 260, top: 424 }],
  ])('%s', (_name, target, expected) => {
    expect(placeBubble(target, bubble, overlay, 24)).toEqual(expected);
  });

  it('stays below when it fits neither below nor above', () => {
    // Below would end at 964 and above would start at -884, so neither fits and the top stays at
    // 40 + 24 = 64.
    expect(placeBubble({ x: 195, y: 40 }, { width: 120, height: 900 }, overlay, 24).top).toBe(64);
  });

  it('centres a bubble wider than the screen less 20 points on the screen', () => {
    // 380 exceeds 390 - 20, so the target's x is ignored and the left is (390 - 380) / 2 = 5,
    // inside the usual 10 point margin.
    expect(placeBubble({ x: 30, y: 400 }, { width: 380, height: 32 }, overlay, 24).left).toBe(5);
  });
});
