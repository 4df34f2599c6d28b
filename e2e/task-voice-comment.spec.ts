import { test as base, expect, type Page } from '@playwright/test';
import { openAs, requestsTo, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// demo1 records a voice comment on a task of the first demo project with the browser's fake
// microphone; demo2 opens the same task and plays it.

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

const PROJECT = 'act_demo_1';
const TASK = 'task_demo_3';
const BOARD = `/activities/${PROJECT}/tasks`;

async function openTask(page: Page): Promise<void> {
  const card = page.locator(`[data-testid="task-card"][data-task="${TASK}"]`);
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.getByRole('button').first().click();
  await expect(page.getByTestId('task-detail')).toHaveAttribute('data-task', TASK);
}

test('demo1 records a voice comment on a task and demo2 plays it', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await openAs(browser, own.server, 'demo1', BOARD, { viewport: { width: 900, height: 900 } });
  clients.push(one);
  const page = one.page;
  await openTask(page);
  const detail = page.getByTestId('task-detail');
  await expect(detail.getByText('还没有讨论，补充背景或同步进展吧。')).toBeVisible({ timeout: 10_000 });

  await detail.getByRole('button', { name: '语音留言' }).click();
  const recorder = page.getByTestId('task-voice-recorder');
  await expect(recorder.getByText('长按录制，松开提交，上滑取消')).toBeVisible();
  const button = page.getByTestId('voice-record-button');
  // The sheet slides in: press where the button rests, not where it passes.
  await button.hover();
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('voice-record-panel')).toHaveAttribute('data-recording', 'true', { timeout: 5_000 });
  await expect(page.getByTestId('voice-record-elapsed')).toHaveText('00:02', { timeout: 6_000 });
  await page.mouse.up();

  // The sheet closes, the comment is posted and shown with its length.
  await expect(recorder).toHaveCount(0, { timeout: 10_000 });
  const mine = detail.locator('[data-testid="task-comment"][data-kind="voice"]');
  await expect(mine).toHaveCount(1, { timeout: 15_000 });
  await expect(detail.getByTestId('comment-count')).toHaveText('1');
  const stored = own.server.db.prepare("SELECT voice_file_name, voice_duration, voice_waveform FROM activity_task_comments WHERE task_id = ? AND content_type = 'voice'").all(TASK) as { voice_file_name: string; voice_duration: number; voice_waveform: string }[];
  expect(stored).toHaveLength(1);
  expect(stored[0]!.voice_file_name).toMatch(/^voice_comment_\d{13}\.m4a$/);
  // Released as "00:02" showed; a busy machine may let the next second tick first.
  expect([2, 3]).toContain(stored[0]!.voice_duration);
  expect(Buffer.from(stored[0]!.voice_waveform, 'base64').length).toBeGreaterThan(0);
  await expect(mine.getByTestId('task-voice-length')).toHaveText(`0:0${stored[0]!.voice_duration}`);
  await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/task-voice-posted-900.png` });

  const two = await openAs(browser, own.server, 'demo2', BOARD, { viewport: { width: 400, height: 860 } });
  clients.push(two);
  await openTask(two.page);
  const player = two.page.getByTestId('task-voice-player');
  await expect(player).toHaveCount(1, { timeout: 15_000 });
  await expect(player).toHaveAttribute('aria-label', '播放语音留言');
  await player.click();
  await expect(player).toHaveAttribute('data-playing', 'true', { timeout: 10_000 });
  await expect(player).toHaveAttribute('aria-label', '暂停语音留言');
  await expect.poll(async () => Number(await player.getAttribute('data-progress')), { timeout: 10_000 }).toBeGreaterThan(0);
  // The first bar is always played; more of them mean the waveform fills as it plays.
  await expect.poll(() => two.page.locator('[data-testid="task-voice-wave"] line[data-played="true"]').count(), { timeout: 10_000 }).toBeGreaterThan(1);
  await two.page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/task-voice-playing-400.png` });
  const voicePath = `/v1/file/preview/[^/]+/${stored[0]!.voice_file_name}`;
  expect(requestsTo(own.server, 'GET', new RegExp(`^${voicePath}$`))).toHaveLength(1);
  // It plays to its end and returns to the start.
  await expect(player).toHaveAttribute('data-playing', 'false', { timeout: 10_000 });
  await expect(player).toHaveAttribute('data-progress', '0.000');
});
