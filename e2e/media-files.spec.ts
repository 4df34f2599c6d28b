/*
 * Checks that a voice message and a PDF sent as demo1 can be played and opened by demo2 with the
 * bytes that went up. The files are uploaded over HTTP with plain fetch, the two messages are then
 * written straight into the server's database, and demo2's browser opens the chat last, so it
 * finds both on load. The server's request log measures the caching: after each first use and
 * again after a second use, the count of GETs for that file has to be one.
 */
import { writeFileSync } from 'node:fs';
import { test as base, expect } from '@playwright/test';
import { mintTestToken } from '../devserver/shared/auth';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { wavFixture } from '../src/platform/contracts/audio-player.contract';
import { chatReady, closeAll, openAs, requestsTo, type ChatClient } from './chat-session';
import { ownDevServerFixture, type OwnDevServer } from './own-devserver';

const ONE = 'u_demo_1';

const test = base.extend<{ own: OwnDevServer }>({
  own: ownDevServerFixture,
});

/** Uploads a file as demo1 through the upload routes; its absolute URL on the server. */
async function uploadAsDemo1(own: OwnDevServer, bytes: Uint8Array, name: string, type: string): Promise<string> {
  const origin = own.server.origin;
  const token = mintTestToken(own.server.db, 'demo1');
  // Uploading takes two calls: this GET names the target path and answers with a url, and the POST
  // below sends the bytes under that url's query. URLSearchParams encodes the path, so a Chinese
  // file name gets through.
  const ticket = await fetch(`${origin}/v1/file/upload?${new URLSearchParams({ type: 'chat', path: `/chat/${ONE}/${name}` })}`, { headers: { token } });
  const url = ((await ticket.json()) as { url: string }).url;
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
  // Takes the ticket from its "?" onward and puts it behind this server's own origin, so the host
  // in the ticket has no effect. The ticket must hold a "?". No Content-Type is set by hand,
  // because fetch writes the multipart boundary itself.
  const res = await fetch(`${origin}/v1/file/upload${url.slice(url.indexOf('?'))}`, { method: 'POST', headers: { token }, body: form });
  expect(res.status).toBe(200);
  return `${origin}/v1/${((await res.json()) as { path: string }).path}`;
}

/**
 * Plain ASCII, so bytes and characters count the same; its length serves as the size in the
 * message and as the text expected on the file card.
 */
const PDF = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/MediaBox[0 0 200 200]/Parent 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

test('demo2 plays the voice message and downloads the PDF that demo1 sent, with the same bytes', async ({ own, browser }, testInfo) => {
  const db = own.server.db;
  const voiceUrl = await uploadAsDemo1(own, wavFixture(1000), 'voice.wav', 'audio/wav');
  const pdfUrl = await uploadAsDemo1(own, PDF, '季度报告.pdf', 'application/pdf');
  // The message goes from demo1 to demo2's uid, and demo2 finds it under the sender's uid, at
  // /chat/u_demo_1/1.
  storeChatMessage(db, { from: ONE, channelID: 'u_demo_2', channelType: 1, payload: { type: 4, timeTrad: 1, url: voiceUrl, waveform: 'AEBggKDA4P8=' } });
  storeChatMessage(db, { from: ONE, channelID: 'u_demo_2', channelType: 1, payload: { type: 8, name: '季度报告.pdf', size: PDF.length, ext: 'pdf', url: pdfUrl } });
  const voicePath = new URL(voiceUrl).pathname;
  const pdfPath = new URL(pdfUrl).pathname;

  let two: ChatClient | null = null;
  try {
    two = await openAs(browser, own.server, 'demo2', `/chat/${ONE}/1`);
    const page = two.page;
    await chatReady(page, `${ONE}:1`);

    const bubble = page.getByTestId('voice-bubble');
    await expect(bubble).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('voice-length')).toHaveText('00:01');
    await bubble.click();
    await expect(page.getByTestId('voice-pause')).toBeVisible({ timeout: 10_000 });
    expect(requestsTo(own.server, 'GET', new RegExp(`^${voicePath}$`))).toHaveLength(1);
    // It plays to its end and goes back to the play button; a replay reads the cached file.
    await expect(page.getByTestId('voice-play')).toBeVisible({ timeout: 10_000 });
    await bubble.click();
    await expect(page.getByTestId('voice-pause')).toBeVisible({ timeout: 10_000 });
    // Still one GET after the second play: a replay that went back to the server would make it
    // two.
    expect(requestsTo(own.server, 'GET', new RegExp(`^${voicePath}$`))).toHaveLength(1);

    const card = page.getByTestId('file-card');
    await expect(page.getByTestId('file-name')).toHaveText('季度报告.pdf');
    await expect(page.getByTestId('file-status')).toHaveText(`${PDF.length} B`);
    // One tap: the file comes down, then its choice of view or share shows.
    await card.click();
    await expect(page.getByTestId('pdf-actions')).toBeVisible({ timeout: 15_000 });
    expect(requestsTo(own.server, 'GET', new RegExp(`^${pdfPath}$`))).toHaveLength(1);
    // The wait starts before the click, since a tab that opened before anyone listened would be
    // missed.
    const tab = page.context().waitForEvent('page');
    await page.getByText('查看文档').click();
    const opened = await tab;
    const blobUrl = opened.url();
    expect(blobUrl).toMatch(/^blob:/);
    // A blob URL can be read just inside the browser that made it, so the fetch runs in the page.
    // The bytes come back as a plain number array, which passes from page to test unchanged.
    const received = await page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())), blobUrl);
    expect(received).toEqual(Array.from(PDF));
    expect(requestsTo(own.server, 'GET', new RegExp(`^${pdfPath}$`))).toHaveLength(1);
  } finally {
    if (two !== null && testInfo.status !== testInfo.expectedStatus) writeFileSync(testInfo.outputPath('console-demo2.txt'), two.console.join('\n'));
    await closeAll(two);
  }
});
