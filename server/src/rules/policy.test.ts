// The access policy through HTTP against a real server: every collection path of the document
// tree × the five identities × get, list, create, update and delete, then the rows that matter most.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OVERVIEW_PATH,
  STORE_PATH,
  fileRoutePath,
  type StoreOp,
  type WireFields,
  type WireValue,
} from '@coach/protocol';
import { gradientPng } from '../cli/png';
import { signUpConfirmed, startTestServer, type TestServer } from '../testing/test_server';

/**
 * Nearly every case targets A. B and C give it admins from elsewhere, so a case can show that
 * being an admin of one app opens nothing in another.
 */
const A = 'PolicyAppA0000000001';
const B = 'PolicyAppB0000000001';
const C = 'PolicyAppC0000000001';
/** An app where a customer document carries the id "admin" but no admin is listed. */
const D = 'PolicyAppD0000000001';

/**
 * Accounts, customer documents and "admins" entries are tied together by these addresses alone.
 * One address may stand in several places: m2's is also on D's customer document "admin", and
 * adminC's is on customer "c" of A.
 */
const EMAIL = {
  m1: 'member.one@example.com',
  m2: 'member.two@example.com',
  adminA: 'admin.a@example.com',
  adminB: 'admin.b@example.com',
  /** Admin of C and a member of A: may look up admins' e-mails of C only. */
  adminC: 'admin.c@example.com',
};
/**
 * The five identities that have a column in the table. adminC is left out and added to a signature
 * as "Who | 'adminC'" where single cases use it.
 */
type Who = 'anon' | 'm1' | 'm2' | 'adminA' | 'adminB';
/**
 * The order is the column order of every "allow" string: index 0 is anon, index 3 is adminA.
 * Reordering this list without rewriting the strings would give each verdict to the wrong
 * identity.
 */
const WHO: Who[] = ['anon', 'm1', 'm2', 'adminA', 'adminB'];
/**
 * Filled once the accounts have signed up. "anon" never gets an entry, and that absence is what
 * makes its requests go out without an Authorization header.
 */
const token: Partial<Record<Who | 'adminC', string>> = {};

/**
 * Turns milliseconds into the wire's timestamp, which counts microseconds as text: 1700000000000
 * becomes "1700000000000000".
 */
const ts$ = (ms: number): WireValue => ({ $t: String(ms * 1000) });
/**
 * From m1 to the admin, so m1 is its sender and adminA its recipient. The update cases depend on
 * these roles: only the recipient may set "read".
 */
const MESSAGE = { fromId: 'm1', toId: 'admin', time: ts$(1_700_000_000_000), message: 'Hello', read: false };

/** Every document of the fixture, written again before each write so cases never see each other. */
const FIXTURE: [string, WireFields][] = [
  [`apps/${A}`, { name: 'A', adminName: 'Coach A' }],
  [`apps/${B}`, { name: 'B' }],
  [`apps/${A}/customers/admin`, { email: EMAIL.adminA, name: 'Coach A', messagingToken: 'tok-admin', training: false }],
  [`apps/${A}/customers/m1`, { email: EMAIL.m1, name: 'One', training: false }],
  [`apps/${A}/customers/m2`, { email: EMAIL.m2, name: 'Two', training: false }],
  [`apps/${A}/customers/c`, { email: EMAIL.adminC, training: false }],
  [`apps/${B}/customers/admin`, { email: EMAIL.adminB }],
  [`apps/${C}/customers/admin`, { email: EMAIL.adminC }],
  [`apps/${D}/customers/admin`, { email: EMAIL.m2, messagingToken: 'tok-d' }],
  [`apps/${D}/messages/dm`, { ...MESSAGE, fromId: 'x', toId: 'admin' }],
  [`admins/a`, { appId: A, email: EMAIL.adminA }],
  [`admins/b`, { appId: B, email: EMAIL.adminB }],
  [`admins/c`, { appId: C, email: EMAIL.adminC }],
  [`apps/${A}/programs/p`, { title: 'P' }],
  [`apps/${A}/programs/p/sections/s`, { title: 'S' }],
  [`apps/${A}/programs/p/sections/s/notes/n`, { notes: 'N' }],
  [`apps/${A}/programs/p/videos/v`, { title: 'V' }],
  [`apps/${A}/programs/p/pdfs/f`, { title: 'F' }],
  [`apps/${A}/exerciseDays/d`, { title: 'D' }],
  [`apps/${A}/mealDays/d`, { title: 'D' }],
  [`apps/${A}/exercises/e`, { title: 'E' }],
  [`apps/${A}/meals/m`, { title: 'M' }],
  [`apps/${A}/meals/m/ingredients/i`, { title: 'I' }],
  [`apps/${A}/products/c`, { title: 'C', exists: true }],
  [`apps/${A}/products/c/products/p`, { title: 'P', price: '$1' }],
  [`apps/${A}/goals/g`, { title: 'G' }],
  [`apps/${A}/customers/m1/goals/g`, {}],
  [`apps/${A}/customers/m1/goals/g/entries/e`, { value: { $d: 80 } }],
  [`apps/${A}/customers/m1/exercises/x`, { exists: true }],
  [`apps/${A}/customers/m1/exercises/x/entries/e`, { reps: { $i: '8' } }],
  [`apps/${A}/customers/m1/photos/ph`, { imageUrl: 'u', date: { $i: '1' } }],
  [`apps/${A}/checkIn/settings`, { weekday: { $i: '1' }, questions: [] }],
  [`apps/${A}/customers/m1/checkIns/2027-01-04`, { week: '2027-01-04', answers: { w: { $d: 80 } } }],
  [`apps/${A}/customers/m1/calendar/k`, { exerciseDays: ['d'] }],
  [`apps/${A}/messages/msg`, MESSAGE],
  [`apps/${A}/customers/m1/reminders/own`, { workout: { on: true, time: '07:30' }, checkIn: true }],
  [`apps/${A}/customers/m1/reminders/coach`, { inactivityDays: { $i: '5' } }],
  [`apps/${A}/unnamed/u`, { v: true }],
  [`things/t`, { v: true }],
];

