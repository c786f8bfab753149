// The "Account" tab: who is signed in (admin or subscriber) and the account actions.
import { IonContent, IonIcon, IonToggle } from '../../shared/widgets/ionic_components';
import {
  chevronForward,
  clipboardOutline,
  informationCircleOutline,
  keyOutline,
  downloadOutline,
  logOutOutline,
  notificationsOutline,
  peopleOutline,
  personOutline,
  trashOutline,
} from 'ionicons/icons';
import { getAuth } from '../../platform/auth';
import { UserRepo } from '../../shared/network/user_repo';
import { useRepo } from '../../shared/network/use_repo';
import { cancelButton, navigate, showDialog, useScreenContext } from '../../shared/utils/navigation';
import { showSnackbar } from '../../shared/utils/reorder';
import { textRoles } from '../../theme/text_roles';
import { returnToLogin, signOut } from '../../shared/network/session';
import { openClients } from '../clients/open_client';
import { lazyScreen } from '../../shared/utils/load_on_use';
import { AccountInfo } from './account_info';
import { ADMIN_ICON } from './admin_icon';
import './profile_page.css';
import { loadableAddress } from '../../platform/files';
import { downloadMyData } from '../../platform/account_data';
import { AppRepo } from '../../shared/network/app_repo';
import { DELETE_ACCOUNT_TITLE, DeleteAccountPage } from './delete_account_page';
import { signOutAsking } from './sign_out_prompt';
import { REMINDERS_TITLE, RemindersPage } from './reminders_page';

// The coach's alone: it loads on first use.
const CheckInSettingsPage = lazyScreen(() =>
  import('../check_in/check_in_settings_page').then((m) => m.CheckInSettingsPage),
);

/**
 * Which rows appear depends on three flags of the user. `isAdmin` shows the mode switch,
 * `adminMode` shows the coach's rows, and `hasUserData` shows the reminders, but only while admin
 * mode is off. An admin who turns the mode off therefore reads "SUBSCRIBER" and loses "Clients"
 * and "Weekly check-in", yet keeps the switch.
 */
