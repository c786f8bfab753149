// The app's tooltip for touch screens: a bubble beside its child, shown by touch, drag, hover or (optionally) tap,
// hidden by the next touch anywhere or after a delay. Timers and states live in TooltipController.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { isPlatform } from '@ionic/react';
import { TooltipController, placeBubble, tooltipTimings } from './tooltip_controller';
import './custom_tooltip.css';

export interface CustomTooltipProps {
  /**
   * Drawn in the bubble and also in a visually hidden live region that stays mounted, so a screen
   * reader can announce the text when it appears there.
   */
  message: string;
  /** A tap on the child also shows the bubble. */
  showOnTap?: boolean;
  children: ReactNode;
}

const VERTICAL_OFFSET = 24;
const mouseQuery = '(hover: hover) and (pointer: fine)';

/**
 * Where matchMedia is missing, nothing is subscribed and mouseConnected answers false. The query
 * object is kept so the listener is removed from the one it was added to.
 */
function subscribeMouse(listener: () => void): () => void {
  const query = window.matchMedia?.(mouseQuery);
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

function mouseConnected(): boolean {
  return window.matchMedia?.(mouseQuery).matches ?? false;
}

/** The overlay layer: bubbles float above every screen. */
function overlayLayer(): HTMLElement {
  return document.querySelector('ion-app') ?? document.body;
}

/**
 * Pointer events on the anchor become calls on the controller, which answers through setBubble;
 * this component never sets the bubble itself.
 */
export function CustomTooltip({ message, showOnTap = false, children }: CustomTooltipProps) {
  const anchor = useRef<HTMLSpanElement>(null);
  // Null means no bubble is mounted; visible false keeps it mounted while its opacity goes to 0,
  // so the fade-out can be seen.
  const [bubble, setBubble] = useState<{ visible: boolean } | null>(null);
  // Made once per mounted tooltip: a new controller on a later drawing would not know of the
  // bubble already showing.
  const controller = useMemo(
    () => new TooltipController({ render: setBubble, feedback: () => navigator.vibrate?.(15) }),
    [],
  );
  const mouse = useSyncExternalStore(subscribeMouse, mouseConnected);
  // Set only between pointer down and its release or cancel; a ref, since a change needs no
  // redraw.
  const press = useRef<{ type: string; dragged: boolean } | null>(null);
  // Outlives press, which is already null when the click follows the release. Starting as mouse
  // lets a click with no pointer before it, as from a keyboard, count for showOnTap.
  const lastPointerType = useRef('mouse');

  useEffect(() => {
    const down = () => controller.pointerDownAnywhere();
    const up = () => controller.pointerUpAnywhere();
    // Down is seen before anything else reacts; up after the child's own handlers have run.
    document.addEventListener('pointerdown', down, true);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      document.removeEventListener('pointerdown', down, true);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      controller.deactivate();
    };
  }, [controller]);

  return (
    <span
      ref={anchor}
      className="custom-tooltip-anchor"
      onPointerDown={(e) => {
        press.current = { type: e.pointerType, dragged: false };
        lastPointerType.current = e.pointerType;
      }}
      onPointerMove={() => {
        // Moves without a press are plain hovering and must not hide the bubble.
        if (!press.current) return;
        // A finger that moves is already dragging: the hint has done its work and would only cover the list.
        if (!press.current.dragged) controller.hideTooltip(true);
        press.current.dragged = true;
      }}
      onPointerUp={(e) => {
        const p = press.current;
        press.current = null;
        // With or without showOnTap, a touch or pen lifted without moving shows the bubble; a
        // single move in between sets dragged and nothing shows.
        if (p && e.pointerType !== 'mouse' && !p.dragged) controller.handleLongPress();
      }}
      onPointerCancel={() => {
        // No release follows a cancel, so a press left here would make later hovering look like a
        // drag.
        press.current = null;
      }}
      onClick={() => {
        // A touch has already shown the bubble when it ended.
        if (showOnTap && lastPointerType.current === 'mouse') controller.handleLongPress();
      }}
      onPointerEnter={(e) => {
        // Both checks are needed: on a device with mouse and touch screen, a finger also raises
        // enter events.
        if (mouse && e.pointerType === 'mouse') controller.showTooltip();
      }}
      onPointerLeave={(e) => {
        if (mouse && e.pointerType === 'mouse') controller.hideTooltip();
      }}
    >
      {children}
      <span className="visually-hidden" aria-live="polite">
        {bubble ? message : ''}
      </span>
      {bubble &&
        anchor.current &&
        createPortal(
          <Bubble
            anchor={anchor.current}
            visible={bubble.visible}
            message={message}
            mouse={mouse}
            controller={controller}
          />,
          overlayLayer(),
        )}
    </span>
  );
}

interface BubbleProps {
  anchor: HTMLElement;
  visible: boolean;
  message: string;
  mouse: boolean;
  controller: TooltipController;
}

function Bubble({ anchor, visible, message, mouse, controller }: BubbleProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const [shown, setShown] = useState(false);
  const desktop = isPlatform('desktop');

  // The first drawing is hidden at 0, 0 but laid out, so its size can be measured; the position is
  // set before the browser paints. It is not worked out again while the same anchor stays mounted.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const layer = overlayLayer().getBoundingClientRect();
    const a = anchor.getBoundingClientRect();
    // The anchor's centre, moved from viewport to layer coordinates: left 110, width 40 and a
    // layer starting at 30 give x = 110 + 20 - 30 = 100.
    const target = { x: a.left + a.width / 2 - layer.left, y: a.top + a.height / 2 - layer.top };
    setPlace(
      placeBubble(
        target,
        { width: el.offsetWidth, height: el.offsetHeight },
        { width: layer.width, height: layer.height },
        VERTICAL_OFFSET,
      ),
    );
  }, [anchor]);

  // Start from transparent so the fade-in runs.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const opaque = visible && shown && place !== null;
  return (
    <div
      ref={ref}
      role="tooltip"
      className={`custom-tooltip-bubble${desktop ? ' desktop' : ''}${mouse ? ' hoverable' : ''}`}
      style={{
        left: place?.left ?? 0,
        top: place?.top ?? 0,
        visibility: place ? 'visible' : 'hidden',
        opacity: opaque ? 1 : 0,
        transitionDuration: `${visible ? tooltipTimings.fadeInMs : tooltipTimings.fadeOutMs}ms`,
      }}
      onPointerEnter={() => controller.showTooltip()}
      onPointerLeave={() => controller.hideTooltip()}
    >
      {message}
    </div>
  );
}
