/*
 * Opens a favorited video in its player page and checks that full screen and the orientation lock
 * are taken on entry and given up on return. The favorite is made through the API for a stored
 * chat message; a script that runs before the page's own code notes the orientation calls, which
 * the test reads back from window.
 */
import { test as base, expect } from '@playwright/test';
import { storeChatMessage } from '../devserver/im/chat-seed';
import { mintTestToken } from '../devserver/shared/auth';
import { openAs, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, type Open, type OwnDevServer } from './own-devserver';

const test = base.extend<{ own: OwnDevServer; open: Open<ChatClient, OpenOptions> }>({ own: ownDevServerFixture, open: openFixture(openAs) });

/** What the page asked of the screen orientation: a desktop browser refuses the lock, so the calls are recorded on their way. */
const recordOrientation = () => {
  // The same array hangs on window, so later calls show up in what the test reads there.
  const asked: string[] = [];
  (window as unknown as { orientationCalls: string[] }).orientationCalls = asked;
  const proto = ScreenOrientation.prototype as unknown as { lock: (o: string) => Promise<void>; unlock: () => void };
  const { lock, unlock } = proto;
  proto.lock = function (o) {
    // Noted before the real call, so a refused lock is on record too; the refusal still reaches
    // the page through the returned promise.
    asked.push(`lock ${o}`);
    return lock.call(this, o);
  };
  proto.unlock = function () {
    asked.push('unlock');
    unlock.call(this);
  };
};

test('a video opened by a tap plays in full screen and asks for any orientation; going back leaves both', async ({ own, open }) => {
  const video = storeChatMessage(own.server.db, { from: 'u_demo_2', channelID: 'u_demo_1', channelType: 1, payload: { type: 5, url: 'file/none.mp4', second: 3 } });
  const res = await fetch(`${own.server.origin}/v1/favorites`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: mintTestToken(own.server.db, 'demo1') },
    body: JSON.stringify({ type: 4, unique_key: video.messageID, author_uid: 'u_demo_2', author_name: '演示用户二', payload: { url: 'file/none.mp4', second: 3 } }),
  });
  expect(res.status).toBe(200);

  const { page } = await open('demo1', '/settings/favorites', { setUp: async (context) => void (await context.addInitScript(recordOrientation)) });
  await page.getByTestId('favorite-row').click();
  // The detail page's video area: the last button of the page, after the header's.
  await expect(page.getByRole('heading', { name: '收藏详情' })).toBeVisible();
  // Picked by position, so the heading has to be shown first, or another page's last button could
  // be hit.
  await page.getByRole('button').last().click();
  await expect(page.locator('[data-page="VideoPlayerPage"]')).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);
  await expect.poll(() => page.evaluate(() => (window as unknown as { orientationCalls: string[] }).orientationCalls)).toEqual(['lock any']);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-page="VideoPlayerPage"]')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  // Exactly one lock and one unlock, in this order: a second call of either would lengthen the
  // list and fail.
  expect(await page.evaluate(() => (window as unknown as { orientationCalls: string[] }).orientationCalls)).toEqual(['lock any', 'unlock']);
});