export function ProfilePage() {
  const context = useScreenContext();
  const user = UserRepo.instance;
  // The flags are read straight from the shared user object and no React state here copies them,
  // so this page relies on the hook to draw again when they change. Without it the switch could
  // change the mode while the old rows stayed.
  useRepo(user);
  const account = user.fbUser;

  // Asks for confirmation first; the request goes out only from the "Send link" handler. The
  // address is the signed-in account's own, so there is nothing to type.
  const changePassword = () =>
    showDialog(context, {
      header: 'Change password',
      message: 'Please confirm to send a password reset link to your email.',
      buttons: [
        cancelButton(context),
        {
          text: 'Send link',
          // The dialog closes at once; the bar says how the request ended.
          handler: () => {
            // The promise is not returned, so the dialog has nothing to wait for. Both outcomes
            // are handled in the two callbacks of `then`, which is why no catch follows.
            getAuth()
              .sendPasswordResetEmail(account.email, AppRepo.instance.appId)
              .then(
                () =>
                  showSnackbar(context, {
                    text: `We sent a link to ${account.email}.`,
                    spinner: false,
                    durationMs: 4000,
                  }),
                () =>
                  showSnackbar(context, {
                    text: 'Could not send the link. Try again.',
                    spinner: false,
                    durationMs: 4000,
                  }),
              );
          },
        },
      ],
    });

  // Signing out ends on the device even without a connection; the server hears of it when it can be reached. Only
  // a device that cannot store keeps the dialog open.
  const signOutNow = async () => {
    // The boolean is the answer the dialog's button waits for: false keeps the dialog open for
    // another try, true lets it close. The error is caught here, so a failure reaches the dialog
    // as false and not as a rejection.
    try {
      await signOut();
    } catch (err) {
      console.error('Signing out failed:', err);
      return false;
    }
    // Comes after the awaited sign-out, so a failed one leaves the person on this page, still
    // signed in.
    returnToLogin(context);
    return true;
  };

  // Shows one of two dialogs, not both in turn. `signOutAsking` first counts the writes still
  // waiting: with none it calls the function given here, which opens the plain "Log out" question,
  // and with three, for instance, it opens its own prompt about the 3 entries instead. A count
  // that fails is treated as zero and leads to the plain question. In either dialog the confirming
  // button runs `signOutNow`.
  const logOut = () =>
    signOutAsking(context, signOutNow, (handler) => {
      void showDialog(context, {
        header: 'Log out',
        message: 'You will be signed out of the app.',
        buttons: [cancelButton(context), { text: 'Log out', handler }],
      });
    });

  // The server makes the archive; the bar stays until it has arrived or failed.
  const downloadData = () => {
    // 3,600,000 ms is one hour, a bound meant to outlast the download, since the length of the
    // work is not known beforehand. The message about the outcome takes over well before that in
    // the usual case.
    showSnackbar(context, { text: 'Preparing your data', spinner: true, durationMs: 3_600_000 });
    // The failure callback is the second argument of `then`, so it answers for the download alone
    // and not for an error raised while showing the success message.
    downloadMyData(AppRepo.instance.appId).then(
      () => showSnackbar(context, { text: 'Your data has been downloaded.', spinner: false, durationMs: 4000 }),
      (err: unknown) => {
        // The bar gives only a general sentence; the actual cause goes to the console.
        console.error('Downloading the data failed:', err);
        showSnackbar(context, { text: 'Could not download your data. Try again.', spinner: false, durationMs: 4000 });
      },
    );
  };

  // The rows are drawn from top to bottom with a divider before each, and the conditional groups
  // bring their own dividers along, so a hidden group leaves no doubled line. The "Admin mode" row
  // is built by hand as a div instead of using `ProfileRow`, because it holds a switch and is not
  // itself a button.
  return (
    <IonContent className="profile-page">
      <div className="profile-body">
        <div className="profile-header">
          <div className="profile-avatar">
            {account.photoUrl ? (
              <img src={loadableAddress(account.photoUrl)} alt="" />
            ) : (
              <IonIcon icon={personOutline} />
            )}
          </div>
          <div className="profile-who">
            <div className={textRoles.smallHeadline}>{account.displayName || account.email}</div>
            <span className="profile-label">{user.adminMode ? 'ADMIN' : 'SUBSCRIBER'}</span>
          </div>
        </div>
        <hr className="profile-divider first" />
        <ProfileRow
          icon={informationCircleOutline}
          title="Account Information"
          subtitle="View and manage your account information."
          onTap={() => navigate(context, <AccountInfo />)}
        />
        <hr className="profile-divider" />
        <ProfileRow
          icon={keyOutline}
          title="Change Password"
          subtitle="Send a link to change your password."
          onTap={() => void changePassword()}
        />
        {user.isAdmin && (
          <>
            <hr className="profile-divider" />
            <div className="profile-row">
              <IonIcon icon={ADMIN_ICON} className="profile-row-icon" />
              <div className="profile-row-text">
                <div className="profile-row-title">Admin mode</div>
                <div className="profile-row-subtitle">
                  {user.adminMode ? 'Turn off to view the app as a customer.' : 'Turn on to edit your app.'}
                </div>
              </div>
              <IonToggle
                color="secondary"
                checked={user.adminMode}
                // The toggle takes its name from its own attribute only (it moves aria-labelledby inside itself).
                aria-label="Admin mode"
                onIonChange={(e) => {
                  // Takes the new value from the event rather than flipping the old one, so an
                  // event that repeats the current state changes nothing. The assignment goes to
                  // the shared user object, so its effect is not limited to this page.
                  user.adminMode = e.detail.checked;
                }}
              />
            </div>
          </>
        )}
        {user.adminMode && (
          <>
            <hr className="profile-divider" />
            <ProfileRow
              icon={peopleOutline}
              title="Clients"
              subtitle="See each client's calendar, workouts, goals and photos."
              onTap={() => openClients(context)}
            />
            <hr className="profile-divider" />
            <ProfileRow
              icon={clipboardOutline}
              title="Weekly check-in"
              subtitle="Set the questions your clients answer each week, and the day."
              onTap={() => navigate(context, <CheckInSettingsPage />)}
            />
          </>
        )}
        {!user.adminMode && user.hasUserData && (
          <>
            <hr className="profile-divider" />
            <ProfileRow
              icon={notificationsOutline}
              title={REMINDERS_TITLE}
              subtitle="Your workout and check-in reminders."
              onTap={() => navigate(context, <RemindersPage />)}
            />
          </>
        )}
        <hr className="profile-divider" />
        <ProfileRow
          icon={downloadOutline}
          title="Download my data"
          subtitle="Your records, messages and photos in one file."
          onTap={downloadData}
        />
        <hr className="profile-divider" />
        <ProfileRow
          icon={trashOutline}
          title={DELETE_ACCOUNT_TITLE}
          subtitle="Remove your account and your data for good."
          onTap={() => navigate(context, <DeleteAccountPage />)}
        />
        <hr className="profile-divider" />
        <ProfileRow icon={logOutOutline} title="Log Out" onTap={() => void logOut()} />
        <hr className="profile-divider" />
        <div className="profile-rest" />
      </div>
    </IonContent>
  );
}

/**
 * What a row needs to act as one large button.
 */
interface ProfileRowProps {
  icon: string;
  title: string;
  /**
   * Left out by "Log Out", which shows its title alone; the element for the second line is then
   * not rendered at all.
   */
  subtitle?: string;
  /**
   * The result is ignored, so a caller with an async action handles its failures itself and marks
   * the call with `void`.
   */
  onTap: () => void;
}

/**
 * Draws one tappable line: icon, texts and a trailing chevron. It keeps no state, and what a tap
 * does is entirely up to the caller.
 */
function ProfileRow({ icon, title, subtitle, onTap }: ProfileRowProps) {
  // A real button brings keyboard focus and activation with it. The texts inside are spans because
  // HTML does not allow block elements such as div within a button.
  return (
    <button type="button" className="profile-row" onClick={onTap}>
      <IonIcon icon={icon} className="profile-row-icon" />
      <span className="profile-row-text">
        <span className="profile-row-title">{title}</span>
        {subtitle && <span className="profile-row-subtitle">{subtitle}</span>}
      </span>
      <IonIcon icon={chevronForward} className="profile-row-trailing" />
    </button>
  );
}
