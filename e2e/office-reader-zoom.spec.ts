import { expect, type Locator } from '@playwright/test';
import ExcelJS from 'exceljs';
import { openAs } from './chat-session';
import { importOfficeFile } from './office-import';
import { ownServerTest } from './own-server-test';

// An imported spreadsheet read on a phone-wide window: its fitted A4 page has small print, so the
// reader zooms in (double tap, ctrl + wheel), pans sideways and draws the page anew at the new size.

const test = ownServerTest;
const WORKBENCH = '/activities/act_demo_1/office-documents';

async function budgetBook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('预算');
  for (const row of [['项目', '金额'], ['场地', 12000], ['物料', 3500]]) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

const widthOf = async (l: Locator) => (await l.boundingBox())?.width ?? 0;

test('a spreadsheet preview at 400 px zooms in and out and pans sideways', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const one = await openAs(browser, own.server, 'demo1', WORKBENCH, { viewport: { width: 400, height: 800 } });
  clients.push(one);
  const page = one.page;
  await expect(page.getByText('把第一份工作文档放进来')).toBeVisible({ timeout: 15_000 });
  await importOfficeFile(page, { name: 'QA预算.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: await budgetBook() });
  const tile = page.getByRole('button', { name: 'QA预算' });
  await expect(tile.getByTestId('status-badge')).toHaveText(/可读/, { timeout: 60_000 });
  await tile.click();
  await expect(page.getByTestId('page-indicator')).toHaveText('1 / 1', { timeout: 20_000 });
  const viewer = page.getByTestId('pdf-viewer');
  const sheet = page.getByTestId('pdf-page').first();
  const canvas = sheet.locator('canvas');
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width), { timeout: 15_000 }).toBeGreaterThan(0);
  const fitted = await widthOf(sheet);
  const fittedPixels = await canvas.evaluate((c: HTMLCanvasElement) => c.width);
  expect(fitted).toBeLessThanOrEqual(400);
  await expect(viewer).toHaveAttribute('data-zoom', '1.00');

  // A double tap on the right half zooms in around it: the page outgrows the window and is scrolled to.
  const box = (await sheet.boundingBox())!;
  await sheet.dblclick({ position: { x: box.width * 0.75, y: 60 } });
  await expect(viewer).toHaveAttribute('data-zoom', '2.50');
  expect(await widthOf(sheet)).toBeCloseTo(fitted * 2.5, -1);
  expect(await viewer.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width), { timeout: 5_000 }).toBeGreaterThan(fittedPixels * 2);

  // Ctrl + wheel zooms further but never past 4×.
  await page.mouse.move(200, 300);
  await page.keyboard.down('Control');
  for (let i = 0; i < 6; i += 1) await page.mouse.wheel(0, -400);
  await page.keyboard.up('Control');
  await expect(viewer).toHaveAttribute('data-zoom', '4.00');

  // A second double tap goes back to the fitted page.
  await viewer.dblclick({ position: { x: 100, y: 200 } });
  await expect(viewer).toHaveAttribute('data-zoom', '1.00');
  expect(await widthOf(sheet)).toBeCloseTo(fitted, 0);
  expect(await viewer.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});
