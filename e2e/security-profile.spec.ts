/*
 * Runs the profile, security, password, account removal and avatar screens in a browser against a
 * devserver started for these tests. Each test registers an account of its own, so tests sharing
 * the one database do not meet in the same user row. The account's session is written into the
 * browser profile before the app opens, and the helpers then walk through the Me tab to the screen
 * under test. Results are checked on the page and, where the server's side matters, in its
 * database, its request log or by a direct sign-in.
 */
import { randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { appUrl, consent, line, registerFreshAccount, seedProfile, waitForSplashToEnd, type RegisteredSession } from './app-session';
import { startOwnDevServer, type OwnDevServer } from './own-devserver';

// A devserver of this file's own: the tests change accounts in its database (membership).
let own: OwnDevServer;

test.beforeAll(async () => {
  own = await startOwnDevServer();
});

test.afterAll(async () => {
  await own.close();
});

/**
 * A fresh account on this file's server, optionally a member, or one without a short number (as
 * an account of an older server has), in the server and in the stored user.
 */
async function freshAccount(options: { member?: boolean; withoutShortNo?: boolean } = {}): Promise<RegisteredSession> {
  const session = await registerFreshAccount({ origin: own.server.origin });
  // Merges a change into the user JSON held in `session.prefs`. It reads the current value each
  // time, so both options can be combined: `is_member: 1` is still there after `short_no: null` is
  // added. Only the object in memory changes, so this has to happen before `seedProfile` writes
  // the prefs to the browser.
  const stored = (change: Record<string, unknown>) => {
    const user = JSON.parse(String(session.prefs['current_user']!.value)) as Record<string, unknown>;
    session.prefs['current_user'] = { type: 'string', value: JSON.stringify({ ...user, ...change }) };
  };
  if (options.member === true) {
    // The server's row and the stored user are changed together: the server judges requests by its
    // row, while the app starts from its stored copy.
    own.server.db.prepare('UPDATE users SET is_member = 1 WHERE uid = ?').run(session.uid);
    stored({ is_member: 1 });
  }
  if (options.withoutShortNo === true) {
    own.server.db.prepare('UPDATE users SET short_no = NULL WHERE uid = ?').run(session.uid);
    stored({ short_no: null });
  }
  return session;
}

/** Opens the app signed in and walks to the Me tab. */
async function openMeTab(page: Page, session: RegisteredSession): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const { server } = own;
  // Must come before `goto`, so that the app finds the session when it starts. `line` gets this
  // server's host and ports, and the session's prefs are spread last, so they win over an equal
  // key.
  await seedProfile(page, { ...consent(), ...line(server.host, server.httpPort, server.imPort), ...session.prefs }, session.secrets);
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await expect(page.getByTestId('me-page')).toBeVisible({ timeout: 15_000 });
}

async function openSecurity(page: Page, session: RegisteredSession): Promise<void> {
  await openMeTab(page, session);
  await page.getByRole('button', { name: '安全隐私' }).click();
  await expect(page.getByRole('heading', { name: '安全与隐私' })).toBeVisible();
}

async function openMyInfo(page: Page, session: RegisteredSession): Promise<void> {
  await openMeTab(page, session);
  await page.getByRole('button', { name: '个人信息' }).click();
  await expect(page.getByRole('heading', { name: '个人信息' })).toBeVisible();
}

const snack = (page: Page) => page.getByRole('alert');

/**
 * Asks the login route directly, outside the browser, so the answer is the server's own whatever
 * the page shows. Every call poses as a new device with random ids. Any error status gives false,
 * not just a wrong password, so a false means most beside a true for the same account; a failed
 * connection throws instead.
 */
async function canSignIn(session: RegisteredSession, password: string): Promise<boolean> {
  const response = await fetch(own.server.origin + '/v1/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: session.username,
      password,
      flag: 0,
      approval_secret: randomBytes(32).toString('hex'),
      device: { device_id: randomBytes(16).toString('hex'), device_name: 'Android Device', device_model: 'Android' },
    }),
  });
  return response.ok;
}

test('the profile page shows the short number a new account was given, without an action', async ({ page }) => {
  const session = await freshAccount();
  await openMyInfo(page, session);
  const { short_no: given } = own.server.db.prepare('SELECT short_no FROM users WHERE uid = ?').get(session.uid) as { short_no: string };
  await expect(page.getByTestId('my-info-short-no-value')).toHaveText(given);
  await expect(page.getByTestId('my-info-short-no')).toBeDisabled();
});

test('the profile page shows the account number row as unset, and once set shows it without an action', async ({ page }) => {
  const session = await freshAccount({ withoutShortNo: true });
  await openMyInfo(page, session);
  const row = page.getByTestId('my-info-short-no');
  await expect(row).toContainText('Brelvix号');
  await expect(page.getByTestId('my-info-short-no-value')).toHaveText('未设置');
  await expect(page.getByTestId('my-info-name-value')).toHaveText('新账号');
  await expect(page.getByTestId('my-info-gender-value')).toHaveText('未设置');

  await row.click();
  const dialog = page.getByRole('dialog', { name: '设置Brelvix号' });
  await expect(dialog.getByText('注意：Brelvix号设置后无法修改')).toBeVisible();
  // `bv` plus 4 random bytes in hex makes 10 characters, which keeps numbers from clashing between
  // runs.
  const number = 'bv' + randomBytes(4).toString('hex');
  // The two spaces on each side test trimming. `toHaveText` ignores outer whitespace, so it is the
  // exact comparison with the database value at the end that proves they were dropped.
  await dialog.getByTestId('my-info-text-input').fill(`  ${number}  `);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(snack(page)).toHaveText('更新成功');
  await expect(page.getByTestId('my-info-short-no-value')).toHaveText(number);
  await expect(row).toBeDisabled();
  const stored = own.server.db.prepare('SELECT short_no FROM users WHERE uid = ?').get(session.uid) as { short_no: string };
  expect(stored.short_no).toBe(number);
});

