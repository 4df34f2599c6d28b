/*
 * Follows documents from import through conversion to reading, annotating, copying and replacing,
 * with a separate signed-in browser for each user. The pages share nothing but the devserver, so
 * what one user does must travel through it to reach the other. Some checks read or write the
 * database directly, to learn ids, to place a comment or to confirm what was stored. Imports
 * finish in the background, so each test waits for the ready state before it opens a reader.
 * Screenshots are taken on request and change no result.
 */
import { expect, type Page } from '@playwright/test';
import { writeDocx } from '../devserver/office/documents/docx-writer';
import { openAs } from './chat-session';
import type { OwnDevServer } from './own-devserver';
import { pdfFixture } from './pdf-fixture';
import { ownServerTest } from './own-server-test';

// Office documents in signed-in browsers on a devserver of the test's own: demo1 (owner of the
// demo project) imports a text document, demo2 (an editor) reads it in the PDF viewer and
// annotates page 1, demo1 sees the annotation; a page copy opens in the page editor.

const test = ownServerTest;
const PROJECT = 'act_demo_1';
const WORKBENCH = `/activities/${PROJECT}/office-documents`;
const shots = process.env['E2E_SCREENSHOT_DIR'];

/** Screenshots at the three widths; a new width may build the page anew, so `ready` is awaited each time. */
async function shoot(page: Page, name: string, ready: string): Promise<void> {
  // Without the screenshot directory the whole round of widths is skipped, so an ordinary run
  // stays at the width it was opened with.
  if (shots === undefined) return;
  for (const width of [400, 900, 1400]) {
    await page.setViewportSize({ width, height: 860 });
    await expect(page.getByTestId(ready).first()).toBeVisible({ timeout: 15_000 });
    // A short pause lets the layout settle after the resize, since `ready` may be visible while
    // things still move.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/office-${name}-${width}.png` });
  }
  // Back to the narrow width, so the steps that follow meet the same layout whether or not
  // screenshots were taken.
  await page.setViewportSize({ width: 400, height: 860 });
  await expect(page.getByTestId(ready).first()).toBeVisible({ timeout: 15_000 });
}

/** Opens the reader of the listed document and waits for its first page to be laid out. */
async function openReader(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title }).click();
  await expect(page.getByTestId('reader-title')).toHaveText(title, { timeout: 15_000 });
  await expect(page.getByTestId('reader-subtitle')).toHaveText('DOCX · v1 · 私有项目预览');
  // Expects a document of one page, so this helper suits the short texts imported here; longer
  // files check their own indicator.
  await expect(page.getByTestId('page-indicator')).toHaveText('1 / 1', { timeout: 20_000 });
  // The page is drawn, not just laid out.
  await expect.poll(() => page.getByTestId('pdf-page').first().locator('canvas').evaluate((c: HTMLCanvasElement) => c.width), { timeout: 15_000 }).toBeGreaterThan(0);
}

