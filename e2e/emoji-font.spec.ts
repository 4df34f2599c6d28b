import { expect, test } from '@playwright/test';
import { appUrl } from './app-session';
import { drawnInColour } from './text-colour';

// Emoji that a text face also draws (DejaVu has 😀 and 😂 in black and white) come in colour with
// the page's font list, while other symbols keep the text faces.

test('the page font draws 😀 and 😂 in colour and ✓ and → in one colour', async ({ page }) => {
  await page.goto(appUrl('/'));
  await expect(page.getByText('同意并开始使用')).toBeVisible({ timeout: 15_000 });
  const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  const colourful = await drawnInColour(page, family, ['😀', '😂', '✓', '→']);
  expect(colourful).toEqual([true, true, false, false]);
});
