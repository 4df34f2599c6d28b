/*
 * Uploads a small text file to a dev server, stores a chat message that points at it, then presses
 * the file's name in the built app, first with a mouse and then by touch. For each pass it prints
 * the file's status before and after the press, the number of badges, the focused element and the
 * matching console lines. The upload has to finish before the message is stored, because the
 * message carries the uploaded file's URL.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import { startDevServer } from '../devserver/dev-server';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { mintTestToken } from '../devserver/shared/auth';
import { findChromium } from '../e2e/chromium-path';
import { profileOn } from '../e2e/chat-session';
import { seedProfile } from '../e2e/app-session';
const dev = await startDevServer({ dataDir: mkdtempSync(join(tmpdir(), 'e-dev-')) });
const app = await preview({ root: process.cwd(), configFile: 'vite.config.ts', build: { outDir: process.argv[2] ?? '/tmp/e-dist' }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const url = app.resolvedUrls!.local[0]!.replace(/\/$/, '');
process.env['E2E_APP_URL'] = url;
const origin = dev.origin;
const token = mintTestToken(dev.db, 'demo2');
/**
 * The upload takes two requests: this one answers with a URL, and the POST below sends the file
 * with that URL's query string.
 */
const ticket = await fetch(`${origin}/v1/file/upload?${new URLSearchParams({ type: 'chat', path: `/chat/u_demo_1/a.txt` })}`, { headers: { token } });
const up = ((await ticket.json()) as { url: string }).url;
const form = new FormData();
// The two characters take three bytes each in UTF-8, which gives the 6 that the stored message
// states as its size.
form.append('file', new Blob([new TextEncoder().encode('你好')], { type: 'text/plain' }), 'a.txt');
/**
 * Only the part from '?' on is kept from the answered URL, so the POST goes to this dev server's
 * origin whatever host the answer names.
 */
const res = await fetch(`${origin}/v1/file/upload${up.slice(up.indexOf('?'))}`, { method: 'POST', headers: { token }, body: form });
const fileUrl = `${origin}/v1/${((await res.json()) as { path: string }).path}`;
for (let i = 0; i < 3; i++) storeChatMessage(dev.db, { from: 'u_demo_2', channelID: 'u_demo_1', channelType: 1, payload: { type: 1, content: '消息' + i } });
storeChatMessage(dev.db, { from: 'u_demo_2', channelID: 'u_demo_1', channelType: 1, payload: { type: 8, name: 'a.txt', size: 6, ext: 'txt', url: fileUrl } });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  // The touch pass needs a context of its own: tap() throws unless the context was created with
  // hasTouch, and nothing the browser stored in the mouse pass carries over.
  for (const touch of [false, true]) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: touch, isMobile: touch, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => { if (/ChatFileMessage|error/i.test(m.text())) lines.push(m.text()); });
    const profile = await profileOn(dev, 'demo1');
    await seedProfile(page, profile.prefs, profile.secrets);
    await page.goto(url + '/chat/u_demo_2/1');
    await page.getByTestId('bv-startup-scene').waitFor({ state: 'detached', timeout: 15000 });
    const name = page.getByTestId('file-name');
    await name.waitFor({ timeout: 15000 });
    await page.waitForTimeout(1500);
    const before = await page.getByTestId('file-status').textContent();
    if (touch) await name.tap(); else await name.click();
    await page.waitForTimeout(1500);
    const after = await page.getByTestId('file-status').textContent();
    const badge = await page.getByTestId('file-badge').count();
    console.log('touch', touch, 'status', before, '->', after, 'badge', badge, 'focused', await page.evaluate(() => document.activeElement?.tagName));
    console.log(lines.join('\n'));
    await context.close();
  }
} finally {
  await browser.close();
  await new Promise<void>((r) => app.httpServer.close(() => r()));
  await dev.close();
}