test('demo1 imports a document, demo2 reads it in the viewer and annotates page 1, demo1 sees the annotation', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const one = await openAs(browser, own.server, 'demo1', WORKBENCH);
  clients.push(one);
  await expect(one.page.getByText('把第一份工作文档放进来')).toBeVisible({ timeout: 15_000 });
  await shoot(one.page, 'empty', 'office-hero');

  await one.page.getByRole('button', { name: '新建或导入' }).first().click();
  await expect(one.page.getByTestId('office-start-sheet')).toContainText('选择最适合这次工作的起点');
  // The wait for the file chooser starts before the clicks that open it and is awaited after them.
  // Awaiting it here would block, as nothing has been clicked yet.
  const chooser = one.page.waitForEvent('filechooser');
  await one.page.getByRole('button', { name: '导入 Office 文档' }).click();
  // The chooser opens only after the app's own permission question is answered, here for this one
  // time.
  await one.page.getByRole('button', { name: '仅本次允许' }).click();
  const docx = Buffer.from(writeDocx([{ text: '项目周报', heading: true }, { text: '本周完成了首页改版与登录页文案。' }]));
  await (await chooser).setFiles({ name: '项目周报.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: docx });
  const tile = one.page.getByRole('button', { name: '项目周报' });
  // Both states are awaited in order: the tile must show that conversion is running before it
  // turns readable and editable.
  await expect(tile.getByTestId('status-badge')).toHaveText('转换中', { timeout: 15_000 });
  await expect(tile.getByTestId('status-badge')).toHaveText('可读可编辑', { timeout: 60_000 });
  await expect(one.page.getByTestId('hero-readable')).toContainText('1');
  await shoot(one.page, 'workbench', 'status-badge');

  const two = await openAs(browser, own.server, 'demo2', WORKBENCH);
  clients.push(two);
  await expect(two.page.getByRole('button', { name: '项目周报' })).toBeVisible({ timeout: 15_000 });
  await openReader(two.page, '项目周报');
  await shoot(two.page, 'reader', 'page-indicator');

  await two.page.getByRole('button', { name: '批注' }).click();
  const panel = two.page.getByTestId('annotations-panel');
  await expect(panel).toContainText('围绕第 1 页留下可处理的意见');
  await expect(panel).toContainText('这一页还没有批注');
  await panel.getByLabel('批注内容').fill('第一段请补充数据来源');
  await panel.getByRole('button', { name: '添加批注' }).click();
  await expect(panel.getByTestId('annotation-card')).toHaveCount(1, { timeout: 15_000 });
  await expect(panel.getByTestId('annotation-card')).toContainText('第 1 页');
  if (shots !== undefined) await two.page.screenshot({ path: `${shots}/office-annotations.png` });

  // demo1 opens the reader after demo2 has saved, so the annotation is read from the server and
  // not pushed into an open panel.
  await openReader(one.page, '项目周报');
  await one.page.getByRole('button', { name: '批注' }).click();
  const seen = one.page.getByTestId('annotations-panel').getByTestId('annotation-card');
  await expect(seen).toHaveCount(1, { timeout: 15_000 });
  await expect(seen).toContainText('第一段请补充数据来源');
  // The card names its author, which shows that the annotation is kept under demo2 and not under
  // the reader.
  await expect(seen).toContainText('演示用户二');
});

test('an editable copy of a text document opens as a page', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const one = await openAs(browser, own.server, 'demo1', WORKBENCH);
  clients.push(one);
  await expect(one.page.getByText('把第一份工作文档放进来')).toBeVisible({ timeout: 15_000 });
  await one.page.getByRole('button', { name: '新建或导入' }).first().click();
  const chooser = one.page.waitForEvent('filechooser');
  await one.page.getByRole('button', { name: '导入 Office 文档' }).click();
  await one.page.getByRole('button', { name: '仅本次允许' }).click();
  // The declared type is the general binary one here, unlike in the first test; the document must
  // still become editable.
  await (await chooser).setFiles({ name: '会议纪要.docx', mimeType: 'application/octet-stream', buffer: Buffer.from(writeDocx([{ text: '一、进度同步' }, { text: '二、下周计划' }])) });
  await expect(one.page.getByRole('button', { name: '会议纪要' }).getByTestId('status-badge')).toHaveText('可读可编辑', { timeout: 60_000 });
  await openReader(one.page, '会议纪要');
  await one.page.getByRole('button', { name: '编辑副本' }).click();
  const confirm = one.page.getByTestId('page-copy-sheet');
  await expect(confirm).toContainText('创建共创文档');
  // A new width may change the frame around the reader, which closes the sheet: one shot only.
  if (shots !== undefined) await one.page.screenshot({ path: `${shots}/office-page-copy.png` });
  await confirm.getByRole('button', { name: '创建并进入编辑' }).click();
  // The new page's id is not known beforehand, so the address is matched by its form and the id is
  // taken from it below.
  await expect(one.page).toHaveURL(new RegExp(`/activities/${PROJECT}/pages/page_[0-9a-f]+$`), { timeout: 15_000 });
  // The text of a page sits in the values of its fields, which text locators do not see, so the
  // values are collected.
  const fields = () => one.page.locator('textarea, input[type="text"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  await expect.poll(fields, { timeout: 15_000 }).toContain('一、进度同步');
  // Read once without polling: when the first paragraph is in the editor, the second must be there
  // too.
  expect(await fields()).toContain('二、下周计划');
  const pageId = new URL(one.page.url()).pathname.split('/').pop();
  // The document must point to the very page that was opened; this link is what lets the reader
  // offer the existing copy later.
  const stored = own.server.db.prepare("SELECT editable_ref_type, editable_ref_id FROM office_documents WHERE title = '会议纪要'").get();
  expect(stored).toEqual({ editable_ref_type: 'page', editable_ref_id: pageId });

  await one.page.goBack();
  // The button now offers to enter the copy, where it offered to make one before.
  await expect(one.page.getByRole('button', { name: '进入编辑' })).toBeVisible({ timeout: 15_000 });
});

/** Imports a file through the workbench's start sheet and waits until the server holds it ready. */
async function importThroughSheet(page: Page, own: OwnDevServer, name: string, buffer: Buffer): Promise<void> {
  await page.getByRole('button', { name: '新建或导入' }).first().click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 Office 文档' }).click();
  await page.getByRole('button', { name: '仅本次允许' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
  // The document is listed under the file name without its extension: `排期.pdf` becomes `排期`.
  const title = name.replace(/\.pdf$/, '');
  // No row exists until the upload has arrived, so a missing one reads as undefined and the poll
  // goes on.
  await expect.poll(() => (own.server.db.prepare('SELECT status FROM office_documents WHERE title = ?').get(title) as { status?: string } | undefined)?.status, { timeout: 60_000 }).toBe('ready');
  // The workbench's own poll shows it ready too, so a tap opens the reader.
  await expect(page.getByRole('button', { name: title }).getByTestId('status-badge')).toHaveText('可阅读', { timeout: 15_000 });
}

/**
 * Gives the canvas width of page `n`, the first by default. The read waits for that page's canvas
 * to exist, so callers can poll it right after opening a reader.
 */
const drawn = (page: Page, n = 1) => page.locator(`[data-testid="pdf-page"][data-page="${n}"] canvas`).evaluate((c: HTMLCanvasElement) => c.width);

test('a 40 MB PDF shows its first page from the first ranges, with most of the file never sent', async ({ browser, own, clients }) => {
  test.setTimeout(180_000);
  // 40 times 1,048,576 bytes is 41,943,040, and the next line makes sure that the file really is
  // above 40 million.
  const pdf = pdfFixture(40, 1024 * 1024);
  expect(pdf.length).toBeGreaterThan(40_000_000);
  const one = await openAs(browser, own.server, 'demo1', WORKBENCH);
  clients.push(one);
  await expect(one.page.getByText('把第一份工作文档放进来')).toBeVisible({ timeout: 15_000 });
  await importThroughSheet(one.page, own, '四十兆.pdf', pdf);

  const two = await openAs(browser, own.server, 'demo2', WORKBENCH);
  clients.push(two);
  // What the browser receives of the preview, counted as it arrives.
  const cdp = await two.context.newCDPSession(two.page);
  // Network events are reported only after this call, so it comes before the click that opens the
  // reader. Such a session needs a Chromium browser.
  await cdp.send('Network.enable');
  const previews = new Set<string>();
  let received = 0;
  // The data events carry a request id but no address, so the ids of preview requests are noted
  // here and looked up as the bytes arrive.
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/\/preview\?version=/.test(e.request.url)) previews.add(e.requestId);
  });
  cdp.on('Network.dataReceived', (e) => {
    if (previews.has(e.requestId)) received += e.dataLength;
  });
  await two.page.getByRole('button', { name: '四十兆' }).click();
  await expect(two.page.getByTestId('page-indicator')).toHaveText('1 / 40', { timeout: 30_000 });
  await expect.poll(() => drawn(two.page), { timeout: 30_000 }).toBeGreaterThan(0);
  // The counter may still grow while later ranges come in, so its value is fixed once the first
  // page is drawn.
  const atFirstPage = received;
  // These two checks guard the upper bound: had no preview request been noticed, the count would
  // be 0 and pass it without proving anything.
  expect(previews.size).toBeGreaterThan(0);
  expect(atFirstPage).toBeGreaterThan(0);
  // A few pages and the cross-reference table, not the file.
  expect(atFirstPage).toBeLessThan(pdf.length / 5);
  await cdp.detach();
});

