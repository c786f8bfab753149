// A flat text button with an optional icon before or after its label, in a given colour.
import { IonIcon } from '@ionic/react';
import './text_button.css';

export interface TextButtonProps {
  label: string;
  onPress?: () => void;
  color: string;
  iconBefore?: string;
  iconAfter?: string;
  /** "submit" inside a form, so Enter and the button share one path. */
  type?: 'button' | 'submit';
  disabled?: boolean;
}

export function TextButton({ label, onPress, color, iconBefore, iconAfter, type = 'button', disabled }: TextButtonProps) {
  return (
    <button type={type} className="text-button" style={{ color }} onClick={onPress} disabled={disabled}>
      {iconBefore && <IonIcon icon={iconBefore} aria-hidden />}
      <span>{label}</span>
      {iconAfter && <IonIcon icon={iconAfter} aria-hidden />}
    </button>
  );
}
