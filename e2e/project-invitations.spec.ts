/*
 * Follows an invitation code from the owner's sheet to the browser of the user who joins with it,
 * and checks the access that results. inviteAsOwner brings demo1 to the invite sheet; each test
 * then sets the options it needs, reads the generated code off the sheet and opens the
 * invitation's address as another user. What the pages show is backed by the server's request log
 * and database where the page alone would not prove it.
 */
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { openAs, type ChatClient } from './chat-session';
import type { OwnDevServer } from './own-devserver';
import { ownServerTest } from './own-server-test';
import { qrTextsOn } from './screen-qr';

// Invitations and member roles in signed-in browsers, on a devserver of the test's own with the
// demo office: demo1 owns the demo projects, demo6 belongs to the workshop but to no project.

const test = ownServerTest;

const PROJECT = 'act_demo_1';
const TITLE = '移动端 2.0 发布';
const DEMO6 = 'u_demo_6';

/**
 * Needs a page already on the project's home. Returns the sheet only once its heading shows, so
 * callers can go straight to its rows and buttons.
 */
async function openMembers(page: Page): Promise<Locator> {
  await page.getByTestId('project-member-entry').click();
  const sheet = page.getByTestId('project-members-sheet');
  await expect(sheet.getByTestId('members-heading')).toBeVisible({ timeout: 15_000 });
  return sheet;
}

