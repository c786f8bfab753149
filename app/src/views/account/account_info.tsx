// The read-only account information behind "Account Information": the account's e-mail, where its data and
// deletion are, and where to get support.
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
      <IonContent>
        <p className="account-info-text account-info-body">
          Your account email is <b>{email}</b>
          <br />
          <br />
          To keep a copy of what the app holds about you, choose &quot;Download my data&quot; on your profile. To delete
          your account, choose &quot;Delete my account&quot; there.
          <br />
          <br />
          For support, please contact us at {settings.supportEmail}
        </p>
      </IonContent>
    </>
  );
}
