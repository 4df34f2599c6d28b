/*
 * Drives the project library page from end to end: upload, versions, links to tasks, folders, a
 * guest's view, previews and the way in from office search. Each test opens its browsers with
 * openAs on the server it got as `own`, pushes them onto `clients`, and waits in libraryShown
 * before it touches the page. Files go in through pickFile where the upload itself matters, and
 * through the HTTP API where the test only needs a file to be there. Some results are also read
 * straight from the devserver's database, so that a row on screen is backed by a stored one.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { openAs, type ChatClient } from './chat-session';
import { mintTestToken } from '../devserver/shared/auth';
import { answerAs } from './office-outage';
import { pdfFixture } from './pdf-fixture';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The library of the first demo project in two signed-in browsers, on a devserver of its own:
// demo1 owns the project and uploads, demo2 edits and is told.

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

const PROJECT = 'act_demo_1';
/**
 * Serves both as the path to open and as the pathname a preview must leave unchanged.
 */
const LIBRARY = `/activities/${PROJECT}/resources`;
/**
 * Screenshots are taken only when this variable is set; no expectation depends on them.
 */
const shots = process.env['E2E_SCREENSHOT_DIR'];

/**
 * Waits in two steps, and the order counts. The progress bar is also absent before the page has
 * mounted, so a count of 0 means "loaded" only once the page element is visible. Each step has its
 * own 15 s.
 */
async function libraryShown(page: Page): Promise<void> {
  await expect(page.locator('[data-page="ProjectLibraryPage"]')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('progressbar', { name: '正在加载项目资料' })).toHaveCount(0, { timeout: 15_000 });
}

/** Picks `name` through the page's upload entry, answering the file access question. */
async function pickFile(page: Page, open: () => Promise<void>, name: string, bytes: Buffer, mimeType = 'application/pdf'): Promise<void> {
  // The wait is registered before anything is clicked and is not awaited here. Awaiting it at once
  // would block the clicks that open the chooser, and registering it after them could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await open();
  // The chooser comes only after this answer, so `open` must end with the access question on
  // screen.
  await page.getByRole('button', { name: '仅本次允许' }).click();
  // The file exists only in memory: name, type and bytes are handed to the chooser and nothing is
  // written to disk.
  await (await chooser).setFiles({ name, mimeType, buffer: bytes });
}