let ts: TestServer;

/**
 * Writes straight to the store, past HTTP and its access checks. It restores changed or deleted
 * fixture documents, but removes nothing: documents that earlier cases added under generated ids,
 * or at paths the fixture lacks, stay for the rest of the run.
 */
async function reseed(): Promise<void> {
  for (const [path, fields] of FIXTURE) await ts.server.services.store.set(path.split('/'), fields, false);
}

// The fixture is written before anyone signs up. No step links an account to its documents
// afterwards, since the server finds members and admins by the account's e-mail.
beforeAll(async () => {
  ts = await startTestServer();
  await reseed();
  // The last value is the app the account signs up in. adminC signs up in C although A has a
  // customer document with the same e-mail, which makes it an admin in one app and a member in the
  // other.
  const accounts: [Who | 'adminC', string, string][] = [
    ['m1', EMAIL.m1, A],
    ['m2', EMAIL.m2, A],
    ['adminA', EMAIL.adminA, A],
    ['adminB', EMAIL.adminB, B],
    ['adminC', EMAIL.adminC, C],
  ];
  for (const [who, email, app] of accounts) token[who] = (await signUpConfirmed(ts, email, 'secret-pass-1', app)).token;
}, 60_000);
// Checked after all cases, so it covers the log of the whole run.
afterAll(async () => {
  const log = ts.log.join('');
  // Filtering for the tokens found, rather than asserting a boolean, makes a failure show which
  // ones were written to the log.
  expect(Object.values(token).filter((t) => log.includes(t!))).toEqual([]);
  expect(log.includes('secret-pass-1')).toBe(false);
  await ts.close();
});

/**
 * The outcome of a single operation, not of the request. The index signature lets cases read what
 * differs by operation, such as "docs", "fields" or "conversations".
 */
type Result = { ok: true; [k: string]: any } | { ok: false; error: { code: string } };

/**
 * Sends a batch holding one operation and returns its result. Most cases below go through here,
 * directly or by way of set, add and list.
 */
async function run(who: Who | 'adminC', op: StoreOp): Promise<Result> {
  const t = token[who as keyof typeof token];
  const res = await fetch(ts.url + STORE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(t ? { Authorization: `Bearer ${t}` } : {}) },
    body: JSON.stringify({ ops: [op] }),
  });
  // A refused operation still answers 200, for anon as well: the refusal is inside the result.
  // Another status means the request as a whole failed, and the case stops here.
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: Result[] }).results[0]!;
}

/**
 * Looks only at success, so a false does not tell "denied" from any other error code. Cases for
 * which the code matters compare it themselves.
 */
const allowed = (r: Result) => r.ok;
const refusal = (who: string) => (who === 'anon' ? 'not_signed_in' : 'denied');

/** The participant id each identity writes messages as, and to whom. */
const SENDER: Record<Who, { fromId: string; toId: string }> = {
  anon: { fromId: 'm1', toId: 'admin' },
  m1: { fromId: 'm1', toId: 'admin' },
  m2: { fromId: 'm2', toId: 'admin' },
  adminA: { fromId: 'admin', toId: 'm1' },
  adminB: { fromId: 'admin', toId: 'm1' },
};

/**
 * "getMany" is no member, because it has no verdicts of its own in a row: CASES looks up those of
 * "get" for it.
 */
type Op = 'get' | 'list' | 'create' | 'update' | 'delete';
/** A read of many documents by id follows the rule of reading each one. */
const OPS: (Op | 'getMany')[] = ['get', 'getMany', 'list', 'create', 'update', 'delete'];

/**
 * One collection of the tree and a document in it; per operation, who may (in the order anon,
 * member m1, other member m2, admin of A, admin of B): "Y" allowed, "-" refused.
 */
interface Row {
  /**
   * A collection path, thus an odd number of segments; adding "doc" gives the document's path.
   */
  collection: string;
  doc: string;
  /**
   * Each string needs exactly five characters, in the order of WHO. "-Y-Y-" lets m1 and adminA
   * through and refuses anon, m2 and adminB.
   */
  allow: Record<Op, string>;
  /**
   * Without it, opOf merges { title: 'Changed' }. A row needs its own where the policy looks at
   * the fields, or a permitted identity would be refused for what it writes.
   */
  update?: (who: Who) => { fields: WireFields; merge: boolean };
  /**
   * Without it, opOf adds { title: 'New' }. It receives the identity because a message is accepted
   * only with the sender's own ids.
   */
  create?: (who: Who) => WireFields;
}

