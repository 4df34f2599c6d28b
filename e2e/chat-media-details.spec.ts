/*
 * Checks two details of chat messages in a real browser against a devserver of the test's own: a
 * picture whose box is barely wider than its time chip, and a text file opened from its name. Each
 * test writes its messages straight into the server's database before the account signs in, so the
 * chat finds them in its history instead of receiving them live. The file also has to be on the
 * server first, because the message carries the address that the upload returns.
 */
import { writeFileSync } from 'node:fs';
import { test as base, expect, type Locator } from '@playwright/test';
import { createGroup, upsertGroupMember } from '../devserver/contacts/channel-routes';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { mintTestToken } from '../devserver/shared/auth';
import { chatReady, closeAll, openAs, rows, type ChatClient } from './chat-session';
import { ownDevServerFixture, type OwnDevServer } from './own-devserver';

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
const FOUR = 'u_demo_4';

const test = base.extend<{ own: OwnDevServer }>({
  own: ownDevServerFixture,
});

/** Uploads a file as `username` through the upload routes; its absolute URL on the server. */
async function upload(own: OwnDevServer, username: string, uid: string, bytes: Uint8Array, name: string, type: string): Promise<string> {
  // An upload takes two requests: the first asks for a place under the chat path and gets an
  // address back, the second posts the bytes with that address's query.
  const origin = own.server.origin;
  const token = mintTestToken(own.server.db, username);
  const ticket = await fetch(`${origin}/v1/file/upload?${new URLSearchParams({ type: 'chat', path: `/chat/${uid}/${name}` })}`, { headers: { token } });
  const url = ((await ticket.json()) as { url: string }).url;
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
  // Of the returned address only the part from the question mark on is used, so the post goes to
  // this server whatever host the address names. No content type is set: fetch writes the
  // multipart one itself, with its boundary.
  const res = await fetch(`${origin}/v1/file/upload${url.slice(url.indexOf('?'))}`, { method: 'POST', headers: { token }, body: form });
  expect(res.status).toBe(200);
  return `${origin}/v1/${((await res.json()) as { path: string }).path}`;
}

async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // Playwright gives null for an element that is not visible; throwing here lets the callers
  // calculate with plain numbers.
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not laid out');
  return box;
}

test("a small picture's time chip stays whole inside its bubble, and a group sender's letter is the name's", async ({ own, browser }, testInfo) => {
  const db = own.server.db;
  // A picture that cannot load still shows its box and chip; 40 × 40 gets the smallest box.
  storeChatMessage(db, { from: ONE, channelID: TWO, channelType: 1, payload: { type: 2, url: 'file/preview/none/tiny.png', width: 40, height: 40 } });
  createGroup(db, 'g_letters', '字母群');
  for (const uid of [ONE, FOUR]) upsertGroupMember(db, 'g_letters', uid, { role: uid === ONE ? 1 : 0 });
  storeChatMessage(db, { from: FOUR, channelID: 'g_letters', channelType: 2, payload: { type: 1, content: '大家好' } });
  let one: ChatClient | null = null;
  try {
    one = await openAs(browser, own.server, 'demo1', `/chat/${TWO}/1`, { viewport: { width: 360, height: 740 } });
    const page = one.page;
    await chatReady(page, `${TWO}:1`);
    const bubble = rows(page).getByTestId('image-bubble').last();
    await expect(bubble.getByTestId('meta-status-sent')).toBeVisible({ timeout: 15_000 });
    const [outer, chip] = [await boxOf(bubble), await boxOf(bubble.getByTestId('media-meta-overlay'))];
    expect(outer.width).toBeGreaterThanOrEqual(80);
    // Both edges are compared in page coordinates: with a bubble from 268 to 348, the chip may
    // start no earlier than 268 and end no later than 348.
    expect(chip.x).toBeGreaterThanOrEqual(outer.x);
    expect(chip.x + chip.width).toBeLessThanOrEqual(outer.x + outer.width);

    await page.goto(page.url().replace(`/chat/${TWO}/1`, '/chat/g_letters/2'));
    await chatReady(page, 'g_letters:2');
    const letter = rows(page).getByTestId('sender-avatar-letter').first();
    // Neither the group's name nor the message stored above contains this character, so it cannot
    // have been taken from them.
    await expect(letter).toHaveText('张', { timeout: 15_000 });
  } finally {
    if (one !== null && testInfo.status !== testInfo.expectedStatus) writeFileSync(testInfo.outputPath('console-demo1.txt'), one.console.join('\n'));
    // If openAs threw, the variable is still null, which closeAll skips; openAs has then closed
    // its context itself.
    await closeAll(one);
  }
});

test('a Chinese text file: the first tap on its name downloads it and opens it, as UTF-8', async ({ own, browser }, testInfo) => {
  const text = '季度报告：收入增长百分之十二。\n下一步：扩大试点。';
  // The message states its size in bytes, not characters: this text has 25 characters but takes 73
  // bytes, three for each of the 24 Chinese ones and one for the line break.
  const bytes = new TextEncoder().encode(text);
  const url = await upload(own, 'demo2', ONE, bytes, '说明.txt', 'text/plain');
  storeChatMessage(own.server.db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 8, name: '说明.txt', size: bytes.length, ext: 'txt', url } });
  let one: ChatClient | null = null;
  try {
    one = await openAs(browser, own.server, 'demo1', `/chat/${TWO}/1`, { viewport: { width: 360, height: 740 } });
    const page = one.page;
    await chatReady(page, `${TWO}:1`);
    const name = page.getByTestId('file-name');
    await expect(name).toHaveText('说明.txt', { timeout: 15_000 });
    // The wait starts before the click, since a tab that opened before anyone listened would be
    // missed and the wait would time out.
    const tab = page.context().waitForEvent('page', { timeout: 15_000 });
    await name.click();
    const opened = await tab;
    await expect(page.getByTestId('file-badge')).toHaveText('TXT');
    await opened.waitForLoadState();
    // The character set shows how the browser decoded the file, the text that nothing was garbled
    // on the way. Both are read after the load state, when the document is complete.
    expect(await opened.evaluate(() => [document.characterSet, document.body.innerText])).toEqual(['UTF-8', text]);
  } finally {
    if (one !== null && testInfo.status !== testInfo.expectedStatus) writeFileSync(testInfo.outputPath('console-demo1.txt'), one.console.join('\n'));
    await closeAll(one);
  }
});