test('an open reader follows a new version once it is ready; a guest gets neither the annotation composer nor the copy sheet', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const one = await openAs(browser, own.server, 'demo1', WORKBENCH);
  clients.push(one);
  await expect(one.page.getByText('把第一份工作文档放进来')).toBeVisible({ timeout: 15_000 });
  await importThroughSheet(one.page, own, '排期.pdf', pdfFixture(1));
  const documentId = (own.server.db.prepare("SELECT document_id FROM office_documents WHERE title = '排期'").get() as { document_id: string }).document_id;
  const versionId = (own.server.db.prepare('SELECT version_id FROM office_document_versions WHERE document_id = ?').get(documentId) as { version_id: string }).version_id;
  // The comment is written straight to the database, bound to the first version, so the guest has
  // something to read without demo1 going through the panel.
  own.server.db
    .prepare("INSERT INTO office_document_comments (comment_id, document_id, version_id, page_number, content, author_uid, created_at, updated_at) VALUES ('cmt_e2e_1', ?, ?, 1, '请核对日期', 'u_demo_1', ?, ?)")
    .run(documentId, versionId, Date.now(), Date.now());

  // demo5 is a guest of the project.
  const guest = await openAs(browser, own.server, 'demo5', WORKBENCH);
  clients.push(guest);
  await guest.page.getByRole('button', { name: '排期' }).click();
  await expect(guest.page.getByTestId('page-indicator')).toHaveText('1 / 1', { timeout: 30_000 });
  await expect(guest.page.getByTestId('reader-subtitle')).toHaveText('PDF · v1 · 私有项目预览');
  await expect(guest.page.getByRole('button', { name: '编辑副本' })).toBeDisabled();
  await guest.page.getByRole('button', { name: '批注' }).click();
  const panel = guest.page.getByTestId('annotations-panel');
  await expect(panel.getByTestId('annotation-card')).toContainText('请核对日期', { timeout: 15_000 });
  // Counted only after the card is visible. In a panel that was still loading, the three controls
  // would be missing for anyone and the zeros would mean nothing.
  expect([await panel.getByLabel('批注内容').count(), await panel.getByRole('button', { name: '添加批注' }).count(), await panel.getByRole('button', { name: '批注操作' }).count()]).toEqual([0, 0, 0]);
  // The panel is closed but the reader stays open, as the change of version must reach it there.
  await guest.page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);

  // demo1 uploads a second version of two pages from its own reader, which closes.
  await one.page.getByRole('button', { name: '排期' }).click();
  await expect(one.page.getByTestId('page-indicator')).toHaveText('1 / 1', { timeout: 30_000 });
  await one.page.getByRole('button', { name: '版本' }).click();
  const chooser = one.page.waitForEvent('filechooser');
  await one.page.getByRole('button', { name: '上传新版本' }).click();
  await one.page.getByRole('button', { name: '仅本次允许' }).click();
  // The file has another name, yet it is uploaded from the reader of `排期` and so becomes that
  // document's next version.
  await (await chooser).setFiles({ name: '排期-二稿.pdf', mimeType: 'application/pdf', buffer: pdfFixture(2) });
  await expect(one.page.getByTestId('reader-title')).toHaveCount(0, { timeout: 30_000 });

  // The guest's open reader turns to version 2 by itself.
  await expect(guest.page.getByTestId('reader-subtitle')).toHaveText('PDF · v2 · 私有项目预览', { timeout: 30_000 });
  // Two pages instead of one prove that the new file itself was loaded, not just the version label
  // changed.
  await expect(guest.page.getByTestId('page-indicator')).toHaveText('1 / 2', { timeout: 30_000 });
  await expect.poll(() => drawn(guest.page), { timeout: 30_000 }).toBeGreaterThan(0);
});

test('a preview the network does not bring says so, and 重新加载 opens it once it comes', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const one = await openAs(browser, own.server, 'demo1', WORKBENCH);
  clients.push(one);
  await expect(one.page.getByText('把第一份工作文档放进来')).toBeVisible({ timeout: 15_000 });
  await importThroughSheet(one.page, own, '断网.pdf', pdfFixture(1));
  // Set after the import and before the reader opens, so the preview requests alone fail while the
  // workbench keeps working.
  await one.page.route(/\/preview\?version=/, (route) => route.abort('internetdisconnected'));
  await one.page.getByRole('button', { name: '断网' }).click();
  await expect(one.page.getByText('网络连接失败，请检查网络')).toBeVisible({ timeout: 20_000 });
  // The block is lifted before the button is pressed; otherwise the second attempt would fail like
  // the first.
  await one.page.unroute(/\/preview\?version=/);
  await one.page.getByRole('button', { name: '重新加载' }).click();
  await expect(one.page.getByTestId('page-indicator')).toHaveText('1 / 1', { timeout: 20_000 });
});
