// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getStore } from '../../platform/app_init';
import { Timestamp, double, getDoc, setDoc, type StoreValue } from '../../platform/store';
import { startAppTest, TEST_APP_ID, type AppTest } from '../network/test_support';
import { FbObject } from './fb_object';
import { ItemType } from './item_type';
import { Product } from './product';

/**
 * Assigned once in `beforeAll` and shared by the whole file, so the tests run against the same
 * store and rely on separate document paths to stay independent.
 */
let t: AppTest;
/**
 * Raised before use, so the first document is `p1`. Each call of `stored` gets a path of its own,
 * and fields left by an earlier test can't leak into a merge.
 */
let n = 0;
const base = `apps/${TEST_APP_ID}/programs`;

beforeAll(async () => {
  t = await startAppTest();
  await t.asAdmin();
});
afterAll(() => t.close());

/**
 * Walks a slash-separated path in pairs of collection and document. `apps/X/programs/p1` splits
 * into four parts: the first two give the app document, then one turn of the loop at `i = 2` adds
 * `programs` and `p1`. The path must have an even number of parts, because the `!` only silences
 * the type check.
 */
const refOf = (path: string) => {
  const parts = path.split('/');
  let ref = getStore().collection(parts[0]!).doc(parts[1]!);
  for (let i = 2; i < parts.length; i += 2) ref = ref.collection(parts[i]!).doc(parts[i + 1]!);
  return ref;
};

/** Stores the fields as a fresh document and reads it back through the app. */
async function stored(fields: Record<string, StoreValue>) {
  const path = `${base}/p${++n}`;
  await t.seed(path, fields);
  // The snapshot is fixed at this moment. Tests that write to the path afterwards still hold the
  // fields and version read here, which the tests on stale copies depend on.
  return { path, doc: await getDoc(refOf(path)) };
}

describe('reading a content object', () => {
  it('a document holding only a name reads with the defaults', async () => {
    const { doc } = await stored({ name: 'Strength' });
    const o = FbObject.fromFbDoc(doc);
    expect(o).toMatchObject({
      title: 'Strength',
      order: 999,
      visible: true,
      locked: false,
      soundOn: true,
      openLog: false,
      color: 0xff2196f3,
      itemIds: [],
      startDate: null,
      weeksDelay: null,
      id: doc.id,
    });
    // With no stored tabs, `tabs?.map` yields undefined, and the constructor then fills in its
    // default pair.
    expect(o.tabs).toEqual([ItemType.exercise, ItemType.meal]);
    expect(o.reference?.path).toEqual(doc.ref.path);
  });

  // Each row gives a test name, the stored fields and the expected part of the object. The picture
  // rows depend on the order inside `fromFbDoc`: an empty image address becomes null first, and
  // only then does a null or empty thumbnail take the image, so two empty values end as null
  // rather than an empty text.
  it.each<[string, Record<string, StoreValue>, Partial<FbObject>]>([
    ['title wins over name', { title: 'T', name: 'N' }, { title: 'T' }],
    ['a null title falls back to the name', { title: null, name: 'N' }, { title: 'N' }],
    ['an empty image and no thumbnail give no picture', { imageUrl: '' }, { imageUrl: null, thumbnail: null }],
    [
      'an empty thumbnail takes the image',
      { imageUrl: 'https://x.io/a.png', thumbnail: '' },
      { thumbnail: 'https://x.io/a.png' },
    ],
    ['a missing thumbnail takes the image', { imageUrl: 'https://x.io/a.png' }, { thumbnail: 'https://x.io/a.png' }],
    [
      'a thumbnail of its own stays',
      { imageUrl: 'https://x.io/a.png', thumbnail: 'https://x.io/t.png' },
      { thumbnail: 'https://x.io/t.png' },
    ],
    ['empty video and PDF links are none', { videoUrl: '', pdfUrl: '' }, { videoUrl: null, pdfUrl: null }],
    [
      'null booleans take their defaults',
      { soundOn: null, locked: null, visible: null, openLog: null },
      { soundOn: true, locked: false, visible: true, openLog: false },
    ],
    ['a null order is 999', { order: null }, { order: 999 }],
    ['colour text is read', { color: '#FF0000' }, { color: 0xffff0000 }],
    ['a null colour is blue', { color: null }, { color: 0xff2196f3 }],
    [
      'integers and ids',
      { order: 3, weeksDelay: 2, itemIds: ['b', 'a'], startAfterId: 'p0' },
      { order: 3, weeksDelay: 2, itemIds: ['b', 'a'], startAfterId: 'p0' },
    ],
  ])('%s', async (_name, fields, expected) => {
    expect(FbObject.fromFbDoc((await stored(fields)).doc)).toMatchObject(expected);
  });

  it('"tabs": ["PDF"] reads as the pdf kind and is written back as ["PDF"]', async () => {
    const { doc, path } = await stored({ title: 'Library', tabs: ['PDF'] });
    const o = FbObject.fromFbDoc(doc);
    expect(o.tabs).toEqual([ItemType.pdf]);
    await o.saveChanges();
    expect((await t.read(path))?.tabs).toEqual(['PDF']);
  });

  // Whole numbers wrapped in `double` matter here: a plain `3` is stored as an integer and passes
  // `optInt`, while `double(3)` comes back as a `Double` and is refused although its value is
  // whole.
  it.each<[string, Record<string, StoreValue>]>([
    ['a number for the title', { title: 5 }],
    ['a number for the name', { name: 5 }],
    ['a real number for the order', { order: double(3) }],
    ['a fractional order', { order: double(3.5) }],
    ['a real number for weeksDelay', { weeksDelay: double(2) }],
    ['a tab name that names no kind', { tabs: ['pdf'] }],
    ['tabs as a text', { tabs: 'PDF' }],
    ['a text for a boolean', { locked: 'yes' }],
    ['a number for a colour', { color: 255 }],
    ['an empty colour text', { color: '' }],
    ['a colour text that is not hexadecimal', { color: '#zz0000' }],
    ['a number for the start date', { startDate: 1700000000000 }],
    ['a number among the item ids', { itemIds: ['a', 1] }],
    ['a number for the image', { imageUrl: 3 }],
  ])('fails on %s', async (_name, fields) => {
    // Seeding stays outside the `expect`, so a failure to store the fields breaks the test instead
    // of passing as the expected read error.
    const { doc } = await stored(fields);
    expect(() => FbObject.fromFbDoc(doc)).toThrow();
  });
});

