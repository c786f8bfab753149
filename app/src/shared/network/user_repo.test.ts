// @vitest-environment node
// The signed-in person's session under the real access policy: members, the admin, and an admin of another app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Double, Timestamp, double } from '../../platform/store';
import { Customer } from '../models/customer';
import { GoalRepo } from './goal_repo';
import { getRefForUser, getUserRef } from './requests/requests';
import { startAppTest, TEST_APP_ID, type AppTest } from './test_support';
import { ENTRY_EXISTS_MESSAGE, UserRepo } from './user_repo';

const APP = `apps/${TEST_APP_ID}`;
const OTHER_APP = 'OtherCoachingApp0001';
/**
 * A function, so the instance is looked up at each use, after the setup has initialised the app,
 * and not while the module loads.
 */
const user = () => UserRepo.instance;
let t: AppTest;

// One database serves every test below, and several depend on what earlier ones wrote or on who
// they left signed in, so their order matters.
beforeAll(async () => {
  t = await startAppTest();
  await t.seed(`apps/${OTHER_APP}`, {});
  await t.seed('admins/a1', { appId: TEST_APP_ID, email: 'coach@example.com' });
  // This admin record names the other app, while the same e-mail is also a customer (c2) of the
  // app under test. That pairing lets the tests check that admin rights are looked up per app.
  await t.seed('admins/a2', { appId: OTHER_APP, email: 'elsewhere@example.com' });
  await t.seed(`${APP}/customers/admin`, { email: 'coach@example.com' });
  await t.seed(`${APP}/customers/c1`, { email: 'member@example.com', name: 'Pat Member' });
  // Shares its e-mail with c1 but is stored after it, so c1 is the first match. Only this one has
  // training set, which would reveal a load that picked the wrong document.
  await t.seed(`${APP}/customers/c1-later`, { email: 'member@example.com', training: true });
  await t.seed(`${APP}/customers/c2`, { email: 'elsewhere@example.com', training: true });
  await t.seed(`${APP}/customers/c1/goals/weight`, {});
  await t.seed(`${APP}/customers/c1/goals/waist`, {});
  // Months count from 0, so 11 is December. The dates are built in local time, so getDate() gives
  // 1 and 8 in whatever time zone the tests run.
  await t.seed(`${APP}/customers/c1/goals/weight/entries/e1`, {
    value: double(80),
    date: Timestamp.fromDate(new Date(2026, 11, 1, 9)),
  });
  // Stored without double(), unlike the other two values, so loading has to cope with both number
  // forms.
  await t.seed(`${APP}/customers/c1/goals/weight/entries/e2`, {
    value: 79,
    date: Timestamp.fromDate(new Date(2026, 11, 8, 9)),
  });
  await t.seed(`${APP}/customers/c1/goals/waist/entries/e3`, {
    value: double(90.5),
    date: Timestamp.fromDate(new Date(2026, 11, 1, 9)),
  });
  await t.seed(`${APP}/goals/weight`, { title: 'Weight', color: '#ff0000' });
  await t.seed(`${APP}/goals/waist`, { title: 'Waist', color: 'red' });
  await t.seed(`${APP}/goals/untitled`, {});
});
afterAll(() => t.close());

// Has to stay the first block: the throwing getters hold only while no account or customer record
// has been set on the repository.
describe('before sign-in', () => {
  it('has no account, no record and no reference of its own; any customer is reachable', () => {
    expect(() => user().fbUser).toThrow();
    expect(() => user().userData).toThrow();
    expect(() => getUserRef()).toThrow();
    expect(getRefForUser(new Customer('c9')).path).toEqual(['apps', TEST_APP_ID, 'customers', 'c9']);
    expect([user().adminMode, user().isAdmin]).toEqual([false, false]);
  });

  // The second row differs from the stored e-mail only in its capital M, so the match is
  // case-sensitive.
  it.each([
    ['member@example.com', true],
    ['Member@example.com', false],
    ['nobody@example.com', false],
  ])('checkEmail(%s) is %s', async (email, known) => {
    expect(await user().checkEmail(email)).toBe(known);
  });

  it('checkUser tells whether an account exists', async () => {
    // The admin and customer documents with this e-mail are already seeded, yet the answer is
    // false: only an account counts. The signIn helper creates one on first use, and it outlasts
    // the sign-out.
    expect(await user().checkUser('elsewhere@example.com')).toBe(false);
    await t.signIn('elsewhere@example.com');
    await t.signOut();
    expect(await user().checkUser('elsewhere@example.com')).toBe(true);
  });
});

