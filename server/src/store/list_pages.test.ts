// Lists in pages through the store route of a real server (on the backend of this run): order, cursors
// across writes, the cap of every answer, and queries with and without an index.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LIST_DOCS, STORE_PATH, type StoreOp, type WireFields } from '@coach/protocol';
import { allowAllPolicy, startTestServer, testBackend, type TestServer } from '../testing/test_server';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer({}, { policy: allowAllPolicy });
});
afterAll(() => ts.close());

type Listed = { ok: true; docs: { id: string; fields: Record<string, unknown> }[]; next?: string };
type Failed = { ok: false; error: { code: string } };

/**
 * Sends one operation per request, so its answer is the first result. A refused operation still
 * comes with HTTP status 200; the refusal is in the result's `ok` and `error`.
 */
async function run(op: StoreOp | Record<string, unknown>): Promise<Listed | Failed> {
  const res = await fetch(ts.url + STORE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ops: [op] }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: (Listed | Failed)[] }).results[0]!;
}

/**
 * Throws with the error code when the list is refused, so callers get a successful result without
 * checking. Tests that expect a refusal call `run` instead.
 */
async function listed(op: Record<string, unknown>): Promise<Listed> {
  const r = await run({ op: 'list', ...op });
  if (!r.ok) throw new Error(`The list failed: ${r.error.code}`);
  return r;
}

/** Writes the documents in order, one after another, so that creation order is the order given. */
async function fill(collection: string[], docs: [string, WireFields][]): Promise<void> {
  // Writes straight to the server's store, not through the route; each write replaces the whole
  // document.
  for (const [id, fields] of docs) await ts.server.services.store.set([...collection, id], fields, false);
}

const ids = (r: Listed) => r.docs.map((d) => d.id);

