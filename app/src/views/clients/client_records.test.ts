// @vitest-environment node
// What the coach's client screens read, against a real server under the real access policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Double, Timestamp } from '../../platform/store';
import { getRefForUser } from '../../shared/network/requests/requests';
import { startAppTest, TEST_APP_ID, type AppTest } from '../../shared/network/test_support';
import { listClients, loadClient, loadGoalEntries, loadLoggedExercises } from './client_records';

const APP = `apps/${TEST_APP_ID}`;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Read once, so that a date worked out again in a test matches the seeded one to the millisecond.
 */
const NOW = Date.now();
const daysAgo = (d: number) => Timestamp.fromMillis(NOW - d * DAY_MS);
let t: AppTest;

// Seeds one data set that the tests share; they only read it, so their order does not matter.
beforeAll(async () => {
  t = await startAppTest();
  await t.seed(`${APP}/customers/sam`, { email: 'sam@example.com', name: 'Sam' });
  // Ann has no name, which makes her e-mail the label she is sorted by.
  await t.seed(`${APP}/customers/ann`, { email: 'ann@example.com' });
  // A second coach of the app, listed with a customer document of their own: no client.
  await t.seed(`${APP}/customers/c2`, { email: 'coach2@example.com', name: 'Coach Two' });
  // Carries the same e-mail as customer c2, the field by which listClients looks up admins.
  await t.seed('admins/second', { appId: TEST_APP_ID, email: 'coach2@example.com' });
  for (const [id, title] of [
    ['squat', 'Squat'],
    ['row', 'Row'],
    ['plank', 'Plank'],
  ])
    await t.seed(`${APP}/exercises/${id}`, { title });
  // Adds one entry to Sam's log, dated the given number of days back; only the exercise, id and
  // age differ between entries.
  const log = (exercise: string, id: string, days: number) =>
    t.seed(`${APP}/customers/sam/exercises/${exercise}/entries/${id}`, {
      weight: new Double(80),
      reps: 5,
      notes: '',
      date: daysAgo(days),
    });
  // loadLoggedExercises starts from these documents, not from the entries below them. "plank" gets
  // one without entries, and "gone" has one but no exercise in the library.
  for (const exercise of ['squat', 'row', 'gone', 'plank'])
    await t.seed(`${APP}/customers/sam/exercises/${exercise}`, { exists: true });
  await log('squat', 'a', 9);
  await log('row', 'b', 1);
  await log('squat', 'c', 4);
  // The newest entry of all, so "gone" would head the list if it were not left out.
  await log('gone', 'd', 0);
  await t.seed(`${APP}/customers/sam/goals/weight`, {});
  await t.seed(`${APP}/customers/sam/goals/weight/entries/w1`, { value: new Double(82.5), date: daysAgo(2) });
  // Comes after the seeding, so that the loaders under test read as the admin.
  await t.asAdmin();
});
afterAll(() => t.close());

describe("the coach's reading of clients", () => {
  it('lists the customers by the name they go by, without the coaches', async () => {
    expect((await listClients()).map((c) => [c.id, c.name, c.email])).toEqual([
      ['ann', null, 'ann@example.com'],
      ['sam', 'Sam', 'sam@example.com'],
    ]);
  });

  it('reads a client, and says so when the customer is gone', async () => {
    expect(await loadClient({ id: 'sam' })).toMatchObject({ id: 'sam', name: 'Sam', email: 'sam@example.com' });
    await expect(loadClient({ id: 'nobody' })).rejects.toThrow('no longer a customer');
  });

  it("reads the client's logged exercises, most recently logged first, leaving out one no longer in the library", async () => {
    const logged = await loadLoggedExercises(getRefForUser({ id: 'sam' }));
    // Row was logged 1 day ago and Squat 4 days ago, the newer of its two entries. Plank has no
    // date, counts as minus infinity in the sort and so comes last.
    expect(logged.map((l) => [l.exercise.title, l.entries.length])).toEqual([
      ['Row', 1],
      ['Squat', 2],
      ['Plank', 0],
    ]);
    expect(logged[1]!.last?.getTime()).toBe(daysAgo(4).toMillis());
    expect(logged[2]!.last).toBeNull();
  });

  it("reads the client's goal values", async () => {
    const values = await loadGoalEntries(getRefForUser({ id: 'sam' }));
    expect(values.map((v) => [v.goalId, v.value])).toEqual([['weight', 82.5]]);
  });
});
