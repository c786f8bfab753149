// A member's own data against a real server: the archive holds exactly the caller's records and photo files,
// the account's deletion needs the password and leaves nothing of the member but the coach's membership,
// and the coach's removal of a membership takes the record too. Another member's data stays untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCOUNT_DATA_TEXTS,
  ACCOUNT_DELETE_PATH,
  AUTH_PATHS,
  MEMBERSHIP_REMOVE_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  accountArchivePath,
  fileRoutePath,
  type Path,
  type WireFields,
} from '@coach/protocol';
import { openBackends, type Backends } from '../backends';
import {
  LoopbackPushService,
  authed,
  postJson,
  signUpConfirmed,
  startTestServer,
  type TestServer,
} from '../testing/test_server';
import { unzip } from '../testing/zip_reader';

/**
 * The app all three members and the coach belong to. The other app id is never given a record for
 * them, so a request naming it comes from someone who is no member there.
 */
const A = 'OwnDataApp0000000001';
const OTHER_APP = 'OwnDataApp0000000002';
const BUCKET = 'coach-app.files';
const PASSWORD = 'secret-pass-1';
/**
 * Eight fixed leading bytes and then 300 bytes of the fill value. Each member uploads with a
 * different fill, so comparing bytes shows whose photo an archive carries.
 */
const PNG = (fill: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(300, fill)]);
/**
 * Date.parse gives milliseconds and the stored time is in microseconds, hence the factor:
 * 2026-12-01T08:00:00Z is 1796112000000 ms and becomes "1796112000000000". Photo and check-in
 * dates below are written as $i in plain milliseconds instead, so the two forms must not be
 * swapped.
 */
const t = (iso: string) => ({ $t: String(Date.parse(iso) * 1000) });
/**
 * Wraps a measured value such as 79.5 in the stored form. Whole numbers are written as $i with a
 * string; the archive is expected to give both back as plain JSON numbers.
 */
const d = (n: number) => ({ $d: n });

/**
 * One server serves the whole run and the tests change its data in order: C1 deletes the account,
 * later the coach removes C2, and C3 stays to the end as the untouched member. Moving a test
 * changes the counts the others expect.
 */
let ts: TestServer;
let backends: Backends;
let pushService: LoopbackPushService;
/**
 * Session tokens by the short name the helpers take as "who": the member ids, "coach" and, in a
 * later block, "former".
 */
const token: Record<string, string> = {};

/**
 * The stamp follows the customer id with nothing between them, as in "C12026-12-16
 * 09:38:38.123.png"; photoFilesOf relies on that. The returned download address goes into both the
 * photo record and the check-in answer.
 */
