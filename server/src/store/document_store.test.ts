// The document store of this run (SQLite, or PostgreSQL with a pool of connections) under concurrent
// merges, and with keys longer than an index entry holds. The store's own semantics (kinds, markers,
// order, queries) are covered through the app's store client against a server on each backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireMap, WireValue } from '@coach/protocol';
import type { Backends } from '../backends';
import { openTestBackends, testBackend } from '../testing/test_database';

/**
 * One database serves every test below, and nothing is cleared between them, so each test writes
 * under a path of its own. A new test needs an unused path too.
 */
let backends: Backends;
beforeAll(async () => {
  backends = await openTestBackends();
});
afterAll(() => backends.close());

/**
 * Parses the stored JSON text of a document, or gives null when there is none. The tests apply `!`
 * to the result, so a document that was never made fails them at the property access.
 */
const fieldsOf = async (path: string[]) => {
  const d = await backends.store.get(path);
  return d ? (JSON.parse(d.fields) as WireMap) : null;
};

describe(`the document store on ${testBackend()}`, () => {
  it('loses no element of 500 concurrent unions into one array of a document that did not exist', async () => {
    const path = ['apps', 'A1', 'programs', 'p1'];
    const ids = Array.from({ length: 500 }, (_, i) => `id${i}`);
    // None of the 500 merges waits for another, and no document exists yet to update. If two of
    // them built on the same earlier state, the later write would drop the other's id.
    await Promise.all(ids.map((id) => backends.store.set(path, { ids: { $union: [id] } }, true)));
    // Both sides are sorted because the order in which the unions land is not fixed. Comparing
    // whole arrays also catches an id that was added twice.
    expect(((await fieldsOf(path))!.ids as string[]).sort()).toEqual([...ids].sort());
  });

  it("applies concurrent unions and removes on one array, and the document's other fields stay", async () => {
    const path = ['apps', 'A1', 'programs', 'p2'];
    const old = Array.from({ length: 100 }, (_, i) => `old${i}`);
    await backends.store.set(path, { title: 'Strength', ids: old }, false);
    const added = Array.from({ length: 100 }, (_, i) => `new${i}`);
    // The removed ids and the added ids are disjoint, so any interleaving of these 200 merges must
    // end with the 100 new ids alone. Each union also sets a field of its own, which shows whether
    // a merge overwrote the rest of the map.
    await Promise.all([
      ...old.map((id) => backends.store.set(path, { ids: { $remove: [id] } }, true)),
      ...added.map((id) => backends.store.set(path, { ids: { $union: [id] }, [`seen_${id}`]: true }, true)),
    ]);
    const stored = (await fieldsOf(path))!;
    expect((stored.ids as string[]).sort()).toEqual([...added].sort());
    expect(stored.title).toBe('Strength');
    expect(Object.keys(stored).filter((k) => k.startsWith('seen_'))).toHaveLength(100);
  });

  it('keeps the creation order of documents made concurrently through merges and replacements', async () => {
    const collection = ['apps', 'A1', 'days'];
    await backends.store.set([...collection, 'first'], { n: 'one' }, false);
    // Even numbers merge and odd numbers replace, so both kinds of write create documents at the
    // same time. Their order among themselves is open, which is why only their count is checked.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        backends.store.set([...collection, `d${i}`], { n: { $i: String(i) } }, i % 2 === 0),
      ),
    );
    // Replacing an existing document must keep its creation place. Were it given a new one,
    // "first" would move behind the 50 others.
    await backends.store.set([...collection, 'first'], { n: 'two' }, false);
    const ids = (await backends.store.list(collection)).map((d) => d.id);
    expect(ids[0]).toBe('first');
    expect(ids).toHaveLength(51);
  });

  it('answers equality queries on indexed values and collections of any length, by kind', async () => {
    // Two segments of 1500 characters make the collection path longer than 3000, and the email
    // below has 5012, so both the parent and the value are tested at length.
    const longParent = ['apps', 'x'.repeat(1500), 'customers', 'y'.repeat(1500), 'notes'];
    const longEmail: WireValue = `${'e'.repeat(5000)}@example.com`;
    await backends.store.set([...longParent, 'n1'], { email: longEmail }, false);
    await backends.store.set([...longParent, 'n2'], { email: 'short@example.com', appId: { $i: '1' } }, false);
    await backends.store.set([...longParent, 'n3'], { appId: { $d: 1 } }, false);
    const ids = async (field: string, value: WireValue) =>
      (await backends.store.list(longParent, { field, value })).map((d) => d.id);
    expect(await ids('email', longEmail)).toEqual(['n1']);
    // Both documents hold the number 1, but `$i` and `$d` are different kinds, so each query must
    // find just its own.
    expect(await ids('appId', { $i: '1' })).toEqual(['n2']);
    expect(await ids('appId', { $d: 1 })).toEqual(['n3']);
    // The same value in a sibling collection is not in this one.
    await backends.store.set(
      ['apps', 'x'.repeat(1500), 'customers', 'other', 'notes', 'n1'],
      { email: longEmail },
      false,
    );
    // The sibling document has the same id and email, so a lookup that ignored the collection
    // would answer n1 twice.
    expect(await ids('email', longEmail)).toEqual(['n1']);
    expect((await backends.store.list(longParent)).map((d) => d.id)).toEqual(['n1', 'n2', 'n3']);
  });

  it('unindexes a document whose indexed field changed or that was deleted', async () => {
    const c = ['admins'];
    await backends.store.set([...c, 'a1'], { email: 'coach@example.com', appId: 'A1' }, false);
    // This merge changes the email and leaves appId alone: the old email must stop matching while
    // appId still finds the document.
    await backends.store.set([...c, 'a1'], { email: 'other@example.com' }, true);
    expect(await backends.store.list(c, { field: 'email', value: 'coach@example.com' })).toEqual([]);
    expect((await backends.store.list(c, { field: 'appId', value: 'A1' })).map((d) => d.id)).toEqual(['a1']);
    await backends.store.delete([...c, 'a1']);
    expect(await backends.store.list(c, { field: 'appId', value: 'A1' })).toEqual([]);
  });

  it('reads documents of one collection by id: one answer per id in the order asked, null where missing', async () => {
    const c = ['apps', 'A2', 'exercises'];
    for (const id of ['a', 'b', 'c']) await backends.store.set([...c, id], { title: id }, false);
    // The same id in a sibling collection and a document below one of these are not in this collection.
    await backends.store.set(['apps', 'A2', 'meals', 'm'], { title: 'meal' }, false);
    await backends.store.set([...c, 'a', 'sub', 'm'], { title: 'below' }, false);
    const read = async (ids: string[]) =>
      (await backends.store.getMany(c, ids)).map((d) => d && [d.id, JSON.parse(d.fields).title]);
    // "m" exists in the sibling collection and below "a", yet is null here. "c" was asked for
    // twice and is answered twice.
    expect(await read(['c', 'm', 'a', 'c', 'zz'])).toEqual([['c', 'c'], null, ['a', 'a'], ['c', 'c'], null]);
    expect(await read([])).toEqual([]);
    // Odd places ask for "b" and even places for missing ids, so 250 of the 500 answers are the
    // same document repeated.
    const many = Array.from({ length: 500 }, (_, i) => (i % 2 ? 'b' : `none${i}`));
    expect((await read(many)).filter((d) => d !== null)).toHaveLength(250);
  });
});
