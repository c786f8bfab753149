// npm run bench: the product's figures, each as a ratio to a baseline measured in the same run (or
// against an absolute budget where the figure is one), printed as a table with PASS or FAIL, and
// written to bench/results/latest.json.
//   --quick       tiny sizes and short runs: checks that the harness works, measures nothing
//   --only 1,3    only these figures
// BENCH_VERBOSE=1 prints the rounds of the load figures and the exchanges of the sign-in and of opening a chat.
import { findChromium } from '@coach/e2e/src/chromium';
import type { Browser } from 'playwright-core';
import { COACH_EMAIL, CUSTOMER_EMAIL, createAccount, seedBusiness, type ChatSize } from './app_fixture';
import { CHAT_BUDGET, CHAT_FULL, CHAT_QUICK, chatFigure, openChat } from './chat_figure';
import { buildApp, type AppBuild } from './app_build';
import { sqliteDatabase } from './bench_database';
import { launchBrowser } from './browser';
import { bundleFigure } from './bundle_figure';
import { DEMO_CLIENT, startDemoServer } from './demo_server';
import { lighthouseFigure } from './lighthouse_figure';
import { LIVE_FULL, LIVE_QUICK, liveFigures } from './live_figure';
import { offlineFigure } from './offline_figure';
import { failedAs, formatTable, skipped, writeResults, type Figure } from './figure';
import { LoadGenerator } from './load';
import { photoFigure } from './photo_figure';
import { scrollFigure } from './scroll_figure';
import { startServerProcess } from './server_process';
import { SIGN_IN_BUDGET, signInFigure } from './sign_in_figure';
import { readFigures } from './read_figures';
import { compressionFigure } from './compression_figure';
import { FULL_SIZES, QUICK_SIZES, storeFigures } from './store_figures';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? new Set((args[onlyAt + 1] ?? '').split(',').map(Number)) : null;
const wanted = (...ids: number[]) => only === null || ids.some((id) => only.has(id));
const log = (line: string) => console.log(line);

async function serverFigures(): Promise<Figure[]> {
  const sizes = quick ? QUICK_SIZES : FULL_SIZES;
  const figures: Figure[] = [];
  const load = await LoadGenerator.start();
  try {
    // Figure 8 is a share of figure 1 of the same run: asking for 8 measures 1 as well.
    if (wanted(1, 8)) figures.push(...(await readFigures(load, sizes, { postgres: wanted(8), quick, log })));
    if (wanted(14)) {
      log('Compressed answers …');
      figures.push(await compressionFigure(load, sizes));
    }
    const ids = new Set([2, 3].filter((id) => wanted(id)));
    if (ids.size > 0) {
      const db = await sqliteDatabase();
      try {
        figures.push(...(await storeFigures(db, load, sizes, ids, log)));
      } finally {
        await db.remove();
      }
    }
  } finally {
    load.close();
  }
  return figures;
}

/** Sizes of the browser figures. */
const BROWSER = quick
  ? {
      tiles: 20,
      signIns: 1,
      scrollSeconds: 0.5,
      photo: [800, 600] as const,
      photoRuns: 1,
      offlineStarts: 1,
      chat: CHAT_QUICK,
      chatRuns: 1,
    }
  : {
      tiles: 300,
      signIns: 3,
      scrollSeconds: 3,
      photo: [4000, 3000] as const,
      photoRuns: 3,
      offlineStarts: 5,
      chat: CHAT_FULL,
      chatRuns: 3,
    };

