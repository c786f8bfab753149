// Dialogs drawn by the app itself (the photo, colour and branding dialogs) in the look of the platform's alert
// dialogs: opened imperatively over whatever is on screen, each in its own layer above the screens.
import { useId, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AlertButton } from '@ionic/react';
import type { ScreenContext } from '../utils/navigation';
import { showSnackbar, type MessageBars } from '../utils/reorder';
import './overlay_dialog.css';

/** The layer that holds the screens; dialogs open inside it so they share its width on a wide screen. */
function host(): HTMLElement {
  return document.querySelector('ion-app') ?? document.body;
}

export interface OverlayOptions {
  /** The screen it opens over: a back press closes the dialog, and it closes with that screen. */
  context?: ScreenContext;
  /** Called when the dialog is closed from outside (a back press, its screen closing), not by itself. */
  onDismissed?: () => void;
}

/** Draws the element in a new layer above everything opened before it; yields the function that removes it. */
export function openOverlay(
  render: (close: () => void) => ReactElement,
  { context, onDismissed }: OverlayOptions = {},
): () => void {
  const element = document.createElement('div');
  element.className = 'overlay-layer';
  host().appendChild(element);
  const root = createRoot(element);
  let open = true;
  const remove = () => {
    if (!open) return false;
    open = false;
    root.unmount();
    element.remove();
    return true;
  };
  const release = context?.nav.openOverlay(() => {
    if (remove()) onDismissed?.();
  });
  const close = () => {
    if (remove()) release?.();
  };
  root.render(render(close));
  return close;
}

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** "cancel" draws the shared cancel button's look. */
  cssClass?: string;
  disabled?: boolean;
}

/** A dialog action from the shared cancel button (its text and look). */
export function actionOf(button: AlertButton, onPress: () => void): DialogAction {
  return { label: button.text ?? '', onPress, cssClass: button.cssClass as string | undefined };
}

export interface AlertFrameProps {
  title: string;
  /** The title's size in points; the platform's own when absent. */
  titleSize?: number;
  /** The dialog's width in points; narrower screens keep a margin. */
  width?: number;
  actions: DialogAction[];
  children: ReactNode;
}

export function AlertFrame({ title, titleSize, width, actions, children }: AlertFrameProps) {
  const titleId = useId();
  return (
    <div className="overlay-backdrop">
      <div
        className="overlay-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={width === undefined ? undefined : { width }}
      >
        <h2
          id={titleId}
          className="overlay-dialog-title"
          style={titleSize === undefined ? undefined : { fontSize: titleSize }}
        >
          {title}
        </h2>
        <div className="overlay-dialog-content">{children}</div>
        <div className="overlay-dialog-actions">
          {actions.map((a) => (
            <button
              key={a.label}
              type="button"
              className={['overlay-dialog-action', a.cssClass].filter(Boolean).join(' ')}
              onClick={a.onPress}
              disabled={a.disabled}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** A brief message bar naming what failed. */
export function showFailure(context: MessageBars, text: string): void {
  showSnackbar(context, { text, spinner: false, durationMs: 4000 });
}
