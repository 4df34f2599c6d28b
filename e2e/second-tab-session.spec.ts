import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { appUrl, seedProfile, waitForSplashToEnd } from './app-session';
import { startOwnDevServer, type OwnDevServer } from './own-devserver';
import { sessionLifetimesFor } from '../devserver/accounts/app-sessions';

// The tab that let go of the local data holds an old copy of the session, which the tab that took
// it over rotates. Its screens must not go on asking the server with that copy: once the old
// token's grace is over the answer is a 401, and a sign-out started on it would clear the
// profile both tabs share. The server's access tokens live 8 s here, so each tab rotates 4 s after
// it got its tokens (half their life ahead), and a replaced token stops working half a second later.

const TABLE = '/activities/act_demo_1/data-tables/tbl_demo_1';
const REFRESH = '/v1/user/token/refresh';
const shownPage = (page: Page) => page.locator('[data-page]');
const away = (page: Page) => page.getByRole('alertdialog', { name: '已在另一个标签页中打开' });
const blocked = (page: Page) => page.getByRole('alertdialog', { name: 'Brelvix无法启动' });

let own: OwnDevServer;

test.beforeAll(async () => {
  own = await startOwnDevServer({ accessTokenTtlS: 8, rotatedAccessGraceMs: 500 });
});

test.afterAll(async () => {
  await own.close();
});

