/*
 * Drags the tile labelled First past the centre of the one labelled Third with raw touch input,
 * after seeding three programs and signing in. Page console output is forwarded to the test's log,
 * beside the label order printed at the end.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { addAdmin, addCustomer, createAccount, createApp, screenshot, signInWithUi, startJourney, type Journey, FIXTURE_APP_ID } from './src/harness';
let j: Journey;
beforeAll(async () => { j = await startJourney(); await createApp(j.server); await addCustomer(j.server, { email: 'c@c.test' }); await createAccount(j.server, 'c@c.test'); await addAdmin(j.server, 'c@c.test');
  // The index is stored as tagged decimal text, so Second gets {"$i":"1"}; the wire form refuses
  // bare numbers.
  for (const [i, t] of ['First','Second','Third'].entries()) await j.server.server.services.store.add(['apps', FIXTURE_APP_ID, 'programs'], { title: t, order: { $i: String(i) } });
});
afterAll(async () => { await j?.close(); });
it('drag', async () => {
  const { page, open, context } = await j.newPhone();
  await context.grantPermissions(['notifications']);
  page.on('console', (m) => console.log('PAGE', m.text()));
  await open();
  await signInWithUi(page, j.server, 'c@c.test');
  const t = page.locator('.photo-tile-card[aria-label="First"]');
  await t.waitFor();
  // Listening in the capture phase lets the window log an event before handlers further down can
  // stop it.
  await page.evaluate(() => { for (const e of ['resize','visibilitychange','touchcancel']) window.addEventListener(e, () => console.log('EVT', e, performance.now()), true); });
  await page.waitForTimeout(300);
  await page.evaluate(() => console.log('START', performance.now()));
  const a = (await t.boundingBox())!; const b = (await page.locator('.photo-tile-card[aria-label="Third"]').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const s = { x: a.x + a.width/2, y: a.y + a.height/2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [s] });
  await page.waitForTimeout(500);
  // With a start at y 100 and Third's centre at 300, the target is 308 and each step moves 26.
  for (let i = 1; i <= 8; i++) { await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: s.x, y: s.y + (b.y + b.height/2 + 8 - s.y) * i / 8 }] }); await page.waitForTimeout(30); }
  await screenshot(page, 'zz-drag');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(500);
  console.log(await page.locator('.photo-tile-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))));
});