async function uploadPhoto(who: string, customerId: string, stamp: string, fill: number): Promise<string> {
  const res = await authed(ts, token[who]!)(fileRoutePath('o', BUCKET, `images/${A}/${customerId}${stamp}.png`), {
    method: 'PUT',
    headers: { 'Content-Type': 'image/png' },
    body: PNG(fill),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

/** The same kinds of records for a member: a goal value, a logged set, a calendar date, a photo, messages. */
async function seedMember(who: string, id: string, fill: number): Promise<void> {
  const { store } = ts.server.services;
  const me: Path = ['apps', A, 'customers', id];
  // This goal and the squat below get a document of their own besides their entries, so each
  // counts once in its list and its entries count separately.
  await store.set([...me, 'goals', 'weight'], {}, false);
  await store.add([...me, 'goals', 'weight', 'entries'], { value: d(80), date: t('2026-12-01T08:00:00Z') });
  await store.add([...me, 'goals', 'weight', 'entries'], { value: d(79.5), date: t('2026-12-08T08:00:00Z') });
  await store.set([...me, 'exercises', 'squat'], { exists: true }, false);
  await store.add([...me, 'exercises', 'squat', 'entries'], {
    weight: d(85),
    reps: { $i: '5' },
    notes: '',
    date: t('2026-12-02T18:00:00Z'),
  });
  // The app writes an entry without waiting for its marker: one that never arrived.
  await store.add([...me, 'exercises', 'bench', 'entries'], {
    weight: d(60),
    reps: { $i: '8' },
    notes: '=SUM(A1), felt "easy"',
    date: t('2026-12-03T18:00:00Z'),
  });
  // The calendar document's id is itself the date, in milliseconds.
  await store.set([...me, 'calendar', '1765843200000'], { exerciseDays: ['day1'] }, false);
  const url = await uploadPhoto(who, id, '2026-12-16 09:38:38.123', fill);
  // The record's date is two seconds later than the stamp in the upload's name. The archive names
  // the file by the record's date, 09-38-40, which tells the two sources apart.
  await store.add([...me, 'photos'], { imageUrl: url, date: { $i: String(Date.parse('2026-12-16T09:38:40Z')) } });
  // The week's answers, the photo among them as its download address.
  await store.set(
    [...me, 'checkIns', '2026-12-14'],
    {
      week: '2026-12-14',
      answeredAt: { $i: String(Date.parse('2026-12-16T09:39:00Z')) },
      answers: { w: d(79.5), sleep: { $i: '7' }, note: `a good week for ${id}`, pic: url, gone: 'old' },
    },
    false,
  );
  // Messages lie in one list for the whole app, not below the customer. Neither countBelow nor a
  // removal of the customer's subtree reaches them, so the deletion test checks them on their own.
  await store.add(['apps', A, 'messages'], {
    fromId: id,
    toId: 'admin',
    message: `hello from ${id}`,
    time: t('2026-12-04T10:00:00Z'),
    read: true,
  });
  await store.add(['apps', A, 'messages'], {
    fromId: 'admin',
    toId: id,
    message: `hi ${id}`,
    time: t('2026-12-04T11:00:00Z'),
    read: false,
  });
}

beforeAll(async () => {
  // Started first because the server's settings name its loopback host, and closed last.
  pushService = await LoopbackPushService.start();
  ts = await startTestServer({ PUSH_SERVICE_HOSTS: '127.0.0.1' });
  // A second set of backends on the same configuration lets a test look up a push device directly
  // instead of through a route.
  backends = await openBackends(ts.config);
  const { store } = ts.server.services;
  await store.set(['apps', A], { adminName: 'Coach' }, false);
  // This entry is what makes the address an admin. The customer record "admin" written next is
  // only the coach's side of the chats, a difference the removed admin's tests turn on.
  await store.add(['admins'], { appId: A, email: 'coach@own.test' });
  await store.set(['apps', A, 'customers', 'admin'], { email: 'coach@own.test' }, false);
  for (const [id, email] of [
    ['C1', 'pat@own.test'],
    ['C2', 'sam@own.test'],
    ['C3', 'lee@own.test'],
  ] as const) {
    // The address links record and account: the same email is stored here and signed up with, and
    // the routes find a member's records by it.
    await store.set(['apps', A, 'customers', id], { email, training: true }, false);
    token[id] = (await signUpConfirmed(ts, email, PASSWORD, A)).token;
  }
  token.coach = (await signUpConfirmed(ts, 'coach@own.test', PASSWORD, A)).token;
  // Merged, unlike the writes with false around it, so email and training stay. The fields added
  // here are the ones the account's deletion must take away again, leaving those two.
  await store.set(
    ['apps', A, 'customers', 'C1'],
    { name: 'Pat', imageUrl: null, id: 'uid-pat', messagingToken: 'push-id-of-pat' },
    true,
  );
  // The slash is deliberate: a title becomes a file name in the archive, where it has to turn into
  // "_" rather than open a folder.
  await store.set(['apps', A, 'goals', 'weight'], { title: 'Body weight / kg' }, false);
  // Four questions for five seeded answers. "gone" has none, so the archive must fall back to the
  // answer's id as its question.
  await store.set(
    ['apps', A, 'checkIn', 'settings'],
    {
      weekday: { $i: '1' },
      questions: [
        { id: 'w', kind: 'number', label: 'Weight', unit: 'kg' },
        { id: 'sleep', kind: 'scale', label: 'Sleep' },
        { id: 'note', kind: 'text', label: 'How was your week?' },
        { id: 'pic', kind: 'photo', label: 'Front photo' },
      ],
    },
    false,
  );
  await store.set(['apps', A, 'exercises', 'squat'], { title: 'Back squat' }, false);
  await store.set(['apps', A, 'exercises', 'bench'], { title: 'Bench press' }, false);
  await seedMember('C1', 'C1', 1);
  await seedMember('C2', 'C2', 2);
  await seedMember('C3', 'C3', 3);
  // C1's reminders, their own and the coach's for them.
  await store.set(
    ['apps', A, 'customers', 'C1', 'reminders', 'own'],
    { workout: { on: true, time: '07:15' }, checkIn: false },
    false,
  );
  await store.set(['apps', A, 'customers', 'C1', 'reminders', 'coach'], { inactivityDays: { $i: '4' } }, false);
  // A photo record of C1 that names C2's file: it must not bring C2's photo into C1's archive or deletion.
  const c2Photo = JSON.parse((await store.list(['apps', A, 'customers', 'C2', 'photos']))[0]!.fields) as {
    imageUrl: string;
  };
  // The date of 1 ms puts this record before C1's real photo, so it also shows that a record
  // without a usable file takes no number: the real photo is still 001.
  await store.add(['apps', A, 'customers', 'C1', 'photos'], { imageUrl: c2Photo.imageUrl, date: { $i: '1' } });
});

// The reverse of the order in which they were started.
afterAll(async () => {
  await backends.close();
  await ts.close();
  await pushService.close();
});

const archiveOf = (who: string, appId = A) => authed(ts, token[who]!)(accountArchivePath(appId));
const deleteAccount = (who: string, password: string) =>
  postJson(ts, ACCOUNT_DELETE_PATH, { appId: A, password }, { Authorization: `Bearer ${token[who]}` });
/**
 * A missing record gives null, since the fallback string parses to it; an existing record gives
 * its fields in the stored form, with the $ wrappers kept.
 */
const fieldsOf = async (path: Path) =>
  JSON.parse((await ts.server.services.store.get(path))?.fields ?? 'null') as WireFields | null;
/**
 * For a member as seeded this is 9: one goal and its 2 entries, the squat and its entry, one bench
 * entry, a calendar date, a photo and a check-in. Bench adds nothing to the exercises list, having
 * no document of its own. C1 starts at 12, with two reminders and the second photo record.
 */
const countBelow = async (id: string) => {
  const { store } = ts.server.services;
  const me = ['apps', A, 'customers', id];
  const lists = [
    [...me, 'goals'],
    [...me, 'goals', 'weight', 'entries'],
    [...me, 'exercises'],
    [...me, 'exercises', 'squat', 'entries'],
    [...me, 'exercises', 'bench', 'entries'],
    [...me, 'reminders'],
    [...me, 'calendar'],
    [...me, 'photos'],
    [...me, 'checkIns'],
  ];
  let n = 0;
  for (const l of lists) n += (await store.list(l)).length;
  return n;
};
/**
 * Members share one folder per app, so files are told apart by name. The 2 is the first digit of
 * the stamp's year, which comes straight after the id.
 */
const photoFilesOf = async (id: string) =>
  (await ts.server.services.files.list(BUCKET, `images/${A}`)).filter((r) => r.path.startsWith(`images/${A}/${id}2`))
    .length;

describe("the archive of one's own data", () => {
  it('holds the record, the log, the goal values, the conversation and the photo files, as JSON and CSV', async () => {
    const res = await archiveOf('C1');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toContain('attachment');
    const files = unzip(Buffer.from(await res.arrayBuffer()));
    // An exact list, so a file of C2's brought in by C1's second photo record would fail here.
    expect([...files.keys()].sort()).toEqual([
      'data.json',
      'goals/Body weight _ kg.csv',
      'photos/001 2026-12-16T09-38-40.png',
      'workout_log.csv',
    ]);

    const data = JSON.parse(files.get('data.json')!.toString('utf8'));
    // The push id of the device is left out; the rest of the record is there as stored.
    expect(data.customerId).toBe('C1');
    // Equality rather than a partial match: a messagingToken left in the record would fail it.
    expect(data.customer).toEqual({
      email: 'pat@own.test',
      training: true,
      name: 'Pat',
      imageUrl: null,
      id: 'uid-pat',
    });
    // The order of the exercises is left open. Bench has to appear although only its entries were
    // stored, with the title taken from the app's own exercise.
    expect(data.workoutLog).toEqual(
      expect.arrayContaining([
        {
          exerciseId: 'squat',
          exercise: 'Back squat',
          entries: [{ weight: 85, reps: 5, notes: '', date: '2026-12-02T18:00:00.000Z' }],
        },
        { exerciseId: 'bench', exercise: 'Bench press', entries: [expect.objectContaining({ weight: 60, reps: 8 })] },
      ]),
    );
    expect(data.goals).toEqual([
      {
        goalId: 'weight',
        goal: 'Body weight / kg',
        entries: [
          { value: 80, date: '2026-12-01T08:00:00.000Z' },
          { value: 79.5, date: '2026-12-08T08:00:00.000Z' },
        ],
      },
    ]);
    // Both directions of the conversation, oldest first: 10:00 from the member, 11:00 from the
    // coach.
    expect(data.messages.map((m: { message: string }) => m.message)).toEqual(['hello from C1', 'hi C1']);
    expect(data.reminders).toEqual({
      own: { workout: { on: true, time: '07:15' }, checkIn: false },
      coach: { inactivityDays: 4 },
    });
    // The record that names another member's file lists no file.
    expect(data.photos).toEqual([
      { date: '1970-01-01T00:00:00.001Z', file: null },
      { date: '2026-12-16T09:38:40.000Z', file: 'photos/001 2026-12-16T09-38-40.png' },
    ]);
    expect(files.get('photos/001 2026-12-16T09-38-40.png')).toEqual(PNG(1));
    // Each answer beside its question; the photo by its file in the archive, not by an address that deletion ends.
    expect(data.checkIns).toEqual([
      {
        week: '2026-12-14',
        answeredAt: '2026-12-16T09:39:00.000Z',
        answers: [
          { question: 'Weight', unit: 'kg', answer: 79.5 },
          { question: 'Sleep', answer: 7 },
          { question: 'How was your week?', answer: 'a good week for C1' },
          { question: 'Front photo', answer: 'photos/001 2026-12-16T09-38-40.png' },
          { question: 'gone', answer: 'old' },
        ],
      },
    ]);

    // Oldest first; a note that a spreadsheet would run as a formula is kept as text, its quotes doubled.
    expect(files.get('workout_log.csv')!.toString('utf8')).toBe(
      'exercise,date,weight,reps,notes\r\n' +
        'Back squat,2026-12-02T18:00:00.000Z,85,5,\r\n' +
        `Bench press,2026-12-03T18:00:00.000Z,60,8,"'=SUM(A1), felt ""easy"""\r\n`,
    );
    expect(files.get('goals/Body weight _ kg.csv')!.toString('utf8')).toBe(
      'date,value\r\n2026-12-01T08:00:00.000Z,80\r\n2026-12-08T08:00:00.000Z,79.5\r\n',
    );
  });

  it('is refused without a session and in an app where the caller is no member', async () => {
    expect((await fetch(ts.url + accountArchivePath(A))).status).toBe(401);
    // The session is valid here, so the refusal rests on the membership alone and is a 403, not
    // the 401 of a request without a session.
    const res = await archiveOf('C1', OTHER_APP);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ code: 'not_member', message: ACCOUNT_DATA_TEXTS.notMember });
  });
});

describe("deleting one's account", () => {
  it("needs the right password, and refuses the coach's account", async () => {
    const wrong = await deleteAccount('C3', 'not-the-password');
    expect([wrong.status, ((await wrong.json()) as { message: string }).message]).toEqual([
      400,
      ACCOUNT_DATA_TEXTS.wrongPassword,
    ]);
    expect((await postJson(ts, ACCOUNT_DELETE_PATH, { appId: A, password: PASSWORD })).status).toBe(401);
    // Sent with the right password, so it is the admin check that refuses; the route makes it
    // before it confirms the password.
    const coach = await deleteAccount('coach', PASSWORD);
    expect([coach.status, ((await coach.json()) as { message: string }).message]).toEqual([
      403,
      ACCOUNT_DATA_TEXTS.coachAccount,
    ]);
    // The refused attempts have cost C3 neither data nor session.
    expect(await countBelow('C3')).toBe(9);
    expect((await authed(ts, token.C3!)(AUTH_PATHS.session)).status).toBe(200);
  });

  it('removes the account, its sessions and push devices, everything below the record and the photo files; the membership stays', async () => {
    const device = pushService.subscribe('pat-phone');
    const registered = await postJson(
      ts,
      PUSH_SUBSCRIPTIONS_PATH,
      { appId: A, subscription: device },
      { Authorization: `Bearer ${token.C1}` },
    );
    const pushToken = ((await registered.json()) as { token: string }).token;
    // Confirms the device was there, so that finding null after the deletion means it was removed.
    expect(await backends.pushDevices.find(pushToken)).not.toBeNull();
    // Opens another session, and shows that this password works, so the failed sign-in at the end
    // comes from the deletion.
    const second = (await postJson(ts, AUTH_PATHS.signIn, { email: 'pat@own.test', password: PASSWORD })).ok;
    expect(second).toBe(true);

    const res = await deleteAccount('C1', PASSWORD);
    expect([res.status, await res.json()]).toEqual([200, { ok: true }]);

    expect(await countBelow('C1')).toBe(0);
    expect(await photoFilesOf('C1')).toBe(0);
    // The record itself stays, cut back to what it held before the member's own fields were merged
    // in. A removal by the coach, tested further down, leaves null instead.
    expect(await fieldsOf(['apps', A, 'customers', 'C1'])).toEqual({ email: 'pat@own.test', training: true });
    expect((await authed(ts, token.C1!)(AUTH_PATHS.session)).status).toBe(401);
    expect(await backends.pushDevices.find(pushToken)).toBeNull();
    const signIn = await postJson(ts, AUTH_PATHS.signIn, { email: 'pat@own.test', password: PASSWORD });
    expect(signIn.status).toBe(400);
    // No methods for the address means that the account is gone, not merely signed out.
    expect(await (await postJson(ts, AUTH_PATHS.signInMethods, { appId: A, email: 'pat@own.test' })).json()).toEqual({
      methods: [],
    });

    // The other members' records and files, C2's photo that C1's record named among them, are untouched.
    for (const other of ['C2', 'C3']) {
      expect(await countBelow(other)).toBe(9);
      expect(await photoFilesOf(other)).toBe(1);
    }
    // The conversation goes with the account, both sides of it; the others' stay.
    const left = await ts.server.services.store.list(['apps', A, 'messages']);
    // Six messages were seeded, two for each member, and C1's two are gone. Sorting keeps the
    // check free of the store's listing order.
    expect(left.map((m) => (JSON.parse(m.fields) as { message: string }).message).sort()).toEqual([
      'hello from C2',
      'hello from C3',
      'hi C2',
      'hi C3',
    ]);
  });

  it('is refused in an app where the caller is no member, deleting nothing', async () => {
    const res = await postJson(
      ts,
      ACCOUNT_DELETE_PATH,
      { appId: OTHER_APP, password: PASSWORD },
      { Authorization: `Bearer ${token.C3}` },
    );
    // The password is right and only the app is wrong. The route checks membership before it
    // erases anything, so the account cannot go while its data in the real app stays.
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([404, 'not_found']);
    expect((await authed(ts, token.C3!)(AUTH_PATHS.session)).status).toBe(200);
    expect(await countBelow('C3')).toBe(9);
  });
});

describe('a removed admin', () => {
  // The operator's add-admin wrote the coach's record "admin" with this address; the admins entry is gone since.
  const B = 'OwnDataApp0000000003';
  beforeAll(async () => {
    const { store } = ts.server.services;
    const entry = await store.add(['admins'], { appId: B, email: 'former@own.test' });
    await store.set(['apps', B, 'customers', 'admin'], { email: 'former@own.test', name: 'Former coach' }, false);
    await store.set(['apps', B, 'customers', 'K1'], { email: 'kim@own.test' }, false);
    await store.add(['apps', B, 'messages'], { fromId: 'K1', toId: 'admin', message: 'private', read: false });
    // Signed up while the admins entry still exists. Deleting the entry afterwards leaves an
    // account whose address matches only the record "admin", which must not count as a membership.
    token.former = (await signUpConfirmed(ts, 'former@own.test', PASSWORD, B)).token;
    await store.delete(['admins', entry]);
  });

  it("downloads no one's conversation and cannot erase the coach's record", async () => {
    const archive = await archiveOf('former', B);
    expect([archive.status, ((await archive.json()) as { code: string }).code]).toEqual([403, 'not_member']);
    const res = await postJson(
      ts,
      ACCOUNT_DELETE_PATH,
      { appId: B, password: PASSWORD },
      { Authorization: `Bearer ${token.former}` },
    );
    // With the entry gone the coach-account refusal, a 403, no longer applies; the 404 shows that
    // the membership check stops the request.
    expect(res.status).toBe(404);
    expect(await fieldsOf(['apps', B, 'customers', 'admin'])).toEqual({
      email: 'former@own.test',
      name: 'Former coach',
    });
    expect(await ts.server.services.store.list(['apps', B, 'messages'])).toHaveLength(1);
  });
});

describe("the coach's removal of a membership", () => {
  const remove = (who: string, customerId: string) =>
    postJson(ts, MEMBERSHIP_REMOVE_PATH, { appId: A, customerId }, { Authorization: `Bearer ${token[who]}` });

  it("is the admin's alone, and never takes the coach's own record", async () => {
    expect((await remove('C3', 'C2')).status).toBe(403);
    expect((await remove('coach', 'admin')).status).toBe(403);
    // The id is well formed, so it passes the path check and fails only when no record is found.
    expect((await remove('coach', 'nobody')).status).toBe(404);
    expect(await countBelow('C2')).toBe(9);
  });

  it('removes the record with everything below it and its photo files', async () => {
    expect((await remove('coach', 'C2')).status).toBe(200);
    // Here the customer record goes too, not just what lies below it.
    expect(await fieldsOf(['apps', A, 'customers', 'C2'])).toBeNull();
    expect(await countBelow('C2')).toBe(0);
    expect(await photoFilesOf('C2')).toBe(0);
    expect(await countBelow('C3')).toBe(9);
  });
});