describe('writing a content object', () => {
  it('writes every key in order, nulls included, and reads back the same', async () => {
    // Counted in microseconds. A `Date` holds only the milliseconds, 1700000000123, and loses the
    // last 456, so the check on `micros` below passes only if `toJson` returns the timestamp kept
    // from the read instead of building one from the date.
    const start = new Timestamp(1_700_000_000_123_456n);
    const { doc, path } = await stored({
      title: 'Week 1',
      subtitle: 'Base',
      description: 'd',
      videoUrl: 'https://youtu.be/x',
      soundOn: false,
      imageUrl: 'https://x.io/i.png',
      thumbnail: 'https://x.io/t.png',
      locked: true,
      visible: false,
      startAfterId: 'p0',
      weeksDelay: 2,
      startDate: start,
      openLog: true,
      pdfUrl: 'https://x.io/a.pdf',
      color: '#00FF00',
      order: 4,
      itemIds: ['x', 'y'],
      tabs: ['lifestyle item', 'video'],
    });
    const o = FbObject.fromFbDoc(doc);
    // Array equality is sensitive to order, so a key added to or moved within `toJson` must be
    // added or moved at the same place here.
    expect(Object.keys(o.toJson())).toEqual([
      'title',
      'subtitle',
      'description',
      'videoUrl',
      'soundOn',
      'imageUrl',
      'thumbnail',
      'locked',
      'visible',
      'startAfterId',
      'weeksDelay',
      'startDate',
      'openLog',
      'pdfUrl',
      'color',
      'order',
      'itemIds',
      'tabs',
    ]);
    // Sends the whole map directly because `saveChanges` would find no difference after a plain
    // read and write nothing. It also bypasses `wrote`, so `o.version` stays at the version read,
    // which the `+ 1` below counts on.
    await setDoc(o.documentRef, o.toJson(), { merge: true });
    const back = await t.read(path);
    // The colour went in as `#00FF00`. It is parsed to a number on reading and formatted again on
    // writing, hence the lower-case digits.
    expect(back).toMatchObject({ color: '#00ff00', order: 4, tabs: ['lifestyle item', 'video'], itemIds: ['x', 'y'] });
    // The stored start date keeps its microseconds through a read and a save.
    expect((back?.startDate as Timestamp).micros).toBe(start.micros);
    // Spreading `o` copies its private fields too, so the remembered field map and start timestamp
    // must also match after the second read.
    expect(FbObject.fromFbDoc(await getDoc(doc.ref))).toMatchObject({
      ...o,
      children: [],
      reference: expect.anything(),
      // The write moved the document one version on.
      version: o.version! + 1,
    });
  });

  it('a new object writes its defaults; an in-memory start date becomes a timestamp', () => {
    // No timestamp was read for this object, so `timestampFor` has nothing to reuse and converts
    // the date itself.
    const json = new FbObject({ startDate: new Date(1_700_000_000_000) }).toJson();
    expect(json).toMatchObject({
      title: null,
      soundOn: true,
      locked: false,
      visible: true,
      order: 999,
      color: '#2196f3',
      itemIds: [],
      tabs: ['exercise', 'meal'],
    });
    expect((json.startDate as Timestamp).toMillis()).toBe(1_700_000_000_000);
  });

  it('a save through "name" gains a title, keeps the name and clears fields set to none', async () => {
    const { doc, path } = await stored({
      name: 'Old',
      subtitle: 'gone',
      other: 'kept',
      imageUrl: 'https://x.io/i.png',
      thumbnail: '',
    });
    // The read takes the title from `name` and the thumbnail from the image. Neither equals its
    // stored value, so `markReadFrom` drops both from the remembered map, and the next save sends
    // them along with the cleared subtitle. `name` and `other` are not keys of `toJson`, so the
    // merge leaves them alone.
    const o = FbObject.fromFbDoc(doc);
    o.subtitle = null;
    await o.saveChanges();
    expect(await t.read(path)).toMatchObject({
      title: 'Old',
      name: 'Old',
      subtitle: null,
      other: 'kept',
      thumbnail: 'https://x.io/i.png',
    });
  });
});

