/*
 * Follows activity forms from the designer through filling and submitting to the results and their
 * CSV export, with several users signed in to one devserver. Each browser comes from openAs and
 * goes straight into the clients fixture. What the pages show is checked against the server's
 * request log, its database and the downloaded file. Where the designer is not under test, asUser
 * creates the form through the API. Ids read from a card or an API answer link one user's steps to
 * the next user's address.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import type { DevServer } from '../devserver/dev-server';
import { mintTestToken } from '../devserver/shared/auth';
import { waitForSplashToEnd } from './app-session';
import { boxAtRest } from './box-at-rest';
import { openAs, requestsTo } from './chat-session';
import { ownServerTest } from './own-server-test';

// Forms in signed-in browsers on a devserver of the test's own: demo1 owns the demo project and
// designs a poll, demo2 (an editor there) fills it in two steps with a reload between them.

const test = ownServerTest;
const PROJECT = 'act_demo_1';
const shot = (name: string) => `${process.env['E2E_SCREENSHOT_DIR']}/fm-${name}.png`;

/** RFC 4180 rows: quoted cells with doubled quotes, CR LF between rows. */
function parseCsv(text: string): string[][] {
  // Reads one character at a time; `quoted` decides whether a comma or a line break is cell text
  // or a separator.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and i++ skips the second: the cell "a""b"
      // reads as a"b.
      if (c === '"' && text[i + 1] === '"') (cell += '"'), i++;
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') row.push(cell), (cell = '');
    else if (c === '\r' && text[i + 1] === '\n') {
      // Only CR followed by LF ends a row, and i++ steps over the LF. A lone CR or LF outside
      // quotes stays in the cell.
      row.push(cell);
      rows.push(row);
      (row = []), (cell = ''), i++;
    } else cell += c;
  }
  // Adds the last row when the text does not end in a line break: a,b CR LF c gives two rows, [a,
  // b] and [c]. After a final CR LF both the cell and the row are empty, so no blank row appears,
  // and empty text gives no rows at all.
  if (cell !== '' || row.length > 0) row.push(cell), rows.push(row);
  return rows;
}

/** At the three window widths; a page rebuilt for the new layout is shot once `ready` shows again. */
async function shots(page: Page, name: string, ready: Locator): Promise<void> {
  for (const width of [400, 900, 1400]) {
    await page.setViewportSize({ width, height: 860 });
    await expect(ready).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: shot(`${name}-${width}`) });
  }
  // Callers carry on in the same 400 by 800 window, whatever the last shot's width was.
  await page.setViewportSize({ width: 400, height: 800 });
}

