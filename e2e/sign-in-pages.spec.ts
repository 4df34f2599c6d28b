/*
 * Exercises the pages around sign-in against two servers: the shared devserver, and a second one
 * started here whose ports a server code selects. The second server, its code and its data
 * directory are created once before the tests and torn down after them. Most tests seed a profile,
 * load the app at its root and wait for the splash to end before they act. Which server was
 * reached is read from the port of the sign-in request that signInThere returns. The remaining
 * tests open a deep link with openAt and check the web view and the complete-profile page on the
 * shared devserver.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../devserver/dev-server';
import { encodeServerCode } from '../src/net/server-code';
import { freeCodePortPair } from '../test-support/server-line-test-kit';
import { appUrl, consent, devserver, line, seedProfile, signInDemo, waitForSplashToEnd, type PreferenceEntry } from './app-session';

/**
 * A dedicated service is a second devserver on the ports a server code selects (IM port p,
 * HTTP port p + 2). The app finds it through an address list naming 127.0.0.1 and no custom
 * connection, so only an applied code makes the app reach it.
 */

let dataDir: string;
let dedicated: DevServer;
let code: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'e2e-dedicated-'));
  const port = await freeCodePortPair();
  dedicated = await startDevServer({ dataDir, httpPort: port + 2, imPort: port });
  code = encodeServerCode(port);
});

test.afterAll(async () => {
  // The server is closed before its directory is deleted, because it may still be using files
  // there.
  await dedicated.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const path = (page: Page) => new URL(page.url()).pathname;
const listLine = (): Record<string, PreferenceEntry> => ({ ip_switch_ip_list: { type: 'string', value: '127.0.0.1' } });
const storedString = (page: Page, key: string) =>
  page.evaluate((k) => {
    // A preference is stored as JSON with its value in a field. Null means the key is absent,
    // which stays distinct from a stored empty string.
    const text = localStorage.getItem('fentra.' + k);
    return text === null ? null : (JSON.parse(text) as { value: string }).value;
  }, key);

async function tickAgreement(page: Page): Promise<void> {
  const row = page.getByRole('checkbox').filter({ hasText: '我已阅读并同意' });
  // The position is near the top left corner, on the box itself. A default click goes to the
  // middle of the row, where linked words could take it and open a page.
  await row.click({ position: { x: 8, y: 8 } });
  await expect(row).toHaveAttribute('aria-checked', 'true');
}

/** Signs in from the login form and answers the sign-in request the server received. */
async function signInThere(page: Page, account: string | null): Promise<URL> {
  // Null leaves the account field as the page filled it, so a remembered account is tested as the
  // user would find it.
  if (account !== null) await page.getByLabel('账号').fill(account);
  await page.getByLabel('密码', { exact: true }).fill('demo123456');
  await tickAgreement(page);
  // The wait starts before the click, otherwise a fast request could be gone before anyone listens
  // for it.
  const request = page.waitForRequest((r) => r.url().endsWith('/v1/user/login') && r.method() === 'POST');
  await page.getByRole('button', { name: '登录' }).click();
  const url = new URL((await request).url());
  await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/');
  return url;
}

const supportLink = (page: Page): Locator => page.getByRole('button', { name: /^联系客服/ });

/** Start-up always ends on its own first route; a location is reached afterwards, as a deep link. */
async function openAt(page: Page, location: string): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  // pushState does not fire popstate by itself, so the event is dispatched by hand to tell the
  // running app about the new location. No reload happens, and start-up does not run again.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, location);
}

test('a remembered "code#account" applies its code, sign-in reaches its server, and the code outlives a reload', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seedProfile(
    page,
    {
      ...consent(),
      ...listLine(),
      login_remember: { type: 'bool', value: true },
      login_last_account: { type: 'string', value: `${code}#demo1` },
    },
    { bv_login_password_secure_v1: 'demo123456' },
  );
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  expect(path(page)).toBe('/login');
  // The remembered text is split at the "#": the account field gets only "demo1", and the code
  // shows up on the support button and in its own preference.
  await expect(page.getByLabel('账号')).toHaveValue('demo1');
  await expect(supportLink(page)).toHaveText('联系客服 ' + code);
  expect(await storedString(page, 'ip_switch_invite_code')).toBe(code);

  const first = await signInThere(page, null);
  // The seeded address list holds no port, so arriving at this one shows that the code was
  // applied.
  expect(first.port).toBe(String(dedicated.httpPort));
  // After sign-in the account is remembered without its code prefix. From here on the code lives
  // only in its own preference, which is what the reload below depends on.
  expect(await storedString(page, 'login_last_account')).toBe('demo1');

  // Drop the session only: the line's keys stay, and start-up applies the stored code again.
  await page.evaluate(() => {
    localStorage.removeItem('fentra.current_user');
    localStorage.removeItem('fentra.uid');
  });
  await page.reload();
  await waitForSplashToEnd(page);
  expect(path(page)).toBe('/login');
  await expect(supportLink(page)).toHaveText('联系客服 ' + code);
  // The reloaded form starts over, so signInThere ticks the agreement again; another account shows
  // that the code is not tied to the first one.
  const again = await signInThere(page, 'demo2');
  expect(again.port).toBe(String(dedicated.httpPort));
});