describe('saving changes', () => {
  it("writes only what changed in memory, so two copies of one object keep each other's edits", async () => {
    const { doc, path } = await stored({
      title: 'Squat',
      description: 'Old',
      order: 3,
      itemIds: ['a'],
      color: '#00FF00',
    });
    // Both copies come from one snapshot, but each keeps its own record of what the store holds.
    const first = FbObject.fromFbDoc(doc);
    const second = FbObject.fromFbDoc(doc);
    first.description = 'New';
    first.itemIds = ['a', 'b'];
    await first.saveChanges();
    // Meanwhile a reorder moved it.
    await setDoc(doc.ref, { order: 0 }, { merge: true });
    // `second` still has order 3 and the old description in memory. Both equal what it remembers
    // from its read, so only the subtitle is sent and the newer values survive.
    second.subtitle = 'Legs';
    await second.saveChanges();
    // Exact equality also proves that no null keys were added and that the colour was not
    // rewritten, since a rewrite would turn it to lower case.
    expect(await t.read(path)).toEqual({
      title: 'Squat',
      description: 'New',
      order: 0,
      itemIds: ['a', 'b'],
      color: '#00FF00',
      subtitle: 'Legs',
    });
  });

  it('writes nothing when nothing changed, and a field once saved is not written again', async () => {
    const { doc, path } = await stored({ title: 'Day', order: 1 });
    const o = FbObject.fromFbDoc(doc);
    await o.saveChanges();
    o.title = 'Day 1';
    await o.saveChanges();
    // The previous save recorded `Day 1` as stored, so the title no longer counts as changed and
    // the save of `visible` leaves this outside rename in place.
    await setDoc(doc.ref, { title: 'Renamed elsewhere' }, { merge: true });
    o.visible = false;
    await o.saveChanges();
    expect(await t.read(path)).toEqual({ title: 'Renamed elsewhere', order: 1, visible: false });
  });

  it('keeps a lock that the unlock rule lifted on screen only', async () => {
    const { doc, path } = await stored({ title: 'Week 2', locked: true });
    const o = FbObject.fromFbDoc(doc);
    // Sets `locked` to false both in memory and in the remembered map, so the two agree while the
    // document itself still says true.
    o.unlockForDisplay();
    o.subtitle = 'Harder';
    await o.saveChanges();
    expect(await t.read(path)).toMatchObject({ locked: true, subtitle: 'Harder' });
    // Changes are found by comparing values at save time, not by tracking assignments. Ending on
    // false matches the remembered value, so nothing is sent.
    o.locked = true;
    o.locked = false;
    await o.saveChanges();
    expect((await t.read(path))?.locked).toBe(true);
  });
});