/** demo1 on the demo project with the invite sheet open from the members sheet. */
async function inviteAsOwner(browser: Browser, own: OwnDevServer, clients: ChatClient[]): Promise<{ one: ChatClient; invite: Locator }> {
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}`);
  clients.push(one);
  await expect(one.page.getByTestId('project-title')).toHaveText(TITLE, { timeout: 15_000 });
  const members = await openMembers(one.page);
  await members.getByRole('button', { name: '邀请' }).click();
  // The invite sheet is returned as a locator without waiting for it; the caller's first check or
  // click on it does the waiting.
  return { one, invite: one.page.getByTestId('project-invite-sheet') };
}

test('demo1 invites with a QR code, demo6 joins once by the link; a role demo1 gives demo6 holds when demo6 reopens the project', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const { one, invite } = await inviteAsOwner(browser, own, clients);
  // The owner is offered four roles. The same list is read for an admin at the end of this test
  // and has three.
  await expect(invite.getByRole('radiogroup', { name: '加入后的角色' }).getByRole('radio')).toHaveText(['参与者', '编辑者', '访客', '管理员']);
  await invite.getByRole('button', { name: '生成邀请' }).click();
  const code = (await invite.getByTestId('invite-code').textContent({ timeout: 15_000 })) ?? '';
  // Ten characters from A to Z and 2 to 9, so a code with 0 or 1 in it fails.
  expect(code).toMatch(/^[A-Z2-9]{10}$/);
  // No role was picked before generating, so this is the preset one.
  await expect(invite.getByTestId('invite-validity')).toContainText('参与者 · ');
  // The QR text is the code behind a prefix, not the address that demo6 opens below.
  expect(await qrTextsOn(one.page, invite.getByTestId('invite-qr-tile'))).toEqual(['qtr-activity:' + code]);
  await one.page.keyboard.press('Escape');
  await expect(invite).toHaveCount(0);

  const six = await openAs(browser, own.server, 'demo6', `/activity-invitations/${code}`);
  clients.push(six);
  const preview = six.page.getByTestId('invitation-preview');
  await expect(preview.getByTestId('invitation-title')).toHaveText(TITLE, { timeout: 15_000 });
  await expect(preview.getByTestId('invitation-role')).toHaveText('以参与者身份加入');
  // Counted while the invitation is showing, as the base for the comparison after the join.
  const entries = await six.page.evaluate(() => window.history.length);
  // The second click of the pair must not send a second join. The log is compared as a list of
  // statuses, so another request would fail the test whatever its answer.
  await preview.getByRole('button', { name: '加入项目' }).dblclick();
  await expect(six.page).toHaveURL(new RegExp(`/activities/${PROJECT}$`), { timeout: 15_000 });
  await expect(six.page.getByTestId('project-title')).toHaveText(TITLE, { timeout: 15_000 });
  await expect(six.page.getByTestId('project-role-label')).toHaveText('项目参与者');
  const joins = own.server.requestLog.filter((r) => r.method === 'POST' && r.path === `/v1/activity-invitations/${code}/join`);
  expect(joins.map((r) => r.status)).toEqual([200]);
  // The invitation was replaced, not stacked: there is no going back to it.
  expect(await six.page.evaluate(() => window.history.length)).toBe(entries);

  // demo1 opens the list again (it is fetched anew) and makes demo6 an admin.
  const again = await openMembers(one.page);
  await again.locator(`[data-uid="${DEMO6}"]`).click();
  const manage = one.page.getByTestId('member-manage-sheet');
  // The sheet has to open on the role demo6 joined with, which makes the next click a real change.
  await expect(manage.getByRole('radio', { name: /参与者/ })).toHaveAttribute('aria-checked', 'true');
  await manage.getByRole('radio', { name: /管理员/ }).click();
  await expect(one.page.getByText('已将 王五 设为管理员')).toBeVisible({ timeout: 15_000 });
  // Confirms the role is stored before demo6 reloads to pick it up.
  expect(own.server.db.prepare('SELECT role FROM activity_members WHERE activity_id = ? AND uid = ?').get(PROJECT, DEMO6)).toEqual({ role: 'admin' });

  await six.page.reload();
  await expect(six.page.getByTestId('project-role-label')).toHaveText('项目管理员', { timeout: 15_000 });
  await six.page.getByRole('button', { name: '更多' }).click();
  const menu = six.page.getByTestId('project-menu');
  await expect(menu.locator('[data-action="archive"]')).toBeVisible();
  await expect(menu.locator('[data-action="viewOnly"]')).toHaveCount(0);
  await six.page.keyboard.press('Escape');
  // The menu has to be gone first, as an open one could cover the member entry clicked next.
  await expect(menu).toHaveCount(0);
  // A manager now: the members sheet offers "邀请", and "管理员" is still the owner's to give.
  const sixMembers = await openMembers(six.page);
  await sixMembers.getByRole('button', { name: '邀请' }).click();
  await expect(six.page.getByTestId('project-invite-sheet').getByRole('radiogroup', { name: '加入后的角色' }).getByRole('radio')).toHaveText(['参与者', '编辑者', '访客']);
});

test('a used-up code: the second browser to join gets the failure text, and a fresh look shows the invitation invalid', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { one, invite } = await inviteAsOwner(browser, own, clients);
  await invite.getByRole('radio', { name: '30 天' }).click();
  await invite.getByRole('combobox').click();
  await one.page.getByRole('option', { name: '仅 1 人' }).click();
  await invite.getByRole('radio', { name: '编辑者' }).click();
  await invite.getByRole('button', { name: '生成邀请' }).click();
  const code = (await invite.getByTestId('invite-code').textContent({ timeout: 15_000 })) ?? '';
  const sent = own.server.requestLog.filter((r) => r.method === 'POST' && r.path === `/v1/activities/${PROJECT}/invitations`);
  // The body carries the choices made above: 30 days become 30 × 24 = 720 hours, the single-person
  // option becomes max_uses 1. One element in the list also means one request was sent.
  expect(sent.map((r) => r.body)).toEqual([{ role: 'editor', expires_hours: 720, max_uses: 1 }]);

  const six = await openAs(browser, own.server, 'demo6', `/activity-invitations/${code}`);
  clients.push(six);
  const seven = await openAs(browser, own.server, 'demo7', `/activity-invitations/${code}`);
  clients.push(seven);
  // Both previews must be loaded before either user joins. Otherwise demo7 might open the
  // invitation after its single use is spent, see it as invalid and never reach the failure text.
  for (const client of [six, seven]) await expect(client.page.getByTestId('invitation-role')).toHaveText('以编辑者身份加入', { timeout: 15_000 });
  await six.page.getByRole('button', { name: '加入项目' }).click();
  // Waiting for demo6 to land on the project fixes the order: the one use is spent before demo7
  // presses.
  await expect(six.page).toHaveURL(new RegExp(`/activities/${PROJECT}$`), { timeout: 15_000 });
  await seven.page.getByRole('button', { name: '加入项目' }).click();
  await expect(seven.page.getByText('加入失败，请稍后重试')).toBeVisible({ timeout: 15_000 });
  // The failed join leaves the open preview as it was, with a usable button; the invalid state is
  // looked for only after the reload.
  await expect(seven.page.getByRole('button', { name: '加入项目' })).toBeEnabled();
  await seven.page.reload();
  await expect(seven.page.getByTestId('invitation-invalid')).toContainText('邀请无效、已过期或已被撤销', { timeout: 15_000 });
});

test('demo7, in no workshop of demo1, joins a project by its invitation and finds it again from the 工坊 tab', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const { invite } = await inviteAsOwner(browser, own, clients);
  await invite.getByRole('radio', { name: '编辑者' }).click();
  await invite.getByRole('button', { name: '生成邀请' }).click();
  const code = (await invite.getByTestId('invite-code').textContent({ timeout: 15_000 })) ?? '';

  const seven = await openAs(browser, own.server, 'demo7', `/activity-invitations/${code}`);
  clients.push(seven);
  // The preview is not awaited separately here; the click's own timeout covers its loading.
  await seven.page.getByRole('button', { name: '加入项目' }).click({ timeout: 15_000 });
  await expect(seven.page.getByTestId('project-title')).toHaveText(TITLE, { timeout: 15_000 });

  // Resolving against the current address keeps the origin and replaces the path.
  await seven.page.goto(new URL('/workshops', seven.page.url()).href);
  // demo7 has a workshop of its own as well, so the chip is picked by name.
  const chip = seven.page.getByTestId('workshop-chip').filter({ hasText: '演示工坊' });
  await expect(chip).toContainText('1 项目 · ', { timeout: 15_000 });
  // Its own workshop, current by default, has nothing going on and says so (not "00").
  await expect(seven.page.getByTestId('workspace-count')).toHaveText('暂无进行中');
  await chip.click();
  // A list of one title demands exactly one card, so any further project showing here fails.
  await expect(seven.page.getByTestId('project-card-title')).toHaveText([TITLE]);
  await expect(seven.page.getByTestId('workspace-card')).toContainText('演示工坊');
  // At each width the single card must still be there before the picture is taken.
  for (const width of [400, 900, 1400]) {
    await seven.page.setViewportSize({ width, height: 860 });
    await expect(seven.page.getByTestId('project-card-title')).toHaveText([TITLE]);
    await seven.page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/pi-joined-workshop-${width}.png` });
  }
  // The loop ends at 1400, so the narrow width is set again for the settings checks.
  await seven.page.setViewportSize({ width: 400, height: 860 });
  // Its settings open as a guest's: the people of the shared project, nothing to manage.
  await seven.page.getByRole('button', { name: '工坊设置' }).click();
  await expect(seven.page.getByText('查看当前工坊的协作成员')).toBeVisible({ timeout: 15_000 });
  await expect(seven.page.getByText('赵六（我）')).toBeVisible();
  // An absence check passes at once on a page not yet drawn, so it comes after the two texts that
  // show the settings have loaded.
  await expect(seven.page.getByRole('button', { name: '邀请成员' })).toHaveCount(0);
});
