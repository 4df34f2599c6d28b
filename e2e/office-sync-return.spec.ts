import { expect } from '@playwright/test';
import { mintTestToken } from '../devserver/shared/auth';
import { openAs } from './chat-session';
import { ownServerTest as test } from './own-server-test';

// The office inbox and the workbench while devserver is away and after it is back, each test on
// a devserver of its own: demo2 has a few work notifications.

test('with devserver down the inbox says it is not synced, and once it is back the inbox and "/" refresh by themselves', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const inbox = await openAs(browser, own.server, 'demo2', '/office-inbox');
  clients.push(inbox);
  const home = await openAs(browser, own.server, 'demo2', '/', { viewport: { width: 900, height: 860 } });
  clients.push(home);
  await expect(inbox.page.getByTestId('office-inbox-tile').first()).toBeVisible({ timeout: 15_000 });
  await expect(inbox.page.getByText('办公动态已同步')).toBeVisible();
  await expect(home.page.locator('[data-page="WorkbenchHomePage"]')).toBeVisible({ timeout: 15_000 });

  await own.stop();
  await inbox.page.reload();
  await home.page.reload();
  await expect(inbox.page.getByText('已显示最近一次通知')).toBeVisible({ timeout: 30_000 });
  await expect(inbox.page.getByText('同步暂时中断，稍后自动重试')).toBeVisible();
  await expect(inbox.page.getByText('办公动态已同步')).toHaveCount(0);
  const failed = home.page.getByText(/今日工作台暂时无法加载|刷新未完成，联网后可再次尝试/);
  await expect(failed.first()).toBeVisible({ timeout: 30_000 });

  await own.restart();
  // No tap and no reload: the stores' own retries find the server again.
  await expect(inbox.page.getByText('办公动态已同步')).toBeVisible({ timeout: 45_000 });
  await expect(inbox.page.getByText('已显示最近一次通知')).toHaveCount(0);
  await expect(failed).toHaveCount(0, { timeout: 45_000 });
});

test('a reload of the inbox while devserver is down shows the saved notices as interrupted, and it catches up with a new one once devserver is back', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const inbox = await openAs(browser, own.server, 'demo2', '/office-inbox', { viewport: { width: 400, height: 860 } });
  clients.push(inbox);
  const tiles = inbox.page.getByTestId('office-inbox-tile');
  const unread = inbox.page.getByTestId('office-inbox-unread');
  await expect(inbox.page.getByText('办公动态已同步')).toBeVisible({ timeout: 15_000 });
  const held = await tiles.count();
  const unreadBefore = await unread.innerText();
  expect(held).toBeGreaterThan(0);

  await own.stop();
  // Records whether the page ever says synced after the reload, be it for one frame only.
  await inbox.page.addInitScript(() => {
    const flags = window as unknown as { saidSynced?: boolean };
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('办公动态已同步') === true) flags.saidSynced = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await inbox.page.reload();
  await expect(inbox.page.getByText('同步暂时中断，稍后自动重试')).toBeVisible({ timeout: 30_000 });
  expect(await inbox.page.evaluate(() => (window as unknown as { saidSynced?: boolean }).saidSynced ?? false)).toBe(false);
  await expect(inbox.page.getByText('已显示最近一次通知')).toBeVisible();
  await expect(tiles).toHaveCount(held);
  await expect(unread).toHaveText(unreadBefore);
  await expect(inbox.page.getByText('办公动态已同步')).toHaveCount(0);
  await expect(inbox.page.getByTestId('office-inbox-empty')).toHaveCount(0);

  await own.restart();
  // demo1 assigns demo2 a task while the page waits for its next retry.
  const created = await fetch(`${own.server.origin}/v1/activities/act_demo_1/tasks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: mintTestToken(own.server.db, 'demo1') },
    body: JSON.stringify({ title: '断线期间的新任务', assignee_uid: 'u_demo_2' }),
  });
  expect(created.status).toBe(200);
  // No tap and no reload.
  await expect(tiles.filter({ hasText: '断线期间的新任务' })).toBeVisible({ timeout: 45_000 });
  await expect(inbox.page.getByText('办公动态已同步')).toBeVisible();
  await expect(inbox.page.getByText('已显示最近一次通知')).toHaveCount(0);
});