describe('store operations', () => {
  it('adds an id once and removes every copy', async () => {
    const { doc, path } = await stored({ title: 'Day', itemIds: ['a', 'b', 'a'] });
    const o = FbObject.fromFbDoc(doc);
    await o.addIdToArray('itemIds', 'c');
    await o.addIdToArray('itemIds', 'c');
    expect((await t.read(path))?.itemIds).toEqual(['a', 'b', 'a', 'c']);
    // Both copies of `a` go in one call, whereas the earlier adds left the existing duplicate
    // alone.
    await o.removeIdFromArray('itemIds', 'a');
    expect((await t.read(path))?.itemIds).toEqual(['b', 'c']);
    // Only the store changes; the object in memory stays as it was read.
    expect(o.itemIds).toEqual(['a', 'b', 'a']);
  });

  it('reads an id list: absent key empty, missing document an error', async () => {
    const { doc } = await stored({ title: 'Section', mealDays: ['m1'] });
    const o = FbObject.fromFbDoc(doc);
    expect(await o.getIdList('mealDays')).toEqual(['m1']);
    expect(await o.getIdList('exerciseDays')).toEqual([]);
    // With the document gone, `getIdList` rejects in `fieldsOf` rather than returning the empty
    // list it gives for an absent key.
    await o.delete();
    await expect(o.getIdList('mealDays')).rejects.toThrow();
  });

  it('reloads into a new object and reads sub-collections in store order; delete keeps them', async () => {
    const { doc, path } = await stored({ title: 'Meal' });
    // `z` is seeded first and has the higher `order`, so sorting by id or by `order` would reverse
    // the list expected below.
    await t.seed(`${path}/ingredients/z`, { title: 'first', order: 2 });
    await t.seed(`${path}/ingredients/a`, { title: 'second', order: 1 });
    const o = FbObject.fromFbDoc(doc);
    await t.seed(path, { title: 'Renamed' });
    const again = await o.reload();
    expect([o.title, again.title]).toEqual(['Meal', 'Renamed']);
    expect((await o.getSubCollection('ingredients')).map((i) => i.title)).toEqual(['first', 'second']);
    await o.delete();
    expect(await t.read(path)).toBeUndefined();
    expect(await t.read(`${path}/ingredients/z`)).toBeDefined();
  });

  it('an object built in memory cannot use the store', async () => {
    const o = new FbObject({ title: 'new' });
    // The `documentRef` getter throws inside an async method, so the error arrives as a rejected
    // promise. `saveChanges` asks for the reference before comparing fields, so it fails even if
    // nothing has changed.
    await expect(o.saveChanges()).rejects.toThrow();
    await expect(o.addIdToArray('itemIds', 'x')).rejects.toThrow();
    await expect(o.getIdList('itemIds')).rejects.toThrow();
    await expect(o.delete()).rejects.toThrow();
  });
});

describe('products', () => {
  it('reads its own fields, with the picture as thumbnail and empty prices as none', async () => {
    const { doc, path } = await stored({
      name: 'Whey',
      imageUrl: 'https://x.io/w.png',
      thumbnail: 'https://x.io/other.png',
      price: '',
      link: 'https://shop.io/whey',
      locked: true,
      tabs: ['nonsense'],
    });
    const p = Product.fromFbDoc(doc);
    expect(p).toMatchObject({
      title: 'Whey',
      thumbnail: 'https://x.io/w.png',
      price: null,
      link: 'https://shop.io/whey',
      order: 999,
      locked: false,
    });
    // The keys leave out `thumbnail`, `locked` and `tabs`. A product save therefore can't
    // overwrite them, and the stored thumbnail and lock are still there afterwards, although the
    // object shows the picture and reads as unlocked.
    expect(Object.keys(p.toJson())).toEqual(['title', 'subtitle', 'description', 'imageUrl', 'order', 'link', 'price']);
    await p.saveChanges();
    expect(await t.read(path)).toMatchObject({
      title: 'Whey',
      name: 'Whey',
      price: null,
      thumbnail: 'https://x.io/other.png',
      locked: true,
    });
    // `FbObject.reload` builds a plain `FbObject`, so this check fails if a product falls back to
    // the inherited method.
    expect(await p.reload()).toBeInstanceOf(Product);
  });

  it('an empty picture is none', async () => {
    const p = Product.fromFbDoc((await stored({ title: 'Mat', imageUrl: '', price: '$20', order: 2 })).doc);
    expect(p).toMatchObject({ imageUrl: null, thumbnail: null, price: '$20', order: 2 });
  });

  it('fails on a real number for the order', async () => {
    const { doc } = await stored({ title: 'Mat', order: double(1) });
    expect(() => Product.fromFbDoc(doc)).toThrow();
  });
});