/**
 * Both members of the app read, its admin alone writes. The last column stays "-" throughout:
 * adminB is an admin, but not of A.
 */
const CONTENT = { get: '-YYY-', list: '-YYY-', create: '---Y-', update: '---Y-', delete: '---Y-' };
/** A member's own records: the member writes them; the coach of the app reads them too. */
const OWN = { get: '-Y-Y-', list: '-Y-Y-', create: '-Y---', update: '-Y---', delete: '-Y---' };
/**
 * Holds for adminA too. It serves "admins" and also paths like "things", where a document exists
 * in the store and is still closed to everyone.
 */
const NOBODY = { get: '-----', list: '-----', create: '-----', update: '-----', delete: '-----' };
/**
 * For collections under app A that need no fields of their own, so the default "title" is written
 * on create and update.
 */
const content = (collection: string, id: string): Row => ({
  collection: `apps/${A}/${collection}`,
  doc: id,
  allow: CONTENT,
});
/**
 * The records belong to m1, which makes m2 the other member who must be kept out.
 */
const own = (collection: string, id: string): Row => ({
  collection: `apps/${A}/customers/m1/${collection}`,
  doc: id,
  allow: OWN,
});

/**
 * A new collection needs a row here and a document in FIXTURE. Where verdicts differ between
 * documents of one collection, as for customers "m1" and "admin", each has its own row.
 */
const TABLE: Row[] = [
  {
    collection: 'apps',
    doc: A,
    allow: { get: 'YYYYY', list: '-----', create: '-----', update: '---Y-', delete: '---Y-' },
  },
  content('programs', 'p'),
  content('programs/p/sections', 's'),
  content('programs/p/sections/s/notes', 'n'),
  content('programs/p/videos', 'v'),
  content('programs/p/pdfs', 'f'),
  content('exerciseDays', 'd'),
  content('mealDays', 'd'),
  content('exercises', 'e'),
  content('meals', 'm'),
  content('meals/m/ingredients', 'i'),
  content('products', 'c'),
  content('products/c/products', 'p'),
  content('goals', 'g'),
  {
    collection: `apps/${A}/checkIn`,
    doc: 'settings',
    // One document by its name: an added one (a generated id) is no settings at all.
    allow: { ...CONTENT, list: '-----', create: '-----' },
    update: () => ({ fields: { weekday: { $i: '3' } }, merge: true }),
  },
  {
    collection: `apps/${A}/customers`,
    doc: 'm1',
    allow: { get: '-Y-Y-', list: '---Y-', create: '---Y-', update: '-Y-Y-', delete: '---Y-' },
    // "name" is a field a member may merge into their own document, so m1 and adminA can both
    // succeed with the same write. The default "title" is not among those fields.
    update: () => ({ fields: { name: 'Renamed' }, merge: true }),
    create: () => ({ email: 'new@example.com' }),
  },
  {
    collection: `apps/${A}/customers`,
    doc: 'admin',
    allow: { get: '-YYY-', list: '---Y-', create: '---Y-', update: '---Y-', delete: '---Y-' },
    // The same write as in the row above, yet m1 and m2 are refused: they can read something of
    // this document but change nothing in it.
    update: () => ({ fields: { name: 'Renamed' }, merge: true }),
    create: () => ({ email: 'new@example.com' }),
  },
  own('goals', 'g'),
  own('goals/g/entries', 'e'),
  own('exercises', 'x'),
  own('exercises/x/entries', 'e'),
  own('photos', 'ph'),
  own('checkIns', '2027-01-04'),
  {
    collection: `apps/${A}/customers/m1/calendar`,
    doc: 'k',
    allow: { get: '-Y-Y-', list: '-Y-Y-', create: '---Y-', update: '---Y-', delete: '---Y-' },
  },
  // The two documents have fixed ids: an add (a generated id) is nobody's.
  {
    collection: `apps/${A}/customers/m1/reminders`,
    doc: 'own',
    allow: { get: '-Y-Y-', list: '-Y-Y-', create: '-----', update: '-Y---', delete: '-Y---' },
    // Merged, so the fixture's "workout" stays. The document takes only the fields the scheduler
    // reads, which rules out the default "title".
    update: () => ({ fields: { checkIn: false }, merge: true }),
  },
  {
    collection: `apps/${A}/customers/m1/reminders`,
    doc: 'coach',
    allow: { get: '-Y-Y-', list: '-Y-Y-', create: '-----', update: '---Y-', delete: '---Y-' },
    // 3 lies inside the accepted range; the reminder cases further down show 0 and 61 refused.
    update: () => ({ fields: { inactivityDays: { $i: '3' } }, merge: true }),
  },
  {
    collection: `apps/${A}/messages`,
    doc: 'msg',
    // Updates are tried by everyone as the recipient would write them: only "read" changes.
    allow: { get: '-Y-Y-', list: '-----', create: '-YYY-', update: '---Y-', delete: '-----' },
    // The stored message goes from m1 to "admin". That makes adminA the recipient, m1 the sender
    // and m2 a stranger to it, hence "---Y-".
    update: () => ({ fields: { read: true }, merge: true }),
    // SENDER replaces both ids, so each member writes as themselves. adminB writes as "admin" to
    // m1, exactly as adminA does, and must be refused for not being the admin of A.
    create: (who) => ({ ...MESSAGE, ...SENDER[who] }),
  },
  { collection: 'admins', doc: 'a', allow: NOBODY },
  { collection: `apps/${A}/unnamed`, doc: 'u', allow: NOBODY },
  { collection: 'things', doc: 't', allow: NOBODY },
];

