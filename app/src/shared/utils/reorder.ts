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
export async function saveIdOrder(context: MessageBars, parent: FbObject, ids: readonly string[], field: string): Promise<void> {
  showSavingSnackbar(context);
  await setDoc(parent.documentRef, { [field]: [...ids] }, { merge: true });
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
  for (let i = 0; i < list.length; i++) await setDoc(list[i]!.documentRef, { order: i }, { merge: true });
  showFinishedSnackbar(context);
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
