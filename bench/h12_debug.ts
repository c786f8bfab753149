/*
 * Builds the app, serves it from a demo server and prints three things: the program list the store
 * returns to the coach, one scroll measurement, and the number of photo tiles a signed-in client
 * gets, with a screenshot. The steps depend on each other in this order, as the server takes the
 * build's folder and the browser takes the server's address. The finally block removes the server
 * before the folder it was started with.
 */
import { buildApp } from './src/app_build';
import { startDemoServer, DEMO_CLIENT } from './src/demo_server';
import { launchBrowser, newPhone, fillSignIn, tabBar } from './src/browser';
import { AUTH_PATHS, STORE_PATH } from '@coach/protocol';
import { APP_ID } from './src/app_fixture';
import { scrollFigure } from './src/scroll_figure';
const app = await buildApp();
const server = await startDemoServer(app.dir);
try {
  const r = await fetch(server.url + AUTH_PATHS.signIn, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'coach@example.com', password: 'coach-demo-1' }) });
  const { token } = await r.json() as any;
  const l = await fetch(server.url + STORE_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ ops: [{ op: 'list', path: ['apps', APP_ID, 'programs'] }] }) });
  console.log(APP_ID, JSON.stringify(await l.json()).slice(0, 1500));
  const browser = await launchBrowser();
  // A failed measurement is printed and not rethrown, so the tile count and the screenshot still
  // follow.
  try { console.log(JSON.stringify(await scrollFigure(browser, server.url, 300, 1))); } catch (e) { console.log('ERR', e); }
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  await page.goto('/');
  await fillSignIn(page, DEMO_CLIENT.email, DEMO_CLIENT.password);
  await page.getByRole('button', { name: 'Sign In' }).tap();
  await tabBar(page).waitFor();
  // The tab bar can be there before the tiles are, so a fixed pause comes before the count.
  await page.waitForTimeout(3000);
  console.log(await page.evaluate(() => document.querySelectorAll('.photo-tile').length));
  await page.screenshot({ path: '/tmp/h12_debug.png' });
  await browser.close();
} finally { await server.remove(); await app.remove(); }