/**
 * Builds the operation a case sends. "add" and "list" go to the collection, the others name the
 * row's document.
 */
function opOf(row: Row, op: Op | 'getMany', who: Who): StoreOp {
  const coll = row.collection.split('/');
  const doc = [...coll, row.doc];
  switch (op) {
    case 'get':
      return { op: 'get', path: doc };
    case 'getMany':
      // The same id twice, so each case also covers a repeated id: it must not change the verdict.
      return { op: 'getMany', path: coll, ids: [row.doc, row.doc] };
    case 'list':
      return { op: 'list', path: coll };
    case 'create':
      // The server picks the id, so "row.doc" plays no part. This is why collections with fixed
      // document names refuse "create" even to those who may update.
      return { op: 'add', path: coll, fields: row.create?.(who) ?? { title: 'New' } };
    case 'update': {
      const u = row.update?.(who) ?? { fields: { title: 'Changed' }, merge: true };
      return { op: 'set', path: doc, fields: u.fields, merge: u.merge };
    }
    case 'delete':
      return { op: 'delete', path: doc };
  }
}

/**
 * One case for each row, operation and identity: 30 rows × 6 operations × 5 identities make 900.
 * For the calendar row, "create" is "---Y-", so index 3, adminA, is expected to succeed and the
 * other four to be refused.
 */
const CASES = TABLE.flatMap((row) =>
  OPS.flatMap((op) =>
    WHO.map((who, i) => ({
      name: `${row.collection}/${row.doc}`,
      row,
      op,
      who,
      expected: row.allow[op === 'getMany' ? 'get' : op][i] === 'Y',
    })),
  ),
);

describe('the table of paths × identities × operations', () => {
  it.each(CASES)('$name: $op by $who → $expected', async ({ row, op, who, expected }) => {
    // Reads change nothing and skip the rewriting. They still find the fixture whole, because the
    // last case of each row is the delete by adminB, which reseeds first and is then refused. A
    // change to the order of OPS or WHO, or a "Y" in that place, would end this.
    if (op !== 'get' && op !== 'getMany' && op !== 'list') await reseed();
    const r = await run(who, opOf(row, op, who));
    // A success may carry anything besides "ok". A refusal is compared whole, so it must hold the
    // error and nothing else, with the code that fits the identity: "not_signed_in" for anon,
    // "denied" for the rest.
    if (expected) expect(r).toMatchObject({ ok: true });
    else expect(r).toEqual({ ok: false, error: expect.objectContaining({ code: refusal(who) }) });
  });
});

const path = (p: string) => p.split('/');
/**
 * Merges unless told otherwise. Cases about replacing a whole document pass false.
 */
const set = (who: Who | 'adminC', p: string, fields: WireFields, merge = true) =>
  run(who, { op: 'set', path: path(p), fields, merge });
const add = (who: Who | 'adminC', p: string, fields: WireFields) => run(who, { op: 'add', path: path(p), fields });
/**
 * Leaving out "field" lists the whole collection; giving it requires "value" as well.
 */
const list = (who: Who | 'adminC', p: string, field?: string, value?: WireValue) =>
  run(
    who,
    field === undefined
      ? { op: 'list', path: path(p) }
      : { op: 'list', path: path(p), where: { field, value: value! } },
  );
/**
 * Ids on success, the error code on refusal. One comparison can thus tell an allowed query that
 * found nothing, [], from a refused one, 'denied'.
 */
const ids = (r: Result) => (r.ok ? (r.docs as { id: string }[]).map((d) => d.id) : r.error.code);

