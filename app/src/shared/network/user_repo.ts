// Everything known about the signed-in person: the account, the customer record, the admin flags.
import { getAuth, type Account } from '../../platform/auth';
import { getStore } from '../../platform/app_init';
import {
  addDoc,
  double,
  getDoc,
  getDocs,
  setDoc,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/store';
import { fieldsOf, optNumber, optTimestamp, requireField } from '../models/fields';
import { GoalEntry, type Goal } from '../models/goal';
import { UserData } from '../models/user_data';
import { sameLocalDay } from '../utils/local_date';
import { AppRepo } from './app_repo';
import { Repository, single } from './repository';
import { getAppReference, getUserRef } from './requests/requests';
import { deviceTimeZone } from './requests/reminder_requests';

export const ENTRY_EXISTS_MESSAGE = 'Entry already exists for this date';

export function goalEntryOf(goalId: string, doc: DocumentSnapshot): GoalEntry {
  const data = fieldsOf(doc);
  return new GoalEntry(
    goalId,
    requireField(optNumber(data, 'value'), 'value'),
    requireField(optTimestamp(data, 'date'), 'date').toDate(),
  );
}

export class UserRepo extends Repository {
  static get instance(): UserRepo {
    return single(UserRepo);
  }

  private account: Account | null = null;
  private record: UserData | null = null;
  /** The customer document saveUserData last wrote to, and for which e-mail. */
  private savedTo: { email: string; ref: DocumentReference } | null = null;
  private editing = false;
  private admin = false;
  /** Admin mode is chosen once per sign-in; later reloads keep the person's own choice. */
  private adminModeChosen = false;

  /** The signed-in account; reading it before sign-in is an error. */
  get fbUser(): Account {
    if (this.account === null) throw new Error('No account is signed in.');
    return this.account;
  }
  /** Set by the login screen after each sign-in; starts a new session. */
  set fbUser(account: Account) {
    this.account = account;
    this.adminModeChosen = false;
    this.changed();
  }
  get hasFbUser(): boolean {
    return this.account !== null;
  }

  /** The signed-in customer's record; reading it before it is loaded is an error. */
  get userData(): UserData {
    if (this.record === null) throw new Error('No customer record has been loaded.');
    return this.record;
  }
  get hasUserData(): boolean {
    return this.record !== null;
  }

  /** The id of the customer document saveUserData last wrote to for the signed-in account; null if none. */
  get savedCustomerId(): string | null {
    return this.account && this.savedTo?.email === this.account.email ? this.savedTo.ref.id : null;
  }

  /** Admin (edit) mode: gates every control that changes content. */
  get adminMode(): boolean {
    return this.editing;
  }
  set adminMode(on: boolean) {
    this.editing = on;
    this.changed();
  }

  /** The person is the admin of this app. */
  get isAdmin(): boolean {
    return this.admin;
  }

  private customers() {
    return getAppReference().collection('customers');
  }

  /** Whether the current app has a customer with exactly this e-mail (asked before sign-in). */
  checkEmail(email: string): Promise<boolean> {
    return getAuth().isCustomerEmail(AppRepo.instance.appId, email);
  }

  /** Whether an account exists for this e-mail. */
  async checkUser(email: string): Promise<boolean> {
    return (await getAuth().signInMethodsForEmail(AppRepo.instance.appId, email)).length > 0;
  }

  /** Copies the account's data into the first customer document with its e-mail, if any. */
  async saveUserData(): Promise<void> {
    const account = this.fbUser;
    const first = (await getDocs(this.customers().where('email', account.email))).docs[0];
    this.savedTo = first ? { email: account.email, ref: first.ref } : null;
    if (!first) return;
    // An account without a name or photo leaves the record's own (the coach's or the seed's) as they are.
    const fields: Record<string, string> = { id: account.uid, email: account.email };
    if (account.displayName !== null) fields.name = account.displayName;
    if (account.photoUrl !== null) fields.imageUrl = account.photoUrl;
    // The reminders go out at the client's times in the zone of the phone they last signed in on.
    const zone = deviceTimeZone();
    if (zone !== null && first.get('timeZone') !== zone) fields.timeZone = zone;
    await setDoc(first.ref, fields, { merge: true });
  }

  /**
   * Loads the customer record with the values of all its goals, then the admin flags. Nothing
   * changes until every read has succeeded. The first load of a sign-in turns admin mode on for
   * an admin; later loads keep it as the person left it (off when they are no longer admin).
   */
  async loadUserInfo(): Promise<void> {
    const email = this.fbUser.email;
    // Asked beside the record's reads, since it needs none of them; its answer counts only after them.
    const adminCheck = this.userIsAdmin(email);
    adminCheck.catch(() => undefined);
    const saved = this.savedTo?.email === email ? this.savedTo.ref : null;
    const applied = await this.replace(
      'userData',
      async () => {
        const found = getDocs(this.customers().where('email', email));
        // The document saveUserData wrote to is, all but always, the one found again: its goals are asked for
        // beside the query, and used only when it is the one.
        const savedGoals = saved ? getDocs(saved.collection('goals')) : null;
        savedGoals?.catch(() => undefined);
        const doc = (await found).docs[0];
        if (!doc) throw new Error(`This app has no customer with the e-mail address ${email}.`);
        const data = UserData.fromFbDoc(doc);
        const same = saved !== null && doc.ref.path.join('/') === saved.path.join('/');
        const goals = (same && savedGoals ? await savedGoals : await getDocs(doc.ref.collection('goals'))).docs;
        // The goals' entries are read at once, and kept goal by goal in the store's order.
        const entries = await Promise.all(goals.map((goal) => getDocs(goal.ref.collection('entries'))));
        goals.forEach((goal, i) => {
          for (const entry of entries[i]!.docs) data.goalEntries.push(goalEntryOf(goal.id, entry));
        });
        return data;
      },
      (data) => {
        this.record = data;
      },
    );
    if (!applied) return;
    let admin = false;
    try {
      admin = await adminCheck;
    } finally {
      this.admin = admin;
      this.editing = this.adminModeChosen ? this.editing && admin : admin;
      this.adminModeChosen = true;
      this.changed();
    }
  }

  /** Whether "admins" lists this e-mail for the current app; needs no signed-in user. */
  async userIsAdmin(email: string): Promise<boolean> {
    const appId = AppRepo.instance.appId;
    const admins = await getDocs(getStore().collection('admins').where('email', email));
    return admins.docs.some((d) => d.get('appId') === appId);
  }

  saveMessagingToken(token: string): Promise<void> {
    return setDoc(getUserRef(), { messagingToken: token }, { merge: true });
  }

  /**
   * Adds one value of a goal for the signed-in customer (at the current moment without a date);
   * a second value of the same goal on the same local calendar day is refused.
   */
  async addGoalEntry(goal: Pick<Goal, 'id'>, value: number, date?: Date | null): Promise<void> {
    const when = date ?? new Date();
    if (this.userData.goalEntries.some((e) => e.goalId === goal.id && sameLocalDay(e.date, when))) {
      throw new Error(ENTRY_EXISTS_MESSAGE);
    }
    const goalRef = getUserRef().collection('goals').doc(goal.id);
    const existing = await getDoc(goalRef);
    // The value is added without waiting for the empty goal document; writes apply in issue order.
    await Promise.all([
      existing.exists ? null : setDoc(goalRef, {}),
      addDoc(goalRef.collection('entries'), { value: double(value), date: when }),
    ]);
    await this.loadUserInfo();
  }
}
