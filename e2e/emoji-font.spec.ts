import { expect, test } from '@playwright/test';
import { appUrl } from './app-session';

// Emoji that a text face also draws (DejaVu has 😀 and 😂 in black and white) come in colour with
// the page's font list, while other symbols keep the text faces.

test('the page font draws 😀 and 😂 in colour and ✓ and → in one colour', async ({ page }) => {
  await page.goto(appUrl('/'));
  await expect(page.getByText('同意并开始使用')).toBeVisible({ timeout: 15_000 });
  const colourful = await page.evaluate(async () => {
    const family = getComputedStyle(document.body).fontFamily;
    await document.fonts.load(`40px ${family}`, '😀😂✓→');
    /** Whether the text, drawn in black, has pixels of a clear colour (not black, white or grey). */
    const hasColour = (text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 60;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#000000';
      ctx.font = `40px ${family}`;
      ctx.textBaseline = 'top';
      ctx.fillText(text, 4, 4);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
        if (a > 200 && Math.max(r, g, b) - Math.min(r, g, b) > 80) return true;
      }
      return false;
    };
    return ['😀', '😂', '✓', '→'].map(hasColour);
  });
  expect(colourful).toEqual([true, true, false, false]);
});
