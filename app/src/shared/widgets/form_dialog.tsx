// A dialog drawn by a screen itself, in the look of the platform's alert dialogs (AlertFrame), for content that
// an alert cannot hold: text inputs, a date row, a calendar. The screen owns its state and closes it by isOpen;
// it opens in its own layer above everything opened before it, and keeps the screen's React context.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackClosesDialog } from '../utils/navigation';
import { AlertFrame, type DialogAction } from './overlay_dialog';
import './form_dialog.css';

export type FormDialogAction = DialogAction;

/** The class of a destructive action (red), for dialog actions and alert buttons alike. */
export const DANGER_ACTION = 'danger-action';

export interface FormDialogProps {
  isOpen: boolean;
  title: string;
  children: ReactNode;
  actions: FormDialogAction[];
  /** Width in points; narrower screens keep a margin. */
  width?: number;
  /** What a back press does while it is open: close it as its cancel action does. */
  onDismiss?: () => void;
}

/** The layer that holds the screens; dialogs open inside it so they share its width on a wide screen. */
function host(): HTMLElement {
  return document.querySelector('ion-app') ?? document.body;
}

/** Draws its children in a new top layer while mounted. */
export function OverlayLayer({ children }: { children: ReactNode }) {
  return createPortal(<div className="overlay-layer">{children}</div>, host());
}

export function FormDialog({ isOpen, title, children, actions, width = 320, onDismiss }: FormDialogProps) {
  useBackClosesDialog(isOpen, onDismiss);
  if (!isOpen) return null;
  return (
    <OverlayLayer>
      <AlertFrame title={title} actions={actions} width={width}>
        <div className="form-dialog-content">{children}</div>
      </AlertFrame>
    </OverlayLayer>
  );
}
