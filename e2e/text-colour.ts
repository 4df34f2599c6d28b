import type { Page } from '@playwright/test';

/**
 * For each text, whether `font` draws it (in black, 40 px) with pixels of a clear colour (not
 * black, white or grey): emoji from a colour face do, those a text face draws do not.
 */
export function drawnInColour(page: Page, font: string, texts: readonly string[]): Promise<boolean[]> {
  return page.evaluate(
    async ({ font, texts }) => {
      await document.fonts.load(`40px ${font}`, texts.join(''));
      return texts.map((text) => {
        const canvas = document.createElement('canvas');
        canvas.width = 120;
        canvas.height = 60;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#000000';
        ctx.font = `40px ${font}`;
        ctx.textBaseline = 'top';
        ctx.fillText(text, 4, 4);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        for (let i = 0; i < data.length; i += 4) {
          const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
          if (a > 200 && Math.max(r, g, b) - Math.min(r, g, b) > 80) return true;
        }
        return false;
      });
    },
    { font, texts },
  );
}