// One long story in which each part builds on the one before: the uploaded file's id finds demo2's
// row, the link demo2 makes gives demo1's sheet its task entry, and the last step opens the board
// through that link.
test('demo1 uploads with progress, demo2 is told, links the file to a task and opens the board; a new version makes two', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const one = await openAs(browser, own.server, 'demo1', LIBRARY);
  clients.push(one);
  const two = await openAs(browser, own.server, 'demo2', LIBRARY, { viewport: { width: 1400, height: 900 } });
  clients.push(two);
  await libraryShown(one.page);
  await libraryShown(two.page);
  // The project starts with an empty library; the later lookups by file name rely on that.
  await expect(one.page.getByText('这个目录还很整洁')).toBeVisible();
  await expect(one.page.getByTestId('library-counts')).toHaveText('0 份资料 · 0 个目录 · 自动保留版本');

  // A slow line, so that the upload is seen going out.
  const cdp = await one.context.newCDPSession(one.page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit. At 1024 × 1024 the 3 MiB file needs
  // about 3 s, which leaves time to see the card and its progress.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1024 * 1024 });
  const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
  await pickFile(one.page, () => one.page.getByRole('button', { name: '上传资料' }).click(), '季度报告.pdf', bytes);
  const card = one.page.getByTestId('upload-card');
  await expect(card).toContainText('正在上传 季度报告.pdf');
  // Matches 1% to 99% but neither 0% nor 100%, so the check passes only if a value from the middle
  // of the upload was seen.
  await expect(card).toHaveAttribute('data-progress', /^([1-9]\d?)%$/, { timeout: 10_000 });
  // The upload entry is gone while a file is on its way, so a second upload has to wait until the
  // card has disappeared.
  await expect(one.page.getByRole('button', { name: '上传资料' })).toHaveCount(0);
  if (shots !== undefined) await one.page.screenshot({ path: `${shots}/library-upload-400.png` });
  await expect(card).toHaveCount(0, { timeout: 20_000 });
  // Lifts the limit, because the same page uploads the second version further down.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const row1 = one.page.getByTestId('resource-row').filter({ hasText: '季度报告.pdf' });
  await expect(row1.getByTestId('resource-subtitle')).toHaveText('3.0 MB · v1 · 演示用户一');
  // At this point the file has one version, so the join yields one row. The id read here
  // identifies the resource in both browsers from now on.
  const stored = own.server.db.prepare("SELECT r.resource_id, v.size_bytes FROM activity_resources r JOIN activity_resource_versions v USING (resource_id) WHERE r.name = '季度报告.pdf'").get() as { resource_id: string; size_bytes: number };
  // 3 × 1024 × 1024 is 3,145,728 bytes, the same size the row shows as 3.0 MB.
  expect(stored.size_bytes).toBe(bytes.length);

  // demo2's open library follows with the banner and the row.
  const notice = two.page.getByTestId('library-notice');
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(notice).toHaveAttribute('aria-label', '演示用户一新增了资料季度报告.pdf');
  // Found by id and not by name, so the same locator still fits after a version with another file
  // name has been uploaded.
  const row2 = two.page.locator(`[data-testid="resource-row"][data-resource="${stored.resource_id}"]`);
  await expect(row2).toHaveAttribute('data-highlighted', 'true');
  if (shots !== undefined) await two.page.screenshot({ path: `${shots}/library-notice-1400.png` });

  // Linked to a task through the row menu and the picker.
  await row2.getByRole('button', { name: '更多' }).click();
  await two.page.getByTestId('resource-menu').getByText('关联任务或文档').click();
  const picker = two.page.getByTestId('link-picker');
  await expect(picker.getByRole('tab', { name: '任务' })).toHaveAttribute('aria-selected', 'true');
  // Nothing is linked yet, so the picker has no link to offer for removal.
  await expect(picker.getByTestId('unlink-tile')).toHaveCount(0);
  await picker.getByRole('textbox', { name: '搜索任务或文档' }).fill('回归');
  // The search term must leave exactly one target: the click below names no task, and Playwright
  // refuses a click on a locator that matches several elements.
  await expect(picker.getByTestId('link-target')).toHaveCount(1);
  if (shots !== undefined) await two.page.screenshot({ path: `${shots}/library-picker-1400.png` });
  await picker.getByTestId('link-target').click();
  await expect(two.page.getByText('已关联到任务“安卓端回归测试”')).toBeVisible();
  await expect(row2.getByTestId('link-badge')).toHaveText('任务资料');
  // Checks that the link was stored with its type and id, not merely announced on demo2's page.
  expect(own.server.db.prepare('SELECT linked_type, linked_id FROM activity_resources WHERE resource_id = ?').get(stored.resource_id)).toEqual({ linked_type: 'task', linked_id: 'task_demo_3' });

  // demo1 uploads a new version from the details sheet; the versions sheet lists both.
  await expect(one.page.getByTestId('library-notice')).toBeVisible({ timeout: 15_000 });
  await row1.click();
  const sheet = one.page.getByTestId('details-sheet');
  await expect(sheet.getByText('打开关联任务')).toBeVisible();
  // Picks a file with another name and size on purpose: 2048 bytes show as 2.0 KB, and the two
  // names tell the versions apart in the list below.
  await pickFile(one.page, () => sheet.getByText('上传新版本').click(), '季度报告-修订.pdf', Buffer.alloc(2048, 1));
  // Looks the row up by id, as `row1` depends on the first file's name.
  await expect(one.page.locator(`[data-resource="${stored.resource_id}"] [data-testid="resource-subtitle"]`)).toHaveText('2.0 KB · v2 · 演示用户一', { timeout: 15_000 });
  await one.page.locator(`[data-resource="${stored.resource_id}"]`).click();
  await one.page.getByTestId('details-sheet').getByText('版本记录 · v2').click();
  const versions = one.page.getByTestId('version-row');
  await expect(versions).toHaveCount(2);
  // The newest version comes first. The old name is not a part of the new one, because "-修订"
  // stands before the extension, so these two checks cannot pass with the rows swapped.
  await expect(versions.nth(0)).toContainText('季度报告-修订.pdf');
  await expect(versions.nth(1)).toContainText('季度报告.pdf');
  if (shots !== undefined) await one.page.screenshot({ path: `${shots}/library-versions-400.png` });

  // demo2 opens the task board from the linked file.
  await expect(two.page.getByTestId('library-notice').first()).toHaveAttribute('data-action', 'versioned', { timeout: 15_000 });
  await row2.click();
  await two.page.getByTestId('details-sheet').getByText('打开关联任务').click();
  await expect(two.page.locator('[data-page="TaskBoardPage"]')).toBeVisible({ timeout: 15_000 });
});

