// What the messaging screens show in place of a list that is loading or could not be loaded.
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import './messaging.css';

export function CentredProgress() {
  return (
    <div className="messaging-centre">
      <ProgressCircle size={36} strokeWidth={4} />
    </div>
  );
}

export function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="messaging-centre" role="alert">
      <p>{text}</p>
      <RoundedButton label="Try again" onPress={onRetry} />
    </div>
  );
}
