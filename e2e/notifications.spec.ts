/*
 * Runs the notification port contracts in the browser, then drives the signed-in app against one
 * devserver that the tests here share. A message handed to the server's hub travels over the live
 * connection to the page, which posts a notification the test reads and clicks. The other test
 * goes the opposite way: a switch in the settings page must reach the server's database. Recording
 * has to be installed before the app is loaded.
 */
import { expect, test, type Page } from '@playwright/test';
import { imHubFor } from '../devserver/im/im-server';
import { DEMO_ACCOUNTS } from '../devserver/accounts/demo-accounts';
import { notificationPortContracts } from '../src/platform/contracts/notification-ports.contract';
import { PacketHeader, PacketType } from '../src/im/wire/packets';
import { appUrl, seedProfile, waitForSplashToEnd } from './app-session';
import { browserContractTests } from './browser-contracts';
import { startOwnDevServer, type OwnDevServer } from './own-devserver';

// The page may post notifications, as a user who allowed them.
test.use({ permissions: ['notifications'] });

browserContractTests(notificationPortContracts, '__runNotificationContract');

let own: OwnDevServer;

test.beforeAll(async () => {
  own = await startOwnDevServer();
});

test.afterAll(async () => {
  await own.close();
});

/** Records every Notification the app makes, so the test can read it and click it like the user. */
async function recordNotifications(page: Page): Promise<void> {
  // Init scripts run ahead of the page's own scripts, so the app finds the recording class from
  // its first line on. Called after `goto`, this would miss the loaded page.
  await page.addInitScript(() => {
    const made: { title: string; body: string; n: Notification }[] = [];
    const Original = window.Notification;
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        made.push({ title, body: options?.body ?? '', n: this });
      }
    }
    // A getter passes on the current permission each time it is read, where a copied value would
    // stay as it was at start.
    Object.defineProperty(Recorded, 'permission', { get: () => Original.permission });
    Recorded.requestPermission = Original.requestPermission.bind(Original);
    window.Notification = Recorded as typeof Notification;
    // The Notification objects are kept beside their texts because the click is dispatched on them
    // later, inside the page.
    Object.assign(window, { __notifications: made });
  });
}

const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: { title: string; body: string }[] }).__notifications.map(({ title, body }) => ({ title, body })));

async function signedInApp(page: Page): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const connected: string[] = [];
  // Listening starts before `goto`, so a connection logged early in the load is not missed.
  page.on('console', (m) => {
    if (m.text().includes('"protocol":"IM"') && m.text().includes('"result":"connected"')) connected.push(m.text());
  });
  const session = await own.signedInProfile();
  await seedProfile(page, session.prefs, session.secrets);
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  await expect.poll(() => connected.length, { timeout: 20_000 }).toBeGreaterThan(0);
}

test('a message from another user is posted as a browser notification, and its tap opens the chat', async ({ page }) => {
  await recordNotifications(page);
  await signedInApp(page);
  const [me, peer] = [DEMO_ACCOUNTS[0].uid, DEMO_ACCOUNTS[1].uid];
  const hub = imHubFor(own.server.db);
  // The page's log tells its side of the connection; this waits until the hub lists the user as
  // online too, as the message is delivered straight to that user.
  await expect.poll(() => hub.online(me).length, { timeout: 15_000 }).toBeGreaterThan(0);
  hub.deliverRecv(me, {
    header: new PacketHeader(PacketType.recv, false, true),
    fromUID: peer,
    channelID: peer,
    channelType: 1,
    payload: JSON.stringify({ type: 1, content: '下午三点开会' }),
  });

  await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toHaveLength(1);
  const [shown] = await shownNotifications(page);
  expect(shown!.body).toBe('下午三点开会');
  expect(shown!.title).not.toBe('');

  // The event goes to the recorded object itself, because a system notification is outside the
  // page and Playwright's locators cannot reach it.
  await page.evaluate(() => (window as unknown as { __notifications: { n: Notification }[] }).__notifications[0]!.n.dispatchEvent(new Event('click')));
  await expect(page).toHaveURL(new RegExp(`/chat/${peer}/1$`));
});

test('the notification settings page reports a message switch to devserver', async ({ page }) => {
  await signedInApp(page);
  // The Me tab pushes the page; here the history does.
  await page.evaluate(() => {
    history.pushState({ usr: { extra: null, depth: 2 }, key: 'notification-settings', idx: 1 }, '', '/settings/notifications');
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  });
  await expect(page.getByRole('heading', { name: '通知与提醒' })).toBeVisible();
  // The wait is set up before the click; set up afterwards, it could miss a fast response.
  const reported = page.waitForResponse((r) => r.url().endsWith('/v1/user/my/setting') && r.request().method() === 'PUT');
  await page.getByRole('switch', { name: '声音' }).click();
  expect((await reported).status()).toBe(200);
  // The stored row is read as well as the status, so a 200 that saved nothing would fail here.
  const row = own.server.db.prepare('SELECT value FROM user_settings WHERE uid = ? AND key = ?').get(DEMO_ACCOUNTS[0].uid, 'voice_on') as { value: number };
  expect(row.value).toBe(0);
  await expect(page.getByRole('switch', { name: '声音' })).not.toBeChecked();
});
