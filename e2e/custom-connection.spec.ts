/*
 * Works through a custom connection dialog in a real browser page, first with input it must
 * refuse, then with input it must save. The page function that opens the dialog stays pending
 * while the test fills the form, and its result is compared at the end with what was typed. The
 * page's address and the server's ports come from environment variables, which must be set before
 * the run.
 */
import { expect, test } from '@playwright/test';
import type { CustomConnectionOutcome } from './harness/custom-connection-smoke';

type Smoke = (defaults: { host: string; httpPort: number; imPort: number }) => Promise<CustomConnectionOutcome>;

test('the custom connection dialog refuses bad input and applies good input', async ({ page }) => {
  // Collects uncaught page exceptions from before the first navigation, so that errors during
  // loading count in the last check too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const devserver = new URL(process.env['E2E_DEVSERVER_ORIGIN']!);
  const imPort = Number(process.env['E2E_DEVSERVER_IM_PORT']);
  await page.goto(process.env['E2E_HARNESS_URL']!);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });

  // The default line is a loopback address where nothing listens, on devserver's ports.
  const outcome = page.evaluate(
    (defaults) => (window as unknown as { __customConnectionSmoke: Smoke }).__customConnectionSmoke(defaults),
    { host: '127.0.0.3', httpPort: Number(devserver.port), imPort },
  );
  // `outcome` is deliberately not awaited yet: it settles after the dialog has been dealt with, so
  // waiting here would block the steps that fill it in.
  const dialog = page.getByRole('dialog', { name: '自定义连接配置' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('设置后将使用自定义连接参数')).toBeVisible();
  const httpHost = dialog.getByLabel('HTTP IP 地址 / 域名');
  const imHost = dialog.getByLabel('IM IP 地址 / 域名');
  const httpPort = dialog.getByLabel('HTTP 端口');
  const tcpPort = dialog.getByLabel('TCP 端口');
  await expect(httpHost).toHaveValue('127.0.0.3');
  await expect(httpPort).toHaveValue(devserver.port);

  await httpHost.fill('localhost');
  await imHost.fill('   ');
  await httpPort.fill('70000');
  await tcpPort.fill('x');
  // The field drops the letter, so saving complains of a missing port, not of one out of range.
  await expect(tcpPort).toHaveValue('');
  await dialog.getByRole('button', { name: '保存' }).click();
  // One message per field: localhost is no accepted host, blanks count as empty, 70000 exceeds
  // 65535, and the last port is empty.
  for (const message of ['请输入有效的 IP 地址或域名', '请输入 IP 地址', '端口范围: 1-65535', '请输入端口']) {
    await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  }
  // A tap outside does not close it.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();

  await httpHost.fill(devserver.hostname);
  await imHost.fill('[::1]');
  await httpPort.fill(devserver.port);
  await tcpPort.fill(String(imPort));
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText(`自定义连接配置已保存: HTTP ${devserver.host}, IM [::1]:${imPort}`)).toBeVisible();

  const result = await outcome;
  expect(result.saved).toBe(true);
  expect([result.originBefore, result.origin, result.imAddress]).toEqual([
    `http://127.0.0.3:${devserver.port}`,
    devserver.origin,
    `[::1]:${imPort}`,
  ]);
  // The brackets typed around ::1 are not stored; the address compared above has them again, in
  // front of the port.
  expect(result.stored).toEqual({
    ip_switch_custom_ip: JSON.stringify({ type: 'string', value: devserver.hostname }),
    ip_switch_custom_im_ip: JSON.stringify({ type: 'string', value: '::1' }),
    ip_switch_custom_http_port: JSON.stringify({ type: 'int', value: Number(devserver.port) }),
    ip_switch_custom_tcp_port: JSON.stringify({ type: 'int', value: imPort }),
  });
  expect(result.health).toEqual({ status: 'up' });
  // The notice goes after 2 s, and the dialog's root with it.
  await expect(page.locator('#custom-connection')).toBeEmpty({ timeout: 5000 });
  expect(errors).toEqual([]);
});
