/*
 * Checks one published file from both sides: as an image the browser can decode, and as a carrier
 * of server addresses that the harness page's downloader can read.
 */
import { expect, test } from '@playwright/test';

test('the address-list image devserver publishes is still a picture Chromium decodes', async ({ page }) => {
  await page.goto(process.env['E2E_HARNESS_URL']!);
  // The changing query value gives each run a URL of its own, so a cached copy does not answer for
  // the server.
  const src = `${process.env['E2E_DEVSERVER_ORIGIN']!}/oss/server-list-1.png?_t=${Date.now()}`;
  // The callback runs inside the page and cannot see this scope, so the URL goes in as an
  // argument.
  const size = await page.evaluate(
    (url) =>
      new Promise<{ width: number; height: number }>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => reject(new Error(`image did not decode: ${url}`));
        img.src = url;
        document.body.appendChild(img);
      }),
    src,
  );
  expect(size.width).toBeGreaterThan(0);
  expect(size).toEqual({ width: 1, height: 1 });
  // And it does carry a list: the footer's magic closes the file, 13 bytes from its end.
  const response = await page.request.get(src);
  expect(response.headers()['content-type']).toBe('image/png');
  const body = await response.body();
  expect(body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The end index is exclusive: the slice takes four bytes and leaves nine after them.
  expect(body.subarray(body.length - 13, body.length - 9).toString('ascii')).toBe('IPGF');
});

test('the list downloader fetches and reads devserver\'s list in the browser', async ({ page }) => {
  await page.goto(process.env['E2E_HARNESS_URL']!);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
  const origin = new URL(process.env['E2E_DEVSERVER_ORIGIN']!);
  const ips = await page.evaluate(
    (url) => (window as unknown as { __ipListSmoke(u: string): Promise<string[]> }).__ipListSmoke(url),
    `${origin.origin}/oss/server-list-1.png`,
  );
  // The list must hold exactly one entry, the host without its port.
  expect(ips).toEqual([origin.hostname]);
});
