// The search pickers, which only the admin opens, loaded when first opened: a customer never downloads them.
import type { openSearch } from './item_search';
import type { openDaySearch } from './day_search';

/** openSearch (item_search), once its code has loaded. */
export function openSearchLazily(...args: Parameters<typeof openSearch>): void {
  import('./item_search').then(
    (m) => m.openSearch(...args),
    (err: unknown) => console.error('Loading the picker failed:', err),
  );
}

/** openDaySearch (day_search), once its code has loaded. */
export function openDaySearchLazily(...args: Parameters<typeof openDaySearch>): void {
  import('./day_search').then(
    (m) => m.openDaySearch(...args),
    (err: unknown) => console.error('Loading the picker failed:', err),
  );
}
