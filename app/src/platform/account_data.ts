// A person's own data on the server: the archive of it, the account's deletion, and the coach's removal of
// a client's membership.
import {
  ACCOUNT_DELETE_PATH,
  ARCHIVE_FILE_NAME,
  MEMBERSHIP_REMOVE_PATH,
  accountArchivePath,
  type DeleteAccountBody,
  type RemoveMembershipBody,
} from '@coach/protocol';
import { getApp } from './app_init';
import { NETWORK_FAILURE, ServiceError } from './transport';

/** The signed-in member's archive of the app (a zip file made by the server). */
export async function fetchMyData(appId: string): Promise<Blob> {
  const transport = getApp().transport;
  const sentToken = transport.token;
  let res: Response;
  try {
    res = await fetch(transport.url(accountArchivePath(appId)), { headers: transport.headers() });
  } catch {
    throw new ServiceError('network', NETWORK_FAILURE);
  }
  // A refusal comes as { code, message }, read the same way as every other answer.
  if (!res.ok) await transport.read(res, sentToken);
  try {
    return await res.blob();
  } catch {
    throw new ServiceError('network', NETWORK_FAILURE);
  }
}

/** Hands the archive to the browser's download, under its own file name. */
export function saveDownload(blob: Blob, fileName = ARCHIVE_FILE_NAME): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click is handled; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Fetches the archive and saves it on the device. */
export async function downloadMyData(appId: string): Promise<void> {
  saveDownload(await fetchMyData(appId));
}

/**
 * Deletes the signed-in account after the server has checked its password: the account, its sessions and push
 * devices, and the member's data in the app. The session is gone afterwards; the caller signs out on the device.
 */
export async function deleteMyAccount(appId: string, password: string): Promise<void> {
  const body: DeleteAccountBody = { appId, password };
  await getApp().transport.request('POST', ACCOUNT_DELETE_PATH, body);
}

/**
 * The coach removes a client's membership: the customer record with everything below it (log, goal values,
 * calendar, progress photos and their files). Fails for the coach's own record and for anyone but the admin.
 */
export async function removeMembership(appId: string, customerId: string): Promise<void> {
  const body: RemoveMembershipBody = { appId, customerId };
  await getApp().transport.request('POST', MEMBERSHIP_REMOVE_PATH, body);
}
