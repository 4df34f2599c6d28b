import { readFileSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { channelKeyOf, imHubFor } from '../devserver/im/im-server';
import { storedUploads, uploadFilePath } from '../devserver/media/upload-routes';
import { chatReady, openAs, rows, type ChatClient } from './chat-session';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';

const test = base.extend<{ own: OwnDevServer; open: (username: string, path: string) => Promise<ChatClient> }>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

/** Puts the mouse on the microphone button and holds it down. */
async function pressMicrophone(page: Page): Promise<void> {
  const box = (await page.getByTestId('voice-record-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** Which container the bytes are: an MP4 file names its codec in its sample entry. */
function containerOf(bytes: Buffer): string {
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') {
    for (const codec of ['mp4a', 'Opus', 'ipcm']) if (bytes.includes(codec, 0, 'latin1')) return `mp4/${codec}`;
    return 'mp4/?';
  }
  if (bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'webm';
  return 'unknown';
}

test('a held microphone records a voice message of a few seconds that the peer receives', async ({ own, open }) => {
  test.setTimeout(60_000);
  const [one, two] = await Promise.all([open('demo1', `/chat/${TWO}/1`), open('demo2', `/chat/${ONE}/1`)]);
  await Promise.all([chatReady(one.page, `${TWO}:1`), chatReady(two.page, `${ONE}:1`)]);
  const page = one.page;
  await page.getByRole('button', { name: '语音' }).click();
  const panel = page.getByTestId('voice-record-panel');
  await expect(panel.getByText('长按录制语音')).toBeVisible();

  // The browser runs with its microphone allowed, so the press records at once.
  await pressMicrophone(page);
  await expect(panel).toHaveAttribute('data-recording', 'true', { timeout: 5_000 });
  await expect(panel.getByText('剩余 60 秒')).toBeVisible();
  await expect(page.getByTestId('voice-record-elapsed')).toHaveText('00:03', { timeout: 6_000 });
  expect(Number(await panel.getAttribute('data-samples'))).toBeGreaterThan(20);
  await page.mouse.up();

  // Sent: the panel gives way to the keyboard, the server stores one voice message of 3 s.
  await expect(panel).toHaveCount(0, { timeout: 10_000 });
  const voiceOf = () =>
    imHubFor(own.server.db)
      .history(channelKeyOf(ONE, TWO, 1), 1)
      .map((m) => JSON.parse(m.payload) as { type?: number; timeTrad?: number; waveform?: string; url?: string })
      .filter((p) => p.type === 4);
  await expect.poll(() => voiceOf().length, { timeout: 15_000 }).toBe(1);
  const [voice] = voiceOf();
  // Released as "00:03" showed; a busy machine may let the next second tick first.
  expect([3, 4]).toContain(voice!.timeTrad);
  const samples = Buffer.from(voice!.waveform ?? '', 'base64');
  expect(samples.length).toBeGreaterThan(0);
  expect(samples.length).toBeLessThanOrEqual(100);
  expect(voice!.url).toMatch(/\/v1\/file\/preview\/[0-9a-f]{32}\/voice_\d+\.m4a$/);

  // The uploaded file is the recording, a few seconds of audio the browser can decode.
  const upload = storedUploads(own.server.db).find((u) => u.file_name.endsWith('.m4a'))!;
  const bytes = readFileSync(uploadFilePath(own.dataDir, upload.id));
  const container = containerOf(bytes);
  test.info().annotations.push({ type: 'recording', description: `${container}, ${bytes.length} bytes` });
  expect(['mp4/mp4a', 'mp4/Opus', 'webm']).toContain(container);
  const seconds = await page.evaluate(async (data) => (await new AudioContext().decodeAudioData(Uint8Array.from(data).buffer)).duration, [...bytes]);
  expect(seconds).toBeGreaterThan(2.5);
  expect(seconds).toBeLessThan(6);

  await expect(rows(two.page).filter({ has: two.page.getByTestId('voice-bubble') })).toHaveCount(1, { timeout: 15_000 });
});