// Takes one folder through its whole life as demo4 and ends with the table as empty as it began.
test('a participant makes, enters, renames, searches and deletes a folder', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const four = await openAs(browser, own.server, 'demo4', LIBRARY, { viewport: { width: 900, height: 800 } });
  clients.push(four);
  const page = four.page;
  await libraryShown(page);
  await page.getByRole('button', { name: '添加资料' }).click();
  await page.getByRole('menuitem', { name: '新建目录' }).click();
  const dialog = page.getByRole('dialog', { name: '新建资料目录' });
  await expect(dialog.getByRole('textbox', { name: '目录名称' })).toBeFocused();
  await dialog.getByRole('textbox', { name: '目录名称' }).fill('  合同与审批  ');
  await dialog.getByRole('button', { name: '创建' }).click();
  // The locator is evaluated anew at each use and goes by kind, not by name. It therefore survives
  // the rename, but it needs this folder to be the only one in view.
  const folder = page.locator('[data-testid="resource-row"][data-kind="folder"]');
  await expect(folder.getByTestId('resource-subtitle')).toHaveText('资料目录');
  await expect(folder.getByTestId('resource-name')).toHaveText('合同与审批');
  await expect(page.getByTestId('library-counts')).toHaveText('0 份资料 · 1 个目录 · 自动保留版本');

  await folder.click();
  // Given an array, toHaveText checks the number of crumbs and their order as well as their texts.
  await expect(page.getByTestId('crumb')).toHaveText(['全部资料', '合同与审批']);
  await expect(page.getByText('这个目录还很整洁')).toBeVisible();
  if (shots !== undefined) await page.screenshot({ path: `${shots}/library-folder-900.png` });
  await page.getByTestId('crumb').first().click();
  await expect(page.getByTestId('crumb')).toHaveText(['全部资料']);

  const search = page.getByRole('textbox', { name: '在当前目录查找资料' });
  // The term does not occur in the folder's name, so the list becomes empty; clearing the search
  // must bring the folder back.
  await search.fill('报销');
  await expect(page.getByText('没有匹配的资料')).toBeVisible();
  await page.getByRole('button', { name: '清除' }).click();
  await expect(folder).toHaveCount(1);

  await folder.getByRole('button', { name: '更多' }).click();
  const menu = page.getByTestId('resource-menu');
  // The complete menu of a folder for this member: the entry for linking, which a file's menu has,
  // is not among them.
  await expect(menu.locator('button')).toHaveText(['重命名', '删除']);
  await menu.getByText('重命名').click();
  const rename = page.getByRole('dialog', { name: '重命名目录' });
  await rename.getByRole('textbox').fill('合同');
  await rename.getByRole('textbox').press('Enter');
  await expect(folder.getByTestId('resource-name')).toHaveText('合同');

  await folder.getByRole('button', { name: '更多' }).click();
  await page.getByTestId('resource-menu').getByText('删除').click();
  const confirm = page.getByRole('dialog', { name: '删除目录？' });
  await expect(confirm).toContainText('只有空目录可以删除，此操作不会影响其他项目。');
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(folder).toHaveCount(0);
  // Counts the whole table without a filter, so deleting must remove the row itself and not just
  // mark it.
  expect(own.server.db.prepare('SELECT COUNT(*) AS n FROM activity_resources').get()).toEqual({ n: 0 });
});