test('a tab that let go sends nothing on its old session, takes the rotated one back, and the profile stays signed in', async ({ context }) => {
  test.setTimeout(55_000);
  const log = () => own.server.requestLog;
  const rotationsSince = (at: number) => log().filter((r) => r.path === REFRESH && r.status === 200 && r.at > at).length;
  const tablePolls = (after: number) => log().filter((r) => r.path.includes('/data-tables/') && r.at > after);

  // Tab 1 on a data table, which reads the table's log every 2.2 s. The account keeps a page's
  // offline queue and a form draft on the device, which a sign-out would delete.
  const first = await context.newPage();
  const profile = await own.signedInProfile();
  const uid = String(profile.prefs['uid']?.value);
  const keptKeys = [`collab_queue_v1_${uid}_page_kept`, `activity_form_draft_v1_${uid}_form_kept`];
  const kept = Object.fromEntries(keptKeys.map((key) => [key, { type: 'string' as const, value: '[]' }]));
  await seedProfile(first, { ...profile.prefs, ...kept }, profile.secrets);
  // What tab 1 itself sends with a token, as its network sees it.
  const sentByFirst: { url: string; at: number }[] = [];
  first.on('request', (request) => {
    if (request.url().startsWith(own.server.origin) && request.headers()['token'] !== undefined) sentByFirst.push({ url: request.url(), at: Date.now() });
  });
  await first.goto(appUrl(TABLE));
  await waitForSplashToEnd(first, 20_000);
  await expect(first.getByTestId('record-card').first()).toBeVisible({ timeout: 20_000 });
  const opened = Date.now();
  await expect.poll(() => tablePolls(opened).length, { timeout: 10_000 }).toBeGreaterThan(0);

  // Tab 2 takes the data over.
  const second = await context.newPage();
  await second.goto(appUrl('/'));
  await blocked(second).getByRole('button', { name: '在此处使用' }).click({ timeout: 20_000 });
  await waitForSplashToEnd(second, 20_000);
  await expect(shownPage(second)).toHaveAttribute('data-page', 'WorkbenchHomePage');
  await expect(away(first)).toBeVisible({ timeout: 15_000 });
  const letGo = Date.now();

  // Tab 2 rotates every 4 s: after four rotations every token tab 1 held is long refused, and its
  // table would have polled a few times. Tab 1 is hidden and shown again meanwhile, on which the
  // inbox, its count and the pending approvals would ask again. It sent nothing, so nothing was refused.
  await expect.poll(() => rotationsSince(letGo), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await first.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
    window.dispatchEvent(new Event('focus'));
  });
  await expect.poll(() => rotationsSince(letGo), { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
  expect(sentByFirst.filter((r) => r.at > letGo)).toEqual([]);
  expect(log().filter((r) => r.at > letGo && r.status === 401)).toEqual([]);

  // Back in tab 1: it goes on signed in, with the session tab 2 left, and its table polls again.
  await away(first).getByRole('button', { name: '在此处使用' }).click();
  await expect(away(first)).toHaveCount(0, { timeout: 15_000 });
  await expect(away(second)).toBeVisible({ timeout: 15_000 });
  const back = Date.now();
  await expect.poll(() => tablePolls(back).filter((r) => r.status === 200).length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(() => rotationsSince(back), { timeout: 10_000 }).toBeGreaterThan(0);
  await expect(shownPage(first)).toHaveAttribute('data-page', 'DataTablePage');
  expect(log().filter((r) => r.at > letGo && r.status === 401)).toEqual([]);

  // Tab 1 goes; tab 2, reloaded, starts signed in with what the account keeps on the device.
  await first.close();
  await second.reload();
  await waitForSplashToEnd(second, 20_000);
  await expect(blocked(second)).toHaveCount(0);
  await expect(shownPage(second)).toHaveAttribute('data-page', 'WorkbenchHomePage');
  const stored = await second.evaluate((keys) => ['uid', ...keys].map((key) => localStorage.getItem('fentra.' + key) !== null), keptKeys);
  expect(stored).toEqual([true, true, true]);
});

// A take-back can fail part-way (here: the stored session cannot be read). The tab then says so
// and sends nothing on the session it held; 重试 runs the take-back again and the tab goes on.
test('a take-back that cannot read the stored session says so, and 重试 goes on signed in', async ({ context }) => {
  test.setTimeout(55_000);
  // No tab rotates while the take-back fails: the tokens must outlive that.
  const lifetimes = sessionLifetimesFor(own.server.db);
  const short = lifetimes.accessTokenTtlS;
  lifetimes.accessTokenTtlS = 2 * 60 * 60;
  try {
    await takeBackThatCannotRead(context);
  } finally {
    lifetimes.accessTokenTtlS = short;
  }
});

async function takeBackThatCannotRead(context: BrowserContext): Promise<void> {
  const first = await context.newPage();
  const profile = await own.signedInProfile();
  await seedProfile(first, profile.prefs, profile.secrets);
  await first.goto(appUrl('/'));
  await waitForSplashToEnd(first, 20_000);
  await expect(shownPage(first)).toHaveAttribute('data-page', 'WorkbenchHomePage');

  const second = await context.newPage();
  await second.goto(appUrl('/'));
  await blocked(second).getByRole('button', { name: '在此处使用' }).click({ timeout: 20_000 });
  await waitForSplashToEnd(second, 20_000);
  await expect(away(first)).toBeVisible({ timeout: 15_000 });

  // The secure store of tab 1 refuses every read until put right.
  await first.evaluate(() => {
    const real = IDBDatabase.prototype.transaction;
    (window as unknown as { restoreStore: () => void }).restoreStore = () => void (IDBDatabase.prototype.transaction = real);
    IDBDatabase.prototype.transaction = function () {
      throw new DOMException('The database connection is closing.', 'InvalidStateError');
    };
  });
  const sentByFirst: string[] = [];
  first.on('request', (request) => {
    if (request.url().startsWith(own.server.origin) && request.headers()['token'] !== undefined) sentByFirst.push(request.url());
  });
  await away(first).getByRole('button', { name: '在此处使用' }).click();
  const failed = first.getByRole('alertdialog', { name: '未能在此处继续使用' });
  await expect(failed).toBeVisible({ timeout: 15_000 });
  await expect(failed).toHaveAccessibleDescription('本地数据或登录信息未能恢复，请重试');
  await expect(away(second)).toBeVisible({ timeout: 15_000 });
  for (const [name, width, height] of [['400', 400, 800], ['900', 900, 700], ['1400', 1400, 900]] as const) {
    await first.setViewportSize({ width, height });
    await expect(failed.getByRole('button', { name: '重试' })).toBeInViewport({ ratio: 1 });
    await first.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/take-back-failed-${name}.png` });
  }
  expect(sentByFirst).toEqual([]);

  await first.evaluate(() => (window as unknown as { restoreStore: () => void }).restoreStore());
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(failed).toHaveCount(0, { timeout: 15_000 });
  await expect(shownPage(first)).toHaveAttribute('data-page', 'WorkbenchHomePage');
  await expect.poll(() => sentByFirst.length, { timeout: 15_000 }).toBeGreaterThan(0);
  expect(own.server.requestLog.filter((r) => r.status === 401)).toEqual([]);
}
