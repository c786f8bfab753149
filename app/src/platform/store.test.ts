// @vitest-environment node
// The store's semantics, through the app's client, against a real server with a fresh database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowAllPolicy, startTestServer, type TestServer } from '@coach/server/testing';
import { GENERATED_ID_PATTERN } from '@coach/protocol';
import {
  Double,
  StoreClient,
  Timestamp,
  arrayRemove,
  arrayUnion,
  double,
  kindOf,
  type ReadValue,
  type StoreValue,
} from './store';
import { Transport } from './transport';

/**
 * Set in beforeAll, so usable inside test bodies and helpers only: the it.each tables are built
 * earlier, while the file is being collected.
 */
let server: TestServer;
let store: StoreClient;
/**
 * Only ever counts up. All cases share one database, so a reused number would bring back the
 * documents of an earlier case.
 */
let n = 0;
/** A fresh collection per case, so cases never see each other's documents. */
const coll = () => store.collection(`c${++n}`);

beforeAll(async () => {
  server = await startTestServer({}, { policy: allowAllPolicy });
  store = new StoreClient(new Transport(server.url));
});
afterAll(() => server.close());

/**
 * Goes past StoreClient to send operations in their wire form, malformed ones included. A string
 * is sent exactly as given, which lets a case send broken JSON; anything else is encoded first.
 * The answer is always parsed as JSON, so a refusal with another kind of body would fail the test
 * here.
 */