test('the dedicated service page checks the code, links it, and the next sign-in goes to its server', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seedProfile(page, { ...consent(), ...listLine() });
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  expect(path(page)).toBe('/login');
  await expect(supportLink(page)).toHaveText('联系客服');

  await supportLink(page).click();
  const hub = page.getByTestId('dedicated-service-page');
  await expect(hub.getByRole('heading', { name: '客服中心' })).toBeVisible();
  await hub.getByRole('button', { name: '专属服务' }).click();
  const dialog = page.getByTestId('dedicated-service-link');
  const field = dialog.getByLabel('服务标识');
  await expect(field).toHaveAttribute('type', 'password');

  await field.fill('12ab34567890');
  // Letters never enter, nor a seventh digit.
  await expect(field).toHaveValue('123456');
  // Raises the sixth digit by one, with 9 wrapping to 0, so 123459 would become 123450. The result
  // still has six digits and passes the field's input filter, which leaves the refusal to the
  // check behind the button.
  const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
  await field.fill(wrong);
  await dialog.getByRole('button', { name: '确认关联' }).click();
  await expect(dialog.getByText('服务标识无效，请核对后重试')).toBeVisible();
  await field.fill(code);
  // Editing the field has to clear the old error before the next attempt, not only after a
  // successful one.
  await expect(dialog.getByText('服务标识无效，请核对后重试')).toHaveCount(0);
  await dialog.getByRole('button', { name: '确认关联' }).click();

  await expect(page.getByText('专属服务已关联')).toBeVisible();
  // Linking closes the dedicated service page by itself, so the login form is in front again for
  // the sign-in below.
  await expect(hub).toHaveCount(0);
  await expect(supportLink(page)).toHaveText('联系客服 ' + code);
  expect(await storedString(page, 'ip_switch_invite_code')).toBe(code);
  const signIn = await signInThere(page, 'demo2');
  expect(signIn.port).toBe(String(dedicated.httpPort));
});

