// The browser's back (the Android back gesture) closes an open dialog, not the screen under it.
import { describe, expect, it } from 'vitest';
import { DEMO, tabBar, topScreen } from './src/harness';
import { demoPhoneForFile, dialog } from './src/demo_steps';
import { stackDepth } from './src/screens';

/**
 * Both tests drive the same phone, in order: the first leaves the app on the Goals tab with the
 * goal screen closed, and the second starts from there by tapping Account.
 */
const demo = demoPhoneForFile(DEMO.client);

describe('back with a dialog open', () => {
  it('closes the add-entry form and keeps the goal screen, whose back then works as before', async () => {
    const { page } = demo;
    await tabBar(page).getByRole('tab', { name: 'Goals' }).tap();
    await page.getByRole('button', { name: 'Body Weight' }).tap();
    const goal = topScreen(page);
    await goal.getByRole('button', { name: 'Add Entry' }).tap();
    const add = dialog(page, 'Add Entry');
    await add.waitFor();
    // Measured with the form already open, so the same number after going back shows that only the
    // dialog closed. With a depth of 2 here, the first back must leave 2 and the second must reach
    // 1.
    const depth = await stackDepth(page);

    await page.goBack();
    await add.waitFor({ state: 'detached' });
    expect(await stackDepth(page)).toBe(depth);
    await goal.getByRole('button', { name: 'Add Entry' }).waitFor();

    // The form's entry is gone with it: the next back closes the goal screen.
    await page.goBack();
    await expect.poll(() => stackDepth(page)).toBe(depth - 1);
  });

  it('closes an alert (Log Out) without signing out or leaving the tab', async () => {
    const { page } = demo;
    await tabBar(page).getByRole('tab', { name: 'Account' }).tap();
    await page.getByRole('button', { name: 'Log Out' }).tap();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();

    await page.goBack();
    await alert.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Log Out' }).waitFor();
    // A back that the alert did not absorb could take the browser out of the app, so the address
    // must still be the local server's.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1/);
    await tabBar(page).waitFor();
  });
});
