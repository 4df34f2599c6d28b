import { expect, test, type Page } from '@playwright/test';

/**
 * devserver runs on random ports here, so each test pins the app to a line the way a user's
 * custom connection does: the stored "ip_switch_custom_*" preferences, written before the app
 * loads. The app itself is the built one, with its built-in default line untouched. The line is
 * chosen only after the privacy policy was accepted, so the consent is stored too.
 */
async function pinLine(page: Page, host: string, httpPort: number, imPort: number, consentVersion = 2): Promise<void> {
  const entries = {
    privacy_policy_agreed: { type: 'bool', value: true },
    privacy_policy_version: { type: 'int', value: consentVersion },
    ip_switch_custom_ip: { type: 'string', value: host },
    ip_switch_custom_http_port: { type: 'int', value: httpPort },
    ip_switch_custom_tcp_port: { type: 'int', value: imPort },
  };
  // The web preference store keeps each value as "fentra." + key.
  await page.addInitScript((seed) => {
    for (const [key, entry] of Object.entries(seed)) localStorage.setItem('fentra.' + key, JSON.stringify(entry));
  }, entries);
}

const devserver = () => new URL(process.env['E2E_DEVSERVER_ORIGIN']!);
const imPort = () => Number(process.env['E2E_DEVSERVER_IM_PORT']);

test('the app reaches devserver through the server line: health over HTTP, the IM port over the bridge', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const origin = devserver();
  await pinLine(page, origin.hostname, Number(origin.port), imPort());
  await page.goto(process.env['E2E_APP_URL']!);
  await expect(page.getByTestId('first-route')).toHaveText('/login', { timeout: 15_000 });
  await expect(page.getByTestId('server-status')).toHaveText(`服务器连接正常：${origin.origin}`, { timeout: 15_000 });
  await expect(page.getByTestId('line-check')).toHaveText('线路检测：HTTP 正常，IM 端口正常', { timeout: 15_000 });
  expect(errors).toEqual([]);
});

test('a line where nothing listens is reported as unreachable', async ({ page }) => {
  // Same ports on another loopback address, where nothing is bound.
  await pinLine(page, '127.0.0.3', Number(devserver().port), imPort());
  await page.goto(process.env['E2E_APP_URL']!);
  await expect(page.getByTestId('server-status')).toContainText(`无法连接服务器：http://127.0.0.3:${devserver().port}`, { timeout: 15_000 });
  await expect(page.getByTestId('line-check')).toHaveText('线路检测：HTTP 不可用，IM 端口不可用', { timeout: 15_000 });
});

test('with consent to an older policy the app shows "/privacy" and never contacts the server', async ({ page }) => {
  const origin = devserver();
  const contacted: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).port === origin.port) contacted.push(request.url());
  });
  await pinLine(page, origin.hostname, Number(origin.port), imPort(), 1);
  await page.goto(process.env['E2E_APP_URL']!);
  await expect(page.getByTestId('first-route')).toHaveText('/privacy', { timeout: 15_000 });
  await expect(page.getByTestId('server-status')).toHaveCount(0);
  expect(contacted).toEqual([]);
});
