// The rules the content repositories apply to freshly read lists: unlocking over time and ordering.
import { getDocs, type CollectionReference } from '../../platform/store';
import { FbObject } from '../models/fb_object';
import { addLocalDays } from '../utils/local_date';
import { reorderedList, storeChildOrder, type MessageBars } from '../utils/reorder';
import { UserRepo } from './user_repo';

/**
 * Unlocks, in memory only, each locked object that names a sibling in `startAfterId`: at once
 * without `weeksDelay`, otherwise once that sibling's `startDate` plus the delay in calendar weeks
 * (at the same local clock time) lies strictly before now. Only the sibling's start date matters, so one pass suffices.
 */
export function applyUnlockRule(list: readonly FbObject[], now: Date = new Date()): void {
  for (const o of list) {
    if (!o.locked || o.startAfterId === null) continue;
    if (o.weeksDelay === null) {
      o.unlockForDisplay();
      continue;
    }
    const days = 7 * o.weeksDelay;
    const started = list.some(
      (p) => p.id === o.startAfterId && p.startDate !== null && addLocalDays(p.startDate, days) < now,
    );
    if (started) o.unlockForDisplay();
  }
}

/** Ascending by `order`; equal orders keep their relative order. */
export function sortByOrder<T extends FbObject>(list: T[]): T[] {
  return list.sort((a, b) => a.order - b.order);
}

/**
 * By title, code unit by code unit (every upper-case letter before every lower-case one). An item
 * without a title compares equal to any other; a missing title on the other side counts as "".
 */
export function sortByTitle<T extends FbObject>(list: T[]): T[] {
  return list.sort((a, b) => {
    if (a.title === null) return 0;
    const other = b.title ?? '';
    return a.title < other ? -1 : a.title > other ? 1 : 0;
  });
}

/** Reads a collection of programs or sections: unlocked for now, sorted by `order`. */
export async function loadOrderedContent(collection: CollectionReference): Promise<FbObject[]> {
  const list = (await getDocs(collection)).docs.map((d) => FbObject.fromFbDoc(d));
  applyUnlockRule(list);
  return sortByOrder(list);
}

/**
 * The list after an admin's drag and drop, whose new positions are then saved in turn without waiting; a
 * failed save is reported and `onFailed` shows the stored order again. Null when nothing moves.
 */
export function reorderAndSave(
  context: MessageBars,
  list: readonly FbObject[],
  oldIndex: number,
  newIndex: number,
  onFailed: () => void,
): FbObject[] | null {
  if (!UserRepo.instance.adminMode) return null;
  const moved = reorderedList(list, oldIndex, newIndex);
  if (moved === null) return null;
  void storeChildOrder(context, moved, onFailed);
  return moved;
}
