// Steps the journeys on the demo business share: finding tiles, going back, filling the app's dialogs.
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { gradientPng } from '@coach/server/src/cli/png';
import { settle, signInWithUi, startDemoJourney, topScreen, type Journey, type Phone } from './harness';

/**
 * A new phone with the app open. Notifications are decided already, so no bar shifts the screens while they are
 * tapped; a step that cannot be done fails within 10 s, with the step named.
 */
export async function openPhone(journey: Journey, options: BrowserContextOptions = {}): Promise<Phone> {
  const phone = await journey.newPhone(options);
  phone.page.setDefaultTimeout(10_000);
  await phone.context.grantPermissions(['notifications']);
  await phone.open();
  return phone;
}

/** openPhone, signed in through the login screen. */
export async function signedInPhone(
  journey: Journey,
  account: { email: string; password: string },
  options: BrowserContextOptions = {},
): Promise<Phone> {
  const phone = await openPhone(journey, options);
  await signInWithUi(phone.page, journey.server, account.email, account.password);
  return phone;
}

/**
 * For a test file: the demo journey with one phone signed in as `account`, started before the file's tests and
 * closed after them. Read `journey` and `page` inside the tests.
 */
export function demoPhoneForFile(account: { email: string; password: string }): {
  readonly journey: Journey;
  readonly page: Page;
} {
  let journey: Journey | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    journey = await startDemoJourney();
    page = (await signedInPhone(journey, account)).page;
  });
  afterAll(async () => {
    await journey?.close();
  });
  return {
    get journey() {
      return journey!;
    },
    get page() {
      return page!;
    },
  };
}

/** A content tile by its title. */
export function tile(scope: Page | Locator, title: string): Locator {
  return scope.locator(`.photo-tile-card[aria-label="${title}"]`).first();
}

/** A picture as a phone's gallery hands it over: a real PNG. */
export function galleryPicture(colour = '#3f7cac'): Buffer {
  return gradientPng(120, 160, colour);
}

/** Goes back one screen with the screen's own back button, and waits for the screen below. */
export async function back(page: Page): Promise<void> {
  const screens = page.locator('ion-nav > .ion-page');
  const before = await screens.count();
  await topScreen(page).locator('ion-back-button').tap();
  await expect.poll(() => screens.count()).toBeLessThan(before);
  await settle(page);
}

/** One of the app's dialogs (an alert or a form) by its title. */
export function dialog(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name }).or(page.getByRole('alertdialog', { name }));
}

/** Fills one of the app's outlined text inputs by its label. */
export async function fill(scope: Locator, label: string, text: string): Promise<void> {
  await scope.getByRole('textbox', { name: label }).fill(text);
}

/** The stored values of the demo client's goal with this title, as stored (kind markers included). */
export async function goalValues(journey: Journey, title: string, email = 'client@example.com'): Promise<unknown[]> {
  const { store } = journey.server.server.services;
  const app = ['apps', journey.server.config.demoAppId];
  const fieldsOf = (d: { fields: string }) => JSON.parse(d.fields) as Record<string, unknown>;
  const goal = (await store.list([...app, 'goals'])).find((d) => fieldsOf(d).title === title);
  const customer = (await store.list([...app, 'customers'])).find((d) => fieldsOf(d).email === email);
  if (!goal || !customer) throw new Error(`No goal "${title}" or customer ${email} in the demo.`);
  const entries = await store.list([...app, 'customers', customer.id, 'goals', goal.id, 'entries']);
  return entries.map((e) => fieldsOf(e).value);
}