describe("a member's own customer document", () => {
  // The columns are the name, the fields, whether to merge, and whether it is allowed. A single
  // forbidden field refuses the whole write, even with its stored value: "training" is already
  // false in the fixture, and writing false again is refused. The e-mail must stay exactly as
  // stored, capitals included, since it is what makes the account this member.
  it.each<[string, WireFields, boolean, boolean]>([
    [
      'the account fields by merging',
      { id: 'uid-1', name: 'One', email: EMAIL.m1, imageUrl: null, messagingToken: 'tok' },
      true,
      true,
    ],
    ['"training"', { training: true }, true, false],
    ['"timeZone"', { timeZone: 'Europe/Berlin' }, true, true],
    ['a "timeZone" that is not text', { timeZone: { $i: '1' } }, true, false],
    ['"training" beside allowed fields', { name: 'One', training: false }, true, false],
    ['another e-mail', { email: EMAIL.m2 }, true, false],
    ['the e-mail with other capitals', { email: EMAIL.m1.toUpperCase() }, true, false],
    ['a name that is not text', { name: { $i: '5' } }, true, false],
    ['a field the app never writes', { role: 'admin' }, true, false],
    ['a set without merge, which would erase "training"', { email: EMAIL.m1, name: 'One' }, false, false],
  ])('writing %s: %s', async (_name, fields, merge, ok) => {
    // Accepted cases change m1's document, for example its "messagingToken", so every case starts
    // from the fixture's.
    await reseed();
    expect(allowed(await set('m1', `apps/${A}/customers/m1`, fields, merge))).toBe(ok);
  });

  it('is found by the query on "email" equal to the own e-mail, and no other', async () => {
    expect(ids(await list('m1', `apps/${A}/customers`, 'email', EMAIL.m1))).toEqual(['m1']);
    // Refused rather than answered with an empty list, so the query does not tell a member whether
    // an e-mail belongs to a customer.
    expect(ids(await list('m1', `apps/${A}/customers`, 'email', EMAIL.m2))).toBe('denied');
    expect(ids(await list('m1', `apps/${A}/customers`, 'training', false))).toBe('denied');
    expect(ids(await list('anon', `apps/${A}/customers`, 'email', EMAIL.m1))).toBe('not_signed_in');
    // The admin of the app may ask for any customer's e-mail.
    expect(ids(await list('adminA', `apps/${A}/customers`, 'email', EMAIL.m2))).toEqual(['m2']);
  });

  it('of the admin shows a member only its "messagingToken"', async () => {
    const r = await run('m2', { op: 'get', path: path(`apps/${A}/customers/admin`) });
    // The stored document also has an e-mail, a name and "training". Comparing the whole result
    // proves that none of them comes along.
    expect(r).toEqual({ ok: true, exists: true, fields: { messagingToken: 'tok-admin' } });
  });

  it('read among others by id: each as a read of it alone shows it, and one refused refuses them all', async () => {
    const many = (ids: string[]) => run('m2', { op: 'getMany', path: path(`apps/${A}/customers`), ids });
    // Documents come back in the order of the ids. The reduced "admin" carries no "version", while
    // m2's own, shown in full, does.
    expect(await many(['admin', 'm2'])).toEqual({
      ok: true,
      docs: [
        { id: 'admin', fields: { messagingToken: 'tok-admin' } },
        { id: 'm2', fields: { email: EMAIL.m2, name: 'Two', training: false }, version: expect.any(Number) },
      ],
    });
    // m2 may read the first document, but the answer holds only the error: there are no partial
    // results.
    expect(await many(['m2', 'm1'])).toEqual({ ok: false, error: expect.objectContaining({ code: 'denied' }) });
  });
});

describe('reminders', () => {
  // Here "own" is a function from a customer id to a path and hides the outer helper that builds
  // table rows.
  const own = (c: string) => `apps/${A}/customers/${c}/reminders/own`;
  const coach = (c: string) => `apps/${A}/customers/${c}/reminders/coach`;
  // The columns are the name, the identity, the path, the fields, whether to merge, and the
  // verdict. Times need two digits for the hour and must lie before 24:00; days are whole numbers,
  // with 0 and 61 just outside the range; "since" is a whole number that is not negative. The
  // fixture has no reminders for m2, so writes there can create the document.
  it.each<[string, Who, string, WireFields, boolean, boolean]>([
    ['the client turns on the workout reminder', 'm1', own('m1'), { workout: { on: true, time: '18:45' } }, true, true],
    [
      'the client writes them whole, new',
      'm2',
      own('m2'),
      { workout: { on: false, time: '06:00' }, checkIn: false },
      false,
      true,
    ],
    ['a time that is no "HH:MM"', 'm1', own('m1'), { workout: { on: true, time: '7:30' } }, true, false],
    ['a time past midnight', 'm1', own('m1'), { workout: { on: true, time: '24:00' } }, true, false],
    ['a workout reminder without its time', 'm2', own('m2'), { workout: { on: true } }, false, false],
    ['"checkIn" that is not a boolean', 'm1', own('m1'), { checkIn: 'yes' }, true, false],
    ['a field the scheduler does not read', 'm1', own('m1'), { checkIn: true, extra: 'x' }, true, false],
    ["another client's", 'm2', own('m1'), { checkIn: false }, true, false],
    ["the coach writes the client's own", 'adminA', own('m1'), { checkIn: false }, true, false],
    ['the coach sets the days', 'adminA', coach('m2'), { inactivityDays: { $i: '7' } }, false, true],
    ['the coach turns it off', 'adminA', coach('m1'), { inactivityDays: null }, true, true],
    [
      'the coach sets the days with the moment',
      'adminA',
      coach('m1'),
      { inactivityDays: { $i: '5' }, since: { $i: '1798934400000' } },
      true,
      true,
    ],
    ['a moment as text', 'adminA', coach('m1'), { inactivityDays: { $i: '5' }, since: '1798934400000' }, true, false],
    ['a moment as a fraction', 'adminA', coach('m1'), { since: { $i: '1.5' } }, true, false],
    ['a moment before 1970', 'adminA', coach('m1'), { since: { $i: '-1' } }, true, false],
    ['no days', 'adminA', coach('m1'), { inactivityDays: { $i: '0' } }, true, false],
    ['more days than the most', 'adminA', coach('m1'), { inactivityDays: { $i: '61' } }, true, false],
    ['days as text', 'adminA', coach('m1'), { inactivityDays: '7' }, true, false],
    ['a field of its own', 'adminA', coach('m1'), { inactivityDays: null, note: 'x' }, true, false],
    ["the client writes the coach's", 'm1', coach('m1'), { inactivityDays: null }, true, false],
    ['the admin of another app', 'adminB', coach('m1'), { inactivityDays: null }, true, false],
  ])('%s', async (_name, who, p, fields, merge, ok) => {
    // m2's reminders are not in the fixture and so survive this once accepted. The later case
    // "without its time" writes without merging, so a time stored earlier cannot complete it.
    await reseed();
    expect(allowed(await set(who, p, fields, merge))).toBe(ok);
  });
});

