// What a person does with their own data: download it as one archive, delete their account; and the
// coach's removal of a membership. Addresses and bodies shared by app and server.

export const ACCOUNT_PATH = '/api/v1/account';
/** GET: the signed-in member's archive of app {appId}, a zip file. */
export const accountArchivePath = (appId: string) => `${ACCOUNT_PATH}/apps/${encodeURIComponent(appId)}/archive`;
/** POST DeleteAccountBody: removes the signed-in account and the member's data in the app. */
export const ACCOUNT_DELETE_PATH = `${ACCOUNT_PATH}/delete`;
/** POST RemoveMembershipBody: the app's admin removes a customer record with everything below it. */
export const MEMBERSHIP_REMOVE_PATH = `${ACCOUNT_PATH}/membership/remove`;

export interface DeleteAccountBody {
  appId: string;
  password: string;
}

export interface RemoveMembershipBody {
  appId: string;
  customerId: string;
}

/** The archive's file name, as the download offers it. */
export const ARCHIVE_FILE_NAME = 'my-data.zip';

export const ACCOUNT_DATA_TEXTS = {
  wrongPassword: 'The password is not correct.',
  coachAccount: "The coach's account cannot be deleted in the app. Ask the operator of the server.",
  notMember: 'This account has no data in this app.',
  adminRecord: "The coach's own record cannot be removed here.",
} as const;
