// Code only the admin uses (the search pickers, the branding popup, the note form), loaded when first needed:
// a customer never downloads it. A load that fails (offline, after an update) says so instead of doing nothing.
import { NETWORK_FAILURE } from '../../platform/transport';
import { showFailure } from '../../views/shared/overlay_dialog';
import type { openSearch } from './item_search';
import type { openDaySearch } from './day_search';
import { messageBars } from './reorder';

/** Runs `use` with the module once `load` has it. */
export function loadOnUse<M>(load: () => Promise<M>, use: (module: M) => void): void {
  load().then(use, () => showFailure(messageBars(), NETWORK_FAILURE));
}

/** openSearch (item_search), once its code has loaded. */
export function openSearchLazily(...args: Parameters<typeof openSearch>): void {
  loadOnUse(() => import('./item_search'), (m) => m.openSearch(...args));
}

/** openDaySearch (day_search), once its code has loaded. */
export function openDaySearchLazily(...args: Parameters<typeof openDaySearch>): void {
  loadOnUse(() => import('./day_search'), (m) => m.openDaySearch(...args));
}
