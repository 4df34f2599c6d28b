/*
 * Brings files built to overload or mislead the document reader in through the visible import
 * controls, and checks what the signed-in user sees. Both tests open the workbench as demo1 and
 * wait for its empty-state text, so an import starts from a loaded page. Success is judged on the
 * server's database row, on the tile or on the drawn pages, refusal by the message shown and the
 * absence of a row.
 */
import { expect, type Page } from '@playwright/test';
import { openAs } from './chat-session';
import type { OwnDevServer } from './own-devserver';
import { pdfFixture } from './pdf-fixture';
import { ownServerTest } from './own-server-test';
import { importOfficeFile } from './office-import';
import { repeatedDeflate, SHEET_HEAD, SHEET_TAIL, workbookParts, zipClaiming } from '../devserver/office/documents/hostile-fixtures';

// Documents made to strain the reader, in a signed-in browser on a devserver of the test's own.

const test = ownServerTest;
const WORKBENCH = '/activities/act_demo_1/office-documents';

/**
 * The title is the file name without its ending, so `十万页.pdf` is looked up as `十万页`. The server's
 * row has to turn ready first; after that the badge gets a shorter wait of its own, as the page
 * may learn of it later.
 */
async function importPdf(page: Page, own: OwnDevServer, name: string, buffer: Buffer): Promise<void> {
  await page.getByRole('button', { name: '新建或导入' }).first().click();
  // Started before the clicks and awaited after them: a wait begun once the picker had opened
  // would miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 Office 文档' }).click();
  await page.getByRole('button', { name: '仅本次允许' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
  const title = name.replace(/\.pdf$/, '');
  // Until the row exists `get` gives undefined, and the `?.` turns that into one more round of
  // polling instead of an error.
  await expect.poll(() => (own.server.db.prepare('SELECT status FROM office_documents WHERE title = ?').get(title) as { status?: string } | undefined)?.status, { timeout: 60_000 }).toBe('ready');
  await expect(page.getByRole('button', { name: title }).getByTestId('status-badge')).toHaveText('可阅读', { timeout: 15_000 });
}

test('a PDF of a hundred thousand pages opens at its first page and reaches its last', async ({ browser, own, clients }) => {
  // The waits below can add up to 15 + 60 + 15 + 30 + 30 + 30 + 30 = 210 s, so the limit has to
  // stay above that.
  test.setTimeout(240_000);
  const pages = 100_000;
  const one = await openAs(browser, own.server, 'demo1', WORKBENCH);
  clients.push(one);
  await expect(one.page.getByText('把第一份工作文档放进来')).toBeVisible({ timeout: 15_000 });
  await importPdf(one.page, own, '十万页.pdf', pdfFixture(pages));
  await one.page.getByRole('button', { name: '十万页' }).click();
  await expect(one.page.getByTestId('page-indicator')).toHaveText(`1 / ${pages}`, { timeout: 30_000 });
  // Reads the width of the canvas bitmap, not its size on screen, so a page laid out but still
  // without pixels does not pass.
  const drawn = (n: number) => one.page.locator(`[data-testid="pdf-page"][data-page="${n}"] canvas`).evaluate((c: HTMLCanvasElement) => c.width);
  await expect.poll(() => drawn(1), { timeout: 30_000 }).toBeGreaterThan(0);
  // To the end of the document, as a reader dragging the scroll bar to its foot.
  await one.page.getByTestId('pdf-viewer').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(one.page.getByTestId('page-indicator')).toHaveText(`${pages} / ${pages}`, { timeout: 30_000 });
  await expect.poll(() => drawn(pages), { timeout: 30_000 }).toBeGreaterThan(0);
});

test('a workbook that lies about its size or claims to be a text document too is refused in Chinese, and an honest one still comes in', async ({ browser, own, clients }) => {
  test.setTimeout(180_000);
  const one = await openAs(browser, own.server, 'demo1', WORKBENCH);
  clients.push(one);
  await expect(one.page.getByText('把第一份工作文档放进来')).toBeVisible({ timeout: 15_000 });
  // The cell carries its text inline, so the sheet needs no shared strings part to be readable.
  const sheet = { name: 'xl/worksheets/sheet1.xml', text: `${SHEET_HEAD}<row r="1"><c r="A1" t="inlineStr"><is><t>任务</t></is></c></row>${SHEET_TAIL}` };
  const xlsx = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  // Asks for 600 × 1024 × 1024 = 629,145,600 bytes of repeated entries but declares 2000, so only
  // counting what really comes out can reveal the size.
  const lying = zipClaiming(workbookParts([sheet, { name: 'xl/sharedStrings.xml', deflated: repeatedDeflate('<sst>', '<si><t>a</t></si>'.padEnd(43, ' '), 600 * 1024 * 1024, '</sst>'), declared: 2000 }]));
  const decoy = zipClaiming(workbookParts([sheet], { decoyDocument: true }));
  for (const [buffer, shown] of [
    [lying, '导入失败：文档解压后超过 512 MB，无法安全读取'],
    [decoy, '导入失败：文件同时声明了两个正文部分，无法判断是文档还是表格，请用原来的格式另存后再导入'],
  ] as const) {
    await importOfficeFile(one.page, { name: '报表.xlsx', mimeType: xlsx, buffer: Buffer.from(buffer) });
    await expect(one.page.getByText(shown)).toBeVisible({ timeout: 30_000 });
  }
  // Both refused files have the title 报表, so this one count covers the two of them: a refusal
  // leaves no row behind.
  expect(own.server.db.prepare("SELECT COUNT(*) AS n FROM office_documents WHERE title = '报表'").get()).toEqual({ n: 0 });
  // Same sheet and same builder without the altered parts, so the refusals above came from those
  // parts, and importing still works after them.
  await importOfficeFile(one.page, { name: '任务.xlsx', mimeType: xlsx, buffer: Buffer.from(zipClaiming(workbookParts([sheet]))) });
  await expect(one.page.getByRole('button', { name: '任务' })).toBeVisible({ timeout: 30_000 });
});