describe('messages', () => {
  // A valid message from m1 with some fields replaced, so each refused case differs from an
  // accepted one only in what its name says.
  const msg = (over: WireFields) => ({ ...MESSAGE, ...over });
  // Both ends are checked: "fromId" must be the caller's own id in the app, and a member may write
  // to "admin" only. The admin needs an existing customer as recipient, and "admin" does not count
  // as one although that customer document exists.
  it.each<[string, Who, WireFields, boolean]>([
    ['a member to the admin', 'm1', msg({}), true],
    ['a member with another "fromId"', 'm1', msg({ fromId: 'm2' }), false],
    ['a member as "admin"', 'm1', msg({ fromId: 'admin', toId: 'm2' }), false],
    ['a member to another customer', 'm1', msg({ toId: 'm2' }), false],
    ['the admin to a customer', 'adminA', msg({ fromId: 'admin', toId: 'm2' }), true],
    ['the admin to a customer that does not exist', 'adminA', msg({ fromId: 'admin', toId: 'nobody' }), false],
    ['the admin to "admin"', 'adminA', msg({ fromId: 'admin', toId: 'admin' }), false],
    [
      'a message without "read" (stored by older apps)',
      'm1',
      { fromId: 'm1', toId: 'admin', time: MESSAGE.time, message: 'x' },
      true,
    ],
    ['a message with a field of its own', 'm1', msg({ urgent: true }), false],
    ['a "time" that is no timestamp', 'm1', msg({ time: 'yesterday' }), false],
  ])('creating: %s', async (_name, who, fields, ok) => {
    // Nothing is reseeded, as every case adds a document of its own. The accepted ones remain,
    // which is why the listing case below compares field values instead of ids.
    expect(allowed(await add(who, `apps/${A}/messages`, fields))).toBe(ok);
  });

  // What counts is the resulting message, not the fields sent: writing equal values back is fine,
  // with or without merging. Without merging, a field left out is a field removed, so dropping
  // "message" is refused. The changed time differs by one millisecond.
  it.each<[string, Who, WireFields, boolean, boolean]>([
    ['the recipient sets "read"', 'adminA', { read: true }, true, true],
    ['the recipient writes the other fields back unchanged', 'adminA', { ...MESSAGE, read: true }, true, true],
    ['the recipient writes the whole message back without merge', 'adminA', { ...MESSAGE, read: true }, false, true],
    ['the recipient changes the text', 'adminA', { read: true, message: 'Changed' }, true, false],
    ['the recipient changes the time', 'adminA', { ...MESSAGE, time: ts$(1_700_000_000_001), read: true }, true, false],
    [
      'the recipient drops a field',
      'adminA',
      { fromId: 'm1', toId: 'admin', time: MESSAGE.time, read: true },
      false,
      false,
    ],
    ['the recipient adds a field', 'adminA', { read: true, extra: true }, true, false],
    ['the sender sets "read"', 'm1', { read: true }, true, false],
  ])('updating: %s', async (_name, who, fields, merge, ok) => {
    // An accepted case leaves "read" true; each case needs it false again.
    await reseed();
    expect(allowed(await set(who, `apps/${A}/messages/msg`, fields, merge))).toBe(ok);
  });

  it('are listed only by queries on "fromId" or "toId": equal to me, or to anyone for the admin of the app', async () => {
    /** The values of the field in the results (earlier cases added messages of their own). */
    const values = async (who: Who, field: string, value: string) => {
      // Repeated values collapse, so a correct answer has a single entry however many messages
      // matched. A message that does not match the query would add a second value.
      const r = await list(who, `apps/${A}/messages`, field, value);
      return r.ok
        ? [...new Set((r.docs as { fields: Record<string, unknown> }[]).map((d) => d.fields[field]))]
        : r.error.code;
    };
    expect(await values('m1', 'fromId', 'm1')).toEqual(['m1']);
    // The fixture has no message to m1. The one found here was added by the table's "create" case
    // for adminA, so that case has to run first.
    expect(await values('m1', 'toId', 'm1')).toEqual(['m1']);
    expect(await values('adminA', 'toId', 'admin')).toEqual(['admin']);
    expect(await values('adminA', 'fromId', 'm1')).toEqual(['m1']);
    // The admin is held to the same two fields: a query on the text is refused even in their own
    // app.
    expect(await values('adminA', 'message', 'Hello')).toBe('denied');
    expect(await values('adminB', 'fromId', 'm1')).toBe('denied');
    // Messages to "admin" include those of other members, so m1 may not ask for them although
    // their own are among them.
    expect(await values('m1', 'toId', 'admin')).toBe('denied');
    expect(await values('m2', 'fromId', 'm1')).toBe('denied');
    expect(await values('adminB', 'toId', 'admin')).toBe('denied');
    expect(await values('m1', 'message', 'Hello')).toBe('denied');
  });

  it('make only a listed admin "admin", whatever customer document ids exist', async () => {
    // m2's customer document in D has the id "admin", yet m2 is not D's admin.
    expect(ids(await list('m2', `apps/${D}/messages`, 'toId', 'admin'))).toBe('denied');
    expect(allowed(await run('m2', { op: 'get', path: path(`apps/${D}/messages/dm`) }))).toBe(false);
    expect(allowed(await add('m2', `apps/${D}/messages`, { ...MESSAGE, fromId: 'admin', toId: 'x' }))).toBe(false);
    // Renaming is something members may do in their own document. It fails here because a customer
    // document with the id "admin" makes its owner a member only if "admins" lists them for that
    // app.
    expect(allowed(await set('m2', `apps/${D}/customers/admin`, { name: 'Me' }))).toBe(false);
    // The records below that customer document are closed to m2 for the same reason.
    expect(allowed(await add('m2', `apps/${D}/customers/admin/goals`, {}))).toBe(false);
  });
});

