// What a member may store, against a real server: a chat message's length, the size of one entry, and
// documents and file bytes per day and in all; the coach is held to none but the message length.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES_PATH, STORE_PATH, type WireFields } from '@coach/protocol';
import { openBackends, type Backends } from '../backends';
import { authed, signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';
import { QUOTAS, QUOTA_TEXTS } from './quotas';

const APP = 'QuotaApp000000000001';
const DAY = 24 * 60 * 60 * 1000;
/**
 * 1,008 bytes in all. The byte quotas further down are worked out from PNG.length, so the size may
 * change but both uses must stay the same buffer.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(1000, 7)]);

let ts: TestServer;
let backends: Backends;
/**
 * The server reads this variable through its clock. Moving it on by DAY gives the next UTC date
 * and so a fresh daily allowance, while the totals carry over from test to test.
 */
let now = Date.parse('2026-12-20T10:00:00Z');
const who: Record<'member' | 'coach', { token: string; uid: string }> = {} as never;

beforeAll(async () => {
  ts = await startTestServer({}, { clock: () => now });
  const { store } = ts.server.services;
  // Seeded through the store itself rather than the routes, so neither the access policy nor the
  // quotas are asked and nothing is charged.
  await store.add(['admins'], { appId: APP, email: 'coach@quota.test' });
  await store.set(['apps', APP, 'customers', 'admin'], { email: 'coach@quota.test' }, false);
  await store.set(['apps', APP, 'customers', 'C1'], { email: 'member@quota.test' }, false);
  who.member = await signUpConfirmed(ts, 'member@quota.test', 'secret-pass-1', APP);
  who.coach = await signUpConfirmed(ts, 'coach@quota.test', 'secret-pass-1', APP);
  // Opened on the server's own config, because its services do not expose the usage counts. The
  // tests use it to read totals and to charge large amounts without storing anything.
  backends = await openBackends(ts.config);
});
afterAll(async () => {
  await backends.close();
  await ts.close();
});

type Result = { ok: boolean; error?: { code: string; message: string } };

/**
 * A refused operation does not fail the request: the status stays 200 and the refusal stands in
 * that operation's own result, in the order sent.
 */
async function ops(as: keyof typeof who, list: unknown[], atomic = false): Promise<Result[]> {
  const res = await authed(ts, who[as].token)(STORE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(atomic ? { ops: list, atomic } : { ops: list }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: Result[] }).results;
}

const goals = ['apps', APP, 'customers', 'C1', 'goals'];
const addGoal = (fields: WireFields = { value: { $i: '1' } }) => ({ op: 'add', path: goals, fields });
const message = (fromId: string, toId: string, text: string) => ({
  op: 'add',
  path: ['apps', APP, 'messages'],
  fields: { fromId, toId, message: text, time: { $t: String(now * 1000) }, read: false },
});
const ZERO_AMOUNT = { docs: 0, bytes: 0 };
const codes = (rs: Result[]) => rs.map((r) => (r.ok ? 'ok' : r.error!.code));

let stampN = 0;
async function upload(as: keyof typeof who, bytes: Buffer): Promise<Response> {
  // The counter gives each upload a name of its own, so none replaces an earlier file and the full
  // size is added to the total.
  const name = `C1${`2026-12-16 09:38:38.${String(++stampN).padStart(3, '0')}`}.png`;
  return authed(ts, who[as].token)(`${FILES_PATH}/coach-app.files/o/images/${APP}/${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/png' },
    body: bytes,
  });
}

describe('a chat message and an entry', () => {
  it("caps a message at 5,000 characters, the coach's too; eight 1 MiB messages are refused one by one", async () => {
    // "é" takes two bytes in UTF-8, so this text is 10,000 bytes long and still passes: the cap
    // counts characters, not bytes.
    const max = 'é'.repeat(QUOTAS.messageChars);
    expect(codes(await ops('member', [message('C1', 'admin', max), message('C1', 'admin', max + 'x')]))).toEqual([
      'ok',
      'too_large',
    ]);
    // Far over the 64 KiB document cap as well. The answer still carries the message text, because
    // beforeWrite looks at the message length before the document size.
    const huge = 'x'.repeat(1024 * 1024 - 200);
    const refused = await ops(
      'member',
      Array.from({ length: 8 }, () => message('C1', 'admin', huge)),
    );
    expect(refused).toEqual(Array(8).fill({ ok: false, error: { code: 'too_large', message: QUOTA_TEXTS.message } }));
    expect(codes(await ops('coach', [message('admin', 'C1', max + 'x')]))).toEqual(['too_large']);
  });

  it("caps one entry of a member at 64 KiB, not the coach's content", async () => {
    // The text alone is exactly 65,536 bytes; the braces, key and quotes of the JSON add 12 more
    // and take it over the cap.
    const big = { notes: 'n'.repeat(QUOTAS.memberDocumentBytes) };
    expect(codes(await ops('member', [addGoal(big)]))).toEqual(['too_large']);
    expect(codes(await ops('coach', [{ op: 'add', path: ['apps', APP, 'programs'], fields: big }]))).toEqual(['ok']);
  });

  it('holds an entry to 64 KiB as stored after merges and markers, refusing the write that would pass it', async () => {
    const path = [...goals, 'merged'];
    // Three parts make 61,440 bytes plus their keys, under 65,536; a fourth would make 81,920.
    // Each part passes the check on the fields sent, so the refusal has to come from the size of
    // the merged entry.
    const part = (i: number) => ({ [`notes${i}`]: 'n'.repeat(20 * 1024) });
    const merge = (fields: WireFields) => ({ op: 'set', path, fields, merge: true });
    expect(codes(await ops('member', [merge(part(1)), merge(part(2)), merge(part(3)), merge(part(4))]))).toEqual([
      'ok',
      'ok',
      'ok',
      'too_large',
    ]);
    const stored = JSON.parse((await ts.server.services.store.get(path))!.fields) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['notes1', 'notes2', 'notes3']);
    // A marker grows an array in place: the same cap.
    const items = Array.from({ length: 40 }, (_v, i) => `${i}`.padEnd(1000, '.'));
    // Twenty items of 1,000 characters are well within the cap by themselves, but not on top of
    // the 60 KiB that the three merges left in the entry.
    const union = (from: number) => merge({ list: { $union: items.slice(from, from + 20) } });
    expect(codes(await ops('member', [union(0)]))).toEqual(['too_large']);
  });

  it('gives back one document for parallel deletes of one document', async () => {
    // Other documents held, so that giving back too much shows (a total never goes below zero).
    const held = { docs: 100, bytes: 0 };
    // The day amount is zero, so this raises the total by 100 and uses up none of the daily
    // allowance.
    expect(
      await backends.usage.charge(who.member.uid, 'earlier', { docs: 0, bytes: 0 }, held, QUOTAS.usage),
    ).toBeNull();
    const [added] = await ops('member', [addGoal()]);
    const id = (added as Result & { id: string }).id;
    const before = await backends.usage.total(who.member.uid);
    // Every request names the same id, but one delete alone can remove it. If each gave a document
    // back, the total would fall by up to 64 instead of 1.
    await Promise.all(Array.from({ length: 64 }, () => ops('member', [{ op: 'delete', path: [...goals, id] }])));
    expect((await backends.usage.total(who.member.uid)).docs).toBe(before.docs - 1);
  });
});

describe('documents', () => {
  it('allows a member 2,000 document writes a day, then refuses with "quota_day" until the next day', async () => {
    now += DAY;
    const batch = Array.from({ length: 500 }, () => addGoal());
    // Four requests of 500 use up the 2,000 exactly, so the very next add is the first one over.
    for (let i = 0; i < QUOTAS.usage.day.docs / 500; i++)
      expect(codes(await ops('member', batch)).every((c) => c === 'ok')).toBe(true);
    // Refused, nothing is written: the charge and its write are one transaction.
    const held = (await ts.server.services.store.list(goals)).length;
    expect((await ops('member', [addGoal()]))[0]).toEqual({
      ok: false,
      error: { code: 'quota_day', message: QUOTA_TEXTS.day },
    });
    expect((await ts.server.services.store.list(goals)).length).toBe(held);
    // The coach's writes count for nothing.
    expect(
      codes(
        await ops('coach', [
          { op: 'set', path: ['apps', APP, 'customers', 'C1', 'calendar', '1'], fields: {}, merge: false },
        ]),
      ),
    ).toEqual(['ok']);
    now += DAY;
    expect(codes(await ops('member', [addGoal()]))).toEqual(['ok']);
  });

  it("lets a member's parallel writes pass the day's limit by none", async () => {
    now += DAY;
    const left = 5;
    // The last batch is 2000 - 1500 - 5 = 495, which brings the day to 1,995 writes.
    for (const n of [500, 500, 500, QUOTAS.usage.day.docs - 1500 - left])
      expect(
        codes(
          await ops(
            'member',
            Array.from({ length: n }, () => addGoal()),
          ),
        ).every((c) => c === 'ok'),
      ).toBe(true);
    // Separate requests, so that they compete for the five places left. Were the check apart from
    // the adding, several could see 1,995 and all go through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => ops('member', [addGoal()])));
    const all = answers.flatMap(codes);
    expect([all.filter((c) => c === 'ok').length, all.filter((c) => c === 'quota_day').length]).toEqual([left, 15]);
  });

  it('refuses new documents with "quota_full" once a member holds 50,000, and takes deleted ones off', async () => {
    now += DAY;
    const held = await ops('member', [addGoal()]);
    expect(held[0]!.ok).toBe(true);
    // A member who has stored for years: all but one document of the quota held already.
    const uid = who.member.uid;
    // The total stops at zero, so releasing far more than is held resets it, whatever the tests
    // before have stored.
    await backends.usage.release(uid, { docs: 1e9, bytes: 0 });
    expect(
      await backends.usage.charge(
        uid,
        'earlier',
        { docs: 0, bytes: 0 },
        { docs: QUOTAS.usage.all.docs - 1, bytes: 0 },
        QUOTAS.usage,
      ),
    ).toBeNull();
    // The first add brings the total from 49,999 to 50,000; the second finds it full.
    const [first, second] = await ops('member', [addGoal(), addGoal()]);
    expect(first!.ok).toBe(true);
    expect(second).toEqual({ ok: false, error: { code: 'quota_full', message: QUOTA_TEXTS.all } });
    // Changing a document it holds is no new document.
    const id = (first as Result & { id: string }).id;
    // An existing document is charged to the day but adds zero to the total, and an amount of zero
    // is not held against a limit, even a full one.
    expect(
      codes(await ops('member', [{ op: 'set', path: [...goals, id], fields: { value: { $i: '2' } }, merge: true }])),
    ).toEqual(['ok']);
    // The order matters: the delete frees one place, the first add takes it and the second is
    // refused.
    expect(codes(await ops('member', [{ op: 'delete', path: [...goals, id] }, addGoal(), addGoal()]))).toEqual([
      'ok',
      'ok',
      'quota_full',
    ]);
    await backends.usage.release(uid, { docs: 1e9, bytes: 0 });
  });
  it('charges the writes of one commit group each once, a refused or failed one nothing, and refuses past the quota', async () => {
    now += DAY;
    const uid = who.member.uid;
    await backends.usage.release(uid, { docs: 1e9, bytes: 0 });
    // One place goes to the nearly full entry and ten to the single adds below, which leaves 19
    // for the last round.
    const room = 30;
    const heldAlready = { docs: QUOTAS.usage.all.docs - room, bytes: 0 };
    expect(await backends.usage.charge(uid, 'earlier', ZERO_AMOUNT, heldAlready, QUOTAS.usage)).toBeNull();
    // An entry that a further merge would take past 64 KiB as stored: refused in the write's transaction, after
    // its charge was taken.
    const big = [...goals, 'nearlyFull'];
    // 55,296 bytes of text; the 20,480 of the merge below would make 75,776, past the cap of
    // 65,536.
    const nearly = { notes: 'n'.repeat(QUOTAS.memberDocumentBytes - 10 * 1024) };
    expect(codes(await ops('member', [{ op: 'set', path: big, fields: nearly, merge: false }]))).toEqual(['ok']);
    const grow = { op: 'set', path: big, fields: { more: 'm'.repeat(20 * 1024) }, merge: true };
    const before = (await ts.server.services.store.list(goals)).length;
    // Sent together, so that the server commits them in few groups.
    const answers = await Promise.all([
      ...Array.from({ length: 10 }, () => ops('member', [addGoal()])),
      ...Array.from({ length: 5 }, () => ops('member', [grow])),
      ...Array.from({ length: 5 }, () => ops('member', [addGoal(), addGoal(), grow], true).then((rs) => rs.slice(2))),
    ]);
    // From each atomic request just the third result, the failing merge, is kept: ten single adds
    // pass, and five lone and five atomic merges are refused.
    expect(answers.map(codes).flat().sort()).toEqual([...Array(10).fill('ok'), ...Array(10).fill('too_large')]);
    // Ten and not twenty: the two adds in each atomic request are undone together with the merge
    // that failed.
    expect((await ts.server.services.store.list(goals)).length).toBe(before + 10);
    // Eleven is the nearly full entry and the ten single adds. A charge left behind by a refused
    // merge or an undone add would make it more.
    expect((await backends.usage.total(uid)).docs).toBe(heldAlready.docs + 11);
    // What is left of the quota, and no more, in parallel.
    const left = room - 11;
    const last = await Promise.all(Array.from({ length: left + 5 }, () => ops('member', [addGoal()])));
    // Which 19 of the 24 requests win is not fixed, so the codes are sorted before they are
    // compared.
    expect(last.map(codes).flat().sort()).toEqual([...Array(left).fill('ok'), ...Array(5).fill('quota_full')]);
    expect((await backends.usage.total(uid)).docs).toBe(QUOTAS.usage.all.docs);
    await backends.usage.release(uid, { docs: 1e9, bytes: 0 });
  });
});

describe('file bytes', () => {
  it('refuses an upload past the day\'s 200 MiB with "quota_day", and past 2 GiB in all with "quota_full"', async () => {
    now += DAY;
    const uid = who.member.uid;
    // Has to match the server's own day key, the UTC date, or the charge below would count for
    // another day than the uploads.
    const today = new Date(now).toISOString().slice(0, 10);
    expect((await upload('member', PNG)).status).toBe(200);
    await backends.usage.charge(
      uid,
      today,
      { docs: 0, bytes: QUOTAS.usage.day.bytes - PNG.length * 2 - 1 },
      { docs: 0, bytes: 0 },
      QUOTAS.usage,
    );
    // After the first upload and the charge, 1,009 bytes of the day are left. This one takes
    // 1,008, and the next finds a single byte.
    expect((await upload('member', PNG)).status).toBe(200);
    const day = await upload('member', PNG);
    expect([day.status, await day.json()]).toEqual([429, { code: 'quota_day', message: QUOTA_TEXTS.day }]);

    now += DAY;
    // The two stored uploads already count 2,016 bytes in the total. With this charge 1,007 bytes
    // stay free, one too few for another upload.
    await backends.usage.charge(
      uid,
      'earlier',
      { docs: 0, bytes: 0 },
      { docs: 0, bytes: QUOTAS.usage.all.bytes - PNG.length * 3 + 1 },
      QUOTAS.usage,
    );
    const full = await upload('member', PNG);
    expect([full.status, await full.json()]).toEqual([413, { code: 'quota_full', message: QUOTA_TEXTS.all }]);
    // The coach's content pictures count for nothing.
    const coach = await authed(ts, who.coach.token)(
      `${FILES_PATH}/coach-app.files/o/images/${APP}/${encodeURIComponent('2026-12-16 09:38:38.999.png')}`,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'image/png' },
        body: PNG,
      },
    );
    // The quotas yield no charge for the app's admin, so this upload meets neither limit.
    expect(coach.status).toBe(200);
  });
});