test.describe('the web view', () => {
  // A function, so that devserver() is asked while a test runs and not while the describe block is
  // being collected.
  const supportPage = () => `${devserver().origin}/support/online?channel_id=abc&channel_type=2`;
  // The target has its own "?" and "&". Without encoding, its channel_type would be read as a
  // parameter of /webview and be lost to the framed page.
  const webView = (url: string, title = '在线客服') => `/webview?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`;

  async function signedIn(page: Page): Promise<void> {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const session = await signInDemo();
    await seedProfile(page, { ...consent(), ...line(), ...session.prefs }, session.secrets);
  }

  test('loads a page of the server line, whose bridge is answered, and "quit" closes it', async ({ page }) => {
    await signedIn(page);
    await openAt(page, webView(supportPage()));
    expect(path(page)).toBe('/webview');
    await expect(page.getByTestId('web-view-title')).toHaveText('在线客服');
    const body = page.frameLocator('[data-testid="web-view-frame"]').locator('body');
    await expect(body).toHaveAttribute('data-bridge', 'ready');
    // The framed page writes the bridge's answer into this attribute as JSON. If it is missing,
    // the text "null" is parsed and the comparison fails with a readable difference.
    expect(JSON.parse((await body.getAttribute('data-channel')) ?? 'null')).toEqual({ err_code: 200, channelID: 'abc', channelType: 2 });

    // This button belongs to the framed page, so the route can change only if the app acts on the
    // message from the frame.
    await page.frameLocator('[data-testid="web-view-frame"]').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => path(page)).toBe('/');
  });

  test('the same page from another origin gets no answer and cannot close the page', async ({ page }) => {
    // The HTML is taken from the real support page and served under another host, so the origin is
    // the only thing that differs from the test above.
    const html = await (await fetch(supportPage())).text();
    await page.route('http://untrusted.test/**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
    await signedIn(page);
    await openAt(page, webView('http://untrusted.test/support/online?channel_id=abc&channel_type=2'));
    const frame = page.frameLocator('[data-testid="web-view-frame"]');
    await expect(frame.getByRole('heading', { name: '在线客服' })).toBeVisible();
    await frame.getByRole('button', { name: '关闭' }).click();
    // There is no event to wait for when nothing should happen. The pause gives a wrongly accepted
    // close, or a late bridge answer, time to show before the state is checked.
    await page.waitForTimeout(1000);
    await expect(frame.locator('body')).toHaveAttribute('data-bridge', 'waiting');
    expect(path(page)).toBe('/webview');
  });

  test('a javascript: url never loads: the error view stands in its place', async ({ page }) => {
    await signedIn(page);
    // If the script ran, its alert would land in this list. The listener also has to dismiss the
    // dialog, because an open one would block the page and the test would hang instead of failing
    // clearly.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openAt(page, webView('javascript:alert(1)', '链接'));
    await expect(page.getByRole('heading', { name: '暂时无法打开' })).toBeVisible();
    await expect(page.getByText('链接无效或已失效，请返回后刷新再试。')).toBeVisible();
    await expect(page.getByTestId('web-view-frame')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '刷新' })).toBeDisabled();
    expect(dialogs).toEqual([]);
  });
});

test('the complete-profile page saves the display name to devserver', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Builds "p" and four digits from the clock, for example "p0042" for a time ending in 0042. The
  // padding keeps the name at five characters, and the changing digits keep it apart from accounts
  // of earlier runs.
  const username = 'p' + String(Date.now() % 10_000).padStart(4, '0');
  const registered = await fetch(devserver().origin + '/v1/user/usernameregister', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'secret123', name: '新同事', flag: 0, device: { device_id: 'e2e-profile-' + username } }),
  });
  expect(registered.status).toBe(200);
  const session = await signInDemo({ username, password: 'secret123' });
  await seedProfile(page, { ...consent(), ...line(), ...session.prefs }, session.secrets);
  await openAt(page, '/complete-profile');
  expect(path(page)).toBe('/complete-profile');
  const field = page.getByLabel('显示名称');
  await expect(field).toHaveValue('新同事');
  await expect(page.getByTestId('profile-initial')).toHaveText('新');

  // One character is below the minimum of two, so the page has to refuse it and stay open for the
  // next attempt.
  await field.fill('林');
  await page.getByRole('button', { name: '进入我的工坊' }).click();
  await expect(page.getByText('昵称至少需要2个字符')).toBeVisible();

  // The surrounding spaces must be gone from the request body, and so from the server's copy and
  // the stored user checked below.
  await field.fill('  协作者小林  ');
  const saved = page.waitForRequest((r) => r.url().endsWith('/v1/user/current') && r.method() === 'PUT');
  await page.getByRole('button', { name: '进入我的工坊' }).click();
  expect((await saved).postDataJSON()).toEqual({ name: '协作者小林' });
  await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/');
  await expect(page.getByText('资料设置完成')).toBeVisible();

  const detail = await fetch(`${devserver().origin}/v1/users/${session.uid}`, { headers: { token: session.secrets['bv_session_auth_token_secure_v1']! } });
  expect(((await detail.json()) as { name: string }).name).toBe('协作者小林');
  // The preference's value is itself JSON text, so it is parsed a second time. A missing entry
  // becomes an empty object, whose undefined name fails the check.
  const stored = JSON.parse((await storedString(page, 'current_user')) ?? '{}') as { name: string };
  expect(stored.name).toBe('协作者小林');
});
