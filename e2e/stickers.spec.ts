/*
 * Every test gets its server from the own fixture and its pages from the open fixture, which takes
 * a user name and a path. Packs a test needs beforehand are written straight into that server's
 * database by addPack, before the client is opened. openPanel then brings the chat to the state
 * the tests start from, with the sticker panel open on its tabs. What is drawn is read from data
 * attributes, which name the panel's view, the tab, the sticker file and whether an animation is
 * playing or still.
 */
import { test as base, expect, type Page } from '@playwright/test';
import type { DevDatabase } from '../devserver/database';
import { chatReady, openAs, type ChatClient } from './chat-session';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';
import { drawnInColour } from './text-colour';

// The chat's sticker panel in Chromium against a devserver of the test's own: the built-in emoji,
// the store and a pack's page with an animated sticker, a pack that fails to load, and a sticker
// sent from the panel as the other account sees it.

const ONE = 'u_demo_1';
/**
 * These are the uids behind the user names: demo1 opens the chat with TWO, and demo2 opens the
 * same chat under ONE.
 */
const TWO = 'u_demo_2';

/**
 * The open function can be called more than once in a test, which is how the last one gets both
 * sides of a chat on one server.
 */
interface Fixtures {
  own: OwnDevServer;
  open: (username: string, path: string) => Promise<ChatClient>;
}

const test = base.extend<Fixtures>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

function addPack(db: DevDatabase, uid: string, category: string): void {
  // OR IGNORE lets a pack the account already has pass without an error, leaving its row as it
  // was.
  db.prepare('INSERT OR IGNORE INTO sticker_user_packs (uid, category, added_at) VALUES (?, ?, ?)').run(uid, category, Date.now());
}

/** The person chat with `peer`, its input shown, and the sticker panel opened from the input's button. */
async function openPanel(page: Page, peer: string): Promise<void> {
  // The key is the peer and the chat type, the same two parts as in the path /chat/peer/1.
  await chatReady(page, `${peer}:1`);
  await expect(page.locator('[data-chat-input]')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: '表情', exact: true }).click();
  await expect(page.locator('[data-sticker-panel="stickers"]')).toBeVisible();
  await expect(page.locator('[data-sticker-tab="emoji"]')).toBeVisible({ timeout: 10_000 });
}

test('the emoji buttons draw in the page\'s font list, so 😀 comes in colour as it does once sent', async ({ open }) => {
  const { page } = await open('demo1', `/chat/${TWO}/1`);
  await openPanel(page, TWO);
  const button = page.locator('[data-emoji-grid]').getByRole('button', { name: '😀', exact: true });
  const [font, pageFont] = await button.evaluate((el) => [getComputedStyle(el).fontFamily, getComputedStyle(document.body).fontFamily]);
  // Both results are compared in one assertion, so a failure shows at once whether the font list
  // differs or the emoji merely lacks colour.
  expect([font === pageFont, await drawnInColour(page, font, ['😀'])]).toEqual([true, [true]]);
});

test('the emoji tab lists the smileys in 15 rows under "表情", and a tapped emoji goes into the input', async ({ open }) => {
  const { page } = await open('demo1', `/chat/${TWO}/1`);
  await openPanel(page, TWO);
  const panel = page.locator('[data-sticker-panel]');
  await expect(panel.locator('[data-emoji-header]')).toHaveText(['表情', '自然', '符号', '手势']);
  await expect(panel.locator('[data-emoji-row="smileys"]')).toHaveCount(15);
  // The last row holds just two buttons, so a short row must not be filled up with empty ones.
  await expect(panel.locator('[data-emoji-row="smileys"]').last().getByRole('button')).toHaveCount(2);
  await expect(panel.locator('[data-emoji-row="nature"]')).toHaveCount(13);
  await panel.getByRole('button', { name: '😂' }).click();
  await expect(page.locator('[data-chat-input]')).toHaveValue('😂');
  // Picking an emoji keeps the panel open, so several can be picked in a row.
  await expect(page.locator('[data-sticker-panel]')).toBeVisible();
});

test('once the panel has read the emoji pack, an emoji sent alone goes out as its sticker, with a letter before it as text', async ({ open }) => {
  const { page } = await open('demo1', `/chat/${TWO}/1`);
  // The wait is set up before the panel opens, since opening it is what triggers the request.
  // Sending before this answer has arrived could let the emoji go out as plain text.
  const mapping = page.waitForResponse((r) => r.url().includes('/v1/sticker/user/sticker') && r.url().includes('category=emoji') && r.ok());
  await openPanel(page, TWO);
  await mapping;
  // The field is read-only under the panel; a tap on it brings the keyboard back.
  const input = page.locator('[data-chat-input]');
  await input.click();
  await expect(page.locator('[data-sticker-panel]')).toHaveCount(0);
  await input.fill('👍');
  await input.press('Enter');
  await expect(page.getByTestId('sticker-bubble').locator('[data-sticker-path="sticker/file/emoji/thumbs.png"]')).toBeVisible({ timeout: 10_000 });
  // The field empties once the send is through; it takes the next one only then.
  await expect(input).toHaveValue('', { timeout: 10_000 });
  await input.fill('a👍');
  await input.press('Enter');
  await expect(page.getByTestId('text-bubble-text').filter({ hasText: 'a👍' })).toBeVisible({ timeout: 10_000 });
  // The count is still one, so the second message did not go out as a sticker in addition to its
  // text.
  await expect(page.getByTestId('sticker-bubble')).toHaveCount(1);
});

