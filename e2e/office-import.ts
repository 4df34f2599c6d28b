import type { Page } from '@playwright/test';

/** Imports one file into the open document workbench the way a user does: start sheet, permission, file picker. */
export async function importOfficeFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: '新建或导入' }).first().click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 Office 文档' }).click();
  await page.getByRole('button', { name: '仅本次允许' }).click();
  await (await chooser).setFiles(file);
}
