// The timers and states of one CustomTooltip, apart from drawing: hidden, showing, hiding (timer, then fade-out).

export const tooltipTimings = {
  /** Wait before showing on hover. */
  waitMs: 0,
  /** Time shown after a touch trigger ends. */
  showAfterTouchMs: 1500,
  /** Time shown after the mouse leaves. */
  showAfterMouseLeaveMs: 100,
  fadeInMs: 150,
  fadeOutMs: 75,
};

/** What the controller asks of the view. */
export interface TooltipView {
  /** Draws the bubble: null removes it, visible false fades it out, true fades it in. */
  render(bubble: { visible: boolean } | null): void;
  /** The platform's long-press feedback (a short vibration). */
  feedback(): void;
}

type Timer = ReturnType<typeof setTimeout>;

export class TooltipController {
  /** The last trigger was a touch. */
  longPressActivated = false;
  private present = false;
  private visible = false;
  private showTimer: Timer | null = null;
  private hideTimer: Timer | null = null;
  private fadeTimer: Timer | null = null;

  constructor(private readonly view: TooltipView) {}

  get isShown(): boolean {
    return this.present;
  }

  /** Shows the bubble; true when it created a new one, false when it kept the existing one. */
  ensureTooltipVisible(): boolean {
    this.showTimer = clear(this.showTimer);
    if (!this.present) {
      this.present = true;
      this.visible = true;
      this.view.render({ visible: true });
      return true;
    }
    this.hideTimer = clear(this.hideTimer);
    this.fadeTimer = clear(this.fadeTimer);
    if (!this.visible) {
      this.visible = true;
      this.view.render({ visible: true });
    }
    return false;
  }

  /** The show action of touch triggers. */
  handleLongPress(): void {
    this.longPressActivated = true;
    if (this.ensureTooltipVisible()) this.view.feedback();
  }

  /** Hover. */
  showTooltip(): void {
    this.hideTimer = clear(this.hideTimer);
    if (this.showTimer) return;
    this.showTimer = setTimeout(() => {
      this.showTimer = null;
      this.ensureTooltipVisible();
    }, tooltipTimings.waitMs);
  }

  hideTooltip(immediately = false): void {
    this.showTimer = clear(this.showTimer);
    if (immediately) {
      this.removeBubble();
      return;
    }
    if (!this.hideTimer) {
      const wait = this.longPressActivated ? tooltipTimings.showAfterTouchMs : tooltipTimings.showAfterMouseLeaveMs;
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null;
        this.fadeOut();
      }, wait);
    }
    this.longPressActivated = false;
  }

  /** A pointer went down anywhere in the app. */
  pointerDownAnywhere(): void {
    if (this.present) this.removeBubble();
  }

  /** A pointer went up or was cancelled anywhere in the app. */
  pointerUpAnywhere(): void {
    if (this.present) this.hideTooltip();
  }

  /** The tooltip's element left the screen, or the tooltip is disposed. */
  deactivate(): void {
    this.showTimer = clear(this.showTimer);
    if (this.present) this.removeBubble();
  }

  private fadeOut(): void {
    this.visible = false;
    this.view.render({ visible: false });
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = null;
      this.removeBubble();
    }, tooltipTimings.fadeOutMs);
  }

  private removeBubble(): void {
    this.showTimer = clear(this.showTimer);
    this.hideTimer = clear(this.hideTimer);
    this.fadeTimer = clear(this.fadeTimer);
    if (!this.present) return;
    this.present = false;
    this.visible = false;
    this.view.render(null);
  }
}

function clear(timer: Timer | null): null {
  if (timer) clearTimeout(timer);
  return null;
}

export interface Size {
  width: number;
  height: number;
}

const EDGE = 10;

/** Where the bubble goes: below the target by offset when it fits (or fits above neither), else above. */
export function placeBubble(
  target: { x: number; y: number },
  bubble: Size,
  overlay: Size,
  offset: number,
): { left: number; top: number } {
  const fitsBelow = target.y + offset + bubble.height <= overlay.height - EDGE;
  const fitsAbove = target.y - offset - bubble.height >= EDGE;
  const below = fitsBelow || !fitsAbove;
  const top = below
    ? Math.min(target.y + offset, overlay.height - EDGE)
    : Math.max(target.y - offset - bubble.height, EDGE);
  let left: number;
  if (overlay.width - EDGE * 2 < bubble.width) {
    left = (overlay.width - bubble.width) / 2;
  } else {
    const x = Math.min(Math.max(target.x, EDGE), overlay.width - EDGE);
    const edge = bubble.width / 2 + EDGE;
    if (x < edge) left = EDGE;
    else if (x > overlay.width - edge) left = overlay.width - EDGE - bubble.width;
    else left = x - bubble.width / 2;
  }
  return { left, top };
}
