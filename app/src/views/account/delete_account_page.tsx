// "Delete my account": what goes, and the password that confirms it. A refusal keeps the typed password and
// says why; the account ends only once the server has removed it.
import { useState } from 'react';
import { IonContent } from '../../shared/widgets/ionic_components';
import { deleteMyAccount } from '../../platform/account_data';
import { AppRepo } from '../../shared/network/app_repo';
import { returnToLogin, signOut } from '../../shared/network/session';
import { useScreenContext } from '../../shared/utils/navigation';
import { showSnackbar } from '../../shared/utils/reorder';
import { CustomTextInput } from '../../shared/widgets/custom_text_input';
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import { ScreenHeader } from '../shared/screen_header';
import './profile_page.css';

/**
 * Shared with the profile page, whose row for this screen shows the same words as the header here.
 */
export const DELETE_ACCOUNT_TITLE = 'Delete my account';

export function DeleteAccountPage() {
  const context = useScreenContext();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  // True from the start of a request until it is refused. After a success it stays true, since the
  // screen is left for the login.
  const [busy, setBusy] = useState(false);

  // Runs in two stages with different failure rules: a failed deletion stops here and shows its
  // message, while a failed sign-out afterwards is only logged.
  const confirm = async () => {
    // The password field's own submit calls this too, so disabling the button alone would not hold
    // back a second request.
    if (busy) return;
    // An empty password is answered on the spot, without a request and without entering the busy
    // state.
    if (password === '') {
      setError('Enter your password to confirm.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await deleteMyAccount(AppRepo.instance.appId, password);
    } catch (err) {
      setBusy(false);
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
      // for the field to show.
      setError(err instanceof Error ? err.message : String(err));
      return;
    }
    // The server has ended the session with the account; the device forgets it too.
    try {
      await signOut();
    } catch (err) {
      // No return here: the account is already gone, so the person must reach the login even when
      // the sign-out fails.
      console.error('Signing out after the deletion failed:', err);
    }
    showSnackbar(context, { text: 'Your account has been deleted.', spinner: false, durationMs: 4000 });
    returnToLogin(context);
  };

  return (
    <>
      <ScreenHeader title={DELETE_ACCOUNT_TITLE} />
      <IonContent>
        <div className="delete-account-body">
          <p className="account-info-text">
            This removes your account, your workout log, your goal values, your progress photos, your calendar and your
            conversation with your coach for good. Your coach keeps your e-mail address as a membership until they
            remove it.
            <br />
            <br />
            To keep a copy, choose "Download my data" on your profile first.
          </p>
          <form
            className="delete-account-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void confirm();
            }}
          >
            <CustomTextInput
              label="Password"
              value={password}
              onChange={(v) => {
                setPassword(v);
                // The message belongs to the password that was refused, so the first edit removes
                // it.
                setError(null);
              }}
              obscure
              autocomplete="current-password"
              error={error}
              onSubmit={() => void confirm()}
            />
            <button type="submit" className="delete-account-button" disabled={busy}>
              {busy ? <ProgressCircle size={18} strokeWidth={2} /> : 'Delete my account'}
            </button>
          </form>
        </div>
      </IonContent>
    </>
  );
}