function chromiumMissing(): string | null {
  try {
    findChromium();
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/** Something measured in Chromium against the real server, on a fresh business of the bench's with an account for `email`. */
async function onBusiness<T>(
  app: AppBuild,
  o: { programs: number; chat?: ChatSize },
  email: string,
  measure: (browser: Browser, url: string) => Promise<T>,
): Promise<T> {
  const db = await sqliteDatabase();
  try {
    await seedBusiness(db, o.programs, o.chat);
    const server = await startServerProcess(db.dataDir, { ...db.env, APP_DIR: app.dir });
    const browser = await launchBrowser();
    try {
      await createAccount(server.url, db, email);
      return await measure(browser, server.url);
    } finally {
      await browser.close();
      await server.stop();
    }
  } finally {
    await db.remove();
  }
}

/** Figures 5, 9 and 10: how the build reaches a phone, on the demo business as `npm start` makes it. */
async function deliveryFigures(app: AppBuild): Promise<Figure[]> {
  const figures: Figure[] = [];
  const server = await startDemoServer(app.dir);
  try {
    if (wanted(5, 10)) {
      const browser = await launchBrowser();
      try {
        if (wanted(5)) {
          log('Bytes on the wire before the first screens …');
          figures.push(await bundleFigure(app, browser, server.url, DEMO_CLIENT));
        }
        if (wanted(10)) {
          log('Starting with the network off …');
          figures.push(await offlineFigure(browser, server.url, DEMO_CLIENT, BROWSER.offlineStarts));
        }
      } finally {
        await browser.close();
      }
    }
    if (wanted(9)) {
      log('Lighthouse on the login and home screens …');
      figures.push(await lighthouseFigure(server.url, DEMO_CLIENT));
    }
  } finally {
    await server.remove();
  }
  return figures;
}

/** Figures 4 to 7, 9, 10 and 13: the app's production build, in Chromium against the real server. */
async function appFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const noBrowser = chromiumMissing();
  if (wanted(4, 5, 6, 9, 10, 13)) {
    log('Building the app …');
    const app = await buildApp();
    try {
      if (wanted(5, 9, 10) && noBrowser) {
        if (wanted(5)) figures.push(skipped(5, 'JavaScript on the wire', '≤ 160 kB', noBrowser));
        if (wanted(9)) figures.push(skipped(9, 'Lighthouse mobile', '≥ 90, ≤ 2.5 s, ≥ 95', noBrowser));
        if (wanted(10)) figures.push(skipped(10, 'offline start', 'drawn', noBrowser));
      } else if (wanted(5, 9, 10)) {
        figures.push(...(await deliveryFigures(app)));
      }
      if (wanted(4, 6) && noBrowser) {
        if (wanted(4)) figures.push(skipped(4, 'sign-in to the first program tile', SIGN_IN_BUDGET, noBrowser));
        if (wanted(6)) figures.push(skipped(6, 'programs list scrolling', '≥ 55 fps', noBrowser));
      } else if (wanted(6)) {
        log('Scrolling the programs list on the demo branding …');
        const server = await startDemoServer(app.dir);
        try {
          const browser = await launchBrowser();
          try {
            figures.push(await scrollFigure(browser, server.url, BROWSER.tiles, BROWSER.scrollSeconds));
          } finally {
            await browser.close();
          }
        } finally {
          await server.remove();
        }
      }
      if (wanted(4) && !noBrowser) {
        log('Signing in through a slow network …');
        figures.push(
          await failedAs(4, 'sign-in to the first program tile', SIGN_IN_BUDGET, () =>
            onBusiness(app, { programs: BROWSER.tiles }, CUSTOMER_EMAIL, (browser, url) =>
              signInFigure(browser, url, BROWSER.signIns),
            ),
          ),
        );
      }
      if (wanted(13)) {
        if (noBrowser) figures.push(skipped(13, 'opening a chat', CHAT_BUDGET, noBrowser));
        else {
          log('Opening a long chat through a slow network …');
          figures.push(
            await failedAs(13, 'opening a chat', CHAT_BUDGET, () =>
              chatFigure(BROWSER.chat, BROWSER.chatRuns, () =>
                onBusiness(app, { programs: 3, chat: BROWSER.chat }, COACH_EMAIL, (browser, url) =>
                  openChat(browser, url, BROWSER.chat),
                ),
              ),
            ),
          );
        }
      }
    } finally {
      await app.remove();
    }
  }
  if (wanted(7)) {
    if (noBrowser) figures.push(skipped(7, 'new photo', '≤ 1.5 s', noBrowser));
    else {
      log('A new photo …');
      figures.push(await photoFigure(BROWSER.photo[0], BROWSER.photo[1], BROWSER.photoRuns));
    }
  }
  return figures;
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  figures.push(...(await serverFigures()));
  if (wanted(11, 12))
    figures.push(...(await liveFigures(quick ? LIVE_QUICK : LIVE_FULL, quick, (id) => wanted(id), log)));
  figures.push(...(await appFigures()));
  const wantedFigures = only === null ? figures : figures.filter((f) => only.has(f.id));
  console.log('');
  console.log(formatTable(wantedFigures));
  const file = await writeResults(wantedFigures, quick);
  console.log(`\nWritten to ${file}`);
  // A quick run checks only that the harness works; a full run fails when a budget is missed.
  if (!quick && wantedFigures.some((f) => f.pass === false)) process.exitCode = 1;
}

await main();
