// Atomic requests and versioned writes against a real server on this run's backend: the writes of an atomic
// request are all stored or none is (a refused, a failing and a crashing one alike), and a write that names the
// version it was made from is refused with conflict once the document has changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATOMIC_ABORTED, STORE_PATH, type StoreResult } from '@coach/protocol';
import { forwardingStore } from '../cache/forwarding_store';
import { authed, signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';
import { QUOTAS } from '../rules/quotas';

/**
 * All documents of this suite lie under one app id, so `programs`, `goals` and the day document
 * further down are separate collections of the same app.
 */
const APP = 'AtomicApp00000000001';
const programs = ['apps', APP, 'programs'];
const goals = ['apps', APP, 'customers', 'C1', 'goals'];

let ts: TestServer;
/** Set by a test: the next atomic commit fails once this many of its writes are done. */
let crashAfter: number | null = null;
/**
 * Filled by beforeAll with the session token of each role, hence the cast of an empty object;
 * `send` looks the sender up here, so it works only once sign-up is done.
 */
const who: Record<'member' | 'coach', string> = {} as never;

beforeAll(async () => {
  ts = await startTestServer(
    {},
    {
      wrapStore: (store) =>
        forwardingStore(store, {
          // The fault is taken and cleared before the commit runs, so it hits exactly one commit.
          // With crashAfter = 1 the next commit fails after one write, and the one after it gets
          // no fault at all.
          commit(writes) {
            const fault = crashAfter === null ? undefined : { failAfterWrites: crashAfter };
            crashAfter = null;
            return store.commit(writes, fault);
          },
        }),
    },
  );
  // The admin record and both customer documents go straight into the store, not through a
  // request, and exist before the accounts with the same e-mail addresses sign up.
  const { store } = ts.server.services;
  await store.add(['admins'], { appId: APP, email: 'coach@atomic.test' });
  await store.set(['apps', APP, 'customers', 'admin'], { email: 'coach@atomic.test' }, false);
  await store.set(['apps', APP, 'customers', 'C1'], { email: 'member@atomic.test' }, false);
  who.member = (await signUpConfirmed(ts, 'member@atomic.test', 'secret-pass-1', APP)).token;
  who.coach = (await signUpConfirmed(ts, 'coach@atomic.test', 'secret-pass-1', APP)).token;
});
afterAll(() => ts.close());

/**
 * Posts the operations in one request as the given user. Without `atomic` the key is left out of
 * the body. An answer without results becomes an empty list, so a test that expects a failed
 * request has to look at `status`.
 */
async function send(
  as: keyof typeof who,
  ops: unknown[],
  atomic?: true,
): Promise<{ status: number; results: StoreResult[] }> {
  const res = await authed(ts, who[as])(STORE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ops, ...(atomic ? { atomic } : {}) }),
  });
  const body = (await res.json()) as { results?: StoreResult[] };
  return { status: res.status, results: body.results ?? [] };
}

/**
 * Reduces results to 'ok' or the error code, so that one comparison checks their number, order and
 * outcome together.
 */
const codes = (rs: StoreResult[]) => rs.map((r) => (r.ok ? 'ok' : r.error.code));
/**
 * An integer travels as { $i: "2" }, its digits in a string. Because of `merge`, the same helper
 * creates a program that is missing and changes one that is there.
 */
const orderOf = (id: string, order: number) => ({
  op: 'set',
  path: [...programs, id],
  fields: { order: { $i: String(order) } },
  merge: true,
});

/** The stored "order" of each program, by id. */
async function orders(): Promise<Record<string, string>> {
  // Reads the store directly, so the check does not depend on the request path under test. Each
  // program must have an "order", or the mapping throws.
  const docs = await ts.server.services.store.list(programs);
  return Object.fromEntries(docs.map((d) => [d.id, (JSON.parse(d.fields) as { order: { $i: string } }).order.$i]));
}

async function versionOf(path: string[]): Promise<number | undefined> {
  // The 'exists' test narrows the result to the answer of a single get. A refused read and a
  // missing document both come out as undefined.
  const [r] = (await send('coach', [{ op: 'get', path }])).results;
  return r && r.ok && 'exists' in r ? r.version : undefined;
}

