/*
 * Drives the scan page in a browser, hands it generated QR pictures through the file chooser and
 * checks where each leads: a group chat, a web view, a sign-in question, a text dialog or an
 * invitation. A test first seeds its server's database where the code needs a record there, then
 * opens a user on /message, moves that page to /scan and calls `scanPicture`. Outcomes are read
 * from the page and, where the server matters, from its request log or database. Camera conditions
 * are set before the move to /scan, because the page meets them as it loads.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { createGroup, upsertGroupMember } from '../devserver/contacts/channel-routes';
import { issueGroupQrCode, issuePcLogin, pcLoginConfirmedBy } from '../devserver/contacts/qrcode-routes';
import { openAs, requestsTo, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The scan page reads QR codes that a real encoder made, from a picture of the gallery (the
// browser's file chooser); what a code holds decides where the page leads.

const GROUP = '600001';

/** A web server on another port: a foreign origin, which records what the browser sent it. */
async function startForeignSite(): Promise<{ origin: string; requests: { url: string; headers: IncomingHttpHeaders }[]; close: () => Promise<void> }> {
  const requests: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server: Server = createServer((req, res) => {
    // Everything the browser asks for is recorded, whatever its path, so look for a particular URL
    // here rather than counting entries.
    requests.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>外站</title><p>外站页面</p>');
  });
  // Port 0 lets the system pick a free port. The address can only be read once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, requests, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

/**
 * The client joins `clients` before the steps that may fail, so the fixture's list already holds
 * it if one of them throws.
 */
async function openScanner(clients: ChatClient[], own: OwnDevServer, browser: Parameters<typeof openAs>[0], username = 'demo2'): Promise<Page> {
  const client = await openAs(browser, own.server, username, '/message');
  clients.push(client);
  await client.context.grantPermissions(['camera']);
  // Swapping only the trailing /message keeps the rest of the address as `openAs` left it.
  await client.page.goto(client.page.url().replace(/\/message$/, '/scan'));
  await expect(client.page.getByRole('button', { name: '从相册选择' })).toBeEnabled({ timeout: 20_000 });
  return client.page;
}

/** Picks a picture holding `text` as a QR code, or (none) an all-white picture without one. */
async function scanPicture(page: Page, text: string | null): Promise<void> {
  // The wait is started before the click and awaited later; started after it, the chooser event
  // could already have passed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  // With dark and light both white, the modules of the code for 'x' vanish: a valid PNG in which
  // there is nothing to find. The real picture keeps a quiet zone of four modules around the code.
  const buffer =
    text === null
      ? await QRCode.toBuffer('x', { type: 'png', width: 200, color: { dark: '#FFFFFFFF', light: '#FFFFFFFF' } })
      : await QRCode.toBuffer(text, { type: 'png', width: 360, margin: 4 });
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer });
}

test('a group code made by a real encoder is read from a picture, looked up with the token, and opens its group', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const db = own.server.db;
  createGroup(db, GROUP, '扫码群');
  // The member added is u_demo_1, while the scanner is opened as demo2 by default, so this test
  // seeds no membership for the user who scans.
  upsertGroupMember(db, GROUP, 'u_demo_1', { role: 1 });
  const code = issueGroupQrCode(db, GROUP);
  const page = await openScanner(clients, own, browser);
  await scanPicture(page, `${own.server.origin}/v1/qrcode/${code}`);
  await expect(page).toHaveURL(new RegExp(`/chat/${GROUP}/2$`), { timeout: 15_000 });
  // Without a matching request `lookup` is undefined, and the optional chaining below turns that
  // into a failed expectation instead of a TypeError.
  const [lookup] = requestsTo(own.server, 'GET', new RegExp(`^/v1/qrcode/${code}$`));
  expect(lookup?.headers['token']).toBeDefined();
  expect(lookup?.status).toBe(200);
});

