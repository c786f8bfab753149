// The pickers are the admin's: their code loads when one is first opened.
import { loadOnUse } from '../../shared/utils/load_on_use';
import type { openSearch } from './item_search';
import type { openDaySearch } from './day_search';

/** openSearch (item_search), once its code has loaded. */
export function openSearchLazily(...args: Parameters<typeof openSearch>): void {
  loadOnUse(
    () => import('./item_search'),
    (m) => m.openSearch(...args),
  );
}

/** openDaySearch (day_search), once its code has loaded. */
export function openDaySearchLazily(...args: Parameters<typeof openDaySearch>): void {
  loadOnUse(
    () => import('./day_search'),
    (m) => m.openDaySearch(...args),
  );
}