describe('"admins"', () => {
  // An empty list means the question was allowed and found nothing the caller may see; 'denied'
  // means it was not allowed. Admins of other apps get [] for adminA's e-mail although "admins/a"
  // exists. Successful answers hold the ids of the "admins" documents, such as "a".
  it.each<[string, Who | 'adminC', string, string[] | string]>([
    ['a member asks for their own e-mail', 'm1', EMAIL.m1, []],
    ['a member asks for the admin', 'm1', EMAIL.adminA, 'denied'],
    ['nobody signed in asks', 'anon', EMAIL.adminA, 'not_signed_in'],
    ['the admin asks for their own e-mail', 'adminA', EMAIL.adminA, ['a']],
    ["an admin asks for another app's admin", 'adminB', EMAIL.adminA, []],
    // Being an admin elsewhere gives a member no way to test e-mails against their own app's admins.
    ['an admin who is a member of A asks for the admin of A', 'adminC', EMAIL.adminA, []],
    ['that admin asks for their own e-mail', 'adminC', EMAIL.adminC, ['c']],
  ])('%s', async (_name, who, email, expected) => {
    expect(ids(await list(who, 'admins', 'email', email))).toEqual(expected);
  });

  it('is never listed whole, nor read by id, nor written', async () => {
    expect(ids(await list('adminA', 'admins'))).toBe('denied');
    expect(ids(await list('adminA', 'admins', 'appId', A))).toBe('denied');
    // Being the admin of A gives no way to become one of B by adding an entry.
    expect(allowed(await add('adminA', 'admins', { appId: B, email: EMAIL.adminA }))).toBe(false);
  });
});

