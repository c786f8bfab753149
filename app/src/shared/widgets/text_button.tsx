// A flat text button with an optional icon before or after its label, in a given colour.
import type { ReactNode } from 'react';
import './text_button.css';

export interface TextButtonProps {
  label: string;
  onPress?: () => void;
  color: string;
  iconBefore?: ReactNode;
  iconAfter?: ReactNode;
  /** "submit" inside a form, so Enter and the button share one path. */
  type?: 'button' | 'submit';
  disabled?: boolean;
}

export function TextButton({
  label,
  onPress,
  color,
  iconBefore,
  iconAfter,
  type = 'button',
  disabled,
}: TextButtonProps) {
  return (
    <button type={type} className="text-button" style={{ color }} onClick={onPress} disabled={disabled}>
      {iconBefore && (
        <span className="text-button-icon" aria-hidden>
          {iconBefore}
        </span>
      )}
      <span>{label}</span>
      {iconAfter && (
        <span className="text-button-icon" aria-hidden>
          {iconAfter}
        </span>
      )}
    </button>
  );
}