describe('a member', () => {
  beforeAll(async () => {
    await t.signIn('member@example.com');
  });

  // The account has no display name, so the seeded name must survive the copy. The id field
  // receives the account's uid, not the document id c1.
  it('copies the account into the first customer document with the e-mail only, keeping a name the account lacks', async () => {
    await user().saveUserData();
    const account = user().fbUser;
    expect([account.displayName, account.photoUrl]).toEqual([null, null]);
    expect(await t.read(`${APP}/customers/c1`)).toEqual({
      email: 'member@example.com',
      id: account.uid,
      name: 'Pat Member',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    expect(await t.read(`${APP}/customers/c1-later`)).toEqual({ email: 'member@example.com', training: true });
  });

  it('loads the first customer record with the values of all its goals', async () => {
    await user().loadUserInfo();
    const data = user().userData;
    expect([data.id, data.training, user().isAdmin, user().adminMode]).toEqual(['c1', false, false, false]);
    // Goals come in store order, each with its own entries in order: weight 80 and 79, then waist
    // 90.5.
    expect(data.goalEntries.map((e) => [e.goalId, e.value, e.date.getDate()])).toEqual([
      ['weight', 80, 1],
      ['weight', 79, 8],
      ['waist', 90.5, 1],
    ]);
    expect(getUserRef().path).toEqual(['apps', TEST_APP_ID, 'customers', 'c1']);
  });

  it('reads the goals of the document it finds, not of the one saved to when that one no longer matches', async () => {
    const store = t.ts.server.services.store;
    const c1 = ['apps', TEST_APP_ID, 'customers', 'c1'];
    // Makes c1 the document last saved to. Moving its e-mail away then leaves c1-later as the
    // first match, and the empty goal list proves that c1's three entries were not attached to it.
    await user().saveUserData();
    await store.set(c1, { email: 'moved@example.com' }, true);
    try {
      await user().loadUserInfo();
      expect([user().userData.id, user().userData.goalEntries]).toEqual(['c1-later', []]);
    } finally {
      // Restored even when the expectations fail, since the later tests need c1 to match again.
      // The merge keeps its other fields.
      await store.set(c1, { email: 'member@example.com' }, true);
    }
    // Puts c1 back into the repository too, because the following tests add goal values to the
    // loaded record.
    await user().loadUserInfo();
    expect([user().userData.id, user().userData.goalEntries.length]).toEqual(['c1', 3]);
  });

  it('adds a goal value: a second one of the same goal on the same local day is refused', async () => {
    // 21:30 and 00:01 fall on the same local day, so the second is refused although it is earlier.
    // 8 December at 23:59 clashes with the seeded 09:00 entry. Two seeded entries plus the one
    // accepted make three.
    await user().addGoalEntry({ id: 'weight' }, 78, new Date(2026, 11, 15, 21, 30));
    await expect(user().addGoalEntry({ id: 'weight' }, 78, new Date(2026, 11, 15, 0, 1))).rejects.toThrow(
      ENTRY_EXISTS_MESSAGE,
    );
    await expect(user().addGoalEntry({ id: 'weight' }, 78, new Date(2026, 11, 8, 23, 59))).rejects.toThrow(
      ENTRY_EXISTS_MESSAGE,
    );
    expect(ENTRY_EXISTS_MESSAGE).toBe('Entry already exists for this date');
    expect(await t.list(`${APP}/customers/c1/goals/weight/entries`)).toHaveLength(3);
  });

  // Both rows rely on the 15 December weight value added above. Midnight on the 16th is only two
  // and a half hours after it, so the calendar day decides, not 24 hours elapsed.
  it.each([
    ['another goal on that day', 'waist', new Date(2026, 11, 15, 9)],
    ['the same goal on the next day', 'weight', new Date(2026, 11, 16, 0, 0)],
  ])('accepts %s', async (_name, goalId, date) => {
    const before = user().userData.goalEntries.length;
    await user().addGoalEntry({ id: goalId }, 77, date);
    expect(user().userData.goalEntries).toHaveLength(before + 1);
  });

  it('creates the empty goal document and stores the value as a floating-point number at the current moment', async () => {
    // Taken before the call, as the lower bound for the date stored when none is passed.
    const before = Date.now();
    await user().addGoalEntry({ id: 'steps' }, 10000);
    expect(await t.read(`${APP}/customers/c1/goals/steps`)).toEqual({});
    const [entry] = await t.list(`${APP}/customers/c1/goals/steps/entries`);
    // 10000 is a whole number, so only the Double wrapper shows that it was not stored as an
    // integer.
    expect(entry!.data.value).toEqual(new Double(10000));
    expect((entry!.data.date as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect(user().userData.goalEntries.some((e) => e.goalId === 'steps' && e.value === 10000)).toBe(true);
  });

  it('saves the messaging token into its own document with merge', async () => {
    await user().saveMessagingToken('token-1');
    // The e-mail still being there shows the merge; toMatchObject ignores the fields that
    // saveUserData added earlier.
    expect(await t.read(`${APP}/customers/c1`)).toMatchObject({
      email: 'member@example.com',
      messagingToken: 'token-1',
    });
  });

  it('is not an admin', async () => {
    expect(await user().userIsAdmin('member@example.com')).toBe(false);
  });
});

describe('admins', () => {
  it('an admin of another app only is not the admin of this one', async () => {
    await t.signIn('elsewhere@example.com');
    await user().loadUserInfo();
    expect([user().userData.id, user().userData.training, user().isAdmin, user().adminMode]).toEqual([
      'c2',
      true,
      false,
      false,
    ]);
    expect(user().userData.goalEntries).toEqual([]);
  });

  it('the admin signs in with admin mode on', async () => {
    await t.signIn('coach@example.com');
    await user().loadUserInfo();
    expect([user().userData.id, user().isAdmin, user().adminMode]).toEqual(['admin', true, true]);
    expect(await user().userIsAdmin('coach@example.com')).toBe(true);
    // Has an admin record, but for the other app, so the answer is no.
    expect(await user().userIsAdmin('elsewhere@example.com')).toBe(false);
    expect(await user().userIsAdmin('member@example.com')).toBe(false);
  });

  it('a reload keeps admin mode as the admin left it; the next sign-in turns it on again', async () => {
    user().adminMode = false;
    // Adding a value must leave the switched-off mode alone, just as the reload after it must.
    await user().addGoalEntry({ id: 'weight' }, 70, new Date(2026, 11, 2));
    expect([user().isAdmin, user().adminMode]).toEqual([true, false]);
    await user().loadUserInfo();
    expect(user().adminMode).toBe(false);
    user().adminMode = true;
    await user().loadUserInfo();
    expect(user().adminMode).toBe(true);

    user().adminMode = false;
    // The helper signs out and hands a new account to the repository; that is what sets this load
    // apart from the reloads above, which kept the mode as it was.
    await t.signIn('coach@example.com');
    await user().loadUserInfo();
    expect(user().adminMode).toBe(true);
  });

  it('admin mode goes off when the admin is no longer one', async () => {
    // A separate admin record, so deleting it below leaves the first admin's untouched. The
    // deletion goes straight to the server's store while the account stays signed in, and the next
    // load notices it.
    await t.seed('admins/a3', { appId: TEST_APP_ID, email: 'second@example.com' });
    await t.seed(`${APP}/customers/c3`, { email: 'second@example.com' });
    await t.signIn('second@example.com');
    await user().loadUserInfo();
    expect([user().isAdmin, user().adminMode]).toEqual([true, true]);
    await t.ts.server.services.store.delete(['admins', 'a3']);
    await user().loadUserInfo();
    expect([user().isAdmin, user().adminMode]).toEqual([false, false]);
  });
});

describe('goals of the app', () => {
  it('reads every goal in store order; an unreadable colour is none', async () => {
    await t.signIn('member@example.com');
    await GoalRepo.instance.fetchGoals();
    // '#ff0000' becomes the number 0xff0000, the word 'red' gives null without failing the load,
    // and a goal with no fields is still listed.
    expect(GoalRepo.instance.goals.map((g) => [g.id, g.title, g.color])).toEqual([
      ['weight', 'Weight', 0xff0000],
      ['waist', 'Waist', null],
      ['untitled', null, null],
    ]);
  });
});
