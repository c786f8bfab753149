// Figure 9: Lighthouse 12 (mobile, simulated slow 4G) on the login screen and on a signed-in customer's home
// screen, each with a cold cache, in Debian's chromium: performance, largest contentful paint, accessibility.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '@coach/e2e/src/chromium';
import { fillSignIn, tabBar } from './browser';
import type { Figure } from './figure';
import { freePort } from './server_process';

const MIN_PERFORMANCE = 90;
const MAX_LCP_MS = 2500;
const MIN_ACCESSIBILITY = 95;

interface Audit {
  performance: number;
  accessibility: number;
  lcpMs: number;
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Audit> {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: keepStorage,
    },
    // Lighthouse's own defaults: a mobile phone, simulated slow 4G and a 4× slower CPU.
    undefined,
  );
  if (!result) throw new Error('Lighthouse gave no result.');
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.message}`);
  return {
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? Infinity,
  };
}

/** Empties the HTTP cache and what the service worker kept, keeping the session in local storage. */
async function coldCache(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  } finally {
    await page.close();
  }
}

export async function lighthouseFigure(url: string, account: { email: string; password: string }): Promise<Figure> {
  const profile = await mkdtemp(join(tmpdir(), 'coach-bench-lighthouse-'));
  const port = await freePort();
  // One browser that both Lighthouse (through the debugging port) and the sign-in share: its default profile
  // holds the session that the home screen's audit starts with.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    // Touch for the sign-in's taps; the screen itself is Lighthouse's to set (a phone's).
    hasTouch: true,
    viewport: null,
    args: [...CHROMIUM_FLAGS, `--remote-debugging-port=${port}`],
  });
  let login: Audit;
  let home: Audit;
  try {
    login = await audit(url + '/', port, false);
    const page = await context.newPage();
    await page.goto(url + '/');
    await fillSignIn(page, account.email, account.password);
    await page.getByRole('button', { name: 'Sign In' }).tap();
    await tabBar(page).waitFor();
    await page.close();
    await coldCache(context, new URL(url).origin);
    home = await audit(url + '/', port, true);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
  const ok = (a: Audit) =>
    a.performance >= MIN_PERFORMANCE && a.lcpMs <= MAX_LCP_MS && a.accessibility >= MIN_ACCESSIBILITY;
  const text = (a: Audit) => `${a.performance}, ${(a.lcpMs / 1000).toFixed(1)} s, ${a.accessibility}`;
  return {
    id: 9,
    name: 'Lighthouse mobile: performance, LCP, accessibility (login; home)',
    value: `${text(login)}; ${text(home)}`,
    budget: `≥ ${MIN_PERFORMANCE}, ≤ ${MAX_LCP_MS / 1000} s, ≥ ${MIN_ACCESSIBILITY}`,
    pass: ok(login) && ok(home),
    detail: 'simulated slow 4G, cold cache; the home screen of a signed-in customer',
    numbers: {
      loginPerformance: login.performance,
      loginLcpMs: login.lcpMs,
      loginAccessibility: login.accessibility,
      homePerformance: home.performance,
      homeLcpMs: home.lcpMs,
      homeAccessibility: home.accessibility,
    },
  };
}
