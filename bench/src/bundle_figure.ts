// Figure 5: the JavaScript the app loads before its first screen, gzipped, and where the screens only
// the admin uses end up: never among the chunks a customer loads to reach the home shell.
import { gzippedBytes, initialScripts, staticClosure, type AppBuild } from './app_build';
import type { Figure } from './figure';

const BUDGET_BYTES = 160_000;

/** The screens only the admin opens (app/src-relative): the edit form and its dialogs, the branding popup, the
 * conversations list, reordering, section notes, the search pickers and the calendar's assignment dialog. */
export const ADMIN_ONLY_SCREENS = [
  'views/shared/fb_object_form.tsx',
  'views/shared/photo_dialog.tsx',
  'views/shared/color_dialog.tsx',
  'shared/utils/theme_popup.tsx',
  'views/messaging/conversations_page.tsx',
  'shared/utils/reorder_dnd.tsx',
  'views/shared/note_form.tsx',
  'shared/utils/item_search.tsx',
  'shared/utils/day_search.tsx',
  'views/calendar/assign_dialog.tsx',
];

const HOME_SHELL = 'views/home_view.tsx';

export async function bundleFigure(b: AppBuild): Promise<Figure> {
  const initial = await initialScripts(b);
  let bytes = 0;
  for (const f of initial) bytes += await gzippedBytes(b, f);
  // What a customer has loaded once the home shell shows: the first scripts and the shell's.
  const shell = [...b.chunks.values()].filter((c) => c.modules.includes(HOME_SHELL)).map((c) => c.fileName);
  const customerChunks = staticClosure(b, [...initial, ...shell]);
  const eager = ADMIN_ONLY_SCREENS.filter((m) => customerChunks.some((f) => b.chunks.get(f)?.modules.includes(m)));
  const missing = ADMIN_ONLY_SCREENS.filter((m) => ![...b.chunks.values()].some((c) => c.modules.includes(m)));
  const kB = bytes / 1000;
  return {
    id: 5,
    name: 'initial JavaScript, gzipped',
    value: `${kB.toFixed(1)} kB`,
    budget: '≤ 160 kB, admin screens lazy',
    pass: bytes <= BUDGET_BYTES && eager.length === 0 && missing.length === 0,
    detail:
      `${initial.length} scripts before the first screen; ` +
      (eager.length ? `admin-only screens a customer loads: ${eager.join(', ')}` : `the ${ADMIN_ONLY_SCREENS.length} admin-only screens load lazily`) +
      (missing.length ? `; not in the build: ${missing.join(', ')}` : ''),
    numbers: { initialGzipBytes: bytes, initialScripts: initial.length, adminScreensLoadedByCustomers: eager.length },
  };
}
