import { expect, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { demoServerCode } from '../devserver/office/inbox/demo-server-code';
import { startOwnDevServer, type OwnDevServer } from './own-devserver';
import { freeCodePortPair } from '../test-support/server-line-test-kit';

/**
 * The server code of a devserver whose HTTP port is its IM port + 2 (as a code selects them), the
 * way the demo's code names the demo server. Such a server is made by `startCodeDevServer`.
 */
export function serverCodeOf(server: DevServer): string {
  if (server.httpPort !== server.imPort + 2) throw new Error('no server code selects this devserver’s ports');
  return demoServerCode(server.httpPort);
}

/** A devserver of the test's own on ports a server code selects. */
export async function startCodeDevServer(): Promise<OwnDevServer> {
  const port = await freeCodePortPair();
  return startOwnDevServer({ imPort: port, httpPort: port + 2 });
}

/**
 * From the login page: enters `code` through the support centre's dedicated service, then signs
 * `username` in again; the app ends on its first route with the code in force.
 */
export async function enterServerCode(page: Page, code: string, username: string): Promise<void> {
  await page.getByRole('button', { name: /^联系客服/ }).click();
  const hub = page.getByTestId('dedicated-service-page');
  await hub.getByRole('button', { name: '专属服务' }).click();
  const dialog = page.getByTestId('dedicated-service-link');
  await dialog.getByLabel('服务标识').fill(code);
  await dialog.getByRole('button', { name: '确认关联' }).click();
  await expect(page.getByText('专属服务已关联')).toBeVisible();
  await expect(hub).toHaveCount(0);
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码', { exact: true }).fill('demo123456');
  const agreement = page.getByRole('checkbox').filter({ hasText: '我已阅读并同意' });
  await agreement.click({ position: { x: 8, y: 8 } });
  await expect(agreement).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/');
}
