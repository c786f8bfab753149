// Debian's chromium through playwright-core, as the journeys run it, for the figures measured in a browser.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, PHONE, findChromium } from '@coach/e2e/src/chromium';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}

/**
 * What functions handed to page.evaluate need: this runner (tsx) names them with a helper of its own,
 * which the page lacks.
 */
export const EVALUATE_HELPERS = 'globalThis.__name = (fn) => fn;';

/** A new phone: its own storage, the journeys' viewport and touch. */
export async function newPhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, baseURL });
  await context.addInitScript(EVALUATE_HELPERS);
  return context;
}

/** The login screen's e-mail and password steps, up to the "Sign In" button (an account that exists). */
export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Enter your email').fill(email);
  await page.getByRole('button', { name: 'Next' }).tap();
  await page.getByLabel('Enter your password').fill(password);
}

/** The home shell's tab bar, there once a person is signed in. */
export function tabBar(page: Page) {
  return page.getByRole('tablist', { name: 'Tabs' });
}

/** Waits until the screen on top has finished sliding in: every screen but the top one hidden, the top one shown. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pages = Array.from(document.querySelectorAll('ion-nav > .ion-page'));
    const top = pages.pop();
    return (
      !!top &&
      !top.classList.contains('ion-page-invisible') &&
      pages.every((p) => p.classList.contains('ion-page-hidden'))
    );
  });
}
