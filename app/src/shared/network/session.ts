// The signed-in session as the screens see it: what the home shell loads of the person, signing out, and the one
// way back to the login screen. The login screen itself is a screen, so the app's root hands it in.
import type { ReactElement } from 'react';
import { getAuth } from '../../platform/auth';
import { dropMessagingToken } from '../../platform/messaging';
import { ServiceError } from '../../platform/transport';
import { navigateFresh, type ScreenContext } from '../utils/navigation';
import { AppRepo } from './app_repo';
import { GoalRepo } from './goal_repo';
import { MessageRepo } from './message_bloc';
import { PendingWrites } from './pending_writes';
import { UserRepo } from './user_repo';

let loginScreen: (() => ReactElement) | null = null;

/** Sets the screen that signing out returns to. */
export function setLoginScreen(screen: () => ReactElement): void {
  loginScreen = screen;
}

// One listener for the whole run, and one return to the login screen per sign-in, whichever of the listener and
// the profile page's sign-out comes first.
let listening = false;
let rootContext: ScreenContext | null = null;
let session = 0;
let returnedFor = 0;

/** Starts a sign-in's session: an account that ends (here or refused by the server) returns to the login screen. */
export function watchSignOut(context: ScreenContext): void {
  rootContext = context;
  session += 1;
  if (listening) return;
  listening = true;
  getAuth().onAccountChanged((account) => {
    if (account === null && rootContext) returnToLogin(rootContext);
  });
}

/**
 * Signs out on the device at once; the server forgets this device's messaging tokens and the session as soon
 * as it can be reached.
 */
export async function signOut(): Promise<void> {
  const push = await dropMessagingToken();
  await getAuth().signOut(push ? [push] : []);
}

/**
 * How many writes of the signed-in account the device keeps that the server does not have yet (sets, goal values,
 * messages, also refused ones): signing out leaves them on the device until the account signs in here again.
 */
export async function unsentCount(): Promise<number> {
  await PendingWrites.instance.ready();
  return PendingWrites.instance.unsent().length;
}

/** Replaces the whole stack by a new login screen, once per sign-in. */
export function returnToLogin(context: ScreenContext): void {
  if (!loginScreen) throw new Error('No login screen to return to.');
  if (returnedFor === session) return;
  returnedFor = session;
  navigateFresh(context, loginScreen());
}

let loadedFor: string | null = null;

/**
 * Loads what the home shell shows of the signed-in person: the account data is copied into the customer document,
 * then the customer record, the app's goals and the app record are read together, then the messaging data.
 * The first failure ends the steps and is thrown, once the reads running beside it have finished.
 */
export async function loadAccount(): Promise<void> {
  const user = UserRepo.instance;
  const uid = user.fbUser.uid;
  loadedFor = null;
  try {
    await user.saveUserData();
  } catch (err) {
    // Out of reach, the account's data is copied at the next start; what the device kept still shows.
    if (!(err instanceof ServiceError && err.code === 'network')) throw err;
  }
  // The figures of the person's conversations are read beside the reads below, once the customer document is
  // written to; they are the server's answer for this account, whoever it turns out to be.
  const messagesAhead = user.savedCustomerId === null ? undefined : MessageRepo.instance.readAhead();
  const loads = await Promise.allSettled([
    user.loadUserInfo(),
    GoalRepo.instance.fetchGoals(),
    AppRepo.instance.fetchAppData(),
  ]);
  if (loads[0].status === 'fulfilled') loadedFor = uid;
  const failure = loads.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
  // The admin needs the customers too, for the coach's list.
  if (user.adminMode) await MessageRepo.instance.loadUsers();
  await MessageRepo.instance.loadMessages(messagesAhead);
}

/** Whether the customer record of the account signed in now has been loaded (not one of an earlier sign-in). */
export function accountLoaded(): boolean {
  const user = UserRepo.instance;
  return user.hasFbUser && user.hasUserData && loadedFor === user.fbUser.uid;
}
