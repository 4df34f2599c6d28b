import type { Locator, Page } from '@playwright/test';
import { decodeQrPixels } from '../src/contacts/scan-page-state';

/** The texts of the QR codes in what the screen shows of `target`, read by the app's own decoder. */
export async function qrTextsOn(page: Page, target: Locator): Promise<string[]> {
  const png = (await target.screenshot()).toString('base64');
  const pixels = await page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + data)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, height: bitmap.height, rgba: Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data) };
  }, png);
  return decodeQrPixels(new Uint8ClampedArray(pixels.rgba), pixels.width, pixels.height);
}
