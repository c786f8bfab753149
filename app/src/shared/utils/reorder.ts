// Order saving for every list the admin reorders by dragging: an "order" on each child document (all written in
// one request, stored together or not at all), or an id array on the parent document (written onto the version it
// was read at). The screens show the message bars through `MessageBars`.
import { getDoc, setDoc, setDocsTogether } from '../../platform/store';
import { ServiceError } from '../../platform/transport';
import { fieldsOf, optTextList } from '../models/fields';
import type { FbObject } from '../models/fb_object';

/** A brief message bar at the bottom of the screen, on the theme's card colour. */
export interface MessageBar {
  /** White, centred text. */
  text: string;
  /** A 14 × 14 circular spinner (stroke 2) 8 pixels after the text. */
  spinner: boolean;
  durationMs: number;
  /** A button after the text ("Undo"); tapping it hides the bar and runs it. */
  action?: { label: string; run: () => void };
}

/** What a screen offers for message bars; the shell implements it. */
export interface MessageBars {
  hideCurrent(): void;
  show(bar: MessageBar): void;
}

/** Shown until "Saved!" replaces it: up to one hour. */
export const SAVING_BAR: MessageBar = { text: 'Saving changes', spinner: true, durationMs: 3_600_000 };
export const SAVED_BAR: MessageBar = { text: 'Saved!', spinner: false, durationMs: 500 };

const noBars: MessageBars = { hideCurrent() {}, show() {} };
let registered: MessageBars = noBars;

/** The shell registers its message bars once it is shown (null when it goes away). */
export function setMessageBars(bars: MessageBars | null): void {
  registered = bars ?? noBars;
}

/** The message bars the shell registered; they show nothing before that. */
export function messageBars(): MessageBars {
  return registered;
}

/** Shows a message bar after hiding the one currently shown. */
export function showSnackbar(context: MessageBars, bar: MessageBar): void {
  context.hideCurrent();
  context.show(bar);
}

export function showSavingSnackbar(context: MessageBars): void {
  showSnackbar(context, SAVING_BAR);
}

export function showFinishedSnackbar(context: MessageBars): void {
  showSnackbar(context, SAVED_BAR);
}

/**
 * Writes the whole id list, in its new order, into one field of the parent's document, onto the version the parent
 * was read at (when known): a parent changed since is refused with "conflict" and keeps what it holds.
 */
export async function saveIdOrder(
  context: MessageBars,
  parent: FbObject,
  ids: readonly string[],
  field: string,
): Promise<void> {
  showSavingSnackbar(context);
  const list = [...ids];
  await setDoc(parent.documentRef, { [field]: list }, { merge: true, ifVersion: parent.version });
  parent.wroteIdList(field, list);
  showFinishedSnackbar(context);
}

/**
 * Writes "order" = position into every child, in one request stored together or not at all: the parent's
 * in-memory `children` when a parent is given, otherwise `items`. A failed request writes none, without "Saved!".
 */
export async function saveChildOrder(
  context: MessageBars,
  parent: FbObject | null | undefined,
  options: { items?: readonly FbObject[] } = {},
): Promise<void> {
  showSavingSnackbar(context);
  const children = parent ? parent.children : options.items;
  if (!children) throw new Error('saveChildOrder needs a parent or items.');
  const list = [...children];
  await setDocsTogether(
    list.map((child, i) => ({ ref: child.documentRef, data: { order: i }, options: { merge: true } })),
  );
  list.forEach((child, i) => child.markStored({ order: i }));
  showFinishedSnackbar(context);
}

export const ORDER_FAILED_BAR: MessageBar = {
  text: 'Could not save the new order. Try again.',
  spinner: false,
  durationMs: 4000,
};

interface OrderJob {
  context: MessageBars;
  save: () => Promise<void>;
  onFailed: () => void;
  done: () => void;
}

/** Per list: whether its writes are running, and the newest order waiting for its turn. */
const turns = new Map<string, { running: boolean; next: OrderJob | null }>();

async function runTurns(list: string, turn: { running: boolean; next: OrderJob | null }): Promise<void> {
  turn.running = true;
  while (turn.next) {
    const job = turn.next;
    turn.next = null;
    try {
      await job.save();
    } catch (err) {
      console.error('Saving the order failed:', err);
      // A newer order waiting writes the whole list again; only the last one's failure is the list's.
      if (turn.next === null) {
        showSnackbar(job.context, ORDER_FAILED_BAR);
        job.onFailed();
      }
    }
    job.done();
  }
  turn.running = false;
  turns.delete(list);
}

/**
 * Saves one list's order in its turn: the writes of one list run one after another, and of the orders waiting
 * only the newest is written, so the order shown last is the one stored (two saves running side by side would
 * interleave). When it cannot be saved, a message says so and `onFailed` lets the screen show the stored order.
 * Completes when this order is stored, has failed, or was overtaken by a newer one.
 */
