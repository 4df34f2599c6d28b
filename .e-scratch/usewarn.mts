/*
 * Loads one page of the app from a Vite development server, signed in with the demo1 profile, and
 * prints the console errors and warnings it gives within ten seconds. The path comes from the
 * first argument and defaults to the root.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { startDevServer } from '../devserver/dev-server';
import { findChromium } from '../e2e/chromium-path';
import { profileOn } from '../e2e/chat-session';
import { seedProfile } from '../e2e/app-session';
const dev = await startDevServer({ dataDir: mkdtempSync(join(tmpdir(), 'e-dev-')) });
/**
 * This serves the sources rather than a build, so checks that libraries make only in development
 * can report here. With hmr off, a file saved meanwhile does not update the page.
 */
const server = await createServer({ root: process.cwd(), configFile: 'vite.config.ts', server: { port: 0, host: '127.0.0.1', hmr: false }, logLevel: 'warn' });
await server.listen();
const url = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
process.env['E2E_APP_URL'] = url;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  const lines: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error' || m.type()==='warning') lines.push(m.text()); });
  const profile = await profileOn(dev, 'demo1');
  await seedProfile(page, profile.prefs, profile.secrets);
  await page.goto(url + (process.argv[2] ?? '/'));
  await page.waitForTimeout(10000);
  console.log(lines.join('\n---\n').slice(0, 8000));
} finally {
  await browser.close();
  await server.close();
  await dev.close();
}
