// What a screen shows in place of content that is loading or could not be loaded: never a spinner that stays.
import { deviceOffline } from '../../platform/read_cache';
import { ProgressCircle } from './progress_circle';
import { RoundedButton } from './rounded_button';
import './load_state.css';

/** The text for content that could not be read from the server. */
export const LOAD_FAILED_TEXT = 'Could not load this. Check your connection and try again.';

export const OFFLINE_TEXT = 'You are offline';

/** What a screen says of content it could not read: that the device is offline, when it is, else `text`. */
export function unreadableText(text: string = LOAD_FAILED_TEXT): string {
  return deviceOffline() ? OFFLINE_TEXT : text;
}

export function CentredProgress() {
  return (
    <div className="load-state-centre">
      <ProgressCircle size={36} strokeWidth={4} />
    </div>
  );
}

export function LoadFailure({ text = LOAD_FAILED_TEXT, onRetry }: { text?: string; onRetry: () => void }) {
  return (
    <div className="load-state-centre" role="alert">
      <p>{unreadableText(text)}</p>
      <RoundedButton label="Try again" onPress={onRetry} />
    </div>
  );
}
