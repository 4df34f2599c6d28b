import { expect, test, type Page } from '@playwright/test';

// A store write the file cannot take: the origin's quota set just above what it holds, as a disk
// with little room leaves it. Chromium's file handle then writes short, which the pool reports as
// "Unknown write() failure" and SQLite as "disk I/O error". The write fails to its caller with that
// reason once it was tried again on the database opened anew, never silently; and once there is
// room the store writes again, without a reload.

type Written = { kept: number; error: string | null; count: number };

const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>;

test('a write with no room fails to its caller, tried again on the reopened database, and the store writes once there is room', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(process.env['E2E_HARNESS_URL']!);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  try {
    await call(page, '__storeOpenForFailure', `no-room-${Date.now().toString(36)}`);
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 256 * 1024 });
    const full = await call<Written>(page, '__storeWriteRows', 400, 4000);
    expect(full.kept).toBeLessThan(400);
    expect(full).toMatchObject({ error: 'disk I/O error (again after the database was opened anew)', count: full.kept });
    expect(lines.some((l) => l.includes('Unknown write() failure'))).toBe(true);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    expect(await call<Written>(page, '__storeWriteRows', 5, 4000)).toEqual({ kept: 5, error: null, count: full.kept + 5 });
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin }).catch(() => undefined);
    await call(page, '__storeCloseAfterFailure').catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
});
