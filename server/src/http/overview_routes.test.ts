// The coach's overview against a real server: the figures of each client in one answer, computed from the records
// below their customer documents, and the requests it refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_OVERVIEW_CLIENTS, OVERVIEW_PATH, type ClientFigures, type WireFields } from '@coach/protocol';
import { signUpConfirmed } from '../testing/accounts';
import { startTestServer, type TestServer } from '../testing/test_server';

const APP = 'OverviewApp000000001';
const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 20, 12);
const at = (daysAgo: number) => NOW - daysAgo * DAY;
const stamp = (daysAgo: number) => ({ $t: String(at(daysAgo) * 1000) });
/** Calendar keys of four dates. */
const [k1, k2, k3, k4] = [16, 17, 18, 19].map((d) => String(Date.UTC(2026, 11, d)));
const set = (weight: number | null, reps: number | null, daysAgo: number): WireFields => ({
  weight: weight === null ? null : { $d: weight },
  reps: reps === null ? null : { $i: String(reps) },
  notes: weight === null ? 'easy jog' : '',
  date: stamp(daysAgo),
});

let ts: TestServer;
let coach: string;
let startedAt: number;

beforeAll(async () => {
  ts = await startTestServer();
  const { store } = ts.server.services;
  const doc = (path: string, fields: WireFields) => store.set(['apps', APP, ...path.split('/')], fields, false);
  await store.add(['admins'], { appId: APP, email: 'coach@o.example' });
  await store.add(['admins'], { appId: APP, email: 'second@o.example' });
  await doc('customers/admin', { email: 'coach@o.example', name: 'Coach' });
  // A second coach with a customer document of their own: no client.
  await doc('customers/k2', { email: 'second@o.example', name: 'Second coach' });
  await doc('customers/sam', { email: 'sam@o.example', name: 'Sam', training: true });
  await doc('customers/ann', { email: 'ann@o.example', training: false });
  await doc('customers/sam/exercises/squat', { exists: true });
  await doc('customers/sam/exercises/squat/entries/a', set(80, 5, 10));
  // A best beaten within the window, then matched (no new best).
  await doc('customers/sam/exercises/squat/entries/b', set(85, 5, 3));
  await doc('customers/sam/exercises/squat/entries/c', set(85, 5, 1));
  await doc('customers/sam/exercises/jog', { exists: true });
  await doc('customers/sam/exercises/jog/entries/n', set(null, null, 2));
  await doc('customers/sam/goals/weight', {});
  await doc('customers/sam/goals/weight/entries/w1', { value: { $d: 82.5 }, date: stamp(5) });
  await doc('customers/sam/goals/weight/entries/w2', { value: { $d: 81 }, date: stamp(1) });
  await doc('customers/sam/goals/waist', {});
  await doc('customers/sam/goals/waist/entries/x', { value: { $d: 90 }, date: stamp(0.5) });
  await doc('customers/sam/photos/p1', { imageUrl: 'u1', date: { $i: String(at(8)) } });
  await doc('customers/sam/photos/p2', { imageUrl: 'u2', date: { $i: String(at(4)) } });
  await doc(`customers/sam/calendar/${k1}`, { exerciseDays: ['d1'] });
  await doc(`customers/sam/calendar/${k2}`, { exerciseDays: [], mealDays: ['m1'] });
  await doc(`customers/sam/calendar/${k4}`, { exerciseDays: ['d1', 'd2'] });
  for (const [id, read] of [
    ['m1', false],
    ['m2', true],
    ['m3', false],
  ] as const)
    await doc(`messages/${id}`, { fromId: 'sam', toId: 'admin', time: stamp(1), message: id, read });
  await doc('messages/m4', { fromId: 'admin', toId: 'sam', time: stamp(1), message: 'to sam', read: false });
  startedAt = Date.now();
  coach = (await signUpConfirmed(ts, 'coach@o.example', 'secret-pass-1', APP)).token;
  await signUpConfirmed(ts, 'ann@o.example', 'secret-pass-1', APP);
});
afterAll(() => ts?.close());

const ask = (body: unknown, token = coach) =>
  fetch(ts.url + OVERVIEW_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });

describe("the coach's overview", () => {
  it("answers each client's figures of the window, and leaves the coaches out", async () => {
    const res = await ask({ appId: APP, since: at(7), dayKeys: [k1, k2, k3, k4] });
    expect(res.status).toBe(200);
    const { clients, next } = (await res.json()) as { clients: ClientFigures[]; next: string | null };
    expect(next).toBeNull();
    const byId = Object.fromEntries(clients.map((c) => [c.id, c]));
    expect(Object.keys(byId).sort()).toEqual(['ann', 'sam']);
    expect(byId.sam).toEqual({
      id: 'sam',
      name: 'Sam',
      email: 'sam@o.example',
      training: true,
      // No account: the newest record tells.
      lastActive: at(0.5),
      workoutTimes: [at(1), at(2), at(3)],
      assignedDays: [k1, k4],
      latestGoal: { goalId: 'waist', value: 90, date: at(0.5) },
      latestPhoto: at(4),
      latestBest: at(3),
      unread: 2,
    });
    expect(byId.ann).toMatchObject({
      name: null,
      training: false,
      workoutTimes: [],
      assignedDays: [],
      latestGoal: null,
      latestPhoto: null,
      latestBest: null,
      unread: 0,
    });
    // Signed up: the session's last use.
    expect(byId.ann!.lastActive).toBeGreaterThanOrEqual(startedAt);
  });

  it(`answers ${MAX_OVERVIEW_CLIENTS} clients at a time, and where the next page begins`, async () => {
    const many = 'OverviewMany00000001';
    const { store } = ts.server.services;
    await store.add(['admins'], { appId: many, email: 'coach@o.example' });
    const total = MAX_OVERVIEW_CLIENTS + 1;
    await store.commit(
      Array.from({ length: total }, (_, i) => ({
        kind: 'set' as const,
        path: ['apps', many, 'customers', `c${i}`],
        fields: { email: `c${i}@o.example` },
        merge: false,
      })),
    );
    const page = async (startAfter?: string) =>
      (await (await ask({ appId: many, since: 0, dayKeys: [], startAfter })).json()) as {
        clients: ClientFigures[];
        next: string | null;
      };
    const first = await page();
    expect([first.clients.length, typeof first.next]).toEqual([MAX_OVERVIEW_CLIENTS, 'string']);
    const second = await page(first.next!);
    expect(second).toMatchObject({ clients: [{ id: `c${total - 1}` }], next: null });
  });

  it.each([
    ['without "since"', { appId: APP, dayKeys: [] }],
    ['with too many dates', { appId: APP, since: 0, dayKeys: Array.from({ length: 32 }, (_, i) => String(i)) }],
    ['with a date key that is no key', { appId: APP, since: 0, dayKeys: ['../x'] }],
    ['with a bad app id', { appId: 'a/b', since: 0, dayKeys: [] }],
  ])('refuses a request %s', async (_case, body) => {
    const res = await ask(body);
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([400, 'bad_request']);
  });
});