describe('an atomic request', () => {
  // The state each case of this group starts from: the first test puts it back and the refused
  // ones must leave it alone. The last test changes it for good, so a case that needs it has to
  // stand before that one.
  const first = { p1: '0', p2: '1', p3: '2' };
  beforeAll(async () => {
    expect(codes((await send('coach', [orderOf('p1', 0), orderOf('p2', 1), orderOf('p3', 2)])).results)).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
  });

  it('commits its writes together and answers each', async () => {
    const { results } = await send(
      'coach',
      [
        orderOf('p1', 2),
        orderOf('p2', 0),
        orderOf('p3', 1),
        { op: 'add', path: programs, fields: { order: { $i: '3' } } },
      ],
      true,
    );
    expect(codes(results)).toEqual(['ok', 'ok', 'ok', 'ok']);
    // Results stand in the order of the operations, so the id the store gave the added program is
    // in the fourth.
    const added = (results[3] as { id: string }).id;
    expect(await orders()).toEqual({ p1: '2', p2: '0', p3: '1', [added]: '3' });
    // Back to the first order for the cases below.
    await send(
      'coach',
      [orderOf('p1', 0), orderOf('p2', 1), orderOf('p3', 2), { op: 'delete', path: [...programs, added] }],
      true,
    );
    expect(await orders()).toEqual(first);
  });

  // Each row gives the case, the sender, the operations, the index of the one at fault (from 0)
  // and its error code. Every row begins with a valid write that would move p3 from 2 to 0, so a
  // partly stored request would show in `orders()`.
  it.each([
    [
      'refused by the access policy',
      'coach',
      [orderOf('p3', 0), orderOf('p1', 2), { op: 'set', path: ['admins', 'x'], fields: {}, merge: false }],
      2,
      'denied',
    ],
    [
      'with an invalid operation',
      'coach',
      [orderOf('p3', 0), { op: 'set', path: [...programs, 'p1'], fields: { order: { $i: 'x' } }, merge: true }],
      1,
      'bad_value',
    ],
    ['holding a read', 'coach', [orderOf('p3', 0), { op: 'get', path: [...programs, 'p1'] }], 1, 'bad_request'],
    [
      'with a stale version',
      'coach',
      [
        orderOf('p3', 0),
        { op: 'set', path: [...programs, 'p1'], fields: { order: { $i: '2' } }, merge: true, ifVersion: 999 },
      ],
      1,
      'conflict',
    ],
  ] as const)(
    '%s writes nothing: that operation answers its error, the others "aborted"',
    async (_case, as, ops, index, code) => {
      const { status, results } = await send(as, [...ops], true);
      // A refusal is told per operation, so the request itself still answers 200; compare the
      // failing commit below, which answers 500.
      expect(status).toBe(200);
      expect(results).toHaveLength(ops.length);
      // The operation at fault is matched by its code alone, while the others must equal
      // ATOMIC_ABORTED exactly, including those that come before it.
      results.forEach((r, i) => {
        if (i === index) expect(r).toMatchObject({ ok: false, error: { code } });
        else expect(r).toEqual({ ok: false, error: ATOMIC_ABORTED });
      });
      expect(await orders()).toEqual(first);
    },
  );

  it("refused past a member's quota in its commit writes none of it, and charges none of it", async () => {
    const add = (i: number) => ({ op: 'add', path: goals, fields: { value: { $i: String(i) } } });
    // Each goal value is charged one document of the day: the day's allowance but one is used first.
    const room = QUOTAS.usage.day.docs - 1;
    // Fills the allowance in atomic batches of at most 500: a room of 1,200 would go as 500, 500
    // and 200. `from + i` numbers the values on across batches.
    for (let from = 0; from < room; from += 500) {
      const n = Math.min(500, room - from);
      const { results } = await send(
        'member',
        Array.from({ length: n }, (_x, i) => add(from + i)),
        true,
      );
      expect(codes(results)).toEqual(Array(n).fill('ok'));
    }
    // One document of the allowance is left, so the first add would fit and the second goes past
    // it. The second therefore carries the quota error and the first is aborted with it.
    const { results } = await send('member', [add(-1), add(-2)], true);
    expect(results).toEqual([
      { ok: false, error: ATOMIC_ABORTED },
      { ok: false, error: expect.objectContaining({ code: 'quota_day' }) },
    ]);
    expect(await ts.server.services.store.list(goals)).toHaveLength(room);
    // The aborted write was not charged: the last document of the day still fits.
    expect(codes((await send('member', [add(-3)], true)).results)).toEqual(['ok']);
  });

  it('that fails after its first write leaves none stored, and the next one commits', async () => {
    // The write of p3 is done when the commit fails, so p3 would read 0 instead of 2 if that write
    // were not taken back.
    crashAfter = 1;
    const { status } = await send('coach', [orderOf('p3', 0), orderOf('p1', 1), orderOf('p2', 2)], true);
    expect(status).toBe(500);
    expect(await orders()).toEqual(first);
    // Reads after the failure see the stored order (no cache holds the write that was not made).
    const [p3] = (await send('coach', [{ op: 'get', path: [...programs, 'p3'] }])).results;
    expect(p3).toMatchObject({ ok: true, fields: { order: { $i: '2' } } });
    // The same three writes again: the wrapper cleared the fault when it used it, so this commit
    // goes through.
    expect(codes((await send('coach', [orderOf('p3', 0), orderOf('p1', 1), orderOf('p2', 2)], true)).results)).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
    expect(await orders()).toEqual({ p3: '0', p1: '1', p2: '2' });
  });
});

