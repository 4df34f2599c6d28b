/*
 * Takes a screenshot of one chat bubble in two builds of the app, so that their drawing of the
 * same emoji and text can be compared. The message is stored before either page opens. One dev
 * server and one browser last for both passes, while each pass has its own preview server and
 * browser context and closes them before the next begins. The pictures go to /tmp/e-work as
 * emoji-new.png and emoji-old.png.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import { startDevServer } from '../devserver/dev-server';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { findChromium } from '../e2e/chromium-path';
import { profileOn } from '../e2e/chat-session';
import { seedProfile } from '../e2e/app-session';
const dev = await startDevServer({ dataDir: mkdtempSync(join(tmpdir(), 'e-dev-')) });
storeChatMessage(dev.db, { from: 'u_demo_2', channelID: 'u_demo_1', channelType: 1, payload: { type: 1, content: '表情 😀😂👍❤️✅⭐ 文字 ABC 123 ✓ © →' } });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  for (const [dist, tag] of [[process.argv[2] ?? '/tmp/e-dist', 'new'], [process.argv[3] ?? '/tmp/e-dist-noemoji', 'old']]) {
    const app = await preview({ root: process.cwd(), configFile: 'vite.config.ts', build: { outDir: dist }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
    // Port 0 lets the system choose a free port, so the address is known only once the server
    // listens; without the trailing slash, '/chat/…' can be appended without doubling it.
    const url = app.resolvedUrls!.local[0]!.replace(/\/$/, '');
    process.env['E2E_APP_URL'] = url;
    const context = await browser.newContext({ viewport: { width: 400, height: 500 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const profile = await profileOn(dev, 'demo1');
    await seedProfile(page, profile.prefs, profile.secrets);
    await page.goto(url + '/chat/u_demo_2/1');
    await page.getByTestId('bv-startup-scene').waitFor({ state: 'detached', timeout: 15000 });
    const bubble = page.getByTestId('text-bubble-text').first();
    await bubble.waitFor({ timeout: 15000 });
    await page.waitForTimeout(1000);
    await bubble.screenshot({ path: `/tmp/e-work/emoji-${tag}.png` });
    await context.close();
    await new Promise<void>((r) => app.httpServer.close(() => r()));
  }
} finally {
  await browser.close();
  await dev.close();
}
