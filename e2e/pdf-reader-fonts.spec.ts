import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { openAs } from './chat-session';
import { ownServerTest } from './own-server-test';

// A PDF whose fonts are not embedded leans on the reader's own data files: Chinese text in a CID
// font through the predefined CMap UniGB-UCS2-H, whose codes mean nothing without the CMap files,
// and check marks in ZapfDingbats, whose outlines come from the standard font files (as Helvetica's
// do on a system with no like font). The app serves them beside its assets, loaded only on demand.

const test = ownServerTest;
const LIBRARY = '/activities/act_demo_1/resources';
const PDFJS_DIR = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const PDFJS_VERSION = (JSON.parse(readFileSync(join(PDFJS_DIR, 'package.json'), 'utf8')) as { version: string }).version;
const LATIN = 'Quarterly Report';
const CHINESE = '季度报告';
/** Check marks in ZapfDingbats, a standard font no system has under that name. */
const DINGBATS = '44';

/** A one-page PDF written by hand: `LATIN` in Helvetica, `CHINESE` in a CID font, `DINGBATS` in ZapfDingbats, none embedded. */
function fontDataPdf(): Buffer {
  const ucs2 = [...CHINESE].map((c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')).join('');
  const content = `BT /F1 24 Tf 72 700 Td (${LATIN}) Tj ET\nBT /F2 32 Tf 72 620 Td <${ucs2}> Tj ET\nBT /F3 24 Tf 72 560 Td (${DINGBATS}) Tj ET\n`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R /F2 5 0 R /F3 9 0 R >> >> /Contents 8 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light-UniGB-UCS2-H /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
    `<< /Length ${content.length} >>\nstream\n${content}endstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /ZapfDingbats >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The text the page draws on canvases, glyph run by glyph run, as the reader hands it to fillText. */
async function recordDrawnText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn: string[] = [];
    (window as unknown as { drawnText: string[] }).drawnText = drawn;
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
      drawn.push(text);
      if (maxWidth === undefined) fillText.call(this, text, x, y);
      else fillText.call(this, text, x, y, maxWidth);
    };
  });
}

test('a PDF with non-embedded standard and CJK fonts loads the font data and CMap and draws its text', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const fontData: { path: string; status: number }[] = [];
  const one = await openAs(browser, own.server, 'demo1', LIBRARY, {
    setUp: async (context, page) => {
      await recordDrawnText(page);
      context.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (/\.(bcmap|pfb|ttf)$/.test(path)) fontData.push({ path, status: r.status() });
      });
    },
  });
  clients.push(one);
  const page = one.page;
  await expect(page.locator('[data-page="ProjectLibraryPage"]')).toBeVisible({ timeout: 15_000 });
  // Nothing of the reader's font data comes before a document asks for it.
  expect(fontData).toEqual([]);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传资料' }).click();
  await page.getByRole('button', { name: '仅本次允许' }).click();
  await (await chooser).setFiles({ name: '字体.pdf', mimeType: 'application/pdf', buffer: fontDataPdf() });
  const row = page.getByTestId('resource-row').filter({ hasText: '字体.pdf' });
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  await page.getByTestId('details-sheet').getByRole('button', { name: '预览' }).click();
  const reader = page.getByTestId('library-pdf-reader');
  await expect(reader.getByTestId('library-pdf-pages')).toHaveText('1 / 1', { timeout: 20_000 });

  // The CMap of the Chinese run and the one it maps on to Unicode; the dingbats' outlines.
  const names = () => fontData.map((f) => f.path.split('/').pop());
  await expect.poll(names, { timeout: 20_000 }).toEqual(expect.arrayContaining(['UniGB-UCS2-H.bcmap', 'Adobe-GB1-UCS2.bcmap', 'FoxitDingbats.pfb']));
  for (const f of fontData) expect(f, f.path).toEqual({ path: expect.stringMatching(/^\/pdfjs\/[\d.]+\/(cmaps|standard_fonts)\//), status: 200 });
  const drawn = () => page.evaluate(() => (window as unknown as { drawnText: string[] }).drawnText.join(''));
  await expect.poll(drawn, { timeout: 20_000 }).toContain(CHINESE);
  expect(await drawn()).toContain(LATIN);
  // The engine names the option it missed when a document needs a file it was given no address for.
  expect(one.console.filter((line) => /API parameter is provided/.test(line))).toEqual([]);
});

test('the dev server serves the same files, and nothing else of the package', async () => {
  const origin = new URL(process.env['E2E_HARNESS_URL']!).origin;
  const root = `${origin}/pdfjs/${PDFJS_VERSION}/`;
  const cases: [path: string, file: string | null][] = [
    ['cmaps/UniGB-UCS2-H.bcmap', 'cmaps/UniGB-UCS2-H.bcmap'],
    ['standard_fonts/FoxitDingbats.pfb', 'standard_fonts/FoxitDingbats.pfb'],
    ['cmaps/No-Such-CMap.bcmap', null],
    ['build/pdf.mjs', null],
    ['cmaps/%2e%2e%2fpackage.json', null],
  ];
  for (const [path, file] of cases) {
    const res = await fetch(root + path);
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status, path).toBe(file === null ? 404 : 200);
    if (file !== null) expect(body.equals(readFileSync(join(PDFJS_DIR, file))), path).toBe(true);
  }
});
