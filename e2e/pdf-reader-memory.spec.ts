import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { serveHarnessPage, type HarnessPage } from './harness-page';
import { imagePdfFixture } from './pdf-fixture';

// The PDF reader alone on a page of its own (built here), over a long document of large images
// as a scan is: what it keeps in memory as it is read from end to end.

test.describe.configure({ mode: 'default' });

const PAGES = 120;
const SIDE = 1000;
/** Each page decodes to SIDE² × 4 bytes; kept, the scroll below would keep some 480 MB of them. */
const DECODED_MB = (PAGES * SIDE * SIDE * 4) / 1024 / 1024;

const FRAME = { title: 'pdf reader', body: 'margin: 0', root: 'position: fixed; top: 24px; left: 0; width: 420px; height: 700px' };

let harness: HarnessPage;

test.beforeAll(async () => {
  harness = await serveHarnessPage('pdf-reader-page', 'pdf-reader-page.tsx', FRAME, { '/doc.pdf': { type: 'application/pdf', body: imagePdfFixture(PAGES, SIDE) } });
});

test.afterAll(() => harness.close());

/** Resident memory of every process of the browser, in MB, after a garbage collection. */
async function browserMemoryMb(page: Page): Promise<number> {
  const pageSession = await page.context().newCDPSession(page);
  await pageSession.send('HeapProfiler.collectGarbage');
  await pageSession.detach();
  await page.waitForTimeout(500);
  const session = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
  await session.detach();
  let kb = 0;
  for (const { id } of processInfo) {
    const status = await readFile(`/proc/${id}/status`, 'utf8').catch(() => '');
    kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kb / 1024;
}

/** Scrolls the reader to `top` and waits until every page it then shows is drawn. */
async function showAt(page: Page, top: number): Promise<void> {
  const viewer = page.getByTestId('pdf-viewer');
  await viewer.evaluate((el, y) => el.scrollTo(0, y), top);
  await expect
    .poll(() =>
      viewer.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const shown = [...el.querySelectorAll('[data-testid="pdf-page"]')].filter((p) => {
          const r = p.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        });
        return shown.length > 0 && shown.every((p) => p.hasAttribute('data-drawn'));
      }),
    )
    .toBe(true);
}

test('a long document of large images read to its end and back holds no more memory than at its start', async ({ page }) => {
  test.setTimeout(240_000);
  await page.goto(harness.origin);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
  const viewer = page.getByTestId('pdf-viewer');
  await expect(viewer).toHaveAttribute('data-pages', String(PAGES), { timeout: 30_000 });
  await showAt(page, 0);
  const before = await browserMemoryMb(page);

  const height = await viewer.evaluate((el) => el.clientHeight);
  const end = await viewer.evaluate((el) => el.scrollHeight - el.clientHeight);
  for (let top = 0; top < end; top += height) await showAt(page, top);
  await showAt(page, end);
  for (let top = end; top > 0; top -= height * 4) await showAt(page, top);
  await showAt(page, 0);
  expect(await page.evaluate(() => (window as unknown as { __pdfReader: { error: string } }).__pdfReader.error)).toBe('');

  const after = await browserMemoryMb(page);
  // What a kept page holds is its decoded image; a tenth of them all is room for the browser's own caches.
  expect(after - before).toBeLessThan(DECODED_MB / 10);
});
