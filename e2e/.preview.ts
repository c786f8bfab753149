/*
 * Starts a Vite dev server inside this process, adds one preview page to it and drives that page
 * in Chromium set up as a touch phone. The steps run top to bottom on the same page, so each
 * begins in the state the one before left. Nothing is asserted: the results are the pictures under
 * /tmp/preview and the lines printed to the console.
 */
import { createServer } from 'vite';
import { chromium, devices } from 'playwright-core';
const server = await createServer({
  configFile: '/work/main/app/vite.config.ts',
  root: '/work/main/app',
  server: { port: 5799, fs: { allow: ['/work/main'] } },
  logLevel: 'warn',
  plugins: [{
    name: 'preview-page',
    configureServer(s) {
      // Registered straight in the hook, so it runs ahead of Vite's own middlewares and they never
      // handle this path.
      s.middlewares.use('/preview.html', async (_req, res) => {
        // Passing the page through Vite adds its client script and whatever the config's plugins
        // inject into HTML.
        const html = await s.transformIndexHtml('/preview.html', '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="root"></div><script type="module" src="/.preview/preview.tsx"></script></body></html>');
        res.setHeader('Content-Type', 'text/html'); res.end(html);
      });
    },
  }],
});
await server.listen();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36' });
const page = await context.newPage();
page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
page.on('console', (m) => m.type() === 'error' && console.log('CONSOLE', m.text()));
await page.goto('http://localhost:5799/preview.html');
await page.waitForTimeout(3000);
await page.screenshot({ path: '/tmp/preview/controls.png' });
// Tooltip by touch on the handle
await page.locator('#handle').tap();
await page.waitForTimeout(300);
await page.screenshot({ path: '/tmp/preview/tooltip.png' });
await page.waitForTimeout(2000);
console.log('tooltips after 2.3s:', await page.locator('[role=tooltip]').count());
// Long-press drag of first circle to the third position with touch
const first = page.locator('.circle-switcher-slot').nth(0);
const third = page.locator('.circle-switcher-slot').nth(2);
const a = (await first.boundingBox())!; const b = (await third.boundingBox())!;
/**
 * Playwright's touchscreen only taps, so the hold and the move are sent as raw DevTools touch
 * events.
 */
const cdp = await context.newCDPSession(page);
const pt = (x: number, y: number) => [{ x, y }];
await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pt(a.x + a.width / 2, a.y + a.height / 2) });
// The finger rests before it moves, so that the press is held and not taken for a swipe.
await page.waitForTimeout(400);
for (let i = 1; i <= 10; i++) {
  // Ten even steps plus a constant 10 px: with slots at x 20 and 180, step 5 is 80 + 10 px from
  // the start and step 10 is 170.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pt(a.x + a.width / 2 + ((b.x - a.x) * i) / 10 + 10, a.y + a.height / 2) });
  await page.waitForTimeout(30);
}
await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
await page.waitForTimeout(500);
console.log('order after drag:', await page.locator('#order').textContent());
// YouTube help
await page.locator('.custom-text-input-help .custom-tooltip-anchor').tap();
await page.waitForTimeout(300);
await page.screenshot({ path: '/tmp/preview/youtube.png' });
await page.locator('.rounded-button').tap();
await page.waitForTimeout(400);
await page.screenshot({ path: '/tmp/preview/saving.png' });
await browser.close();
await server.close();
