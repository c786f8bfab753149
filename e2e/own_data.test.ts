// A client of the demo business takes their data along and leaves: "Download my data" saves the server's archive
// (records, log, goals, messages and photos), and "Delete my account" asks for the password, keeps a wrong one in
// the field with the reason, and with the right one ends the account and the client's records.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '@coach/protocol';
import { postJson } from '@coach/server/testing';
import { unzip } from '@coach/server/src/testing/zip_reader';
import { DEMO, checkScreen, emailField, settle, tabBar, topScreen } from './src/harness';
import { demoPhoneForFile } from './src/demo_steps';

/**
 * Both tests run on this one phone and session: the second starts on the profile page that the
 * first left open, so they must run in this order.
 */
const demo = demoPhoneForFile(DEMO.client);

/**
 * Looks the client up by email in the server's own store, not through the app. Because the email
 * is the key, the lookup still finds what remains after the deletion, and a missing record throws
 * instead of giving undefined.
 */
async function clientRecord(): Promise<{ id: string; fields: Record<string, unknown> }> {
  const { store } = demo.journey.server.server.services;
  const found = (
    await store.list(['apps', demo.journey.server.config.demoAppId, 'customers'], {
      field: 'email',
      value: DEMO.client.email,
    })
  )[0];
  if (!found) throw new Error('The demo client has no record.');
  return { id: found.id, fields: JSON.parse(found.fields) as Record<string, unknown> };
}

describe("a client's own data", () => {
  it('downloads the archive from the profile page', async () => {
    await tabBar(demo.page).getByRole('tab', { name: 'Account' }).tap();
    await settle(demo.page);
    const row = demo.page.getByRole('button', { name: /Download my data/ });
    await row.waitFor();
    await checkScreen(demo.page, 'own-data-profile');

    // The wait for the download is set up before the tap, since an event that fired first would be
    // missed.
    const [download] = await Promise.all([demo.page.waitForEvent('download'), row.tap()]);
    expect(download.suggestedFilename()).toBe('my-data.zip');
    await demo.page.getByText('Your data has been downloaded.').waitFor();
    const files = unzip(await readFile(await download.path()));
    const data = JSON.parse(files.get('data.json')!.toString('utf8'));
    expect(data.customer.email).toBe(DEMO.client.email);
    // Each goal is reduced to its name and number of entries, so the pairs must match exactly
    // while their order does not matter.
    expect(data.goals.map((g: { goal: string; entries: unknown[] }) => [g.goal, g.entries.length])).toEqual(
      expect.arrayContaining([
        ['Body Weight', 5],
        ['Waist', 3],
      ]),
    );
    expect(data.messages).toHaveLength(3);
    // Counts the log's rows by their first column: the split on CRLF gives one string per row, and
    // the header and other exercises drop out at the filter.
    expect(
      files
        .get('workout_log.csv')!
        .toString('utf8')
        .split('\r\n')
        .filter((l) => l.startsWith('Push-up,')),
    ).toHaveLength(4);
    expect(files.get('goals/Body Weight.csv')!.toString('utf8')).toMatch(/^date,value\r\n/);
  });

  it('deletes the account after the password, keeping a wrong one in the field with the reason', async () => {
    await demo.page.getByRole('button', { name: /Delete my account/ }).tap();
    const screen = topScreen(demo.page);
    const password = screen.getByLabel('Password');
    await password.waitFor();
    await checkScreen(demo.page, 'own-data-delete');

    await password.fill('not-my-password');
    await screen.getByRole('button', { name: 'Delete my account' }).tap();
    // The refusal is awaited before the field is read, so the next check sees the form after the
    // answer and not while the request runs.
    await screen.getByText('The password is not correct.').waitFor();
    await expect.poll(() => password.inputValue()).toBe('not-my-password');
    await checkScreen(demo.page, 'own-data-delete-refused');
    const { id } = await clientRecord();
    const { store } = demo.journey.server.server.services;
    // The path is built from the id while the account still exists and is used again after the
    // deletion. Finding two goals here gives the later empty list its meaning.
    const goals = ['apps', demo.journey.server.config.demoAppId, 'customers', id, 'goals'];
    expect((await store.list(goals)).length).toBe(2);

    await password.fill(DEMO.client.password);
    await screen.getByRole('button', { name: 'Delete my account' }).tap();
    await emailField(demo.page).waitFor();
    await checkScreen(demo.page, 'own-data-after-delete');

    // The membership stays for the coach to remove; the rest of the record and everything below it are gone.
    expect((await clientRecord()).fields).toEqual({ email: DEMO.client.email, training: false });
    expect(await store.list(goals)).toEqual([]);
    // The record keeps its email, so the account's end is checked separately: the server must
    // offer no way to sign in for that address.
    const methods = await postJson(demo.journey.server, AUTH_PATHS.signInMethods, {
      appId: demo.journey.server.config.demoAppId,
      email: DEMO.client.email,
    });
    expect(await methods.json()).toEqual({ methods: [] });
  });
});
