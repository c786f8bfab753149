// Figure 5: what really goes over the wire before the first screen (the login form) and before a signed-in
// customer's home shell, in Chromium with its own Accept-Encoding and a cold cache; and where the screens only
// the admin uses end up: never among the chunks a customer loads to reach the home shell.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE } from '@coach/e2e/src/chromium';
import { initialScripts, staticClosure, type AppBuild } from './app_build';
import { EVALUATE_HELPERS, fillSignIn, tabBar } from './browser';
import type { Figure } from './figure';

const BUDGET_BYTES = 160_000;

/** The screens only the admin opens (app/src-relative): the edit form and its dialogs, the branding popup, the
 * conversations list, reordering, section notes, the search pickers and the calendar's assignment dialog. */
export const ADMIN_ONLY_SCREENS = [
  'views/shared/fb_object_form.tsx',
  'views/shared/photo_dialog.tsx',
  'views/shared/color_dialog.tsx',
  'views/shared/theme_popup.tsx',
  'views/messaging/conversations_page.tsx',
  'shared/utils/reorder_dnd.tsx',
  'views/shared/note_form.tsx',
  'views/search/item_search.tsx',
  'views/search/day_search.tsx',
  'views/calendar/assign_dialog.tsx',
];

const HOME_SHELL = 'views/home_view.tsx';

export interface WireLoad {
  /** Bytes of JavaScript as received (compressed bodies and their headers). */
  scriptBytes: number;
  /** Every byte received, pictures and fonts included. */
  allBytes: number;
  /** The build's files among the scripts, as "assets/x.js". */
  scripts: string[];
}

/**
 * A phone with a cold cache and no service worker (whose own fetches would hide what the page needs), its
 * storage taken from `storage` (a signed-in device) when given.
 */
export async function coldPhone(
  browser: Browser,
  baseURL: string,
  storage?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, baseURL, serviceWorkers: 'block', storageState: storage });
  await context.addInitScript(EVALUATE_HELPERS);
  return context;
}

/** Opens the app and counts what arrives from the server until `drawn` shows. */
export async function measureLoad(context: BrowserContext, drawn: (page: Page) => Promise<void>): Promise<WireLoad> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const kinds = new Map<string, { type: string; url: string }>();
  const load: WireLoad = { scriptBytes: 0, allBytes: 0, scripts: [] };
  let counting = true;
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, { type: e.type, url: e.response.url }));
  cdp.on('Network.loadingFinished', (e) => {
    if (!counting) return;
    load.allBytes += e.encodedDataLength;
    const kind = kinds.get(e.requestId);
    if (kind?.type !== 'Script') return;
    load.scriptBytes += e.encodedDataLength;
    load.scripts.push(new URL(kind.url).pathname.slice(1));
  });
  await cdp.send('Network.enable');
  await page.goto('/');
  await drawn(page);
  counting = false;
  await page.close();
  return load;
}

export async function bundleFigure(
  b: AppBuild,
  browser: Browser,
  url: string,
  account: { email: string; password: string },
): Promise<Figure> {
  const first = await coldPhone(browser, url);
  let login: WireLoad;
  let storage: Awaited<ReturnType<BrowserContext['storageState']>>;
  try {
    login = await measureLoad(first, (page) => page.getByLabel('Enter your email').waitFor());
    // A signed-in device: its session kept, nothing else.
    const page = await first.newPage();
    await page.goto('/');
    await fillSignIn(page, account.email, account.password);
    await page.getByRole('button', { name: 'Sign In' }).tap();
    await tabBar(page).waitFor();
    storage = await first.storageState();
  } finally {
    await first.close();
  }
  const second = await coldPhone(browser, url, storage);
  let home: WireLoad;
  try {
    home = await measureLoad(second, (page) => tabBar(page).waitFor());
  } finally {
    await second.close();
  }

  // What a customer has loaded once the home shell shows, by the build's record of its chunks: the first scripts
  // and the shell's, and what the browser really fetched.
  const initial = await initialScripts(b);
  const shell = [...b.chunks.values()].filter((c) => c.modules.includes(HOME_SHELL)).map((c) => c.fileName);
  const customerChunks = new Set([...staticClosure(b, [...initial, ...shell]), ...home.scripts]);
  const eager = ADMIN_ONLY_SCREENS.filter((m) => [...customerChunks].some((f) => b.chunks.get(f)?.modules.includes(m)));
  const missing = ADMIN_ONLY_SCREENS.filter((m) => ![...b.chunks.values()].some((c) => c.modules.includes(m)));
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  return {
    id: 5,
    name: 'JavaScript on the wire: first screen, signed-in home',
    value: `${kB(login.scriptBytes)}, ${kB(home.scriptBytes)}`,
    budget: '≤ 160 kB each, admin screens lazy',
    pass:
      login.scriptBytes <= BUDGET_BYTES &&
      home.scriptBytes <= BUDGET_BYTES &&
      eager.length === 0 &&
      missing.length === 0,
    detail:
      `${login.scripts.length} and ${home.scripts.length} scripts; all bytes ${kB(login.allBytes)} and ${kB(home.allBytes)}; ` +
      (eager.length
        ? `admin-only screens a customer loads: ${eager.join(', ')}`
        : `the ${ADMIN_ONLY_SCREENS.length} admin-only screens load lazily`) +
      (missing.length ? `; not in the build: ${missing.join(', ')}` : ''),
    numbers: {
      loginScriptBytes: login.scriptBytes,
      loginAllBytes: login.allBytes,
      homeScriptBytes: home.scriptBytes,
      homeAllBytes: home.allBytes,
      adminScreensLoadedByCustomers: eager.length,
    },
  };
}
