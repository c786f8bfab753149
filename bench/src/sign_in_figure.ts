// Figure 4: from the "Sign In" tap to the first program tile drawn on the home tab, in Chromium, through a network that adds
// 150 ms to every round trip: the round trips that had to follow one another, and the time. Beside it the
// same for the strictly sequential order, one request and one store operation after another.
import type { Browser, Page } from 'playwright-core';
import { AUTH_PATHS } from '@coach/protocol';
import { CUSTOMER_EMAIL, PASSWORD } from './app_fixture';
import { fillSignIn, newPhone, tabBar } from './browser';
import type { Figure } from './figure';
import { LatencyProxy, exchangeLine, sequentialRoundTrips, type ProxyMode } from './latency_proxy';

export const ROUND_TRIP_MS = 150;
const MAX_ROUND_TRIPS = 7;
const MAX_MS = 1100;
export const SIGN_IN_BUDGET = `≤ ${MAX_ROUND_TRIPS} RT, ≤ ${(MAX_MS / 1000).toFixed(1)} s`;

interface SignInRun {
  ms: number;
  /** The server's own time on the sign-in request, mostly the password check (slow by design). */
  passwordCheckMs: number;
  roundTrips: number;
  exchanges: number;
}

/** Watches, in the page, for the tap on "Sign In" and for the first frame drawn with a program tile of the home tab. */
function watchSignIn(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __signIn: { tap?: number; drawn?: number } };
    w.__signIn = {};
    document.addEventListener(
      'click',
      (e) => {
        const button = (e.target as Element).closest('button, ion-button, [role=button]');
        if (button?.textContent?.includes('Sign In') && w.__signIn.tap === undefined)
          w.__signIn.tap = performance.timeOrigin + performance.now();
      },
      true,
    );
    const look = () => {
      if (
        document.querySelector('[role=tablist][aria-label=Tabs]') &&
        document.querySelector('.programs-view .photo-tile')
      ) {
        // Drawn: the frame after the one in which it appeared.
        requestAnimationFrame(() => (w.__signIn.drawn = performance.timeOrigin + performance.now()));
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

async function signInOnce(browser: Browser, proxy: LatencyProxy, mode: ProxyMode): Promise<SignInRun> {
  const context = await newPhone(browser, proxy.url);
  try {
    const page = await context.newPage();
    proxy.mode = 'as-issued';
    await page.goto('/');
    await fillSignIn(page, CUSTOMER_EMAIL, PASSWORD);
    // Whatever the login screen fetches beside the person typing has arrived.
    await page.waitForLoadState('networkidle');
    await watchSignIn(page);
    proxy.mode = mode;
    const from = proxy.exchanges.length;
    await page.getByRole('button', { name: 'Sign In' }).tap();
    await tabBar(page).waitFor();
    await page.waitForFunction(
      () => (window as unknown as { __signIn: { drawn?: number } }).__signIn.drawn !== undefined,
    );
    const t = await page.evaluate(() => (window as unknown as { __signIn: { tap: number; drawn: number } }).__signIn);
    const ms = t.drawn - t.tap;
    // The exchanges that could have held the tile back: started after the tap, answered before it was drawn.
    const shown = proxy.exchanges.slice(from).filter((e) => e.start >= t.tap && e.end <= t.drawn);
    if (process.env.BENCH_VERBOSE) {
      console.log(`  ${mode}: ${ms.toFixed(0)} ms`);
      for (const e of proxy.exchanges.slice(from)) console.log(exchangeLine(e, t.tap));
    }
    const signIn = shown.find((e) => e.path === AUTH_PATHS.signIn);
    const passwordCheckMs = signIn ? Math.max(0, signIn.end - signIn.start - ROUND_TRIP_MS) : 0;
    return { ms, passwordCheckMs, roundTrips: sequentialRoundTrips(shown), exchanges: shown.length };
  } finally {
    proxy.mode = 'as-issued';
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function summary(runs: SignInRun[]): SignInRun {
  const of = (k: keyof SignInRun) => median(runs.map((r) => r[k]));
  return {
    ms: of('ms'),
    passwordCheckMs: of('passwordCheckMs'),
    roundTrips: of('roundTrips'),
    exchanges: of('exchanges'),
  };
}

export async function signInFigure(browser: Browser, serverUrl: string, runs: number): Promise<Figure> {
  const proxy = await LatencyProxy.start(serverUrl, ROUND_TRIP_MS);
  try {
    const asIssued: SignInRun[] = [];
    const sequential: SignInRun[] = [];
    for (let i = 0; i < runs; i++) {
      asIssued.push(await signInOnce(browser, proxy, 'as-issued'));
      sequential.push(await signInOnce(browser, proxy, 'sequential'));
    }
    const a = summary(asIssued);
    const s = summary(sequential);
    const ms = a.ms;
    const sequentialMs = s.ms;
    const secs = (x: number) => `${(x / 1000).toFixed(2)} s`;
    return {
      id: 4,
      name: `sign-in to the first program tile, +${ROUND_TRIP_MS} ms per round trip`,
      value: `${a.roundTrips} RT, ${secs(ms)}`,
      budget: SIGN_IN_BUDGET,
      pass: a.roundTrips <= MAX_ROUND_TRIPS && ms <= MAX_MS,
      detail:
        `strictly sequential: ${s.roundTrips} RT, ${secs(sequentialMs)}; the server's password check ` +
        `${secs(a.passwordCheckMs)} of it; ${a.exchanges} exchanges`,
      numbers: {
        roundTrips: a.roundTrips,
        ms,
        passwordCheckMs: a.passwordCheckMs,
        exchanges: a.exchanges,
        sequentialRoundTrips: s.roundTrips,
        sequentialMs,
      },
    };
  } finally {
    await proxy.close();
  }
}
