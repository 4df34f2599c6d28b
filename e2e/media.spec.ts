/*
 * Sends a picture and a recorded video through the app's own controls in demo1's browser and opens
 * both in demo2's. Each send is awaited first as a bubble in demo1's chat and then as a stored
 * upload on the server; demo2's browser starts after both are stored. The picture is built in
 * memory at a known size, so the size demo2's browser decodes can be compared with it. Clients
 * join a list as they open, and the finally block closes that list.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { test as base, expect, type Page } from '@playwright/test';
import { storedUploads } from '../devserver/media/upload-routes';
import { chatReady, closeAll, openAs, rows, type ChatClient } from './chat-session';
import { ownDevServerFixture, type OwnDevServer } from './own-devserver';

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';

const test = base.extend<{ own: OwnDevServer }>({
  own: ownDevServerFixture,
});

/** A PNG of w × h in two colours, so its picture can be told apart from a blank box. */
function png(width: number, height: number): Buffer {
  // Holds the CRC-32 remainder of each byte value, so the checksum can go byte by byte. For n =
  // 128, seven shifts bring c down to 1 and the eighth step gives 0xedb88320. XOR yields signed
  // numbers in JavaScript; `>>> 0` makes them unsigned again.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The last `>>> 0` matters:
  // writeUInt32BE throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out length, type, data and checksum. The length counts the data alone, while the checksum
  // covers type and data. For the 13-byte header that makes 25 bytes, with the checksum at offset
  // 21; an empty IEND still gets a checksum over its type.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB without alpha, standard compression and filtering, no interlacing.
  // The rows below must match this: three bytes a pixel.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte of 0, meaning unfiltered. At 120 × 80 a row takes 1 + 360
  // bytes, 28880 in all before deflating, and the colour changes at x = 60.
  const rowsOf = Buffer.concat(
    Array.from({ length: height }, () => Buffer.from([0, ...Array.from({ length: width }, (_, x) => (x < width / 2 ? [0x24, 0x5f, 0xd6] : [0xff, 0x98, 0x00])).flat()])),
  );
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rowsOf)), chunk('IEND', Buffer.alloc(0))]);
}

async function inputReady(page: Page, channel: string): Promise<void> {
  await chatReady(page, channel);
  await expect(page.locator('[data-chat-input]')).toBeVisible({ timeout: 15_000 });
}

/** Opens the attachment panel and taps one of its entries. */
async function attach(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: '更多功能' }).click();
  await page.locator('[data-attachment-panel]').getByText(label, { exact: true }).click();
}

/**
 * Locators are looked up anew at each use, so `.last()` on these follows rows that arrive later.
 */
const imageRows = (page: Page) => rows(page).filter({ has: page.getByTestId('image-bubble') });
const videoRows = (page: Page) => rows(page).filter({ has: page.getByTestId('video-bubble') });