export function saveOrderInTurn(
  context: MessageBars,
  list: string,
  save: () => Promise<void>,
  onFailed: () => void,
): Promise<void> {
  return new Promise((resolve) => {
    let turn = turns.get(list);
    if (!turn) {
      turn = { running: false, next: null };
      turns.set(list, turn);
    }
    turn.next?.done();
    turn.next = { context, save, onFailed, done: resolve };
    if (!turn.running) void runTurns(list, turn);
  });
}

/** A reordered list of children: numbered in memory at once, as the screen shows them, and stored in turn. */
export function storeChildOrder(
  context: MessageBars,
  children: readonly FbObject[],
  onFailed: () => void,
): Promise<void> {
  const list = [...children];
  list.forEach((child, i) => (child.order = i));
  const collection = list[0]?.reference?.parent.path.join('/') ?? '';
  return saveOrderInTurn(
    context,
    `order:${collection}`,
    () => saveChildOrder(context, null, { items: list }),
    onFailed,
  );
}

export const LIST_CHANGED_BAR: MessageBar = {
  text: 'This list changed on another device. Your change was applied to the newest list.',
  spinner: false,
  durationMs: 4000,
};

/**
 * The person's move (from `before` to `after`) applied to `newest`, the list as another device left it. One entry
 * moved: it goes before the entry it was put before (or after the one it was put after, or to the same place) when
 * it is still in the newest list; gone, the newest list stands. Several moved: the entries of both lists take the
 * order of `after` in the places they hold in `newest`, and entries only the newest list has keep theirs. None
 * moved: the newest list.
 */
export function rebasedList(before: readonly string[], after: readonly string[], newest: readonly string[]): string[] {
  if (before.join('\u0000') === after.join('\u0000')) return [...newest];
  const moved = movedEntry(before, after);
  if (moved !== undefined) {
    if (!newest.includes(moved)) return [...newest];
    const out = newest.filter((id) => id !== moved);
    const at = after.indexOf(moved);
    const next = out.indexOf(after[at + 1]!);
    const previous = out.indexOf(after[at - 1]!);
    const place =
      at + 1 < after.length && next >= 0 ? next : at > 0 && previous >= 0 ? previous + 1 : Math.min(at, out.length);
    out.splice(place, 0, moved);
    return out;
  }
  const shared = after.filter((id) => newest.includes(id));
  let k = 0;
  return newest.map((id) => (after.includes(id) ? shared[k++]! : id));
}

/** The one entry whose move turns `before` into `after`; undefined when it takes none or more than one. */
function movedEntry(before: readonly string[], after: readonly string[]): string | undefined {
  if (before.length !== after.length) return undefined;
  let start = 0;
  let end = before.length;
  while (start < end && before[start] === after[start]) start++;
  while (end > start && before[end - 1] === after[end - 1]) end--;
  if (start === end) return undefined;
  const candidate = after[start] === before[end - 1] ? after[start]! : before[start]!;
  const without = (list: readonly string[]) => list.filter((id) => id !== candidate).join('\u0000');
  return without(before) === without(after) ? candidate : undefined;
}

/**
 * A parent's reordered id list: put into the parent held in memory at once ("itemIds"), and stored in turn. When
 * another device changed the parent since it was read, the move is applied to the newest list and that is
 * stored; a message says so and `showStored` lets the screen show what is stored (as after a failure).
 */
export function storeIdOrder(
  context: MessageBars,
  parent: FbObject,
  ids: readonly string[],
  field: string,
  showStored: () => void,
): Promise<void> {
  const list = [...ids];
  const before = parent.storedIdList(field) ?? (field === 'itemIds' ? [...parent.itemIds] : list);
  if (field === 'itemIds') parent.itemIds = list;
  const save = async () => {
    try {
      await saveIdOrder(context, parent, list, field);
    } catch (err) {
      if (!(err instanceof ServiceError && err.code === 'conflict')) throw err;
      const newest = await getDoc(parent.documentRef);
      parent.version = newest.version;
      const rebased = rebasedList(before, list, optTextList(fieldsOf(newest), field) ?? []);
      if (field === 'itemIds') parent.itemIds = rebased;
      // Written onto the version just read: changed once more meanwhile, it fails as any write does.
      await saveIdOrder(context, parent, rebased, field);
      showSnackbar(context, LIST_CHANGED_BAR);
      showStored();
    }
  };
  return saveOrderInTurn(context, `ids:${parent.documentRef.path.join('/')}:${field}`, save, showStored);
}

/**
 * The list after a drag and drop: newIndex counts positions before the entry is taken out, so a
 * move down lands one place higher. Null when newIndex lies past the end or oldIndex is no entry.
 */
export function reorderedList<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] | null {
  if (newIndex > list.length || oldIndex >= list.length) return null;
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const out = [...list];
  const [moved] = out.splice(oldIndex, 1);
  out.splice(target, 0, moved!);
  return out;
}