test('a member switch the server refuses goes back and shows the server text', async ({ page }) => {
  const session = await freshAccount({ member: true });
  await openSecurity(page, session);
  // Accepts either role for the control; `first()` leaves one element should both match, as a
  // strict locator needs.
  const toggle = page.getByRole('switch', { name: '隐藏在线时间' }).or(page.getByRole('checkbox', { name: '隐藏在线时间' })).first();
  await expect(toggle).not.toBeChecked();

  // Accepted while a member.
  await toggle.click();
  await expect(toggle).toBeChecked();
  // The toggle's look does not prove the write, so the row is polled until it holds 1.
  await expect.poll(() => (own.server.db.prepare('SELECT hide_online_time FROM users WHERE uid = ?').get(session.uid) as { hide_online_time: number }).hide_online_time).toBe(1);
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  // Holds the membership change below back until the control can be used again.
  await expect(toggle).toBeEnabled();

  // The membership ended on the server; the app still believes it is one.
  own.server.db.prepare('UPDATE users SET is_member = 0 WHERE uid = ?').run(session.uid);
  await toggle.click();
  await expect(snack(page)).toHaveText('设置失败: 会员才可开启隐藏在线时间');
  await expect(toggle).not.toBeChecked();
});

test('the password change refuses a wrong current password, then changes it and returns', async ({ page }) => {
  const session = await freshAccount();
  await openSecurity(page, session);
  await page.getByTestId('security-change-password').getByRole('button').click();
  await expect(page.getByRole('heading', { name: '修改登录密码' })).toBeVisible();

  await page.getByTestId('password-current').fill('not-the-password');
  await page.getByTestId('password-new').fill('brand-new-123');
  await page.getByTestId('password-repeat').fill('brand-new-123');
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(snack(page)).toHaveText('当前密码错误，请重新输入');
  // The old password still signs in, so the refused attempt changed nothing.
  expect(await canSignIn(session, session.password)).toBe(true);

  // Only the current password is filled again: the new one and its repeat must have survived the
  // refusal in the form.
  await page.getByTestId('password-current').fill(session.password);
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(snack(page)).toHaveText('密码修改成功');
  await expect(page.getByRole('heading', { name: '安全与隐私' })).toBeVisible();
  expect(await canSignIn(session, 'brand-new-123')).toBe(true);
  // Needed beside the check above, which would also pass if both passwords worked.
  expect(await canSignIn(session, session.password)).toBe(false);
});

test('account removal with a five-character password answers "密码长度不正确" and asks nothing more', async ({ page }) => {
  const session = await freshAccount();
  await openSecurity(page, session);
  await page.getByTestId('security-destroy-account').getByRole('button').click();
  await expect(page.getByRole('heading', { name: '注销账号' })).toBeVisible();
  await expect(page.getByText('账号注销是不可恢复的操作，请您仔细考虑，谨慎操作')).toBeVisible();
  await page.getByTestId('destroy-password').fill('abcde');
  await page.getByRole('button', { name: '确认注销账号' }).click();
  await expect(snack(page)).toHaveText('密码长度不正确');
  // Checked after the message has appeared, since a count of zero would pass at once on a page
  // that had not reacted yet.
  await expect(page.getByText('最后确认')).toHaveCount(0);
  // The log covers the whole server, not this account, so a test added here that really removes an
  // account could break this check.
  expect(own.server.requestLog.some((r) => r.path === '/v1/user/destroy')).toBe(false);
});

// A 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

test('a new avatar is shown after the upload, under a new cache key', async ({ page }) => {
  const session = await freshAccount();
  await openMyInfo(page, session);
  const avatar = page.getByTestId('my-info-avatar');
  // No picture yet: the letter shows.
  await expect(avatar).toContainText('新');
  const before = await avatar.getAttribute('data-key');

  await page.getByTestId('my-info-avatar-row').click();
  // The wait is started before the click and awaited after it; awaited here, it would block the
  // click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  const crop = page.getByRole('dialog', { name: '裁剪头像' });
  await expect(crop).toBeVisible();
  await crop.getByRole('button', { name: '确定' }).click();
  await expect(snack(page)).toHaveText('头像修改成功');

  await expect.poll(() => avatar.getAttribute('data-key')).not.toBe(before);
  const shown = avatar.locator('img');
  await expect(shown).toHaveAttribute('src', new RegExp(`/v1/users/${session.uid}/avatar\\?key=\\d+$`));
  // Gives false while loading and 0 for a broken image, so 1 means a decoded picture one pixel
  // wide.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  const stored = own.server.db.prepare('SELECT content_type FROM user_avatars WHERE uid = ?').get(session.uid) as { content_type: string };
  // A PNG was chosen and a JPEG is stored, so the picture was converted on its way.
  expect(stored.content_type).toBe('image/jpeg');
});