describe(`lists in pages on ${testBackend()}`, () => {
  it('follow creation order or its reverse from cursor to cursor, with writes between the pages', async () => {
    const c = ['apps', 'P1', 'exercises'];
    await fill(
      c,
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => [id, { title: id }]),
    );

    // Newest first, the page ends at "e", and its cursor marks that document's place. The cursor
    // is present because "d" and older ones remain.
    const down1 = await listed({ path: c, descending: true, limit: 3 });
    expect([ids(down1), typeof down1.next]).toEqual([['g', 'f', 'e'], 'string']);
    // Written meanwhile: a newer document is not among the older pages; a deleted one is gone; a changed one shows its change.
    await fill(c, [['h', { title: 'h' }]]);
    await ts.server.services.store.delete([...c, 'c']);
    // A change keeps the creation place, so "b" still comes between "d" and "a" although it was
    // written last.
    await ts.server.services.store.set([...c, 'b'], { title: 'B' }, true);
    const down2 = await listed({ path: c, descending: true, limit: 3, startAfter: down1.next });
    expect(ids(down2)).toEqual(['d', 'b', 'a']);
    expect(down2.docs[1]!.fields.title).toBe('B');
    // The page holds exactly its limit of three, but no row follows "a". A full page alone does
    // not produce a cursor; one further row does.
    expect(down2.next).toBeUndefined();

    const up1 = await listed({ path: c, limit: 4 });
    expect(ids(up1)).toEqual(['a', 'b', 'd', 'e']);
    // In creation order a new document lands after the cursor, so "i" appears on the next page,
    // unlike "h" in the descending walk above.
    await fill(c, [['i', { title: 'i' }]]);
    const up2 = await listed({ path: c, limit: 4, startAfter: up1.next });
    expect([ids(up2), up2.next]).toEqual([['f', 'g', 'h', 'i'], undefined]);
    // Without paging options the whole (small) list, with no cursor.
    expect(await listed({ path: c })).toEqual({ ok: true, docs: [...up1.docs, ...up2.docs] });
  });

  it('page queries on an indexed field and on one without index alike', async () => {
    const c = ['apps', 'P2', 'messages'];
    await fill(
      c,
      Array.from({ length: 12 }, (_v, i): [string, WireFields] => [
        `m${String(i).padStart(2, '0')}`,
        { toId: i % 3 ? 'admin' : 'x', kind: i % 3 ? 'k' : 'other' },
      ]),
    );
    // Numbers divisible by 3 do not match, which leaves 8 of 12. With a limit of 3 the pages are
    // m11 m10 m08, then m07 m05 m04, then m02 m01.
    const expected = ['m11', 'm10', 'm08', 'm07', 'm05', 'm04', 'm02', 'm01'];
    // The same messages match both conditions, so one expected list serves both queries.
    for (const where of [
      { field: 'toId', value: 'admin' },
      { field: 'kind', value: 'k' },
    ]) {
      const seen: string[] = [];
      let startAfter: string | undefined;
      do {
        const page = await listed({
          path: c,
          where,
          descending: true,
          limit: 3,
          ...(startAfter ? { startAfter } : {}),
        });
        seen.push(...ids(page));
        startAfter = page.next;
      } while (startAfter);
      // The field name is part of the comparison so that a failure shows which query went wrong.
      expect([where.field, seen]).toEqual([where.field, expected]);
    }
  });

  it('cap every answer by count and by bytes, and tell where the rest begins', async () => {
    const many = ['apps', 'P3', 'exercises'];
    const docs = Array.from({ length: MAX_LIST_DOCS + 5 }, (_v, i): [string, WireFields] => [
      `e${String(i).padStart(5, '0')}`,
      { n: { $i: String(i) } },
    ]);
    // These writes run concurrently, so creation order need not follow the ids. The checks below
    // therefore use counts and a set, not a sequence.
    await Promise.all(docs.map(([id, fields]) => ts.server.services.store.set([...many, id], fields, false)));
    // No limit is sent, so the cap on the count has to come from the server.
    const first = await listed({ path: many });
    expect(first.docs).toHaveLength(MAX_LIST_DOCS);
    const rest = await listed({ path: many, startAfter: first.next });
    expect([rest.docs.length, rest.next]).toEqual([5, undefined]);
    // The page sizes already add up to the total; as many distinct ids means that no document came
    // twice and none was skipped.
    expect(new Set([...ids(first), ...ids(rest)]).size).toBe(MAX_LIST_DOCS + 5);

    // Five documents of 900 kB: four fill the 4 MiB of one answer, with or without a limit.
    const big = ['apps', 'P3', 'programs'];
    await fill(
      big,
      ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => [id, { text: id.repeat(450_000) }]),
    );
    // Five documents stay below a limit of 10 as well, so in both rounds it is the bytes that end
    // the first page.
    for (const limit of [undefined, 10]) {
      const a = await listed({ path: big, ...(limit ? { limit } : {}) });
      expect(ids(a)).toEqual(['p1', 'p2', 'p3', 'p4']);
      expect(ids(await listed({ path: big, limit, startAfter: a.next }))).toEqual(['p5']);
    }
    // Here the count ends the page first, at about 1.8 million bytes.
    expect(ids(await listed({ path: big, limit: 2 }))).toEqual(['p1', 'p2']);
  });

  // `cursorSeq` accepts digits without a leading zero, up to `Number.MAX_SAFE_INTEGER`. It treats
  // only undefined as no cursor, so an empty string is refused and does not start from the
  // beginning.
  it.each<[string, Record<string, unknown>]>([
    ['a cursor of letters', { startAfter: 'abc' }],
    ['a cursor of zero', { startAfter: '0' }],
    ['a negative cursor', { startAfter: '-5' }],
    ['a cursor past any place', { startAfter: '99999999999999999' }],
    ['a cursor that is a number', { startAfter: 12 }],
    ['an empty cursor', { startAfter: '' }],
    ['a limit of 0', { limit: 0 }],
    ['a limit past the cap', { limit: MAX_LIST_DOCS + 1 }],
    ['a fractional limit', { limit: 1.5 }],
    ['a limit as text', { limit: '5' }],
    ['an order that is not true or false', { descending: 'yes' }],
  ])('refuse %s', async (_name, options) => {
    const r = await run({ op: 'list', path: ['apps', 'P1', 'exercises'], ...options });
    // A list that wrongly succeeds shows up as "ok" against "bad_request", which makes the failure
    // readable.
    expect(r.ok ? 'ok' : r.error.code).toBe('bad_request');
  });
});
