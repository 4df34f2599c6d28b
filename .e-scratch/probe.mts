/*
 * Opens the built app's root page, lets it run for six seconds, then prints the address it ended
 * on and up to 5,000 characters of what it logged.
 */
import { chromium } from '@playwright/test';
import { preview } from 'vite';
import { findChromium } from '../e2e/chromium-path';
const app = await preview({ root: process.cwd(), configFile: 'vite.config.ts', build: { outDir: '/tmp/e-dist' }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const url = app.resolvedUrls!.local[0]!.replace(/\/$/, '');
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  const lines: string[] = [];
  // Both listeners are attached before goto, so output from the page's first scripts is kept;
  // uncaught exceptions come as pageerror, not as console events.
  page.on('console', (m) => lines.push(m.type() + ': ' + m.text()));
  page.on('pageerror', (e) => lines.push('pageerror: ' + e.message));
  await page.goto(url + '/');
  await page.waitForTimeout(6000);
  console.log(page.url());
  console.log(lines.join('\n').slice(0, 5000));
} finally {
  await browser.close();
  await new Promise<void>((r) => app.httpServer.close(() => r()));
}
