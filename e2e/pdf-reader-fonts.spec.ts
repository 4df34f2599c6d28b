import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { writeDocx } from '../devserver/office/documents/docx-writer';
import { openAs } from './chat-session';
import { importOfficeFile } from './office-import';
import { ownServerTest } from './own-server-test';

// A PDF whose fonts are not embedded leans on the reader's own data files: Chinese text in a CID
// font through the predefined CMap UniGB-UCS2-H, whose codes mean nothing without the CMap files,
// and check marks in ZapfDingbats, whose outlines come from the standard font files (as Helvetica's
// do on a system with no like font). The app serves them beside its assets, loaded only on demand.
// So with the image decoders: a JPEG 2000 image is drawn by a WebAssembly decoder the engine fetches.

const test = ownServerTest;
const LIBRARY = '/activities/act_demo_1/resources';
const PDFJS_DIR = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const PDFJS_VERSION = (JSON.parse(readFileSync(join(PDFJS_DIR, 'package.json'), 'utf8')) as { version: string }).version;
const LATIN = 'Quarterly Report';
const CHINESE = '季度报告';
/** Check marks in ZapfDingbats, a standard font no system has under that name. */
const DINGBATS = '44';

/** A 16×16 JPEG 2000 codestream, one resolution level, lossless, every pixel `JPX_COLOUR`. */
const JPX_IMAGE =
  '/0//UQAvAAAAAAAQAAAAEAAAAAAAAAAAAAAAEAAAABAAAAAAAAAAAAADBwEBBwEBBwEB/1IADAAAAAEBAAQEAAH/XAAEQED/ZAAlAAFDcmVhdGVkIGJ5IE9wZW5KUEVHIHZlcnNpb24gMi41LjD/kAAKAAAAAABeAAH/k8fUDhFQVK/fSH/D5yAUAFyv3x0lpAAAAAABhIS/34GAFABcr/ScsDwAAAAAYSEv2sRAAADCQl+2mQAAAYSEv20yAAADCQl+2mQAAAYSEv9//9k=';
const JPX_COLOUR = [200, 30, 60];

/** Writes a PDF's objects, numbered from 1 with the catalog first, with its cross-reference table. */
function writePdf(objects: (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.5\n', 'latin1')];
  let size = parts[0]!.length;
  const offsets = objects.map((body, i) => {
    const at = size;
    for (const part of [`${i + 1} 0 obj\n`, body, '\nendobj\n']) {
      const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
      parts.push(bytes);
      size += bytes.length;
    }
    return at;
  });
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) tail += `${String(at).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`;
  return Buffer.concat([...parts, Buffer.from(tail, 'latin1')]);
}

/** A one-page PDF whose page is all one JPEG 2000 image. */
function jpxPdf(): Buffer {
  const image = Buffer.from(JPX_IMAGE, 'base64');
  const content = 'q 200 0 0 200 0 0 cm /Im1 Do Q\n';
  return writePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /XObject << /Im1 4 0 R >> >> /Contents 5 0 R >>',
    Buffer.concat([
      Buffer.from(`<< /Type /XObject /Subtype /Image /Width 16 /Height 16 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /JPXDecode /Length ${image.length} >>\nstream\n`, 'latin1'),
      image,
      Buffer.from('\nendstream', 'latin1'),
    ]),
    `<< /Length ${content.length} >>\nstream\n${content}endstream`,
  ]);
}

