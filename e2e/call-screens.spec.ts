/*
 * Drives two signed-in browsers, demo1 calling demo2, through the screens of a call and checks
 * what each side shows. A test gets its devserver from `own` and its clients from `open`;
 * `callAndAnswer` then takes both pages from the chat to the ringing page, where the test itself
 * presses the answer button. The first test carries one call through shrinking, dragging, the
 * switch to video and the hang-up, so its steps rely on the state left by the ones before.
 * Screenshots are written on the way and compared with nothing.
 */
import { mkdirSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { callServicesStarted, expectVideoPlaying, moveInApp, openCallClient, startCallFromChat, TWO, type CallClient, type CallClientOptions } from './call-session';
import { chatReady } from './chat-session';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

const SHOTS = '/tmp/callshots';

interface Fixtures {
  own: OwnDevServer;
  open: (username: string, path: string, options?: CallClientOptions) => Promise<CallClient>;
}

const test = base.extend<Fixtures>({
  own: ownDevServerFixture,
  open: openFixture(openCallClient),
});

/**
 * Creates the directory on each call, as no test can count on another having run first;
 * `recursive` makes an existing directory no error. A second run overwrites the files of the same
 * name.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * A locator is looked up again at each use, so one kept in a constant can prove a page visible
 * first and, with a count of 0, gone later.
 */
const screen = (page: Page, name: 'CallPage' | 'CallPageWrapper' | 'IncomingCallPage') => page.locator(`[data-page="${name}"]`);
const floatingWindow = (page: Page) => page.getByTestId('floating-call-window');

/** demo1 calls demo2 from their chat; demo2's ringing page answers. */
async function callAndAnswer(own: OwnDevServer, caller: CallClient, callee: CallClient, kind: '语音通话' | '视频通话'): Promise<void> {
  await chatReady(caller.page, `${TWO}:1`);
  // Two configuration requests mean both call services are up; a call placed sooner could find
  // demo2 not listening yet. The count covers the server's whole log, so it relies on a server
  // that no earlier client has used.
  await callServicesStarted(own.server, 2);
  await startCallFromChat(caller.page, kind);
  await expect(screen(caller.page, 'CallPage')).toBeVisible();
  const ringing = screen(callee.page, 'IncomingCallPage');
  await expect(ringing).toBeVisible({ timeout: 15_000 });
  // The helper ends here with demo2 still ringing. Pressing 接听 is left to the test, which can
  // first look at or photograph the ringing page.
  await expect(ringing.getByTestId('incoming-call-type')).toHaveText(kind);
}

test('a voice call through its screens: answer, switch to video, shrink, drag, reopen, back, and the end told for 2 s', async ({ own, open }) => {
  test.setTimeout(90_000);
  // Only demo1 runs on Playwright's clock, because only its timers are held and stepped at the
  // end; demo2 stays on real time throughout.
  const [one, two] = await Promise.all([open('demo1', `/chat/${TWO}/1`, { clock: true }), open('demo2', '/message')]);
  // An in-app page to go back from later, as a user who opened settings has.
  await moveInApp(two.page, '/settings');
  await callAndAnswer(own, one, two, '语音通话');
  await expect(screen(one.page, 'CallPage').getByTestId('call-status')).toHaveText('正在呼叫...');
  await expect(screen(one.page, 'CallPage').getByRole('button', { name: '取消' })).toBeVisible();
  await shot(two.page, 'incoming-voice-400');

  await two.page.getByRole('button', { name: '接听' }).click();
  const accepted = screen(two.page, 'CallPageWrapper');
  await expect(accepted).toBeVisible();
  await expect(screen(two.page, 'IncomingCallPage')).toHaveCount(0);
  await expect(accepted).toHaveAttribute('data-call-state', 'connected', { timeout: 20_000 });
  await expect(screen(one.page, 'CallPage')).toHaveAttribute('data-call-state', 'connected', { timeout: 20_000 });
  // The accepted-call page has no type switches; the speaker starts on, as the audio does.
  await expect(accepted.getByRole('button', { name: '切换视频' })).toHaveCount(0);
  await expect(accepted.getByRole('button', { name: '扬声器' })).toHaveAttribute('aria-pressed', 'true');
  await shot(two.page, 'accepted-voice-400');

  // Shrunk: the audio window counts on its own.
  await accepted.getByRole('button', { name: '最小化' }).click();
  await expect(accepted).toHaveCount(0);
  const win = floatingWindow(two.page);
  await expect(win).toBeVisible();
  // The pattern takes 00:00 to 00:09, so the exact second does not matter as long as the steps
  // since connecting took under ten.
  await expect(win.getByTestId('floating-call-status')).toHaveText(/^00:0\d$/);
  expect(await win.boundingBox()).toMatchObject({ width: 80, height: 100 });
  await shot(two.page, 'floating-voice-400');

  // Dragged far past the corner, it stays whole on the screen.
  const box = (await win.boundingBox())!;
  // The window is 80 by 100, so this grabs it at its centre.
  await two.page.mouse.move(box.x + 40, box.y + 50);
  await two.page.mouse.down();
  await two.page.mouse.move(box.x + 300, box.y + 600, { steps: 5 });
  // This point lies far outside the 400 by 800 page. The window has to stop at x = 400 - 80 = 320
  // and y = 800 - 100 = 700, where its right and bottom edges meet the screen's.
  await two.page.mouse.move(2000, 3000, { steps: 5 });
  await two.page.mouse.up();
  expect(await win.boundingBox()).toMatchObject({ x: 400 - 80, y: 800 - 100 });
  // Letting go after a drag must not count as a tap, which would have opened the call page and
  // removed the window.
  await expect(floatingWindow(two.page)).toBeVisible();

  // A tap brings a call page back, with the type switches.
  await win.click();
  // The tap leads to `CallPage`, not back to the `CallPageWrapper` that was shrunk, so the
  // locators from before are of no use here.
  const reopened = screen(two.page, 'CallPage');
  await expect(reopened).toBeVisible();
  await expect(floatingWindow(two.page)).toHaveCount(0);
  await expect(reopened).toHaveAttribute('data-call-state', 'connected');
  await expect(reopened.getByRole('button', { name: '扬声器' })).toHaveAttribute('aria-pressed', 'true');

  // demo2 asks for video, demo1 agrees: both see the other's picture.
  await reopened.getByRole('button', { name: '切换视频' }).click();
  await expect(two.page.getByText('已发送切换视频请求')).toBeVisible();
  const dialog = one.page.getByRole('dialog', { name: '切换视频' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText('对方请求切换到视频通话，是否同意？');
  await dialog.getByRole('button', { name: '同意' }).click();
  await expect(dialog).toHaveCount(0);
  for (const page of [one.page, two.page]) await expect(screen(page, 'CallPage')).toHaveAttribute('data-call-type', 'video', { timeout: 15_000 });
  await expectVideoPlaying(one.page, 'call-main-video');
  await expectVideoPlaying(two.page, 'call-main-video');
  await expectVideoPlaying(two.page, 'call-small-video');
  await shot(two.page, 'call-video-400');

  // Back on a live call: the page goes, the call and its window stay.
  await two.page.goBack();
  await expect(screen(two.page, 'CallPage')).toHaveCount(0);
  const videoWindow = floatingWindow(two.page);
  await expect(videoWindow).toBeVisible();
  await expect(videoWindow).toHaveAttribute('data-call-state', 'connected');
  await expectVideoPlaying(two.page, 'floating-call-video');
  // With a picture the window is 160 high, against 100 for the voice call above.
  expect(await videoWindow.boundingBox()).toMatchObject({ width: 80, height: 160 });
  await shot(two.page, 'floating-video-400');
  await expect(screen(one.page, 'CallPage')).toHaveAttribute('data-call-state', 'connected');

  // demo1's time, held still: it hangs up at exactly 61 s.
  const callPage = screen(one.page, 'CallPage');
  const now = await one.page.evaluate(() => Date.now());
  // The clock can only be paused at a time still to come. The 200 ms leave room for the round trip
  // between reading the time and pausing.
  await one.page.clock.pauseAt(now + 200);
  const shown = await callPage.getByTestId('call-duration').textContent();
  // Read after the pause, so the number can no longer change. A text of another form, such as
  // 01:05, gives NaN, and the next check fails on it.
  const counted = Number(/^00:(\d\d)$/.exec(shown ?? '')?.[1]);
  expect(counted).toBeLessThan(61);
  // Runs the timers due on the way, up to 61 s. If the page showed 00:23, this is 38 000 ms and
  // the display ends at 01:01.
  await one.page.clock.runFor((61 - counted) * 1000);
  await expect(callPage.getByTestId('call-duration')).toHaveText('01:01');
  await callPage.getByRole('button', { name: '挂断' }).click();
  const told = one.page.getByText('通话结束，时长 01:01');
  await expect(told).toBeVisible();
  // Time on this page now moves only by `runFor`, so the steps add up exactly from the hang-up:
  // the page is still there at 450 ms and gone at 550 ms, the message is still there at 1950 ms
  // and gone at 2950 ms.
  await one.page.clock.runFor(450);
  await expect(callPage).toBeVisible();
  await one.page.clock.runFor(100);
  await expect(callPage).toHaveCount(0);
  await expect(told).toBeVisible();
  await one.page.clock.runFor(1400);
  await expect(told).toBeVisible();
  await one.page.clock.runFor(1000);
  await expect(told).toHaveCount(0);
  // The peer's end reaches demo2's window.
  await expect(floatingWindow(two.page)).toHaveCount(0, { timeout: 15_000 });
});

test.describe('answering at the wider layouts', () => {
  for (const { width, kind, blockCamera, what } of [
    { width: 900, kind: '语音通话' as const, blockCamera: true, what: 'a voice call with the camera blocked connects on the microphone alone' },
    { width: 1400, kind: '视频通话' as const, blockCamera: false, what: 'a video call shows both pictures' },
  ]) {
    test(`${width} wide: ${what}`, async ({ own, open }) => {
      test.setTimeout(60_000);
      const viewport = { width, height: 800 };
      // Only the answering side gets the width and the blocked camera; demo1 keeps the defaults,
      // so a failure points to demo2's layout or permissions.
      const [one, two] = await Promise.all([open('demo1', `/chat/${TWO}/1`), open('demo2', '/message', { viewport, blockCamera })]);
      await callAndAnswer(own, one, two, kind);
      await shot(two.page, `incoming-${kind === '视频通话' ? 'video' : 'voice'}-${width}`);
      await two.page.getByRole('button', { name: '接听' }).click();
      // No explanation or settings dialog: nothing stands between the tap and the answer.
      await expect(two.page.getByRole('dialog')).toHaveCount(0);
      const accepted = screen(two.page, 'CallPageWrapper');
      await expect(accepted).toHaveAttribute('data-call-state', 'connected', { timeout: 20_000 });
      if (kind === '视频通话') {
        await expectVideoPlaying(two.page, 'call-main-video');
        await expectVideoPlaying(two.page, 'call-small-video');
      }
      await shot(two.page, `accepted-${kind === '视频通话' ? 'video' : 'voice'}-${width}`);
      await accepted.getByRole('button', { name: '最小化' }).click();
      await expect(floatingWindow(two.page)).toBeVisible();
      await shot(two.page, `floating-${width}`);
      await floatingWindow(two.page).click();
      // Hanging up happens on `CallPage`, since that is what the tap on the window opened.
      await screen(two.page, 'CallPage').getByRole('button', { name: '挂断' }).click();
      await expect(two.page.getByText(/^通话结束/)).toBeVisible();
      await expect(screen(two.page, 'CallPage')).toHaveCount(0);
      // demo1 did not hang up itself and has to hear of the end from the other side, hence the
      // longer wait.
      await expect(screen(one.page, 'CallPage')).toHaveCount(0, { timeout: 15_000 });
    });
  }
});
