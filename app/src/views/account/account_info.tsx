// The read-only account information behind "Account Information": the account's e-mail and where to get support.
import { IonContent } from '../../shared/widgets/ionic_components';
import { settings } from '../../platform/settings';
import { UserRepo } from '../../shared/network/user_repo';
import { ScreenHeader } from '../shared/screen_header';
import './profile_page.css';

export function AccountInfo() {
  const email = UserRepo.instance.fbUser.email;
  return (
    <>
      <ScreenHeader title="Account Information" />
      <IonContent className="ion-padding">
        <p className="account-info-text">
          Your account email is <b>{email}</b>
          <br />
          <br />
          Managing your account is not supported in the mobile app. You will need to contact support to manage or delete
          your account.
          <br />
          <br />
          For support, please contact us at {settings.supportEmail}
        </p>
      </IonContent>
    </>
  );
}