test('a guest reads the library but changes nothing', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const five = await openAs(browser, own.server, 'demo5', LIBRARY, { viewport: { width: 900, height: 800 }, colorScheme: 'dark' });
  clients.push(five);
  await libraryShown(five.page);
  // This positive check comes first, so that the absences below are judged on a page that has
  // settled on read-only.
  await expect(five.page.locator('[data-page="ProjectLibraryPage"]')).toHaveAttribute('data-can-edit', 'false');
  await expect(five.page.getByText('这个目录还很整洁')).toBeVisible();
  // The empty library would be the place for this button, so its absence is checked along with the
  // two general entries.
  await expect(five.page.getByRole('button', { name: '上传第一份资料' })).toHaveCount(0);
  await expect(five.page.getByRole('button', { name: '添加资料' })).toHaveCount(0);
  await expect(five.page.getByRole('button', { name: '上传资料' })).toHaveCount(0);
  await expect(five.page.getByRole('button', { name: '刷新' })).toBeEnabled();
  if (shots !== undefined) await five.page.screenshot({ path: `${shots}/library-guest-dark-900.png` });
});

test('预览 shows a PDF in the app\'s own reader, a picture in the web view, and says a document cannot be shown', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await openAs(browser, own.server, 'demo1', LIBRARY);
  clients.push(one);
  const page = one.page;
  await libraryShown(page);
  // Returns only when the new row is visible, which lets the uploads follow one another without
  // overlapping.
  const upload = async (name: string, bytes: Buffer, mime: string) => {
    await pickFile(page, () => page.getByRole('button', { name: '上传资料' }).click(), name, bytes, mime);
    await expect(page.getByTestId('resource-row').filter({ hasText: name })).toBeVisible({ timeout: 20_000 });
  };
  const preview = async (name: string) => {
    await page.getByTestId('resource-row').filter({ hasText: name }).click();
    await page.getByTestId('details-sheet').getByRole('button', { name: '预览' }).click();
  };
  await upload('两页.pdf', pdfFixture(2), 'application/pdf');
  // The bytes start like a ZIP archive but hold no document. That is enough, as the test expects a
  // refusal and no rendering.
  await upload('方案.docx', Buffer.from('PK\u0003\u0004 not really a document'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
  // A 1×1 PNG.
  await upload('像素.png', Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'), 'image/png');

  await preview('两页.pdf');
  const reader = page.getByTestId('library-pdf-reader');
  await expect(reader.getByTestId('library-pdf-pages')).toHaveText('1 / 2', { timeout: 20_000 });
  await expect.poll(() => reader.locator('[data-testid="pdf-page"][data-page="1"] canvas').evaluate((c: HTMLCanvasElement) => c.width), { timeout: 20_000 }).toBeGreaterThan(0);
  // The reader opens over the library without changing the path, whereas the picture below leads
  // to another page.
  expect(new URL(page.url()).pathname).toBe(LIBRARY);
  if (shots !== undefined) await page.screenshot({ path: `${shots}/library-pdf-preview-400.png` });
  // The reader has to be gone before the next row can be clicked.
  await reader.getByRole('button', { name: '关闭' }).click();
  await expect(reader).toHaveCount(0);

  await preview('方案.docx');
  await expect(page.getByText('无法预览，请下载后查看')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(LIBRARY);

  // Comes last because it leaves the library, and `preview` needs the library's rows.
  await preview('像素.png');
  await expect(page).toHaveURL(/\/webview$/, { timeout: 15_000 });
  await expect(page.getByTestId('web-view-page')).toContainText('像素.png');
});

test('at 400 px an office search result for a file in a folder opens that folder, with the file in it', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const token = mintTestToken(own.server.db, 'demo1');
  // The folder and the file are made over HTTP, so the browser has never visited the folder when
  // the search result opens it.
  const folder = await answerAs(own.server, 'demo1', 'POST', `/activities/${PROJECT}/resources/folders`, { name: '设计稿', parent_id: '' });
  const form = new FormData();
  form.append('parent_id', String(folder.body['resource_id']));
  // Four bytes of a PNG signature suffice, since the picture is found by name and never shown.
  form.append('file', new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), '现场照片.png');
  // No content type is set by hand: fetch derives it from the FormData, including the boundary the
  // server needs to split the parts.
  expect((await fetch(`${own.server.origin}/v1/activities/${PROJECT}/resources/upload`, { method: 'POST', headers: { token }, body: form })).status).toBe(200);

  const one = await openAs(browser, own.server, 'demo1', '/office-search');
  clients.push(one);
  const page = one.page;
  await page.getByLabel('办公搜索').fill('现场照片');
  const hit = page.getByTestId('office-search-tile').filter({ hasText: '现场照片.png' });
  await expect(hit).toBeVisible({ timeout: 15_000 });
  await hit.click();
  await libraryShown(page);
  // Both crumbs must be there although nobody clicked through the folders on the way.
  await expect(page.getByTestId('crumb')).toHaveText(['全部资料', '设计稿']);
  await expect(page.locator('[data-testid="resource-row"][data-kind="file"]').getByTestId('resource-name')).toHaveText(['现场照片.png']);
  if (shots !== undefined) await page.screenshot({ path: `${shots}/library-from-search-400.png` });
  // The path's crumbs work as after entering by hand.
  await page.getByTestId('crumb').first().click();
  await expect(page.locator('[data-testid="resource-row"][data-kind="folder"]').getByTestId('resource-name')).toHaveText(['设计稿']);
});

test('when the PDF reader\'s worker cannot be fetched, the reader says so in Chinese only', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const token = mintTestToken(own.server.db, 'demo1');
  const form = new FormData();
  form.append('parent_id', '');
  form.append('file', new Blob([new Uint8Array(pdfFixture(1))], { type: 'application/pdf' }), '一页.pdf');
  expect((await fetch(`${own.server.origin}/v1/activities/${PROJECT}/resources/upload`, { method: 'POST', headers: { token }, body: form })).status).toBe(200);
  // Only requests whose URL matches `pdf.worker` are aborted, so the page and the PDF still load
  // and the failure is the worker's alone. The route is set in `setUp` so that it is in place
  // before the reader is opened.
  const one = await openAs(browser, own.server, 'demo1', LIBRARY, { setUp: async (context) => void (await context.route(/pdf\.worker/, (route) => route.abort())) });
  clients.push(one);
  const page = one.page;
  await libraryShown(page);
  await page.getByTestId('resource-row').filter({ hasText: '一页.pdf' }).click();
  await page.getByTestId('details-sheet').getByRole('button', { name: '预览' }).click();
  const alert = page.getByTestId('library-pdf-reader').getByRole('alert');
  // A string in toHaveText must match the whole text, so an English message of the library
  // appended to it would fail the test.
  await expect(alert).toHaveText('无法预览，请下载后查看（阅读组件加载失败，请检查网络后重试）', { timeout: 20_000 });
  if (shots !== undefined) await page.screenshot({ path: `${shots}/library-pdf-worker-failed-400.png` });
});