test('in the store a pack opens on its page, whose animated sticker plays once on a tap and stands still again; added there, it becomes a tab', async ({ open }) => {
  const { page } = await open('demo1', `/chat/${TWO}/1`);
  await openPanel(page, TWO);
  await page.getByRole('button', { name: '表情管理' }).click();
  await expect(page.locator('[data-sticker-panel="store"]')).toContainText('表情管理');
  const row = page.locator('[data-store-pack="motion"]');
  await expect(row).toContainText('动起来');
  await expect(row.getByRole('button', { name: '添加' })).toBeVisible();
  await row.getByText('动起来').click();

  const packPage = page.locator('[data-page="StickerPackPage"]');
  await expect(packPage).toContainText('共 4 个表情');
  const bounce = packPage.locator('[data-sticker-path="sticker/file/motion/bounce.tgs"]');
  // The sticker's file has to load before its first frame can stand, hence the longer timeout.
  await expect(bounce).toHaveAttribute('data-sticker-view', 'still', { timeout: 15_000 });
  await expect(bounce.locator('[data-sticker-player="still"] svg')).toBeVisible();
  await bounce.click();
  await expect(bounce).toHaveAttribute('data-sticker-view', 'playing');
  await expect(bounce.locator('[data-sticker-player="playing"] svg')).toBeVisible();
  // Nothing is tapped in between, so the player must return to still by itself; a looping
  // animation would run into this timeout.
  await expect(bounce).toHaveAttribute('data-sticker-view', 'still', { timeout: 5_000 });

  // Added on its page, the pack is a tab once the panel is back on its tabs.
  await packPage.getByRole('button', { name: '添加' }).click();
  await expect(packPage.getByRole('button', { name: '移除' })).toBeVisible();
  // The same button steps back one level at a time: the first click leaves the pack's page for the
  // store, the second leaves the store for the tabs.
  const back = page.locator('[data-sticker-panel]').getByRole('button', { name: '返回' });
  await back.click();
  await expect(page.locator('[data-sticker-panel="store"]')).toBeVisible();
  await back.click();
  await expect(page.locator('[data-sticker-panel="stickers"]')).toBeVisible();
  await expect(page.locator('[data-sticker-tab="motion"]')).toBeVisible();
});

test('a pack whose stickers fail to load shows "该分类暂无表情"', async ({ own, open }) => {
  // The pack is added before the client opens, so that its tab is there to be tapped.
  addPack(own.server.db, ONE, 'shapes');
  const client = await open('demo1', `/chat/${TWO}/1`);
  const { page } = client;
  // The pattern finds the category as the first or a later parameter and requires "&" or the end
  // after it, so "shapes2" would not match. Only the pack's stickers fail; the tab itself still
  // gets its name.
  await page.route(/\/v1\/sticker\/user\/sticker\?(.*&)?category=shapes(&|$)/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":500,"msg":"服务器错误"}' }));
  await openPanel(page, TWO);
  const tab = page.locator('[data-sticker-tab="shapes"]');
  await expect(tab).toHaveText('几何');
  await tab.click();
  await expect(page.locator('[data-sticker-grid="empty"]')).toContainText('该分类暂无表情');
});

test('a sticker demo1 sends from the panel shows as a sticker at demo2', async ({ own, open }) => {
  addPack(own.server.db, ONE, 'faces');
  const one = await open('demo1', `/chat/${TWO}/1`);
  await openPanel(one.page, TWO);
  await one.page.locator('[data-sticker-tab="faces"]').click();
  const cell = one.page.locator('[data-sticker-grid="stickers"] [data-sticker-path="sticker/file/faces/sunny.png"]');
  await expect(cell).toHaveAttribute('data-sticker-view', 'image');
  await cell.click();
  // The bubble is awaited at the sender before the second client opens, so demo2 finds the message
  // when its chat loads.
  await expect(one.page.getByTestId('sticker-bubble')).toHaveCount(1, { timeout: 10_000 });

  const two = await open('demo2', `/chat/${ONE}/1`);
  await chatReady(two.page, `${ONE}:1`);
  const bubble = two.page.getByTestId('sticker-bubble');
  await expect(bubble).toHaveCount(1, { timeout: 15_000 });
  const view = bubble.locator('[data-sticker-path="sticker/file/faces/sunny.png"]');
  await expect(view).toHaveAttribute('data-sticker-view', 'image');
  await expect(view.getByRole('img')).toHaveJSProperty('complete', true);
  // The complete property is also true for an image that failed to load, while its natural width
  // would then be 0. The width of 128 shows that the picture was really decoded.
  expect(await view.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(128);
});