test('a foreign "/qrcode/" address opens in the web view without the token; a picture without a code lets the user try again', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const foreign = await startForeignSite();
  try {
    const page = await openScanner(clients, own, browser);
    await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/scan-page.png` });
    await scanPicture(page, null);
    await expect(page.getByText('未识别到二维码')).toBeVisible({ timeout: 15_000 });
    // The button must be usable again before the second picture, since `scanPicture` starts by
    // clicking it.
    await expect(page.getByRole('button', { name: '从相册选择' })).toBeEnabled();

    // The path has the same shape as the own server's code addresses, so only the origin tells the
    // two apart.
    await scanPicture(page, `${foreign.origin}/v1/qrcode/abc`);
    await expect(page).toHaveURL(/\/webview$/, { timeout: 15_000 });
    // The URL changes before the framed site has necessarily been fetched, so the record is
    // polled. This also guarantees at least one entry for the next check, as `every` holds on an
    // empty list.
    await expect.poll(() => foreign.requests.map((r) => r.url), { timeout: 15_000 }).toContain('/v1/qrcode/abc');
    // Node gives header names in lower case, so 'token' matches however the browser spelled it.
    expect(foreign.requests.every((r) => r.headers['token'] === undefined)).toBe(true);
    expect(requestsTo(own.server, 'GET', /^\/v1\/qrcode\//)).toEqual([]);
  } finally {
    await foreign.close();
  }
});

test('a PC sign-in code asks first and confirms with its auth code; plain text shows in its dialog', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const login = issuePcLogin(own.server.db);
  const page = await openScanner(clients, own, browser);
  await scanPicture(page, `${own.server.origin}/v1/qrcode/${login.code}`);
  await expect(page.getByText('是否确认在 PC 端登录？')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: '确认登录' }).click();
  await expect(page.getByText('登录确认成功')).toBeVisible();
  // The picture carries `login.code`, but the confirmation is looked up by `login.authCode`. The
  // success message is awaited first, so the database is read after the confirmation.
  expect(pcLoginConfirmedBy(own.server.db, login.authCode)).toBe('u_demo_2');

  await page.reload();
  await expect(page.getByRole('button', { name: '从相册选择' })).toBeEnabled({ timeout: 20_000 });
  await scanPicture(page, '你好，世界');
  const dialog = page.getByRole('dialog', { name: '扫码结果' });
  await expect(dialog.getByText('你好，世界')).toBeVisible({ timeout: 15_000 });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page).not.toHaveURL(/\/scan$/);
});

test('with the camera refused the scan page stays and reads a saved picture of a code', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const client = await openAs(browser, own.server, 'demo2', '/message');
  clients.push(client);
  // The browser asks, and the user says no: the camera stays out of reach.
  await client.page.addInitScript(() => {
    // The native `query` needs its own receiver, so it is bound before being replaced; other
    // permissions still go through it.
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d) => (d.name === ('camera' as PermissionName) ? Promise.resolve({ state: 'prompt' } as PermissionStatus) : query(d));
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
  });
  // Init scripts run at the start of a later navigation, not on the page already loaded, so the
  // refusal takes effect with this one.
  await client.page.goto(client.page.url().replace(/\/message$/, '/scan'));
  await client.page.getByRole('button', { name: '继续' }).click({ timeout: 20_000 });
  await expect(client.page.getByRole('button', { name: '重新授权' })).toBeVisible({ timeout: 20_000 });
  await expect(client.page.getByRole('button', { name: '从相册选择' })).toBeEnabled();
  // The part after the colon, ABCdef1234567, is what must end the invitation address.
  await scanPicture(client.page, 'qtr-activity:ABCdef1234567');
  await expect(client.page).toHaveURL(/\/activity-invitations\/ABCdef1234567$/, { timeout: 15_000 });
});

test('the scan square stays inside the window and above its hint at every width, and keeps 0.7 of a narrow one', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const page = await openScanner(clients, own, browser);
  const square = page.getByTestId('scan-square');
  const hint = page.getByText('将二维码放入框内，即可自动扫描');
  for (const { width, height } of [
    { width: 400, height: 860 },
    { width: 900, height: 860 },
    { width: 1400, height: 860 },
    { width: 1400, height: 600 },
  ]) {
    // The last size keeps the width at 1400 and lowers the height from 860 to 600, which tests the
    // height limit alone.
    await page.setViewportSize({ width, height });
    // The square follows the resize on the next layout.
    await expect
      .poll(async () => {
        const [box, text] = await Promise.all([square.boundingBox(), hint.boundingBox()]);
        // A missing box counts as not yet settled and is polled again. Width and height may differ
        // by less than a pixel, which allows for fractional layout.
        return box !== null && text !== null && box.y >= 56 && box.x >= 0 && box.x + box.width <= width && box.y + box.height <= text.y && Math.abs(box.width - box.height) < 1;
      }, { message: `the square at ${width}×${height}` })
      .toBe(true);
    // At 400 px the side must be about 0.7 × 400 = 280; precision 0 accepts a difference below
    // 0.5.
    if (width === 400) expect((await square.boundingBox())!.width).toBeCloseTo(0.7 * width, 0);
  }
});

test('a camera that cannot be opened, though allowed, shows the page without a camera, and a saved picture still scans', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const client = await openAs(browser, own.server, 'demo2', '/message');
  clients.push(client);
  await client.context.grantPermissions(['camera']);
  // A desktop without a camera: the permission stands, yet no device opens.
  await client.page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
  });
  await client.page.goto(client.page.url().replace(/\/message$/, '/scan'));
  await expect(client.page.getByRole('button', { name: '重新授权' })).toBeVisible({ timeout: 20_000 });
  // A count of zero would also pass on a page still loading, so the button above is awaited first.
  await expect(client.page.getByTestId('scan-square')).toHaveCount(0);
  await expect(client.page.getByRole('button', { name: '打开手电筒' })).toHaveCount(0);
  await scanPicture(client.page, 'qtr-activity:ABCdef1234567');
  await expect(client.page).toHaveURL(/\/activity-invitations\/ABCdef1234567$/, { timeout: 15_000 });
});
