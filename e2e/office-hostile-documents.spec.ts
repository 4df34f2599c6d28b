import { expect, type Page } from '@playwright/test';
import { openAs } from './chat-session';
import type { OwnDevServer } from './own-devserver';
import { pdfFixture } from './pdf-fixture';
import { ownServerTest } from './own-server-test';

// Documents made to strain the reader, in a signed-in browser on a devserver of the test's own.

const test = ownServerTest;
const WORKBENCH = '/activities/act_demo_1/office-documents';

async function importPdf(page: Page, own: OwnDevServer, name: string, buffer: Buffer): Promise<void> {
  await page.getByRole('button', { name: '新建或导入' }).first().click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 Office 文档' }).click();
  await page.getByRole('button', { name: '仅本次允许' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
  const title = name.replace(/\.pdf$/, '');
  await expect.poll(() => (own.server.db.prepare('SELECT status FROM office_documents WHERE title = ?').get(title) as { status?: string } | undefined)?.status, { timeout: 60_000 }).toBe('ready');
  await expect(page.getByRole('button', { name: title }).getByTestId('status-badge')).toHaveText('可阅读', { timeout: 15_000 });
}

test('a PDF of a hundred thousand pages opens at its first page and reaches its last', async ({ browser, own, clients }) => {
  test.setTimeout(240_000);
  const pages = 100_000;
  const one = await openAs(browser, own.server, 'demo1', WORKBENCH);
  clients.push(one);
  await expect(one.page.getByText('把第一份工作文档放进来')).toBeVisible({ timeout: 15_000 });
  await importPdf(one.page, own, '十万页.pdf', pdfFixture(pages));
  await one.page.getByRole('button', { name: '十万页' }).click();
  await expect(one.page.getByTestId('page-indicator')).toHaveText(`1 / ${pages}`, { timeout: 30_000 });
  const drawn = (n: number) => one.page.locator(`[data-testid="pdf-page"][data-page="${n}"] canvas`).evaluate((c: HTMLCanvasElement) => c.width);
  await expect.poll(() => drawn(1), { timeout: 30_000 }).toBeGreaterThan(0);
  // To the end of the document, as a reader dragging the scroll bar to its foot.
  await one.page.getByTestId('pdf-viewer').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(one.page.getByTestId('page-indicator')).toHaveText(`${pages} / ${pages}`, { timeout: 30_000 });
  await expect.poll(() => drawn(pages), { timeout: 30_000 }).toBeGreaterThan(0);
});