describe("a member's private records", () => {
  it.each(['goals/g', 'goals/g/entries/e', 'exercises/x', 'exercises/x/entries/e', 'photos/ph', 'checkIns/2027-01-04'])(
    'customers/m1/%s: read by the admin of the app, closed to another member and to the admin of another app',
    async (p) => {
      const doc = `apps/${A}/customers/m1/${p}`;
      // Drops the document id: ".../m1/goals/g" becomes ".../m1/goals".
      const collection = doc.split('/').slice(0, -1).join('/');
      // adminC has no column in the table. It is both a member of A and an admin elsewhere, and
      // the two together must not open m1's records either.
      for (const who of ['m2', 'adminB', 'adminC'] as const) {
        expect(allowed(await run(who, { op: 'get', path: path(doc) }))).toBe(false);
        expect(allowed(await list(who, collection))).toBe(false);
      }
      // "exists" shows that the stored record was really found, beyond the read being permitted.
      expect(await run('adminA', { op: 'get', path: path(doc) })).toMatchObject({ ok: true, exists: true });
      // Earlier cases added records of their own beside the fixture's.
      expect(ids(await list('adminA', collection))).toContain(doc.split('/').at(-1));
      // Reading gives the coach no way to change or remove what the client logged.
      await reseed();
      // Merging a harmless field is refused as well, so the coach cannot even annotate a record.
      // The calendar is the reverse: there the coach writes and the client only reads.
      expect(allowed(await set('adminA', doc, { note: 'coach' }))).toBe(false);
      expect(allowed(await add('adminA', collection, { note: 'coach' }))).toBe(false);
      expect(allowed(await run('adminA', { op: 'delete', path: path(doc) }))).toBe(false);
    },
  );

  it("lets the coach open a client's progress photo through its download address, and only with its token", async () => {
    // The name runs the customer id "m1" straight into the date "2026-12-16".
    const file = `images/${A}/m12026-12-16 09:38:38.123.png`;
    const route = ts.url + fileRoutePath('o', 'coach-app.files', file);
    const put = await fetch(route, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${token.m1}` },
      body: gradientPng(4, 4, '#3f7cac'),
    });
    expect(put.status).toBe(200);
    const { downloadUrl } = (await put.json()) as { downloadUrl: string };
    // The same credentials go with every request below, so the differing answers come from the
    // address and the method, not from who asks.
    const asAdmin = { headers: { Authorization: `Bearer ${token.adminA}` } };
    const withToken = await fetch(downloadUrl, asAdmin);
    // "private" keeps shared caches from storing the photo.
    expect([withToken.status, withToken.headers.get('cache-control')]).toEqual([200, 'private']);
    // The plain route without the download token answers 404, although the file exists and the
    // caller is the admin of its app.
    expect((await fetch(route, asAdmin)).status).toBe(404);
    // The coach reads the photo; uploading or deleting one stays the client's.
    expect((await fetch(route, { ...asAdmin, method: 'DELETE' })).status).toBe(403);
  });
});

describe('conversation figures and marking read', () => {
  // A boolean says whether m1 appears among the figures; a string is the code of a refusal. m2's
  // false is therefore a successful answer without m1 in it.
  it.each<[Who, boolean | string]>([
    ['anon', 'not_signed_in'],
    ['m1', true],
    ['m2', false],
    ['adminA', true],
    ['adminB', 'denied'],
  ])("%s reads the figures of A (m1's among them: %s)", async (who, expected) => {
    await reseed();
    const r = await run(who, { op: 'conversations', appId: A });
    // Where figures were expected, "expected" is a boolean and never equals a code, so an
    // unexpected refusal fails here.
    if (!r.ok) return expect(r.error.code).toBe(expected);
    const ids = (r.conversations as { customerId: string }[]).map((c) => c.customerId);
    expect(ids.includes('m1')).toBe(expected);
    // A member sees their own conversation alone.
    if (who === 'm1' || who === 'm2') expect(ids.filter((id) => id !== who)).toEqual([]);
  });

  // A conversation is always between a customer and "admin". Two members have none with each
  // other, and "admin" has none with itself.
  it.each<[Who, string, boolean]>([
    ['m1', 'admin', true],
    ['m1', 'm2', false],
    ['m2', 'admin', true],
    ['adminA', 'm1', true],
    ['adminA', 'admin', false],
    ['adminB', 'm1', false],
    ['anon', 'admin', false],
  ])('%s marks read the conversation with %s: %s', async (who, partnerId, ok) => {
    await reseed();
    const r = await run(who, { op: 'markRead', appId: A, partnerId });
    // Both sides are either true or an error code, so a refusal must also have the right code for
    // the identity.
    expect(r.ok ? true : r.error.code).toBe(ok ? true : refusal(who));
  });
});

describe('the weekly check-in', () => {
  const settings = `apps/${A}/checkIn/settings`;
  // A week missing from the fixture, which holds one check-in only, for m1.
  const week = `apps/${A}/customers/m2/checkIns/2027-01-11`;
  it.each<[string, Who, string, boolean]>([
    ['the coach sets up the first check-in', 'adminA', settings, true],
    ['a client cannot set one up', 'm1', settings, false],
    ['the coach of another business cannot', 'adminB', settings, false],
    ['a client answers a week they never answered', 'm2', week, true],
    ["the coach cannot answer in a client's place", 'adminA', week, false],
    ['another client cannot answer for them', 'm1', week, false],
  ])('%s', async (_case, who, p, ok) => {
    await reseed();
    // Removes the document so that the write creates it under its known name. The table covers
    // neither case: its "update" finds the document present and its "create" uses a generated id.
    // m2's week is not in the fixture, so only this line clears away an answer accepted by an
    // earlier case.
    await ts.server.services.store.delete(path(p));
    expect(allowed(await set(who, p, { answeredAt: { $i: '1' } }, false))).toBe(ok);
  });
});

describe("the coach's overview of the clients", () => {
  it.each<[Who | 'adminC', string | true]>([
    ['anon', 'not_signed_in'],
    ['m1', 'denied'],
    ['m2', 'denied'],
    // The admin of another app, and the admin of C who is a member of A.
    ['adminB', 'denied'],
    ['adminC', 'denied'],
    ['adminA', true],
  ])('of A is read by %s: %s', async (who, expected) => {
    const t = token[who as keyof typeof token];
    // A route of its own, outside the store operations, so refusals show in the HTTP status: 401
    // for anon and 403 for the others, with the code at the top of the body.
    const res = await fetch(ts.url + OVERVIEW_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(t ? { Authorization: `Bearer ${t}` } : {}) },
      body: JSON.stringify({ appId: A, since: 0, dayKeys: [] }),
    });
    const body = (await res.json()) as { code?: string; clients?: { id: string }[] };
    if (expected !== true)
      return expect([res.status, body.code]).toEqual([expected === 'denied' ? 403 : 401, expected]);
    // The coach's own record is no client; the admin of C is a client of A.
    const ids = body.clients!.map((c) => c.id);
    // Not an exact list, because the table's "create" cases have added customers with generated
    // ids.
    expect(ids).toEqual(expect.arrayContaining(['m1', 'm2', 'c']));
    expect(ids).not.toContain('admin');
  });
});
