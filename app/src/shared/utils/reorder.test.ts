// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDoc, getDocs } from '../../platform/store';
import { getStore } from '../../platform/app_init';
import { FbObject } from '../models/fb_object';
import { startAppTest, TEST_APP_ID, type AppTest } from '../network/test_support';
import {
  LIST_CHANGED_BAR,
  ORDER_FAILED_BAR,
  rebasedList,
  reorderedList,
  saveChildOrder,
  saveIdOrder,
  storeChildOrder,
  storeIdOrder,
  type MessageBar,
  type MessageBars,
} from './reorder';

let t: AppTest;
/**
 * Counts up across all tests, so each one that seeds documents gets a program or day id of its own
 * and sees nothing left by an earlier test.
 */
let n = 0;

beforeAll(async () => {
  t = await startAppTest();
  await t.asAdmin();
});
afterAll(() => t.close());

/** Message bars that remember what was shown. */
function recordingBars() {
  // Both calls push into one array, so a test can check the order of hides and shows as well as
  // the texts. A bar is recorded as its text, its duration and, when it has one, "spinner".
  const shown: string[] = [];
  const bars: MessageBars = {
    hideCurrent: () => shown.push('hide'),
    show: (bar: MessageBar) => shown.push(`${bar.text} ${bar.durationMs}${bar.spinner ? ' spinner' : ''}`),
  };
  return { bars, shown };
}
/**
 * The trace of a save that succeeds: showSnackbar hides before it shows, hence a "hide" ahead of
 * each bar. A save that throws stops after the second entry.
 */
const SAVING_THEN_SAVED = ['hide', 'Saving changes 3600000 spinner', 'hide', 'Saved! 500'];

/** A fresh collection of documents with these titles, read back as objects in store order. */
async function children(titles: string[], order?: (i: number) => number) {
  const program = `r${++n}`;
  const coll = `apps/${TEST_APP_ID}/programs/${program}/videos`;
  // The title doubles as the document id, which lets stored positions be matched to objects by
  // name. Without `order` the documents start with no order field at all.
  for (const [i, title] of titles.entries()) {
    await t.seed(`${coll}/${title}`, order ? { title, order: order(i) } : { title });
  }
  const docs = await getDocs(
    getStore().collection('apps').doc(TEST_APP_ID).collection('programs').doc(program).collection('videos'),
  );
  return { coll, objects: docs.docs.map((d) => FbObject.fromFbDoc(d)) };
}

/**
 * Reads the positions back from the store, not from the objects in memory, which may already carry
 * numbers that were not written.
 */
const storedOrders = async (coll: string) => (await t.list(coll)).map((d) => [d.id, d.data.order]);

describe('the reorder index rules', () => {
  // newIndex counts the gaps of the list before the entry is taken out. For [0, 3], "1" is removed
  // and inserted at 2, giving 2, 3, 1; for [1, 2] the target is 1, so nothing moves. With three
  // entries a newIndex of 3 means the end and 4 is refused, while an oldIndex of 3 is already no
  // entry.
  it.each<[number, number, string[] | null]>([
    [0, 3, ['2', '3', '1']],
    [2, 0, ['3', '1', '2']],
    [0, 2, ['2', '1', '3']],
    [1, 2, ['1', '2', '3']],
    [1, 1, ['1', '2', '3']],
    [0, 4, null],
    [3, 0, null],
  ])('old %d, new %d', (oldIndex, newIndex, expected) => {
    const list = ['1', '2', '3'];
    expect(reorderedList(list, oldIndex, newIndex)).toEqual(expected);
    // The move is made on a copy, so the list passed in must keep its order.
    expect(list).toEqual(['1', '2', '3']);
  });
});

