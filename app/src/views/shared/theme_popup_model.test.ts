// @vitest-environment node
// The branding popup's "Save" with the home shell's save action, against a real server: what the app document
// holds afterwards, the background switch, no uploads without new pictures, and failures that keep the popup.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../shared/models/app_theme';
import { AppRepo } from '../../shared/network/app_repo';
import { startAppTest, TEST_APP_ID, type AppTest } from '../../shared/network/test_support';
import { ThemePopupModel, saveBranding } from './theme_popup_model';

/**
 * One array object shared by the upload tests. Each test builds its own model, so no upload is
 * remembered from one test to the next.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const APP = `apps/${TEST_APP_ID}`;
const FOLDER = `images/${TEST_APP_ID}`;
/**
 * One server serves the whole file, so documents and uploaded files outlive a single test.
 */
let t: AppTest;

beforeAll(async () => {
  t = await startAppTest();
  await t.asAdmin();
});
afterAll(() => t.close());

const stored = () => t.read(APP);
/**
 * Earlier tests' files stay in the folder, so the tests compare this count before and after a save
 * instead of expecting a fixed number.
 */
const uploads = async () => (await t.ts.server.services.files.list('coach-app.files', FOLDER)).length;

// The order matters: the document is reset first, then fetched, so that the app's record drops
// what the previous test saved and matches the seed again.
beforeEach(async () => {
  await t.seed(APP, {
    adminName: 'Coach Kim',
    logoUrl: 'https://h/logo.png',
    backgroundUrl: 'https://h/bg.png',
    themeColor: '#2196f3',
    backgroundColor: '#263238',
    metric: false,
  });
  await AppRepo.instance.fetchAppData();
});

describe('Save', () => {
  it('writes the branding with merge and gives the app record the saved values', async () => {
    const live = AppRepo.instance.appTheme;
    const m = new ThemePopupModel(live, live.logoUrl);
    // The switch starts on because the seeded `backgroundUrl` is not null.
    expect([m.useBackgroundImage, m.logoImage, m.backgroundImage]).toEqual([
      true,
      { kind: 'stored', url: 'https://h/logo.png' },
      { kind: 'stored', url: 'https://h/bg.png' },
    ]);
    // Edits the live record directly, as the popup's colour callbacks do. 0xffff5722 is stored as
    // '#ff5722', without the leading ff.
    live.themeColor = 0xffff5722;
    live.metric = true;
    const before = await uploads();
    expect(await m.save(saveBranding)).toEqual({ kind: 'saved' });
    // `adminName` is not part of the branding, so its survival shows that the write merges instead
    // of replacing the document.
    expect(await stored()).toEqual({
      adminName: 'Coach Kim',
      logoUrl: 'https://h/logo.png',
      backgroundUrl: 'https://h/bg.png',
      themeColor: '#ff5722',
      backgroundColor: '#263238',
      metric: true,
    });
    // Both pictures are still of kind 'stored', so Save has nothing to upload.
    expect(await uploads()).toBe(before);
    expect(m.saving).toBe(false);
  });

  it('clears the background picture with the switch off, so the background colour applies', async () => {
    const live = AppRepo.instance.appTheme;
    const m = new ThemePopupModel(live, live.logoUrl);
    m.update((x) => (x.useBackgroundImage = false));
    await m.save(saveBranding);
    // The field is written as null, not left out: a merge without it would keep the seeded
    // picture.
    expect((await stored())?.backgroundUrl).toBeNull();
    expect(AppRepo.instance.appTheme.backgroundUrl).toBeNull();
  });

  it('shows the logo in an empty background slot and stores no background when switched on without a picture', async () => {
    // A record of its own, apart from the app's, with both pictures missing, so both slots fall
    // back to the logo URL given to the model.
    const theme = new AppTheme({ logoUrl: null, backgroundUrl: null });
    const m = new ThemePopupModel(theme, 'https://h/app-logo.png');
    expect([m.useBackgroundImage, m.backgroundImage, m.logoImage]).toEqual([
      false,
      { kind: 'stored', url: 'https://h/app-logo.png' },
      { kind: 'stored', url: 'https://h/app-logo.png' },
    ]);
    m.update((x) => (x.useBackgroundImage = true));
    await m.save(saveBranding);
    // The logo in the background slot is only of kind 'stored', so Save leaves the record's null
    // alone, and that null replaces the seeded picture.
    expect((await stored())?.backgroundUrl).toBeNull();
  });

  it('uploads new pictures, each under its own stamp, before the save', async () => {
    const theme = new AppTheme();
    const m = new ThemePopupModel(theme, null);
    // The background gets a copy because the model remembers uploads by array object, not by
    // content. Passing `PNG` twice would upload once and give both fields the same URL.
    m.update((x) => {
      x.useBackgroundImage = true;
      x.logoImage = { kind: 'new', png: PNG };
      x.backgroundImage = { kind: 'new', png: Uint8Array.from(PNG) };
    });
    const before = await uploads();
    await m.save(saveBranding);
    expect(await uploads()).toBe(before + 2);
    const doc = await stored();
    // Decoded first, since the file's path may be percent-encoded inside the URL.
    expect(decodeURIComponent(String(doc?.logoUrl))).toContain(`/o/images/${TEST_APP_ID}/`);
    expect(doc?.backgroundUrl).not.toBe(doc?.logoUrl);
    expect(
      (await t.ts.server.services.files.list('coach-app.files', FOLDER)).every((f) => !f.path.includes('thumb-')),
    ).toBe(true);
  });

  it("keeps the popup's edits and reports a failed write; a new try does not upload the picture again", async () => {
    const theme = new AppTheme({ themeColor: 0xff00ff00 });
    const m = new ThemePopupModel(theme, null);
    m.update((x) => (x.logoImage = { kind: 'new', png: PNG }));
    const before = await uploads();
    // The upload succeeds and only the write rejects. The error's own text, 'denied', does not
    // reach the message.
    expect(await m.save(() => Promise.reject(new Error('denied')))).toEqual({
      kind: 'failed',
      message: 'Could not save. Try again.',
    });
    // `saving` has to be false again, or the next try would return 'busy'.
    expect([m.saving, theme.themeColor]).toEqual([false, 0xff00ff00]);
    const logo = theme.logoUrl;
    expect(await m.save(saveBranding)).toEqual({ kind: 'saved' });
    // The logo is still of kind 'new' on the second try, but the model finds the array among its
    // finished uploads and reuses the URL: two saves, one more file.
    expect([theme.logoUrl, await uploads()]).toEqual([logo, before + 1]);
  });
});
