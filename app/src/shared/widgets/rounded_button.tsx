// The app's outlined pill-shaped button: the label in capitals in the button text style.
import { textRoles } from '../../theme/text_roles';
import './rounded_button.css';

export interface RoundedButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

export function RoundedButton({ label, onPress, disabled = false }: RoundedButtonProps) {
  return (
    <button type="button" className={`rounded-button ${textRoles.buttonText}`} onClick={onPress} disabled={disabled}>
      {label.toUpperCase()}
    </button>
  );
}