test('demo1 sends a picture and a camera video; demo2 sees both, views the picture and plays the video', async ({ browser, own }, testInfo) => {
  // The waits below add up to more than Playwright's default of 30 s for a test.
  test.setTimeout(120_000);
  const clients: ChatClient[] = [];
  try {
    const one = await openAs(browser, own.server, 'demo1', `/chat/${TWO}/1`);
    clients.push(one);
    await one.context.grantPermissions(['camera', 'microphone']);
    await inputReady(one.page, `${TWO}:1`);

    // A picture from the gallery: the browser's file chooser, answered by setting its input.
    const chooser = one.page.waitForEvent('filechooser');
    // The wait for the chooser is already running here, because the event fires during this tap.
    await attach(one.page, '图片');
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(120, 80) });
    const sentImage = imageRows(one.page).last();
    await expect(sentImage).toBeVisible({ timeout: 15_000 });
    // Asks the server, not the page: demo2 can load the picture from there once it is stored.
    await expect.poll(() => storedUploads(own.server.db).filter((u) => u.file_name === 'photo.png').length, { timeout: 15_000 }).toBe(1);

    // A video from the camera page: held for about 2.5 s, then confirmed.
    await attach(one.page, '拍摄');
    const capture = one.page.getByTestId('capture-button');
    await expect(one.page.getByText('点按拍照，长按录像')).toBeVisible({ timeout: 15_000 });
    // `mouse.down` presses wherever the pointer is, so the pointer has to be on the button first.
    await capture.hover();
    await one.page.mouse.down();
    await expect(one.page.getByTestId('record-progress')).toBeVisible();
    // The hold is timed from when the progress shows, so start-up time comes on top; the duration
    // may therefore read 2s or 3s here and 00:02 or 00:03 in demo2's bubble.
    await one.page.waitForTimeout(2500);
    await one.page.mouse.up();
    await expect(one.page.getByTestId('record-review')).toBeVisible({ timeout: 15_000 });
    await expect(one.page.getByTestId('record-duration')).toHaveText(/^[23]s$/);
    await one.page.getByRole('button', { name: '确认' }).click();
    await inputReady(one.page, `${TWO}:1`);
    await expect(videoRows(one.page).last()).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => storedUploads(own.server.db).filter((u) => u.file_name.startsWith('VID_')).length, { timeout: 20_000 }).toBe(1);
    const video = storedUploads(own.server.db).find((u) => u.file_name.startsWith('VID_'))!;
    expect(video.size).toBeGreaterThan(1000);

    const two = await openAs(browser, own.server, 'demo2', `/chat/${ONE}/1`);
    clients.push(two);
    await chatReady(two.page, `${ONE}:1`);

    // The picture: drawn in its bubble, then full screen in the viewer.
    const received = imageRows(two.page).last();
    await expect(received.getByTestId('image-bubble-picture')).toBeVisible({ timeout: 15_000 });
    // The natural size comes from the decoded image, not from the layout: a picture that failed to
    // load would give 0 × 0, whatever the size of its box.
    expect(await received.getByTestId('image-bubble-picture').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([120, 80]);
    await received.getByTestId('image-bubble').click();
    await expect(two.page.locator('[data-page="ImageViewerPage"]')).toBeVisible();
    const full = two.page.getByTestId('image-picture');
    await expect(full).toBeVisible({ timeout: 15_000 });
    expect(await full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    await two.page.getByRole('button', { name: '返回' }).click();
    await chatReady(two.page, `${ONE}:1`);

    // The video: one tap starts its download and plays it.
    const bubble = videoRows(two.page).last().getByTestId('video-bubble');
    await expect(bubble.getByTestId('video-length')).toHaveText(/^00:0[23]$/);
    // demo2's browser is new and has not fetched the video, so the bubble must offer a download
    // first; the change to "play" at the end means something because of this check.
    await expect(bubble.getByTestId('video-centre')).toHaveAttribute('data-state', 'download', { timeout: 15_000 });
    await bubble.click();
    await expect(two.page.locator('[data-page="VideoPlayerPage"]')).toBeVisible();
    const player = two.page.getByTestId('video-player');
    await expect(player).toBeVisible({ timeout: 15_000 });
    // Starts the video if it is standing still. `evaluate` waits for the promise of `play()`, so a
    // refusal to play fails the test here.
    await player.evaluate((v: HTMLVideoElement) => (v.paused ? v.play() : undefined));
    // A moving clock shows real playback, which a visible player alone does not. The size check
    // after it rules out a file with sound but no picture, whose clock would move as well.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3);
    expect(await player.evaluate((v: HTMLVideoElement) => [v.videoWidth > 0, v.videoHeight > 0])).toEqual([true, true]);
    // Meanwhile the file came down: back in the chat, the bubble plays it from the device.
    await two.page.getByRole('button', { name: '返回' }).click();
    await chatReady(two.page, `${ONE}:1`);
    await expect(videoRows(two.page).last().getByTestId('video-centre')).toHaveAttribute('data-state', 'play', { timeout: 20_000 });
  } finally {
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [i, c] of clients.entries()) writeFileSync(testInfo.outputPath(`console-${i}-${c.uid}.txt`), c.console.join('\n'));
    }
    await closeAll(...clients);
  }
});
