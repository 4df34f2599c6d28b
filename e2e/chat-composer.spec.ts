/*
 * Works in the demo group's chat as one or two signed-in members. `openGroup` seeds a profile,
 * loads the chat and hands the page over only once its input field shows, so a test can type at
 * once. Results are checked in the page and also straight in the devserver's request log, message
 * hub and database. The small locator helpers take the page as an argument because the mention
 * test uses a sender's and a receiver's page side by side.
 */
import { createHash } from 'node:crypto';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { channelKeyOf, imHubFor } from '../devserver/im/im-server';
import { appUrl, seedProfile, waitForSplashToEnd } from './app-session';
import { profileOn } from './chat-session';
import { ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The chat's composer in Chromium against a devserver of the test's own: the mention picker over
// the group's stored members and the server's member search, the mention as the receiver sees
// it, the bottom panels, and the group notice read once.

const ONE = 'u_demo_1';
const GROUP = 'g_demo_1';

interface Fixtures {
  own: OwnDevServer;
  /** Signs an account in on `own` in a context of its own and opens the demo group's chat there. */
  openGroup: (username: string) => Promise<Page>;
}

async function signedInPage(browser: Browser, server: DevServer, username: string): Promise<{ context: BrowserContext; page: Page }> {
  // A fixed size, time zone and reduced motion keep the page the same on any machine.
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, timezoneId: 'UTC', reducedMotion: 'reduce' });
  try {
    const page = await context.newPage();
    const profile = await profileOn(server, username);
    // The profile has to be in place before the app first loads, so seeding comes before the
    // `goto` in `openGroup`.
    await seedProfile(page, profile.prefs, profile.secrets);
    return { context, page };
  } catch (error) {
    // On failure nobody else holds the context yet, so it is closed here. On success it belongs to
    // the caller, who must close it.
    await context.close();
    throw error;
  }
}

const test = base.extend<Fixtures>({
  own: ownDevServerFixture,
  openGroup: async ({ browser, own }, use) => {
    const contexts: BrowserContext[] = [];
    try {
      await use(async (username) => {
        const { context, page } = await signedInPage(browser, own.server, username);
        // Noted before the page loads, so that a failed load or wait still leaves the context to
        // the clean-up below.
        contexts.push(context);
        await page.goto(appUrl(`/chat/${GROUP}/2`));
        await waitForSplashToEnd(page);
        await chatReady(page);
        return page;
      });
    } finally {
      // Runs after a failed test as well; `allSettled` keeps one failed close from hiding the
      // test's own error.
      await Promise.allSettled(contexts.map((c) => c.close()));
    }
  },
});

async function chatReady(page: Page): Promise<void> {
  await expect(page.locator(`[data-page="ChatPage"][data-channel="${GROUP}:2"]`)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-chat-input]')).toBeVisible({ timeout: 15_000 });
}

const input = (page: Page) => page.locator('[data-chat-input]');
const picker = (page: Page) => page.locator('[data-mention-picker]');
/**
 * Looks inside the picker only, by user id; the id -1 stands for the entry that mentions
 * everybody.
 */
const candidate = (page: Page, uid: string) => picker(page).locator(`[data-mention-candidate="${uid}"]`);

