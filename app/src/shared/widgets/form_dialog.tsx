// An alert-style dialog whose content is the caller's own controls (text inputs, a date row, a calendar), with a
// row of text actions at the bottom right. Closing is the caller's choice: an action closes it by changing isOpen.
import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import './form_dialog.css';

export interface FormDialogAction {
  label: string;
  onPress: () => void;
  /** A CSS colour for the label; the theme's primary (white) when absent. */
  color?: string;
}

export interface FormDialogProps {
  isOpen: boolean;
  /** Shown at the top; none for a dialog that brings its own heading. */
  title?: string;
  children: ReactNode;
  actions: FormDialogAction[];
  /** A tap outside the dialog or the back button: the caller closes it (normally by setting isOpen false). */
  onDismiss: () => void;
  /** A dialog holding a whole page (a calendar) is wider and taller. */
  wide?: boolean;
}

export function FormDialog({ isOpen, title, children, actions, onDismiss, wide = false }: FormDialogProps) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDismiss} className={`form-dialog${wide ? ' wide' : ''}`}>
      <div className="form-dialog-body" role="dialog" aria-label={title}>
        {title !== undefined && <h2 className="form-dialog-title">{title}</h2>}
        <div className="form-dialog-content">{children}</div>
        <div className="form-dialog-actions">
          {actions.map((a) => (
            <button key={a.label} type="button" className="form-dialog-action" style={a.color ? { color: a.color } : undefined} onClick={a.onPress}>
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </IonModal>
  );
}