test('demo1 publishes a poll, demo2 fills it over a reload and submits, and the open results follow live', async ({ browser, own, clients }) => {
  test.setTimeout(180_000);
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/forms`);
  clients.push(one);
  await expect(one.page.getByTestId('forms-overline')).toHaveText('FORM & VOTE  ·  0', { timeout: 15_000 });
  await expect(one.page.getByTestId('forms-empty')).toContainText('还没有报名或投票');
  await one.page.getByRole('button', { name: '创建表单' }).click();

  await expect(one.page.getByTestId('designer-title')).toHaveText('设计表单', { timeout: 15_000 });
  // The bar's action sits inside the bar's row, no taller than the back button.
  const [backBox, publishBox] = await Promise.all([one.page.getByRole('button', { name: '返回' }).boundingBox(), one.page.getByRole('button', { name: '发布' }).boundingBox()]);
  // boundingBox gives null for an element that is not visible, so a missing button fails here as
  // well.
  expect(publishBox!.height).toBeLessThanOrEqual(backBox!.height);
  expect(publishBox!.y).toBeGreaterThanOrEqual(backBox!.y);
  await one.page.getByTestId('template-registration').click();
  await expect(one.page.getByLabel('问题内容')).toHaveCount(2);
  // Two questions now: going back to the poll asks first.
  await one.page.getByTestId('template-poll').click();
  await one.page.getByRole('dialog', { name: '切换模板？' }).getByRole('button', { name: '切换' }).click();
  await expect(one.page.getByLabel('问题内容')).toHaveValue('请选择一个方案');
  await one.page.getByLabel('表单标题').fill('周五团建方案');
  await one.page.getByRole('button', { name: '添加分段' }).click();
  await one.page.getByRole('button', { name: '添加问题' }).click();
  await one.page.getByTestId('question-type-sheet').getByText('短文本').click();
  // The poll's own question has the same label, so last() picks the one just added.
  await one.page.getByLabel('问题内容').last().fill('想吃什么');
  // The poll's question and the new short text make 2 questions, and the one added section splits
  // them. That is why demo2 later gets two steps, with "2/2" on the button.
  await expect(one.page.getByText('内容 · 2 题 · 1 段')).toBeVisible();
  await shots(one.page, 'designer', one.page.getByText('内容 · 2 题 · 1 段'));
  await one.page.getByRole('button', { name: '发布' }).click();

  const card = one.page.getByTestId('form-card');
  await expect(card).toHaveCount(1, { timeout: 15_000 });
  await expect(card.getByTestId('form-status')).toHaveText('进行中');
  await expect(card.getByTestId('form-card-line')).toHaveText('投票 · 0 人已提交');
  // The server gives the form its id, so it is read from the card for demo2's address and for the
  // request count further down.
  const formId = (await card.getAttribute('data-form-id'))!;
  await shots(one.page, 'list', card);
  await card.click();
  await expect(one.page.getByTestId('form-title')).toHaveText('周五团建方案', { timeout: 15_000 });
  await one.page.getByRole('button', { name: '查看结果' }).click();
  // demo1 stays on this page from here on. The 0 is the starting point that makes the later 1 a
  // live update.
  await expect(one.page.getByTestId('results-count')).toHaveText('0', { timeout: 15_000 });
  await expect(one.page.getByTestId('summary-title')).toHaveText('周五团建方案');

  const two = await openAs(browser, own.server, 'demo2', `/activities/${PROJECT}/forms/${encodeURIComponent(formId)}`);
  clients.push(two);
  await expect(two.page.getByTestId('step-title')).toHaveText('基础信息', { timeout: 15_000 });
  // Pressed with the choice still unanswered, so the form must hold demo2 on the first step and
  // name the question.
  await two.page.getByRole('button', { name: '下一步 · 2/2' }).click();
  // The message sits above the step bar, so its buttons stay reachable while it shows.
  const { box: message, scope: bar } = await boxAtRest(two.page.getByText('请填写“请选择一个方案”后继续'), two.page.getByTestId('step-bar'));
  // y grows downwards: the message's bottom edge, y + height, may touch the top of the bar but not
  // pass it.
  expect(message.y + message.height).toBeLessThanOrEqual(bar!.y);
  await two.page.screenshot({ path: shot('fill-message-400') });
  await two.page.getByRole('radio', { name: '选项 A' }).check();
  await two.page.getByRole('button', { name: '下一步 · 2/2' }).click();
  await expect(two.page.getByTestId('step-title')).toHaveText('新的分段');
  await two.page.getByLabel('想吃什么').fill('火锅');
  // Across the three layouts the form is neither fetched again nor restored from its draft.
  const formGets = () => requestsTo(own.server, 'GET', new RegExp(`^/v1/activities/${PROJECT}/forms/${formId}$`)).length;
  const gets = formGets();
  // Without this, a pattern that matched no request would compare 0 with 0 below and prove
  // nothing.
  expect(gets).toBeGreaterThan(0);
  await shots(two.page, 'fill', two.page.getByLabel('想吃什么'));
  expect(formGets()).toBe(gets);
  await expect(two.page.getByLabel('想吃什么')).toHaveValue('火锅');
  await expect(two.page.getByTestId('draft-banner')).toHaveCount(0);

  await two.page.reload();
  await waitForSplashToEnd(two.page);
  // The draft holds the step as well as the answers: demo2 was on the second step at the reload
  // and comes back to it.
  await expect(two.page.getByTestId('draft-banner')).toHaveText('已恢复上次草稿 · 从第 2 步继续', { timeout: 15_000 });
  await expect(two.page.getByLabel('想吃什么')).toHaveValue('火锅');
  await shots(two.page, 'restored', two.page.getByTestId('draft-banner'));
  // Going back shows that the first step's choice survived the reload too, and that the banner's
  // step number follows the current step.
  await two.page.getByRole('button', { name: '上一步' }).click();
  await expect(two.page.getByRole('radio', { name: '选项 A' })).toBeChecked();
  await expect(two.page.getByTestId('draft-banner')).toHaveText('已恢复上次草稿 · 从第 1 步继续');
  await two.page.getByRole('button', { name: '下一步 · 2/2' }).click();
  await two.page.getByRole('button', { name: '提交表单' }).click();
  await expect(two.page.getByText('提交成功')).toBeVisible({ timeout: 15_000 });
  await expect(two.page.getByTestId('step-title')).toHaveText('基础信息');
  await expect(two.page.getByTestId('draft-banner')).toHaveCount(0);
  // Keys are matched by a part of their name, so the check does not depend on what surrounds it.
  // The empty list means that submitting removed the stored draft.
  expect(await two.page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('activity_form_draft_v1_')))).toEqual([]);

  // demo1's results page reloads on the project event alone.
  await expect(one.page.getByTestId('results-count')).toHaveText('1', { timeout: 15_000 });
  // One submission chose option A, so A has 1 of 1 and B has 0 of 1. Given an array, toHaveText
  // also fixes the number of elements and their order.
  await expect(one.page.getByTestId('result-option-text')).toHaveText(['1 · 100.0%', '0 · 0.0%']);
  await expect(one.page.getByTestId('result-response')).toHaveText(['火锅']);
  await shots(one.page, 'results', one.page.getByTestId('result-response'));
  // The wait for the download starts together with the click; begun after it, it could miss a
  // quick download.
  const [download] = await Promise.all([one.page.waitForEvent('download'), one.page.getByRole('button', { name: '导出 CSV' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^周五团建方案_\d{8}_\d{4}\.csv$/);
  const bytes = await readFile((await download.path())!);
  // The file opens with the three-byte UTF-8 byte order mark. The parse below starts at byte 3, or
  // the mark would stick to the first header cell.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The export writes shares with two decimals where the page shows one, and leaves the share of a
  // text answer empty.
  expect(parseCsv(bytes.subarray(3).toString('utf8'))).toEqual([
    ['表单', '有效提交', '问题', '类型', '选项或回答', '数量', '占比'],
    ['周五团建方案', '1', '请选择一个方案', '单选', '选项 A', '1', '100.00%'],
    ['周五团建方案', '1', '请选择一个方案', '单选', '选项 B', '0', '0.00%'],
    ['周五团建方案', '1', '想吃什么', '短文本', '火锅', '1', ''],
  ]);
});

/** A call of the API as `username`, the way another device of theirs would make it. */
async function asUser(server: DevServer, username: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  // The token is minted straight from the server's database, so the call needs no sign-in page and
  // no browser.
  const response = await fetch(server.origin + '/v1' + path, {
    method,
    headers: { 'content-type': 'application/json', token: mintTestToken(server.db, username) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Any other status fails the test here, so callers go on only with the body of a successful
  // call.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

test('results opened by their address carry the form\'s title; an anonymous form names nobody to a participant; a guest is told before filling', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const form = await asUser(own.server, 'demo1', 'POST', `/activities/${PROJECT}/forms`, {
    title: '匿名午餐调查',
    description: '',
    kind: 'survey',
    status: 'open',
    deadline: null,
    anonymous: true,
    allow_edit: false,
    result_visibility: 'all',
    schema: { questions: [{ question_id: '6f1d2c1e-0c4b-4d7e-9a51-3f1c2b4a5d60', title: '想吃什么', type: 'short', required: true }] },
  });
  const formId = String(form['form_id']);
  // The answer is keyed by the question_id that the schema above chose. It is submitted before
  // demo4 opens the results, which therefore start at 1.
  await asUser(own.server, 'demo2', 'POST', `/activities/${PROJECT}/forms/${formId}/submit`, { answers: { '6f1d2c1e-0c4b-4d7e-9a51-3f1c2b4a5d60': '面' } });

  // A new tab on the results' address: no title travels with the navigation.
  const four = await openAs(browser, own.server, 'demo4', `/activities/${PROJECT}/forms/${formId}/results`);
  clients.push(four);
  await expect(four.page.getByTestId('results-count')).toHaveText('1', { timeout: 15_000 });
  await expect(four.page.getByTestId('summary-title')).toHaveText('匿名午餐调查');
  await expect(four.page.getByTestId('result-response')).toHaveText(['面']);
  // The answer itself is visible to demo4, but neither the text about members who have not
  // submitted nor a chip for one may appear.
  await expect(four.page.getByText(/未提交成员/)).toHaveCount(0);
  await expect(four.page.getByTestId('unsubmitted-chip')).toHaveCount(0);
  const [download] = await Promise.all([four.page.waitForEvent('download'), four.page.getByRole('button', { name: '导出 CSV' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^匿名午餐调查_\d{8}_\d{4}\.csv$/);
  const rows = parseCsv((await readFile((await download.path())!)).subarray(3).toString('utf8'));
  // Without the header exactly one row is left, for the single answer, and its first cell has the
  // title although the page was opened by address.
  expect(rows.slice(1).map((r) => r[0])).toEqual(['匿名午餐调查']);

  const guest = await openAs(browser, own.server, 'demo5', `/activities/${PROJECT}/forms/${formId}`);
  clients.push(guest);
  await expect(guest.page.getByTestId('form-guest')).toHaveText('访客不能提交表单', { timeout: 15_000 });
  // The guest still sees the question, but the field is disabled and there is no submit button.
  await expect(guest.page.getByLabel('想吃什么')).toBeDisabled();
  await expect(guest.page.getByRole('button', { name: '提交表单' })).toHaveCount(0);
});

test('the designer asks before a back throws a typed draft away; an anonymous form takes no edits, and its member is told so once submitted', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/forms`);
  clients.push(one);
  const page = one.page;
  await page.getByRole('button', { name: '创建表单' }).click({ timeout: 15_000 });
  await expect(page.getByTestId('designer-title')).toHaveText('设计表单', { timeout: 15_000 });
  const title = page.getByLabel('表单标题');
  await title.fill('午餐反馈');
  await page.getByLabel('问题内容').fill('今天的菜怎么样');
  // A locator is looked up anew at each use, so this one serves every dialog opened below.
  const ask = page.getByRole('dialog', { name: '放弃未保存的修改？' });
  // The browser's back and the header's back both ask; keeping on leaves the draft as it was.
  for (const leave of [() => page.goBack(), () => page.getByRole('button', { name: '返回' }).click()]) {
    await leave();
    await expect(ask).toBeVisible({ timeout: 15_000 });
    await ask.getByRole('button', { name: '继续编辑' }).click();
    await expect(ask).toHaveCount(0);
    await expect(title).toHaveValue('午餐反馈');
    await expect(page.getByTestId('designer-title')).toHaveText('设计表单');
  }
  // The third back is the one that confirms. The empty title in the reopened designer then shows
  // that the typed draft was not kept.
  await page.goBack();
  await ask.getByRole('button', { name: '放弃修改' }).click();
  await expect(page.getByRole('button', { name: '创建表单' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: '创建表单' }).click();
  await expect(page.getByLabel('表单标题')).toHaveValue('', { timeout: 15_000 });
  // Left untouched, back leaves at once.
  await page.goBack();
  await expect(page.getByRole('button', { name: '创建表单' })).toBeVisible({ timeout: 15_000 });

  await page.getByRole('button', { name: '创建表单' }).click();
  await page.getByLabel('表单标题').fill('匿名反馈', { timeout: 15_000 });
  const allowEdit = page.getByLabel(/允许修改提交/);
  // Checked first, so that the unchecked state below is the effect of choosing the anonymous
  // option and not the default.
  await expect(allowEdit).toBeChecked();
  await page.getByLabel(/匿名收集/).check();
  await expect(allowEdit).not.toBeChecked();
  await expect(allowEdit).toBeDisabled();
  await expect(page.getByTestId('allow-edit-anonymous')).toHaveText('匿名表单提交后不能修改，已关闭');
  await shots(page, 'designer-anonymous', page.getByTestId('allow-edit-anonymous'));
  await page.getByRole('button', { name: '发布' }).click();
  const card = page.getByTestId('form-card').filter({ hasText: '匿名反馈' });
  await expect(card).toHaveCount(1, { timeout: 15_000 });
  const formId = (await card.getAttribute('data-form-id'))!;
  // Reads the stored row, since the page alone would not show what was published. SQLite holds the
  // flags as numbers: 1 for anonymous, 0 for allow_edit.
  const stored = own.server.db.prepare('SELECT anonymous, allow_edit FROM activity_forms WHERE form_id = ?').get(formId);
  expect(stored).toEqual({ anonymous: 1, allow_edit: 0 });

  const two = await openAs(browser, own.server, 'demo2', `/activities/${PROJECT}/forms/${encodeURIComponent(formId)}`);
  clients.push(two);
  await two.page.getByRole('radio', { name: '选项 A' }).check({ timeout: 15_000 });
  await two.page.getByRole('button', { name: '提交表单' }).click();
  await expect(two.page.getByText('提交成功')).toBeVisible({ timeout: 15_000 });
  await expect(two.page.getByTestId('form-submitted-for-good')).toHaveText('你已提交，匿名表单提交后不能修改');
  // The pattern covers both labels, so neither a first submission nor an update is on offer any
  // more.
  await expect(two.page.getByRole('button', { name: /更新我的提交|提交表单/ })).toHaveCount(0);
  await expect(two.page.getByRole('radio', { name: '选项 A' })).toBeDisabled();
  await shots(two.page, 'submitted-anonymous', two.page.getByTestId('form-submitted-for-good'));
  // One entry with 200 means a single submission was sent and accepted; a repeated or refused one
  // would change the list.
  expect(requestsTo(own.server, 'POST', new RegExp(`/forms/${formId}/submit$`)).map((r) => r.status)).toEqual([200]);

  // The notice that asked demo2 to fill it in is done with: read, no longer counted.
  await two.page.goto(new URL('/office-inbox', two.page.url()).href);
  // The notice is found by its text whatever its read state, so the next check tells a notice
  // marked read from one that is missing.
  const notice = two.page.locator('[data-unread]').filter({ hasText: '新表单待填写：匿名反馈' });
  await expect(notice).toHaveAttribute('data-unread', 'false', { timeout: 15_000 });
});