/** A one-page PDF written by hand: `LATIN` in Helvetica, `CHINESE` in a CID font, `DINGBATS` in ZapfDingbats, none embedded. */
function fontDataPdf(): Buffer {
  const ucs2 = [...CHINESE].map((c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')).join('');
  const content = `BT /F1 24 Tf 72 700 Td (${LATIN}) Tj ET\nBT /F2 32 Tf 72 620 Td <${ucs2}> Tj ET\nBT /F3 24 Tf 72 560 Td (${DINGBATS}) Tj ET\n`;
  return writePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R /F2 5 0 R /F3 9 0 R >> >> /Contents 8 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light-UniGB-UCS2-H /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
    `<< /Length ${content.length} >>\nstream\n${content}endstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /ZapfDingbats >>',
  ]);
}

/** Uploads `pdf` to the library under `name` and opens it in the reader, once it shows its one page. */
async function openInReader(page: Page, name: string, pdf: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传资料' }).click();
  await page.getByRole('button', { name: '仅本次允许' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: pdf });
  const row = page.getByTestId('resource-row').filter({ hasText: name });
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  await page.getByTestId('details-sheet').getByRole('button', { name: '预览' }).click();
  const reader = page.getByTestId('library-pdf-reader');
  await expect(reader.getByTestId('library-pdf-pages')).toHaveText('1 / 1', { timeout: 20_000 });
  return reader;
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

  await openInReader(page, '字体.pdf', fontDataPdf());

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

test('a PDF with a JPEG 2000 image loads the wasm decoder and draws the image', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const engineData: { path: string; status: number; type: string }[] = [];
  const one = await openAs(browser, own.server, 'demo1', LIBRARY, {
    setUp: async (context) => {
      context.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/pdfjs/')) engineData.push({ path, status: r.status(), type: r.headers()['content-type'] ?? '' });
      });
    },
  });
  clients.push(one);
  const page = one.page;
  await expect(page.locator('[data-page="ProjectLibraryPage"]')).toBeVisible({ timeout: 15_000 });
  const reader = await openInReader(page, '扫描.pdf', jpxPdf());

  // The image fills the page, so the middle of the page's canvas is its colour once it is drawn
  // (an undecoded image leaves the page white).
  const middle = () =>
    reader.locator('canvas').first().evaluate((c: HTMLCanvasElement) => {
      const [r, g, b] = c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
      return [r, g, b];
    });
  await expect.poll(middle, { timeout: 20_000 }).toEqual(JPX_COLOUR);
  expect(engineData).toContainEqual({ path: `/pdfjs/${PDFJS_VERSION}/wasm/openjpeg.wasm`, status: 200, type: 'application/wasm' });
  for (const f of engineData) expect(f.status, f.path).toBe(200);
  expect(one.console.filter((line) => /JpxImage|wasmUrl|Unable to decode/.test(line))).toEqual([]);
});

test('the emoji of an imported Word document are drawn in the office reader', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const one = await openAs(browser, own.server, 'demo1', '/activities/act_demo_1/office-documents');
  clients.push(one);
  const page = one.page;
  await expect(page.getByText('把第一份工作文档放进来')).toBeVisible({ timeout: 15_000 });
  // Colour emoji alone on the page: the converter's PDF embeds a font for them that the reader's engine must be able to draw.
  const docx = Buffer.from(writeDocx([{ text: '🚀✨🎨' }]));
  await importOfficeFile(page, { name: 'Emoji 测试.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: docx });
  const tile = page.getByRole('button', { name: 'Emoji 测试' });
  await expect(tile.getByTestId('status-badge')).toHaveText(/可读/, { timeout: 60_000 });
  await tile.click();
  await expect(page.getByTestId('page-indicator')).toHaveText('1 / 1', { timeout: 20_000 });
  const canvas = page.getByTestId('pdf-page').first().locator('canvas');
  // Dark pixels on the page's canvas: none when the emoji vanish.
  const ink = () =>
    canvas.evaluate((c: HTMLCanvasElement) => {
      if (c.width === 0) return 0;
      const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3]! > 0 && pixels[i]! + pixels[i + 1]! + pixels[i + 2]! < 600) dark++;
      return dark;
    });
  await expect.poll(ink, { timeout: 20_000 }).toBeGreaterThan(50);
  expect(one.console.filter((line) => /glyf/.test(line))).toEqual([]);
});

test('the dev server serves the same files, and nothing else of the package', async () => {
  const origin = new URL(process.env['E2E_HARNESS_URL']!).origin;
  const root = `${origin}/pdfjs/${PDFJS_VERSION}/`;
  const cases: [path: string, served: { file: string; type: string } | null][] = [
    ['cmaps/UniGB-UCS2-H.bcmap', { file: 'cmaps/UniGB-UCS2-H.bcmap', type: 'application/octet-stream' }],
    ['standard_fonts/FoxitDingbats.pfb', { file: 'standard_fonts/FoxitDingbats.pfb', type: 'application/x-font-type1' }],
    ['wasm/openjpeg.wasm', { file: 'wasm/openjpeg.wasm', type: 'application/wasm' }],
    // The engine imports it as a module, which needs a script's type.
    ['wasm/openjpeg_nowasm_fallback.js', { file: 'wasm/openjpeg_nowasm_fallback.js', type: 'text/javascript' }],
    ['iccs/CGATS001Compat-v2-micro.icc', { file: 'iccs/CGATS001Compat-v2-micro.icc', type: 'application/vnd.iccprofile' }],
    ['cmaps/No-Such-CMap.bcmap', null],
    ['build/pdf.mjs', null],
    ['cmaps/%2e%2e%2fpackage.json', null],
  ];
  for (const [path, served] of cases) {
    const res = await fetch(root + path);
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status, path).toBe(served === null ? 404 : 200);
    if (served === null) continue;
    expect(res.headers.get('content-type'), path).toBe(served.type);
    expect(body.equals(readFileSync(join(PDFJS_DIR, served.file))), path).toBe(true);
  }
});
