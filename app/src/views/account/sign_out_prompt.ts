// Signing out while the device still keeps writes of the account that the server does not have: the person is asked
// first, staying signed in being the default, since what waits is sent only once the account signs in here again.
import type { ScreenContext } from '../../shared/utils/navigation';
import { showDialog, type DialogOptions } from '../../shared/utils/navigation';
import { unsentCount } from '../../shared/network/session';
import { DANGER_ACTION } from '../../shared/widgets/form_dialog';

const STAY_BUTTON_ID = 'sign-out-stay';

/** What the prompt says of `n` waiting writes. */
export function unsentText(n: number): string {
  const waiting = n === 1 ? '1 entry is' : `${n} entries are`;
  return `${waiting} not sent yet. Sign out anyway? They will be sent the next time you sign in on this phone.`;
}

/** The prompt: "Stay signed in" is focused and is what a back press or a tap beside the dialog means. */
export function unsentDialog(n: number, signOutNow: () => Promise<boolean>): DialogOptions {
  return {
    header: 'Log out',
    message: unsentText(n),
    buttons: [
      { text: 'Sign out', role: 'destructive', cssClass: DANGER_ACTION, handler: signOutNow },
      { text: 'Stay signed in', role: 'cancel', id: STAY_BUTTON_ID },
    ],
    focus: STAY_BUTTON_ID,
  };
}

/**
 * Signs out as `plain` asks (its own dialog, or none), or, while writes of the account wait, after the prompt.
 * `signOutNow` yields whether the sign-out went through (a dialog stays open when it did not).
 */
export async function signOutAsking(
  context: ScreenContext,
  signOutNow: () => Promise<boolean>,
  plain: (signOutNow: () => Promise<boolean>) => void,
): Promise<void> {
  let waiting = 0;
  try {
    waiting = await unsentCount();
  } catch (err) {
    console.error('Counting the writes kept on this device failed:', err);
  }
  if (waiting === 0) plain(signOutNow);
  else void showDialog(context, unsentDialog(waiting, signOutNow));
}
