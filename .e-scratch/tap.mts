/*
 * Checks whether pressing the consent text on the login page ticks its row or opens a web view, at
 * several phone widths. Each width gets a fresh touch context, is seeded past the privacy prompt,
 * and has the text's position measured in the page before the press is made there. The third
 * command-line argument chooses how the press is made, and the result is printed and saved as a
 * screenshot.
 */
import { chromium } from '@playwright/test';
import { preview } from 'vite';
import { findChromium } from '../e2e/chromium-path';
const app = await preview({ root: process.cwd(), configFile: 'vite.config.ts', build: { outDir: process.argv[2] ?? '/tmp/e-dist' }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const url = app.resolvedUrls!.local[0]!.replace(/\/$/, '');
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  // WIDTHS is a comma-separated list of CSS pixels; '320,412' runs two passes.
  for (const width of (process.env.WIDTHS ?? '320,360,412').split(',').map(Number)) {
    const context = await browser.newContext({ viewport: { width, height: 780 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, reducedMotion: 'reduce' });
    const page = await context.newPage();
    // localStorage belongs to an origin, so the page must be on the app's address before the next
    // line can write to it. A failed navigation is ignored here.
    await page.goto(url + '/__seed__').catch(() => undefined);
    await page.evaluate(() => { localStorage.setItem('fentra.privacy_policy_agreed', JSON.stringify({ type: 'bool', value: true })); localStorage.setItem('fentra.privacy_policy_version', JSON.stringify({ type: 'int', value: 2 })); });
    await page.goto(url + '/');
    await page.waitForURL(/\/login/, { timeout: 15000 });
    await page.getByText('我已阅读并同意').waitFor();
    await page.getByTestId('bv-startup-scene').waitFor({ state: 'detached', timeout: 15000 });
    await page.waitForTimeout(800);
    const rects = await page.evaluate(() => {
      const row = [...document.querySelectorAll('[data-testid="auth-check-row"]')].find((r) => r.textContent!.includes('我已阅读并同意'))!;
      // Text nodes have no box of their own, so each is wrapped in a Range and measured through
      // that; a text that wraps gives the box around all its lines.
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      const out: { text: string; x: number; y: number; w: number; h: number }[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const r = document.createRange(); r.selectNodeContents(n); const b = r.getBoundingClientRect();
        if (n.textContent!.trim()) out.push({ text: n.textContent!, x: b.x, y: b.y, w: b.width, h: b.height });
      }
      const links = [...row.querySelectorAll('a')].map((a) => { const b = a.getBoundingClientRect(); return { text: a.textContent!, x: b.x, y: b.y, w: b.width, h: b.height }; });
      return { out, links };
    });
    console.log(width, JSON.stringify(rects));
    const t = rects.out.find((r) => r.text.includes('我已阅读并同意'))!;
    const cdp = await context.newCDPSession(page);
    // The centre of the text in viewport pixels: a box at x 40 that is 100 wide is pressed at x
    // 90.
    const x = t.x + t.w / 2, y = t.y + t.h / 2;
    const mode = process.argv[3] ?? 'cdp';
    if (mode === 'row') await page.locator('[data-testid="auth-check-row"]').filter({ hasText: '我已阅读并同意' }).click();
    else if (mode === 'rowtap') await page.locator('[data-testid="auth-check-row"]').filter({ hasText: '我已阅读并同意' }).tap();
    else if (mode === 'text') await page.getByText('我已阅读并同意').click();
    else if (mode === 'mouse') await page.mouse.click(x, y);
    else if (mode === 'pw') await page.touchscreen.tap(x, y);
    else {
      // The raw touch has a contact area, unlike a tap at a bare point; the radius defaults to 14
      // and can be set by the fourth argument.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, radiusX: Number(process.argv[4] ?? 14), radiusY: Number(process.argv[4] ?? 14), force: 1 }] });
      await page.waitForTimeout(60);
      // A touchEnd lists the points still down, so the list is empty once the only finger lifts.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await page.waitForTimeout(800);
    const checked = await page.locator('[data-testid="auth-check-row"]').filter({ hasText: '我已阅读并同意' }).getAttribute('aria-checked');
    // count() does not wait, so the pause above is what gives a web view time to appear; 0 means
    // none was opened.
    const web = await page.getByTestId('pushed-web-view').count();
    console.log('width', width, 'tap at', Math.round(x), Math.round(y), 'checked', checked, 'webview', web);
    await page.screenshot({ path: `/tmp/e-work/tap-${width}.png` });
    await context.close();
  }
} finally {
  await browser.close();
  await new Promise<void>((r) => app.httpServer.close(() => r()));
}