test('"@" opens the picker, a server search narrows it, the pick becomes the mention, and the receiver sees it bold', async ({ own, openGroup }) => {
  const [one, two] = await Promise.all([openGroup('demo1'), openGroup('demo2')]);
  // The subtitle counts the members once the group's members are stored.
  await expect(one.locator('[data-chat-subtitle]')).toContainText('2 人', { timeout: 15_000 });

  await input(one).click();
  // Sends real key presses one by one, as the picker has to react to the "@" while it is being
  // typed.
  await input(one).pressSequentially('hi @');
  // The owner may mention everybody; the signed-in user is never offered.
  await expect(candidate(one, '-1')).toBeVisible();
  await expect(candidate(one, 'u_demo_2')).toHaveText(/演示用户二/);
  await expect(candidate(one, ONE)).toHaveCount(0);

  await input(one).pressSequentially('二');
  // The list must match in full, so "@" alone has sent no member search: the first candidates came
  // without one. The logged query is percent-encoded and is decoded for the comparison.
  await expect.poll(() => own.server.requestLog.filter((r) => r.method === 'GET' && r.path === `/v1/groups/${GROUP}/members`).map((r) => decodeURIComponent(r.query))).toEqual([
    '?keyword=二&page=1&limit=100',
  ]);
  await expect(candidate(one, '-1')).toHaveCount(0);
  await candidate(one, 'u_demo_2').click();
  await expect(picker(one)).toHaveCount(0);
  await expect(input(one)).toHaveValue('hi @演示用户二 ');
  await expect(input(one)).toBeFocused();

  await input(one).pressSequentially('明天见');
  await input(one).press('Enter');
  await expect(input(one)).toHaveValue('');

  const text = 'hi @演示用户二 明天见';
  const [stored] = imHubFor(own.server.db)
    .history(channelKeyOf(ONE, GROUP, 2), 2)
    .map((m) => JSON.parse(m.payload) as Record<string, unknown>)
    .filter((p) => p['content'] === text);
  // "hi " puts the mention at offset 3. The length of 7 is the "@", the five characters of the
  // name and the blank after it.
  expect(stored).toMatchObject({ entities: [{ offset: 3, length: 7, type: 'mention', value: 'u_demo_2' }], mention: { uids: ['u_demo_2'] } });

  const bubble = two.getByTestId('text-bubble-text').filter({ hasText: text });
  const mention = bubble.locator('[data-mention]');
  // `toHaveText` ignores blanks at the ends, so the one inside the mention does not matter here.
  await expect(mention).toHaveText('@演示用户二', { timeout: 10_000 });
  await expect(mention).toHaveCSS('font-weight', '700');
});

test('the sticker panel keeps the caret in the field, an attachment entry closes its panel, and the field brings the keyboard back', async ({ openGroup }) => {
  const page = await openGroup('demo1');
  await input(page).click();
  await page.getByRole('button', { name: '表情' }).click();
  await expect(page.locator('[data-chat-panel="sticker"] [data-sticker-panel]')).toBeVisible();
  await expect(input(page)).toBeFocused();

  await page.getByRole('button', { name: '更多功能' }).click();
  const entries = page.locator('[data-chat-panel="tool"] button');
  await expect(entries).toHaveText(['图片', '视频', '拍摄', '名片', '文件']);
  // Unlike the sticker panel, this one takes the focus away from the field.
  await expect(input(page)).not.toBeFocused();
  // The picture entry closes the panel and asks for a file; none is chosen.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser was set up before this click; started afterwards, it could miss the
  // event.
  await entries.filter({ hasText: '图片' }).click();
  await chooser;
  await expect(page.locator('[data-chat-panel]')).toHaveCount(0);

  await page.getByRole('button', { name: '表情' }).click();
  await expect(page.locator('[data-chat-panel="sticker"]')).toBeVisible();
  await input(page).click();
  await expect(page.locator('[data-chat-panel]')).toHaveCount(0);
  await input(page).pressSequentially('ok');
  await expect(input(page)).toHaveValue('ok');
});

test('a group notice shows until "我已阅读", and the reopened chat shows it no more', async ({ own, openGroup }) => {
  const notice = '周五下午三点团建，请准时到场';
  // Blanks around it are not part of what the marker hashes.
  own.server.db.prepare('UPDATE im_groups SET notice = ? WHERE group_no = ?').run(`${notice}\n\n`, GROUP);
  const page = await openGroup('demo1');
  const dialog = page.getByRole('dialog', { name: '群公告' });
  await expect(dialog).toContainText(notice, { timeout: 15_000 });
  await dialog.getByRole('button', { name: '我已阅读' }).click();
  await expect(dialog).toHaveCount(0);
  // A missing marker gives `null`, which parses to `null` below and fails the comparison plainly.
  // The stored notice ends in two line breaks, yet the hash must be that of the bare text.
  const marker = await page.evaluate((key) => localStorage.getItem(key), `fentra.group_notice_read_${GROUP}`);
  expect(JSON.parse(marker ?? 'null')).toEqual({ type: 'string', value: createHash('md5').update(notice).digest('hex') });

  // The same browser context keeps its local storage over a reload, so the marker is still there.
  await page.reload();
  await waitForSplashToEnd(page);
  await chatReady(page);
  // The title comes with the channel info, the notice a frame after it.
  await expect(page.locator('[data-chat-title]')).toHaveText('演示群');
  // An absent dialog passes a count of 0 at once, even if it is about to open. The pause gives it
  // time to appear before the check.
  await page.waitForTimeout(1_000);
  await expect(dialog).toHaveCount(0);
});