describe('saveChildOrder', () => {
  it('writes every position of the items in one request, between the two message bars', async () => {
    // Each child starts at 999, so a position that was not written would stand out in the result.
    // Moving index 9 to 0 gives p9 position 0 and pushes the others up by one.
    const { coll, objects } = await children(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'], () => 999);
    const moved = reorderedList(objects, 9, 0)!;
    const { bars, shown } = recordingBars();
    await saveChildOrder(bars, null, { items: moved });
    expect(shown).toEqual(SAVING_THEN_SAVED);
    expect(await storedOrders(coll)).toEqual([
      ['p0', 1],
      ['p1', 2],
      ['p2', 3],
      ['p3', 4],
      ['p4', 5],
      ['p5', 6],
      ['p6', 7],
      ['p7', 8],
      ['p8', 9],
      ['p9', 0],
    ]);
  });

  it("takes a parent's children over the items and leaves other fields alone", async () => {
    const { coll, objects } = await children(['a', 'b', 'c']);
    const parent = new FbObject({ title: 'meal' });
    // The move gives b, c, a. `items` is passed empty below, so if it won over the parent's
    // children, no position would be written and the check would fail.
    parent.children = reorderedList(objects, 0, 3)!;
    await saveChildOrder(recordingBars().bars, parent, { items: [] });
    expect(await storedOrders(coll)).toEqual([
      ['a', 2],
      ['b', 0],
      ['c', 1],
    ]);
    // The write merges into the document, so the title stays beside the new order.
    expect((await t.read(`${coll}/a`))?.title).toBe('a');
  });

  it('an empty list shows both bars and writes nothing; no list at all is an error', async () => {
    const { bars, shown } = recordingBars();
    await saveChildOrder(bars, null, { items: [] });
    expect(shown).toEqual(SAVING_THEN_SAVED);
    // An empty list passes the check for a missing one and counts as a save of nothing; with
    // neither parent nor items there is no list, and the call throws before any write.
    await expect(saveChildOrder(bars, null)).rejects.toThrow();
  });

  // The broken child sits between two good ones, so writing child by child would already have
  // stored the first when the second failed. Unchanged 7s show that the request is stored as a
  // whole or not at all.
  it.each([
    ['cannot be sent', () => new FbObject({ title: 'never stored' })],
    ['is refused by the server', () => new FbObject({ reference: getStore().collection('admins').doc('x') })],
  ])('a child that %s fails the run: no child takes a new position and "Saved!" never shows', async (_case, broken) => {
    const { coll, objects } = await children(['a', 'b', 'c'], () => 7);
    const { bars, shown } = recordingBars();
    await expect(saveChildOrder(bars, null, { items: [objects[2]!, broken(), objects[0]!] })).rejects.toThrow();
    // saveChildOrder leaves the saving bar up when it throws; replacing it is left to the caller,
    // as runTurns does with ORDER_FAILED_BAR.
    expect(shown).toEqual(['hide', 'Saving changes 3600000 spinner']);
    expect(await storedOrders(coll)).toEqual([
      ['a', 7],
      ['b', 7],
      ['c', 7],
    ]);
    // The objects are marked as stored only after the request succeeds, so a failed run leaves no
    // order among their changes.
    expect(objects.map((o) => o.changedFields().order)).toEqual([undefined, undefined, undefined]);
  });
});

describe('saveIdOrder', () => {
  it('replaces the whole array with the given ids and keeps the other fields', async () => {
    const path = `apps/${TEST_APP_ID}/exerciseDays/d${++n}`;
    await t.seed(path, { title: 'Day', itemIds: ['a', 'b', 'gone'], color: '#ff0000' });
    const day = FbObject.fromFbDoc(
      await getDoc(getStore().collection('apps').doc(TEST_APP_ID).collection('exerciseDays').doc(`d${n}`)),
    );
    const { bars, shown } = recordingBars();
    // Merging works on fields, not on array entries: "gone" disappears because the new array
    // replaces the old one, while title and color stay.
    await saveIdOrder(bars, day, ['b', 'a'], 'itemIds');
    expect(shown).toEqual(SAVING_THEN_SAVED);
    expect(await t.read(path)).toEqual({ title: 'Day', itemIds: ['b', 'a'], color: '#ff0000' });
    // Written onto the version it was read at, which the day now holds: a second write goes through too.
    await saveIdOrder(bars, day, ['a', 'b'], 'itemIds');
    expect((await t.read(path))?.itemIds).toEqual(['a', 'b']);
  });

  it('is refused when the parent changed since it was read, and writes nothing', async () => {
    const path = `apps/${TEST_APP_ID}/exerciseDays/d${++n}`;
    await t.seed(path, { title: 'Day', itemIds: ['a', 'b'] });
    const day = FbObject.fromFbDoc(
      await getDoc(getStore().collection('apps').doc(TEST_APP_ID).collection('exerciseDays').doc(`d${n}`)),
    );
    // Seeding the same path again plays the part of another device: the stored document moves past
    // the version `day` was read at, so the write below is refused.
    await t.seed(path, { title: 'Day', itemIds: ['a', 'b', 'plank'] });
    await expect(saveIdOrder(recordingBars().bars, day, ['b', 'a'], 'itemIds')).rejects.toMatchObject({
      code: 'conflict',
    });
    expect((await t.read(path))?.itemIds).toEqual(['a', 'b', 'plank']);
  });
});

describe('a move applied to the newest list', () => {
  // The lists in each row are the order before the move, the order after it, the newest stored
  // list and the expected merge. In the second row b was put before a, so it is taken out of x, a,
  // y, b, c and put back right before a. In the row with several moves, x keeps its place and the
  // other four places are filled in the order d, c, b, a.
  it.each<[string, string[], string[], string[], string[]]>([
    [
      'an entry added elsewhere stays',
      ['a', 'b', 'c'],
      ['c', 'a', 'b'],
      ['a', 'b', 'c', 'plank'],
      ['c', 'a', 'b', 'plank'],
    ],
    [
      'the moved one goes before the same entry',
      ['a', 'b', 'c'],
      ['b', 'a', 'c'],
      ['x', 'a', 'y', 'b', 'c'],
      ['x', 'b', 'a', 'y', 'c'],
    ],
    [
      'moved to the end, after the same entry',
      ['a', 'b', 'c'],
      ['b', 'c', 'a'],
      ['b', 'c', 'd', 'a'],
      ['b', 'c', 'a', 'd'],
    ],
    [
      'its neighbour gone, to the same place',
      ['a', 'b', 'c'],
      ['b', 'a', 'c'],
      ['x', 'y', 'b', 'c'],
      ['b', 'x', 'y', 'c'],
    ],
    ['the moved one gone: the newest list', ['a', 'b', 'c'], ['c', 'a', 'b'], ['a', 'b', 'd'], ['a', 'b', 'd']],
    [
      'several moves: their order in the places they hold',
      ['a', 'b', 'c', 'd'],
      ['d', 'c', 'b', 'a'],
      ['a', 'x', 'b', 'c', 'd'],
      ['d', 'x', 'c', 'b', 'a'],
    ],
    ['nothing moved: the newest list', ['a', 'b'], ['a', 'b'], ['b', 'a', 'c'], ['b', 'a', 'c']],
  ])('%s', (_case, before, after, newest, expected) => {
    expect(rebasedList(before, after, newest)).toEqual(expected);
  });
});

describe('a list reordered on screen', () => {
  it('stores the order shown last when a second reorder follows before the first is written', async () => {
    const { coll, objects } = await children(['a', 'b', 'c', 'd', 'e', 'f']);
    const first = reorderedList(objects, 0, 6)!;
    // The first move gives b, c, d, e, f, a; taking index 4 (f) to the front gives f, b, c, d, e,
    // a.
    const second = reorderedList(first, 4, 0)!;
    const { bars } = recordingBars();
    // Both calls are made before either write finishes. They share one collection and so one turn:
    // the first save starts at once, the second waits and is written after it, which makes its
    // positions the final ones.
    await Promise.all([storeChildOrder(bars, first, () => undefined), storeChildOrder(bars, second, () => undefined)]);
    expect(second.map((o) => o.title)).toEqual(['f', 'b', 'c', 'd', 'e', 'a']);
    expect(await storedOrders(coll)).toEqual([
      ['a', 5],
      ['b', 1],
      ['c', 2],
      ['d', 3],
      ['e', 4],
      ['f', 0],
    ]);
    // The objects the screen holds carry their positions, so a later save of one writes no order back.
    expect(second.map((o) => o.order)).toEqual([0, 1, 2, 3, 4, 5]);
    second[0]!.subtitle = 'moved';
    await second[0]!.saveChanges();
    expect((await storedOrders(coll)).find(([id]) => id === 'f')).toEqual(['f', 0]);
  });

  it('says so when the order cannot be stored, instead of "Saving changes", and lets the screen reload', async () => {
    const { objects } = await children(['a', 'b']);
    const { bars, shown } = recordingBars();
    let reloads = 0;
    // The child that was never stored makes the whole request fail. No newer order waits for this
    // list, so the failure is reported and the reload runs once.
    await storeChildOrder(bars, [objects[1]!, new FbObject({ title: 'never stored' }), objects[0]!], () => reloads++);
    expect(shown.slice(-2)).toEqual(['hide', `${ORDER_FAILED_BAR.text} ${ORDER_FAILED_BAR.durationMs}`]);
    expect(shown).not.toContain('Saved! 500');
    expect(reloads).toBe(1);
  });

  it("puts a day's new id list into the day held in memory, so a later edit of the day keeps it", async () => {
    const path = `apps/${TEST_APP_ID}/exerciseDays/d${++n}`;
    await t.seed(path, { title: 'Day', itemIds: ['a', 'b'] });
    const ref = getStore().collection('apps').doc(TEST_APP_ID).collection('exerciseDays').doc(`d${n}`);
    const day = FbObject.fromFbDoc(await getDoc(ref));
    await storeIdOrder(recordingBars().bars, day, ['b', 'a'], 'itemIds', () => undefined);
    expect(day.itemIds).toEqual(['b', 'a']);
    // Another device adds "c" after the reorder was stored. If the day still counted its id list
    // as changed, saving the title would write b, a back and drop "c".
    await t.seed(path, { title: 'Day', itemIds: ['b', 'a', 'c'] });
    day.title = 'Leg Day';
    await day.saveChanges();
    expect(await t.read(path)).toEqual({ title: 'Leg Day', itemIds: ['b', 'a', 'c'] });
  });

  it('applies the move to the newest list when another device changed the day, says so and lets the screen reload', async () => {
    const path = `apps/${TEST_APP_ID}/exerciseDays/d${++n}`;
    await t.seed(path, { title: 'Day', itemIds: ['a', 'b', 'c'] });
    const ref = getStore().collection('apps').doc(TEST_APP_ID).collection('exerciseDays').doc(`d${n}`);
    const day = FbObject.fromFbDoc(await getDoc(ref));
    // Stored after `day` was read, so the first write of the move meets a conflict and the newest
    // list is read.
    await t.seed(path, { title: 'Day', itemIds: ['a', 'b', 'c', 'plank'] });
    const { bars, shown } = recordingBars();
    let reloads = 0;
    await storeIdOrder(bars, day, ['c', 'a', 'b'], 'itemIds', () => reloads++);
    // The move took c before a, so c goes before a in the newest list and "plank" keeps its place
    // at the end.
    expect((await t.read(path))?.itemIds).toEqual(['c', 'a', 'b', 'plank']);
    // The second write shows "Saved!" itself, and the list-changed bar then replaces it, so only
    // the last two entries matter here.
    expect(shown.slice(-2)).toEqual(['hide', `${LIST_CHANGED_BAR.text} ${LIST_CHANGED_BAR.durationMs}`]);
    expect(reloads).toBe(1);
    // The day in memory takes the merged list, not the one the person dragged; otherwise the next
    // move would start without "plank".
    expect(day.itemIds).toEqual(['c', 'a', 'b', 'plank']);
    // The day holds the version of its last write: the next move is stored without a word.
    await storeIdOrder(bars, day, ['plank', 'c', 'a', 'b'], 'itemIds', () => reloads++);
    expect((await t.read(path))?.itemIds).toEqual(['plank', 'c', 'a', 'b']);
    // Still 1 from the conflict before: a write that goes through at the first try does not call
    // the reload.
    expect(reloads).toBe(1);
  });
});