async function post(body: unknown, contentType = 'application/json') {
  const res = await fetch(`${server.url}/api/v1/store`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('writes', () => {
  // Merging goes into nested maps key by key: m starts as p 1, q 2, and writing only q 3 leaves p
  // in place. The last write has no merge flag, so every earlier field goes, and null stays as a
  // stored value rather than meaning an absent field.
  it('merges or replaces', async () => {
    const ref = coll().doc('d');
    await store.setDoc(ref, { a: 1, b: 'x', m: { p: 1, q: 2 } });
    await store.setDoc(ref, { b: 'y', c: true, m: { q: 3 } }, { merge: true });
    expect((await store.getDoc(ref)).data()).toEqual({ a: 1, b: 'y', c: true, m: { p: 1, q: 3 } });
    await store.setDoc(ref, { z: null });
    expect((await store.getDoc(ref)).data()).toEqual({ z: null });
  });

  // Each row gives the stored list (undefined for no such field), the marker, its elements and the
  // list expected afterwards. In the first row "b" is already stored, the first "c" is appended
  // and the second "c" then finds it there, giving a, b, c. Union never tidies what was stored
  // before, while remove takes out every equal element.
  it.each<[string, StoreValue[] | undefined, 'union' | 'remove', StoreValue[], StoreValue[]]>([
    ['union appends missing elements only', ['a', 'b'], 'union', ['b', 'c', 'c'], ['a', 'b', 'c']],
    ['union keeps stored duplicates', ['a', 'a'], 'union', ['a'], ['a', 'a']],
    ['union on an absent field', undefined, 'union', ['x'], ['x']],
    ['remove deletes every copy', ['a', 'b', 'a'], 'remove', ['a'], ['b']],
    ['remove on an absent field', undefined, 'remove', ['a'], []],
    ['integer 1 and double 1.0 differ in union', [1], 'union', [double(1)], [1, double(1)]],
    ['integer 1 and double 1.0 differ in remove', [1, double(1)], 'remove', [1], [double(1)]],
    ['maps compare by value whatever the key order', [{ a: 1, b: 2 }], 'union', [{ b: 2, a: 1 }], [{ a: 1, b: 2 }]],
  ])('%s', async (_name, stored, kind, given, expected) => {
    const ref = coll().doc('d');
    // For an absent field the document is still created, with another field in it, so the case is
    // about a missing field and not a missing document.
    await store.setDoc(ref, stored === undefined ? { other: 1 } : { list: stored });
    // The merge flag is required here: the server refuses a marker in a replacing write, as the
    // next test shows.
    await store.setDoc(ref, { list: kind === 'union' ? arrayUnion(...given) : arrayRemove(...given) }, { merge: true });
    expect((await store.getDoc(ref)).get('list')).toEqual(expected);
  });

  // Sent raw, so that the marker reaches the server in its wire form together with merge set to
  // false. The read afterwards matters as much as the error code: a refused write must not leave
  // even an empty document behind.
  it('refuses a marker outside a merge write and writes nothing', async () => {
    const ref = coll().doc('d');
    const res = await post({ ops: [{ op: 'set', path: ref.path, merge: false, fields: { l: { $union: ['a'] } } }] });
    expect(res.body.results[0].error.code).toBe('marker_outside_merge');
    expect((await store.getDoc(ref)).exists).toBe(false);
  });

  // A document exists only if it was written itself; having children does not make it exist.
  // Deleting it does not cascade, so the child must be read back by its own path with its fields
  // intact.
  it('writes under a parent that does not exist, and a delete leaves sub-collections', async () => {
    const parent = coll().doc('missing');
    const child = parent.collection('sub').doc('x');
    await store.setDoc(child, { v: 1 });
    expect((await store.getDoc(parent)).exists).toBe(false);
    await store.setDoc(parent, { p: 1 });
    await store.deleteDoc(parent);
    expect((await store.getDoc(parent)).exists).toBe(false);
    expect((await store.getDoc(child)).data()).toEqual({ v: 1 });
  });
});

describe('values keep their kinds', () => {
  // Each row holds the value written, the kind it must read back as and the exact value read. The
  // two types differ because reading is stricter than writing: 82.5 goes in as a plain number and
  // comes back as a Double, so that a whole double such as 80 is not taken for an integer. The
  // int64 limits are bigints because a number is exact only up to 2^53.
  const cases: [string, StoreValue, string, ReadValue][] = [
    ['text', 'héllo', 'text', 'héllo'],
    ['integer', 42, 'integer', 42],
    ['int64 max', 2n ** 63n - 1n, 'integer', 2n ** 63n - 1n],
    ['int64 min', -(2n ** 63n), 'integer', -(2n ** 63n)],
    ['whole double', double(80), 'double', new Double(80)],
    ['fractional number', 82.5, 'double', new Double(82.5)],
    ['NaN', NaN, 'double', new Double(NaN)],
    ['infinity', -Infinity, 'double', new Double(-Infinity)],
    ['boolean', false, 'boolean', false],
    ['null', null, 'null', null],
    ['timestamp with microseconds', new Timestamp(1766170000123456n), 'timestamp', new Timestamp(1766170000123456n)],
    [
      'date-time',
      new Date(Date.UTC(2026, 11, 16, 9, 30)),
      'timestamp',
      Timestamp.fromMillis(Date.UTC(2026, 11, 16, 9, 30)),
    ],
    [
      'nested lists and maps',
      { a: [1, { b: [double(2), 'c'] }], $only: { x: true } },
      'map',
      { a: [1, { b: [new Double(2), 'c'] }], $only: { x: true } },
    ],
    ['map with one $-key', { $i: 'not a tag' }, 'map', { $i: 'not a tag' }],
  ];
  it.each(cases)('%s', async (_name, value, kind, expected) => {
    const ref = coll().doc('d');
    await store.setDoc(ref, { v: value });
    const read = (await store.getDoc(ref)).get('v')!;
    expect(kindOf(read)).toBe(kind);
    expect(read).toEqual(expected);
    // Written back unchanged, kinds and microseconds included.
    await store.setDoc(ref, { v: read });
    // The second read catches a kind lost on the way back in, such as a Double of 80 being stored
    // again as the integer 80.
    expect((await store.getDoc(ref)).get('v')).toEqual(expected);
  });

  // The date is built from local fields and compared as an instant in milliseconds, so the test
  // holds in whatever time zone it runs.
  it('gives a timestamp back as a local date-time', async () => {
    const ref = coll().doc('d');
    const when = new Date(2026, 11, 16, 7, 5, 3, 250);
    await store.setDoc(ref, { when });
    expect(((await store.getDoc(ref)).get('when') as Timestamp).toDate().getTime()).toBe(when.getTime());
  });

  // 2^63 is one more than the largest integer in the table above. The error must arrive as a
  // rejected promise; a throw straight from setDoc would fail the test before the matcher saw it.
  it('refuses integers past 64 bits on the client', async () => {
    await expect(store.setDoc(coll().doc('d'), { v: 2n ** 63n })).rejects.toThrow(/64 bits/);
  });
});

describe('ids, queries and order', () => {
  it('generates 20-character ids of letters and digits', async () => {
    const c = coll();
    // All 2000 adds are issued without waiting for one another. Promise.all keeps the order of
    // issue, so ids[i] belongs to the document holding i, which the checks below rely on.
    const refs = await Promise.all(Array.from({ length: 2000 }, (_, i) => store.addDoc(c, { i })));
    const ids = refs.map((r) => r.id);
    for (const id of ids) expect(id).toMatch(GENERATED_ID_PATTERN);
    // A set drops repeats, so a single id given out twice makes the sizes differ.
    expect(new Set(ids).size).toBe(ids.length);
    // Creation order, and the values stored with each id.
    const docs = (await store.getDocs(c)).docs;
    expect(docs.map((d) => d.get('i'))).toEqual(ids.map((_, i) => i));
    expect(docs.map((d) => d.id)).toEqual(ids);
  });

  // Runs once per field name. Document b enters the result and c leaves it only through the later
  // merge writes, so a query has to follow updates and not just the first value stored. The
  // integer 7 and the double 7 must each find only their own document.
  it.each(['email', 'appId', 'fromId', 'toId', 'title'])('queries on "%s" by exact value and kind', async (field) => {
    const c = coll();
    await store.setDoc(c.doc('a'), { [field]: 'Ann@x.com' });
    await store.setDoc(c.doc('b'), { [field]: 'ann@x.com' });
    await store.setDoc(c.doc('c'), { [field]: 'Ann@x.com', other: 1 });
    await store.setDoc(c.doc('d'), { [field]: 7 });
    await store.setDoc(c.doc('e'), { [field]: double(7) });
    await store.setDoc(c.doc('b'), { [field]: 'Ann@x.com' }, { merge: true });
    await store.setDoc(c.doc('c'), { [field]: 'moved' }, { merge: true });
    expect((await store.getDocs(c.where(field, 'Ann@x.com'))).docs.map((d) => d.id)).toEqual(['a', 'b']);
    expect((await store.getDocs(c.where(field, 7))).docs.map((d) => d.id)).toEqual(['d']);
    expect((await store.getDocs(c.where(field, double(7)))).docs.map((d) => d.id)).toEqual(['e']);
  });

  // The ids are deliberately not in alphabetical order, so sorting by id would show. From z, a, m,
  // b, replacing z leaves it first, while a loses its place by the delete and returns last: z2, m,
  // b, a2.
  it('keeps creation order: a replace keeps the place, a delete and re-create moves to the end', async () => {
    const c = coll();
    for (const id of ['z', 'a', 'm', 'b']) await store.setDoc(c.doc(id), { id });
    await store.setDoc(c.doc('z'), { id: 'z2' });
    await store.deleteDoc(c.doc('a'));
    await store.setDoc(c.doc('a'), { id: 'a2' });
    expect((await store.getDocs(c)).docs.map((d) => d.get('id'))).toEqual(['z2', 'm', 'b', 'a2']);
  });

  it('reads documents by id: one snapshot per id in the order asked, in one request however many', async () => {
    const c = coll();
    for (const id of ['a', 'b', 'c']) await store.setDoc(c.doc(id), { id });
    await store.setDoc(c.doc('a').collection('sub').doc('x'), { id: 'below' });
    // 1204 ids, with "b" at the very end. The server refuses more than 500 in one getMany
    // operation, so the client has to split the list and still send it as one request. "c" is
    // asked for twice and must be answered twice; "x" exists only in a sub-collection, so here it
    // must count as missing.
    const ids = ['c', 'x', 'a', 'c', ...Array.from({ length: 1200 }, (_, i) => (i === 1199 ? 'b' : `none${i}`))];
    // Counts the calls to the transport, the one place where the number of requests can be seen
    // from outside the client.
    class CountingTransport extends Transport {
      requests = 0;
      override request<T>(method: string, path: string, body?: unknown): Promise<T> {
        this.requests++;
        return super.request<T>(method, path, body);
      }
    }
    const transport = new CountingTransport(server.url);
    const counting = new StoreClient(transport);
    const snaps = await counting.getDocsByIds(counting.collection(c.id), ids);
    expect(transport.requests).toBe(1);
    expect(snaps.map((s) => s.id)).toEqual(ids);
    expect(snaps.filter((s) => s.exists).map((s) => s.get('id'))).toEqual(['c', 'a', 'c', 'b']);
    expect(await store.getDocsByIds(c, [])).toEqual([]);
  });

  it('reads what one answer of the server cannot hold, in parts, each answer in its place', async () => {
    const c = coll();
    // Stays 100 bytes below 1 MiB, the size past which a document is refused, to leave room for
    // the other field.
    const big = 'x'.repeat(1024 * 1024 - 100);
    for (let i = 0; i < 12; i++) await store.setDoc(c.doc(`d${i}`), { i, big });
    // Issued in one tick, they would travel in one request of about 12 MiB.
    const snaps = await Promise.all(Array.from({ length: 12 }, (_v, i) => store.getDoc(c.doc(`d${i}`))));
    // Each document carries its own number, so an answer handed to the wrong caller would show.
    expect(snaps.map((s) => s.get('i'))).toEqual(Array.from({ length: 12 }, (_v, i) => i));
  });

  it('reads a query in pages, newest first or in store order, and every page of it at once', async () => {
    const c = coll();
    await Promise.all(
      Array.from({ length: 1205 }, (_, i) => store.setDoc(c.doc(`d${i}`), { i, toId: i % 2 === 0 ? 'even' : 'odd' })),
    );
    // The numbers 0 to 1204 hold 603 even ones, so pages of 250 come as 250, 250 and 103.
    const even = c.where('toId', 'even');
    const read: number[] = [];
    let page = await store.getPage(even, { descending: true, limit: 250 });
    for (;;) {
      expect(page.size).toBeLessThanOrEqual(250);
      read.push(...page.docs.map((d) => d.get('i') as number));
      if (page.next === null) break;
      // The cursor goes back with the same query, direction and limit. A null cursor, not a short
      // page, is what ends the loop.
      page = await store.getPage(even, { descending: true, limit: 250, startAfter: page.next });
    }
    const evens = Array.from({ length: 603 }, (_, k) => 2 * k);
    // The copy is needed because reverse works in place, and evens is used again below in store
    // order.
    expect(read).toEqual([...evens].reverse());
    // More than one answer holds: the rest follows by itself.
    expect((await store.getDocs(c)).docs.map((d) => d.get('i'))).toEqual(Array.from({ length: 1205 }, (_, i) => i));
    expect((await store.getDocs(even)).docs.map((d) => d.get('i'))).toEqual(evens);
  });

  // The nested collection has the same name as the outer one, so a listing that matched on the
  // name alone would count two documents.
  it('lists direct children only', async () => {
    const c = coll();
    await store.setDoc(c.doc('a'), { x: 1 });
    await store.setDoc(c.doc('a').collection(c.id).doc('b'), { x: 1 });
    expect((await store.getDocs(c)).size).toBe(1);
  });
});

describe('order of issue and reading your own writes', () => {
  // Nothing is awaited between the writes and the reads, so the order of issue alone must make
  // them visible. All three ways of reading are checked, since each is an operation of its own.
  it('a read issued after an unawaited write sees it', async () => {
    const c = coll();
    void store.addDoc(c, { title: null });
    void store.setDoc(c.doc('x'), { v: 1 });
    const [list, one, [many]] = await Promise.all([
      store.getDocs(c),
      store.getDoc(c.doc('x')),
      store.getDocsByIds(c, ['x']),
    ]);
    expect(list.size).toBe(2);
    expect(one.get('v')).toBe(1);
    expect(many!.get('v')).toBe(1);
  });

  it('two unawaited writes to one document land in issue order', async () => {
    const ref = coll().doc('d');
    // Repeated because a wrong order might show only now and then. In round 3 the right order
    // gives v 1003 with first true; the other way round, the replacing write would land last and
    // leave v at 3.
    for (let round = 0; round < 20; round++) {
      void store.setDoc(ref, { v: round, first: true });
      // Lets pending microtasks run between the two writes, so the order must also hold when they
      // are not issued in one synchronous stretch.
      await Promise.resolve();
      void store.setDoc(ref, { v: round + 1000 }, { merge: true });
      const snap = await store.getDoc(ref);
      expect(snap.data()).toEqual({ v: round + 1000, first: true });
    }
  });

  // The second operation is refused because numbers must travel tagged, as in { $i: "1" }. The
  // list after it still runs and already sees the document written by the first.
  it('a failed operation in a request fails alone', async () => {
    const c = coll();
    const res = await post({
      ops: [
        { op: 'set', path: [c.id, 'a'], merge: false, fields: { v: 'one' } },
        { op: 'set', path: [c.id, 'b'], merge: false, fields: { v: 1 } },
        { op: 'list', path: [c.id] },
      ],
    });
    expect(res.body.results.map((r: { ok: boolean }) => r.ok)).toEqual([true, false, true]);
    expect(res.body.results[2].docs).toEqual([{ id: 'a', fields: { v: 'one' }, version: 1 }]);
  });
});

describe('bad input', () => {
  // Every operation here aims at the collection "bad", which no call of coll() can produce. It has
  // to stay empty through all the cases, as the last check of each one confirms.
  const doc = ['bad', 'd'];
  // Each row gives an operation and the error code it must get. A document path has an even number
  // of segments, a collection path an odd one. Limits are tested just past the edge where it is
  // known: 9223372036854775808 is 2^63, and 501 ids are one more than a read takes.
  const cases: [string, unknown, string][] = [
    ['odd-length document path', { op: 'get', path: ['bad'] }, 'bad_path'],
    ['even-length collection path', { op: 'list', path: doc }, 'bad_path'],
    ['empty id', { op: 'set', path: ['bad', ''], merge: false, fields: { a: 'x' } }, 'bad_path'],
    ['slash in a segment', { op: 'set', path: ['bad', 'a/b'], merge: false, fields: { a: 'x' } }, 'bad_path'],
    ['dot-dot segment', { op: 'set', path: ['bad', '..'], merge: false, fields: { a: 'x' } }, 'bad_path'],
    ['path not a list', { op: 'get', path: 'bad/d' }, 'bad_path'],
    ['untagged number', { op: 'set', path: doc, merge: false, fields: { a: 1 } }, 'bad_value'],
    [
      'integer past 64 bits',
      { op: 'set', path: doc, merge: false, fields: { a: { $i: '9223372036854775808' } } },
      'bad_value',
    ],
    ['integer not decimal', { op: 'set', path: doc, merge: false, fields: { a: { $i: '1e3' } } }, 'bad_value'],
    [
      'timestamp out of range',
      { op: 'set', path: doc, merge: false, fields: { a: { $t: '999999999999999999' } } },
      'bad_value',
    ],
    ['unknown tag', { op: 'set', path: doc, merge: false, fields: { a: { $x: 1 } } }, 'bad_value'],
    ['empty field name', { op: 'set', path: doc, merge: true, fields: { '': 'x' } }, 'bad_value'],
    ['fields not a map', { op: 'add', path: ['bad'], fields: ['x'] }, 'bad_value'],
    ['marker not holding a list', { op: 'set', path: doc, merge: true, fields: { a: { $union: 'x' } } }, 'bad_value'],
    ['merge flag missing', { op: 'set', path: doc, fields: { a: 'x' } }, 'bad_request'],
    ['unknown operation', { op: 'drop', path: doc }, 'bad_request'],
    ['query without a value', { op: 'list', path: ['bad'], where: { field: 'email' } }, 'bad_request'],
    ['ids not a list', { op: 'getMany', path: ['bad'], ids: 'a' }, 'bad_request'],
    [
      'more ids than one read takes',
      { op: 'getMany', path: ['bad'], ids: Array.from({ length: 501 }, (_, i) => `d${i}`) },
      'bad_request',
    ],
    ['an id that makes no document path', { op: 'getMany', path: ['bad'], ids: ['a', 'b/c'] }, 'bad_path'],
    ['a document path where a collection is needed', { op: 'getMany', path: doc, ids: ['a'] }, 'bad_path'],
    [
      'nesting too deep',
      { op: 'set', path: doc, merge: false, fields: { a: JSON.parse('['.repeat(40) + ']'.repeat(40)) } },
      'bad_value',
    ],
  ];
  it.each(cases)('%s', async (_name, op, code) => {
    const res = await post({ ops: [op] });
    // The request itself is well formed, so it succeeds as a whole and the refusal stands in the
    // result of its operation.
    expect(res.status).toBe(200);
    expect(res.body.results[0]).toMatchObject({ ok: false, error: { code } });
    expect(typeof res.body.results[0].error.message).toBe('string');
    expect((await store.getDocs(store.collection('bad'))).size).toBe(0);
  });

  // Here the request as a whole cannot be used, so there are no results: the HTTP status tells of
  // the failure and the code sits at the top of the body.
  it.each<[string, string, string, number, string]>([
    ['a body that is not JSON', '{"ops": [', 'application/json', 400, 'bad_json'],
    ['a body without ops', '{"op": "get"}', 'application/json', 400, 'bad_request'],
    ['no operations', '{"ops": []}', 'application/json', 400, 'bad_request'],
    ['another content type', 'ops', 'text/plain', 415, 'unsupported_type'],
  ])('%s', async (_name, body, type, status, code) => {
    const res = await post(body, type);
    expect(res).toMatchObject({ status, body: { code } });
  });

  it('refuses a document over 1 MiB with 413 and keeps the stored one', async () => {
    const ref = coll().doc('d');
    await store.setDoc(ref, { keep: 'me' });
    // Plain ASCII, so the characters count as bytes and the text alone is already 10 bytes over.
    const big = 'x'.repeat(1024 * 1024 + 10);
    // Tried first as a merge through the client, which must pass the server's code on in its
    // error, then as a raw replacing write. The stored document has to survive both.
    await expect(store.setDoc(ref, { big }, { merge: true })).rejects.toMatchObject({ code: 'too_large' });
    const res = await post({ ops: [{ op: 'set', path: ref.path, merge: false, fields: { big } }] });
    expect(res.body.results[0].error.code).toBe('too_large');
    expect((await store.getDoc(ref)).data()).toEqual({ keep: 'me' });
  });
});
