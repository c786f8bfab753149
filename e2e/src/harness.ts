// The journeys' harness: a real server serving the built app (built once per run by global_setup.ts), Debian's
// chromium driven through playwright-core in a phone-sized touch viewport, the demo business as `npm start` seeds
// it, and fixtures written straight into the server's store for the cases the demo cannot show.
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { expect, inject } from 'vitest';
import type { WireFields } from '@coach/protocol';
import { latestCode, signUpConfirmed, startTestServer, type TestServer } from '@coach/server/testing';
import type { ServerOptions } from '@coach/server/src/server';
import { seedDemoInto } from '@coach/server/src/cli/demo_start';
import { DEMO_ACCOUNTS, DEMO_NEW_CUSTOMER, type DemoAccount } from '@coach/server/src/cli/seed_demo';
import { CHROMIUM_FLAGS, PHONE, findChromium } from './chromium';
import { DEMO_SERVER_SETTINGS, FIXTURE_APP_ID } from './fixture_settings';

export { DEMO_APP_ID, FIXTURE_APP_ID, FIXTURE_SUPPORT_EMAIL } from './fixture_settings';
export { CHROMIUM_FLAGS, PHONE, findChromium } from './chromium';

export interface Journey {
  server: TestServer;
  /** The address the app is served at. */
  url: string;
  browser: Browser;
  /** A new browser profile on a phone (its own storage: a new device); `options` add to the phone's settings. */
  newPhone(options?: BrowserContextOptions): Promise<Phone>;
  close(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Opens the app, as a person opening the installed web app; it needs no `this`, so tests take it apart. */
  open: () => Promise<void>;
}

/**
 * Starts a server with a fresh database serving the built app, and a browser. Close it in afterAll. `options`: the
 * server's test options (a wrapped store that fails writes on cue). `browserArgs`: flags the browser starts with
 * besides the usual ones, given the server's port (host names resolved to the loopback).
 */
export async function startJourney(
  env: Record<string, string> = {},
  options: ServerOptions = {},
  browserArgs: (port: string) => string[] = () => [],
): Promise<Journey> {
  const server = await startTestServer({ APP_DIR: inject('appDir'), ...env }, options);
  let browser: Browser;
  try {
    // Playwright gives the browser a fresh user-data dir of its own.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_FLAGS, ...browserArgs(new URL(server.url).port)],
    });
  } catch (err) {
    await server.close();
    throw err;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    url: server.url,
    browser,
    async newPhone(options = {}) {
      // Each phone is its own browser context: storage, service workers and permissions start empty.
      const context = await browser.newContext({ ...PHONE, baseURL: server.url, ...options });
      contexts.push(context);
      const page = await context.newPage();
      return {
        context,
        page,
        async open() {
          await page.goto('/');
        },
      };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

// --- The demo business -------------------------------------------------------------------------------------------

function demoAccount(email: string): DemoAccount {
  const found = DEMO_ACCOUNTS.find((a) => a.email === email);
  if (!found) throw new Error(`The demo has no account ${email}.`);
  return found;
}

/** The demo's people: the coach (its admin), a client following programs, a training client on a calendar. */
export const DEMO = {
  coach: demoAccount('coach@example.com'),
  client: demoAccount('client@example.com'),
  training: demoAccount('training@example.com'),
  /** A customer of the demo without an account yet. */
  newClient: DEMO_NEW_CUSTOMER,
};

/** A journey on the demo business exactly as `npm start` makes it (the same seed code, pictures and all). */
export async function startDemoJourney(
  env: Record<string, string> = {},
  options: ServerOptions = {},
): Promise<Journey> {
  const journey = await startJourney({ ...DEMO_SERVER_SETTINGS, ...env }, options);
  try {
    // The seed stores download addresses of the server's public address, known once it listens.
    await seedDemoInto(journey.server.server.services, journey.server.config);
  } catch (err) {
    await journey.close();
    throw err;
  }
  return journey;
}

// --- Fixtures ---------------------------------------------------------------------------------------------------

export interface AppFixture {
  appId?: string;
  adminName?: string;
  welcomeMessage?: string | null;
  /** Colour texts, "#rrggbb". */
  themeColor?: string;
  backgroundColor?: string;
  logoUrl?: string | null;
  backgroundUrl?: string | null;
  metric?: boolean;
}

/** Writes the app document (the build opens FIXTURE_APP_ID unless told otherwise); yields the app id. */
export async function createApp(server: TestServer, fixture: AppFixture = {}): Promise<string> {
  const { appId = FIXTURE_APP_ID, ...fields } = fixture;
  const doc: WireFields = { adminName: 'Coach Casey', themeColor: '#ff9800', backgroundColor: '#263238', metric: true };
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) doc[key] = value;
  await server.server.services.store.set(['apps', appId], doc, false);
  return appId;
}

export interface CustomerFixture {
  email: string;
  /** The customer document's id; generated when absent ("admin" for the coach who receives pushes). */
  id?: string;
  training?: boolean;
  name?: string;
}

/** Adds a customer document to the app; yields its id. */
export async function addCustomer(
  server: TestServer,
  customer: CustomerFixture,
  appId = FIXTURE_APP_ID,
): Promise<string> {
  const store = server.server.services.store;
  const fields: WireFields = { email: customer.email };
  if (customer.training !== undefined) fields.training = customer.training;
  if (customer.name !== undefined) fields.name = customer.name;
  const collection = ['apps', appId, 'customers'];
  if (customer.id) {
    await store.set([...collection, customer.id], fields, false);
    return customer.id;
  }
  return store.add(collection, fields);
}

/** Lists e-mail as an admin of the app (what the operator's CLI does). */
export async function addAdmin(server: TestServer, email: string, appId = FIXTURE_APP_ID): Promise<void> {
  await server.server.services.store.add(['admins'], { appId, email });
}

export interface MessageFixture {
  fromId: string;
  toId: string;
  message: string;
  read?: boolean;
  time?: Date;
}

export async function addMessage(server: TestServer, message: MessageFixture, appId = FIXTURE_APP_ID): Promise<string> {
  const fields: WireFields = {
    fromId: message.fromId,
    toId: message.toId,
    message: message.message,
    time: { $t: String(BigInt((message.time ?? new Date()).getTime()) * 1000n) },
  };
  if (message.read !== undefined) fields.read = message.read;
  return server.server.services.store.add(['apps', appId, 'messages'], fields);
}

// --- Screens ----------------------------------------------------------------------------------------------------

/** Where screenshots go: E2E_SCREENSHOTS when set, else a folder in the temporary directory. */
export function screenshotDir(): string {
  return process.env.E2E_SCREENSHOTS || join(tmpdir(), 'coach-e2e-screenshots');
}

/**
 * Waits until every transition and finite animation on the page has finished (spinners run on). A screen pushed by
 * the last tap may start its transition a frame or two later, so none running is believed only after two frames.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    for (let round = 0; round < 10; round++) {
      await frame();
      await frame();
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
  // A chart draws itself in on its canvas, which no animation of the document tells: wait until each canvas's
  // picture holds still from one frame to the next (about a second at the most).
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const pictures = () =>
      Array.from(document.querySelectorAll('canvas'), (c) => (c.width > 0 && c.height > 0 ? c.toDataURL() : '')).join(
        '|',
      );
    let last = pictures();
    for (let round = 0; round < 60; round++) {
      await frame();
      const now = pictures();
      if (now === last) return;
      last = now;
    }
  });
}

/**
 * Gives the page a new window size and waits for the frame drawn at it: the window's "resize" is dispatched with
 * that frame, and it would cancel a drag begun before it.
 */
export async function resizeViewport(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForFunction(({ width, height }) => innerWidth === width && innerHeight === height, size);
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** Saves a PNG of the page once it has settled, for looking at a screen; yields its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = screenshotDir();
  await mkdir(dir, { recursive: true });
  await settle(page);
  const path = join(dir, `${name}.png`);
  // One image pixel per CSS pixel: the phone's 390 × 844.
  await page.screenshot({ path, scale: 'css' });
  return path;
}

/** The screen on top of the navigation stack. */
export function topScreen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** What a tap at the centre of the screen's main content lands on, told by the element's path. */
interface CentreHit {
  /** The main content was found and shows on the screen. */
  found: boolean;
  /** The tap lands in the main content's own flow (not on a layer over it). */
  inContent: boolean;
  /** The element hit, as tag.class path, for a readable failure. */
  hit: string;
}

/**
 * Checks that the screen on top receives a tap at the centre of its main content (its scrolling body, or `main`
 * when given: a layer drawn over the content fails), then saves a 390 × 844 screenshot; yields its path.
 */
export async function checkScreen(page: Page, name: string, main?: Locator): Promise<string> {
  await settle(page);
  const contents = topScreen(page).locator('ion-content:visible');
  const content = main ?? ((await contents.count()) > 0 ? contents.last() : topScreen(page));
  await content.waitFor();
  const centreHit = () =>
    content.evaluate((el): CentreHit => {
      const describe = (e: Element | null) => {
        const path: string[] = [];
        for (let at = e; at && path.length < 4; at = at.parentElement) {
          path.unshift(
            `${at.tagName.toLowerCase()}${at.classList.length ? '.' + Array.from(at.classList).join('.') : ''}`,
          );
        }
        return path.join(' > ') || '(nothing)';
      };
      const box = el.getBoundingClientRect();
      // Only the part of the content inside the window can be tapped.
      const left = Math.max(box.left, 0);
      const right = Math.min(box.right, window.innerWidth);
      const top = Math.max(box.top, 0);
      const bottom = Math.min(box.bottom, window.innerHeight);
      if (right - left < 1 || bottom - top < 1) return { found: false, inContent: false, hit: describe(el) };
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      let inContent = false;
      if (hit && (hit === el || el.contains(hit))) {
        // In an ion-content, only its default slot scrolls with the page; its "fixed" slot is a layer over it.
        inContent = true;
        for (let at: Element | null = hit; at && at !== el; at = at.parentElement) {
          if (at.parentElement === el && at.getAttribute('slot')) inContent = false;
        }
      }
      return { found: true, inContent, hit: describe(hit) };
    });
  // A screen still sliding in or out is not yet what a tap meets: wait for it; a layer that stays fails below,
  // with what the tap met.
  let outcome = await centreHit();
  await expect
    .poll(async () => {
      outcome = await centreHit();
      return outcome.found && outcome.inContent;
    })
    .toBe(true)
    .catch(() => undefined);
  expect(outcome.found, `${name}: the main content shows`).toBe(true);
  expect(outcome.inContent, `${name}: a tap at the centre lands on ${outcome.hit}`).toBe(true);
  return screenshot(page, name);
}

// --- Accounts and sign-in -----------------------------------------------------------------------------------------

export const PASSWORD = 'secret-pass-1';

/** A confirmed account for a customer e-mail of the app, made through the real HTTP flow. */
export async function createAccount(
  server: TestServer,
  email: string,
  password = PASSWORD,
  appId = FIXTURE_APP_ID,
): Promise<void> {
  await signUpConfirmed(server, email, password, appId);
}

/** The newest 6-digit code mailed to the address (the local outbox of the test server). */
export function mailedCode(server: TestServer, email: string): Promise<string> {
  return latestCode(server, email);
}

/** The e-mail field of the login screen. */
export function emailField(page: Page) {
  return page.getByLabel('Enter your email');
}

/** The home shell's tab bar, present once a person is signed in. */
export function tabBar(page: Page) {
  return page.getByRole('tablist', { name: 'Tabs' });
}

/**
 * Signs in through the login screen: the e-mail step, the password step and, for a first sign-in, the mailed code.
 * Resolves when the home shell shows.
 */
export async function signInWithUi(page: Page, server: TestServer, email: string, password = PASSWORD): Promise<void> {
  await emailField(page).fill(email);
  await page.getByRole('button', { name: 'Next' }).tap();
  const create = page.getByRole('button', { name: 'Create Account' });
  const signIn = page.getByRole('button', { name: 'Sign In' });
  await create.or(signIn).waitFor();
  const creating = await create.isVisible();
  await page.getByLabel(creating ? 'Create a password for this account' : 'Enter your password').fill(password);
  await (creating ? create : signIn).tap();
  if (creating) {
    await page.getByText(`Enter the 6-digit code we sent to ${email}`).waitFor();
    await page.getByLabel('Code').fill(await mailedCode(server, email));
    await page.getByRole('button', { name: 'Confirm' }).tap();
  }
  await tabBar(page).waitFor();
}

/** The session the page's device keeps (Capacitor Preferences live in localStorage on the web). */
export async function sessionToken(page: Page): Promise<string | null> {
  const saved = await page.evaluate(() => localStorage.getItem('CapacitorStorage.coachSession'));
  return saved ? (JSON.parse(saved) as { token: string }).token : null;
}

/** Revokes the device's session on the server, as a sign-out elsewhere or an operator would. */
export async function revokeSession(page: Page, server: TestServer): Promise<void> {
  const token = await sessionToken(page);
  if (!token) throw new Error('The page keeps no session.');
  await server.server.services.auth.signOut(token);
}
