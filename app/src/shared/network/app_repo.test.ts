// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme } from '../models/app_theme';
import { AppRepo } from './app_repo';
import { getAppReference } from './requests/requests';
import { startAppTest, TEST_APP_ID, type AppTest } from './test_support';
import { UserRepo } from './user_repo';

/**
 * The tests share one server and the single AppRepo instance and run in order. What one fetch
 * leaves in the record is what a later test starts from, so a test moved or run alone can see
 * other values.
 */
let t: AppTest;
const app = () => AppRepo.instance;

beforeAll(async () => {
  t = await startAppTest({
    welcomeMessage: 'https://coach.example.com/welcome',
    themeColor: '#FF2196F3',
    backgroundColor: '#00ff00',
    metric: true,
    logoUrl: 'https://x.io/logo.png',
  });
  await t.seed('apps/yhksguw815', { adminName: 'Renamed Coach' });
  await t.seed('apps/Plain000000000000001', {});
  // fetchAppData reads logoUrl, backgroundUrl and adminName before themeColor, so the number 7
  // stops the copy only after those three are taken.
  await t.seed('apps/Broken00000000000001', {
    logoUrl: 'https://x.io/new.png',
    adminName: 'New name',
    themeColor: 7,
    backgroundUrl: 'https://x.io/bg.png',
  });
});
afterAll(() => t.close());

describe('the app record', () => {
  it('reads the branding before anyone signs in', async () => {
    await app().fetchAppData();
    expect(app()).toMatchObject({
      adminName: 'Coach Kim',
      welcomeMessage: 'https://coach.example.com/welcome',
      appId: TEST_APP_ID,
    });
    // Six-digit colours come back fully opaque: "#00ff00" is read as 0xff00ff00.
    expect(app().appTheme).toMatchObject({
      themeColor: 0xff2196f3,
      backgroundColor: 0xff00ff00,
      metric: true,
      logoUrl: 'https://x.io/logo.png',
      backgroundUrl: null,
    });
  });

  it('an app document without colours and units gives blue, blue and pounds', async () => {
    app().appId = 'Plain000000000000001';
    await app().fetchAppData();
    expect(app().appTheme).toMatchObject({
      themeColor: 0xff2196f3,
      backgroundColor: 0xff2196f3,
      metric: false,
      logoUrl: null,
    });
    expect([app().adminName, app().welcomeMessage]).toEqual([null, null]);
  });

  it('the old id "velmora" reads its new app, and references follow', async () => {
    // fetchAppData replaces the alias in appId before it builds the reference, so the read and
    // every later getAppReference() use the new id.
    app().appId = 'velmora';
    await app().fetchAppData();
    expect(app().appId).toBe('yhksguw815');
    expect(app().adminName).toBe('Renamed Coach');
    expect(getAppReference().path).toEqual(['apps', 'yhksguw815']);
  });

  it('a missing app changes nothing; a field of the wrong kind stops the copy there', async () => {
    app().appId = 'Missing0000000000001';
    await expect(app().fetchAppData()).rejects.toThrow();
    // The missing document throws before any field is assigned, so the name is still the one the
    // "velmora" test loaded.
    expect(app().adminName).toBe('Renamed Coach');
    app().appId = 'Broken00000000000001';
    await expect(app().fetchAppData()).rejects.toThrow();
    expect(app().appTheme.logoUrl).toBe('https://x.io/new.png');
    expect(app().adminName).toBe('New name');
    // The throw at themeColor comes before backgroundColor is read. This blue is the default left
    // by the "velmora" load, whose document has no colours.
    expect(app().appTheme.backgroundColor).toBe(0xff2196f3);
  });

  it('the admin saves the branding, which the record then takes', async () => {
    // The id must be set back first, or the save would go to the broken app's document.
    app().appId = TEST_APP_ID;
    await t.seed('admins/a1', { appId: TEST_APP_ID, email: 'coach@example.com' });
    await t.seed(`apps/${TEST_APP_ID}/customers/admin`, { email: 'coach@example.com' });
    await t.signIn('coach@example.com');
    await UserRepo.instance.loadUserInfo();
    await app().saveBranding(
      new AppTheme({
        themeColor: 0xff123456,
        backgroundColor: 0xffabcdef,
        backgroundUrl: 'https://x.io/b.png',
        logoUrl: null,
        metric: false,
      }),
    );
    // Colours are stored without their alpha, 0xff123456 as "#123456". The coach's name is not
    // part of the branding and survives because the write merges.
    expect(await t.read(`apps/${TEST_APP_ID}`)).toMatchObject({
      themeColor: '#123456',
      backgroundColor: '#abcdef',
      backgroundUrl: 'https://x.io/b.png',
      logoUrl: null,
      metric: false,
      adminName: 'Coach Kim',
    });
    expect(app().appTheme).toMatchObject({
      themeColor: 0xff123456,
      backgroundUrl: 'https://x.io/b.png',
      logoUrl: null,
    });
  });
});
