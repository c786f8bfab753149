// Order saving for every list the admin reorders by dragging: an "order" on each child document,
// or an id array on the parent document. The screens show the message bars through `MessageBars`.
import { setDoc } from '../../platform/store';
import type { FbObject } from '../models/fb_object';

/** A brief message bar at the bottom of the screen, on the theme's card colour. */
export interface MessageBar {
  /** White, centred text. */
  text: string;
  /** A 14 × 14 circular spinner (stroke 2) 8 pixels after the text. */
  spinner: boolean;
  durationMs: number;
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

/** Writes the whole id list, in its new order, into one field of the parent's document. */
export async function saveIdOrder(
  context: MessageBars,
  parent: FbObject,
  ids: readonly string[],
  field: string,
): Promise<void> {
  showSavingSnackbar(context);
  const list = [...ids];
  await setDoc(parent.documentRef, { [field]: list }, { merge: true });
  parent.markStored({ [field]: list });
  showFinishedSnackbar(context);
}

/**
 * Writes "order" = position into every child, one write after the other: the parent's in-memory
 * `children` when a parent is given, otherwise `items`. A failed write ends the run without "Saved!".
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
  for (let i = 0; i < list.length; i++) {
    const child = list[i]!;
    await setDoc(child.documentRef, { order: i }, { merge: true });
    child.markStored({ order: i });
  }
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

/** A parent's reordered id list: put into the parent held in memory at once ("itemIds"), and stored in turn. */
export function storeIdOrder(
  context: MessageBars,
  parent: FbObject,
  ids: readonly string[],
  field: string,
  onFailed: () => void,
): Promise<void> {
  const list = [...ids];
  if (field === 'itemIds') parent.itemIds = list;
  return saveOrderInTurn(
    context,
    `ids:${parent.documentRef.path.join('/')}:${field}`,
    () => saveIdOrder(context, parent, list, field),
    onFailed,
  );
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