describe('a write naming the version it was made from', () => {
  // The tests of this group share this document and run in order: its version is 1, then 2 after
  // the first test, and the later ones build on that.
  const day = ['apps', APP, 'exerciseDays', 'd1'];
  // Without `ifVersion` the key is undefined and JSON.stringify drops it, so the request names no
  // version.
  const write = (ids: string[], ifVersion?: number) => ({
    op: 'set',
    path: day,
    fields: { ids },
    merge: true,
    ifVersion,
  });

  it('is stored at the current version, which it moves on; reads of every kind give the version', async () => {
    await send('coach', [{ op: 'set', path: day, fields: { ids: ['a', 'b'] }, merge: false }]);
    expect(await versionOf(day)).toBe(1);
    expect(codes((await send('coach', [write(['b', 'a'], 1)])).results)).toEqual(['ok']);
    expect(await versionOf(day)).toBe(2);
    const { results } = await send('coach', [
      { op: 'list', path: day.slice(0, -1) },
      { op: 'getMany', path: day.slice(0, -1), ids: ['d1', 'none'] },
    ]);
    expect(results[0]).toMatchObject({ ok: true, docs: [{ id: 'd1', version: 2 }] });
    // A missing id keeps its place in the answer of getMany, with neither fields nor version.
    expect(results[1]).toEqual({
      ok: true,
      docs: [{ id: 'd1', fields: { ids: ['b', 'a'] }, version: 2 }, { id: 'none' }],
    });
  });

  // The document is at version 2 here, so 1 lies behind it and 7 ahead of it. Both are refused:
  // the named version has to equal the current one, not merely be as new.
  it.each([
    ['changed since', 1],
    ['of a version it never had', 7],
  ])('is refused with conflict when the document %s, and changes nothing', async (_case, stale) => {
    const before = await versionOf(day);
    const { results } = await send('coach', [write(['x'], stale)]);
    expect(results).toEqual([{ ok: false, error: { code: 'conflict', message: expect.any(String) } }]);
    expect(await versionOf(day)).toBe(before);
    const [stored] = (await send('coach', [{ op: 'get', path: day }])).results;
    expect(stored).toMatchObject({ fields: { ids: ['b', 'a'] } });
  });

  // Naming version 1 does not create a document: with nothing stored there is no version to match,
  // and the path stays empty afterwards.
  it('is refused with conflict for a document that is missing', async () => {
    const { results } = await send('coach', [
      { op: 'set', path: [...day.slice(0, -1), 'gone'], fields: { ids: [] }, merge: false, ifVersion: 1 },
    ]);
    expect(codes(results)).toEqual(['conflict']);
    expect(await versionOf([...day.slice(0, -1), 'gone'])).toBeUndefined();
  });

  it('is checked at the moment of writing: of two writes from the same version, one is stored', async () => {
    const v = (await versionOf(day))!;
    const [a, b] = await Promise.all([send('coach', [write(['one'], v)]), send('coach', [write(['two'], v)])]);
    // Either request may win, so the codes are sorted before the comparison. The version moving by
    // exactly one shows that the loser stored nothing.
    expect([...codes(a.results), ...codes(b.results)].sort()).toEqual(['conflict', 'ok']);
    expect(await versionOf(day)).toBe(v + 1);
  });

  // Version 1 is stale by now, so a version check made first would answer conflict; denied shows
  // that the policy comes first.
  it('is refused by the access policy before its version is looked at', async () => {
    const { results } = await send('member', [write(['m'], 1)]);
    expect(codes(results)).toEqual(['denied']);
  });
});
