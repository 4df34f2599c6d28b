/*
 * Each test takes one input through the same path: type a short start, paste each big text behind
 * it, submit, read the message and compare both the input and the database with what they were. A
 * fitting text then goes through the same input and must be stored, which shows that the refusals
 * came from the length and left the form usable. The helpers share the clipboard, so permission
 * for it is granted when a page is opened. Database readers are functions, since each check needs
 * a fresh read.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { mintTestToken } from '../devserver/shared/auth';
import { boxAtRest, overlaps } from './box-at-rest';
import { openAs, type ChatClient } from './chat-session';
import { ownServerTest as test } from './own-server-test';

// A big text pasted into the office inputs at 400 px, each test on a devserver of its own: the
// text stays in its input, a plain message names the limit, nothing is stored, and a text within
// the limit saves. demo1 owns the first demo project.

const PROJECT = 'act_demo_1';
const shot = (name: string) => `${process.env['E2E_SCREENSHOT_DIR']}/big-paste-${name}.png`;
/** 300 KB and 3 MB of text, as pasted from a log or a document. */
const PASTES: [string, string][] = [
  ['300kb', '日志行 0123456789\n'.repeat(300_000 / 24)],
  ['3mb', 'log line 0123456789 abcdefghij\n'.repeat(3_000_000 / 31)],
];

/**
 * The clipboard permission is granted in the set-up hook because `typeAndPaste` writes to the
 * clipboard from inside the page. The client is added to the test's list before the page is
 * returned.
 */
async function open(browser: Parameters<typeof openAs>[0], server: DevServer, clients: ChatClient[], path: string): Promise<Page> {
  const client = await openAs(browser, server, 'demo1', path, {
    setUp: (context) => context.grantPermissions(['clipboard-read', 'clipboard-write']),
  });
  clients.push(client);
  return client.page;
}

/** Types `typed` into the input, then pastes `pasted` behind it through the clipboard, as a person would. */
async function typeAndPaste(input: Locator, typed: string, pasted: string): Promise<void> {
  await input.fill(typed);
  // The paste lands at the caret, so it is put behind the typed text with nothing selected; a
  // selection would be replaced.
  await input.evaluate((el: HTMLInputElement | HTMLTextAreaElement) => el.setSelectionRange(el.value.length, el.value.length));
  await input.page().evaluate((text) => navigator.clipboard.writeText(text), pasted);
  await input.press('ControlOrMeta+V');
  // A big paste takes time to arrive, hence the poll. The raw length is compared, line breaks
  // included, so this suits a textarea; a one-line input drops line breaks and would never reach
  // the sum if the pasted text had some.
  await expect.poll(() => input.evaluate((el: HTMLInputElement | HTMLTextAreaElement) => el.value.length), { timeout: 20_000 }).toBe(typed.length + pasted.length);
}

/** Characters the message counts: the text as it would be sent, trimmed. */
const chars = (text: string) => Array.from(text.trim()).length;
const valueOf = (input: Locator) => input.evaluate((el: HTMLInputElement | HTMLTextAreaElement) => el.value);

/** The message shown, on screen and over none of the enabled buttons within `scope`. */
async function shownOverNoButton(page: Page, message: Locator, scope: Locator, name: string): Promise<void> {
  const { box, buttons } = await boxAtRest(message, scope);
  // 400 is the window width these tests lay out for, so both edges of the message must lie between
  // 0 and 400.
  expect(box.x >= 0 && box.x + box.width <= 400, 'the message fits the window').toBe(true);
  // Comparing names with an empty list makes a failure say which buttons are covered.
  expect(buttons.filter((b) => overlaps(b, box)).map((b) => b.name)).toEqual([]);
  await page.screenshot({ path: shot(name) });
}

/**
 * Calls the API directly as demo1, for set-up that needs no page. Anything but a 200 fails the
 * test here, before a page is opened on data that does not exist.
 */
async function asDemo1(server: DevServer, method: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(server.origin + '/v1' + path, {
    method,
    headers: { 'content-type': 'application/json', token: mintTestToken(server.db, 'demo1') },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

test("a data table record's long text: kept in the editor with the limit named, nothing saved; a short one saves", async ({ browser, own, clients }) => {
  // Replaces Playwright's default limit for the whole test, as each paste alone may take up to 20
  // seconds and there are two of them.
  test.setTimeout(240_000);
  const page = await open(browser, own.server, clients, `/activities/${PROJECT}/data-tables/tbl_demo_1`);
  // Version and values are read together, so a save that changed either one shows up against
  // `before`.
  const stored = () => own.server.db.prepare("SELECT version, record_values FROM data_table_records WHERE record_id = 'rec_demo_4'").get() as { version: number; record_values: string };
  const before = stored();
  for (const [name, text] of PASTES) {
    await page.getByTestId('record-card').filter({ hasText: '数据导出' }).click();
    const editor = page.getByTestId('record-editor');
    const input = editor.getByLabel('说明', { exact: true });
    await typeAndPaste(input, '先写的开头', text);
    await editor.getByRole('button', { name: '保存修改' }).click();
    // The number is the trimmed count. For the first text that is 5 typed characters plus 12,500
    // lines of 15, less the last line break: 5 + 187,500 - 1 = 187,504.
    const message = editor.getByText(`“说明”最多 10000 个字，现有 ${chars('先写的开头' + text)} 个字，请删减后再试`);
    await shownOverNoButton(page, message, editor, `table-${name}-400`);
    // The editor stays where it was typed in, scrolled down to the field: the reason comes into sight.
    await expect(message).toBeInViewport();
    // Refused before the editor closed: the text is still there as typed.
    expect(await valueOf(input)).toBe('先写的开头' + text);
    expect(stored()).toEqual(before);
    // Closing drops the refused text, so the next round opens the card again and starts from the
    // stored record.
    await editor.getByRole('button', { name: '关闭' }).click();
    await expect(editor).toHaveCount(0);
  }
  await page.getByTestId('record-card').filter({ hasText: '数据导出' }).click();
  const editor = page.getByTestId('record-editor');
  await editor.getByLabel('说明', { exact: true }).fill('导出 CSV 与 Excel 两种格式');
  await editor.getByRole('button', { name: '保存修改' }).click();
  await expect(editor).toHaveCount(0);
  // Exactly one version more than at the start: neither refused save may have used one up.
  await expect.poll(() => stored().version).toBe(before.version + 1);
  // The values are searched without their keys, so the test does not depend on the id of the
  // field.
  expect(Object.values(JSON.parse(stored().record_values) as Record<string, unknown>)).toContain('导出 CSV 与 Excel 两种格式');
});

test("a task's title and description, then a task comment: kept with the limit named, nothing stored; short ones are", async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const page = await open(browser, own.server, clients, `/activities/${PROJECT}/tasks`);
  await expect(page.locator('[data-page="TaskBoardPage"] [data-testid="task-card"]').first()).toBeVisible({ timeout: 15_000 });
  const tasks = () => (own.server.db.prepare("SELECT COUNT(*) AS n FROM activity_tasks WHERE activity_id = 'act_demo_1'").get() as { n: number }).n;
  // The board already has tasks, so later checks compare with this starting count and not with
  // zero.
  const count = tasks();

  await page.getByRole('button', { name: '新任务' }).click();
  const editor = page.getByTestId('task-editor');
  const title = page.getByTestId('task-title-input');
  const description = editor.getByRole('textbox', { name: '任务说明' });
  for (const [name, text] of PASTES) {
    // The title is valid in this loop, which leaves the description as the one field over its
    // limit.
    await title.fill('季度复盘');
    await typeAndPaste(description, '背景：', text);
    await editor.getByRole('button', { name: '创建任务' }).click();
    await shownOverNoButton(page, editor.getByTestId('task-editor-error'), editor, `task-description-${name}-400`);
    await expect(editor.getByTestId('task-editor-error')).toHaveText(`任务说明最多 4000 个字，现有 ${chars('背景：' + text)} 个字，请删减后再试`);
    // `valueOf` gives the untrimmed text, so even the last line break must still be there after
    // the refusal.
    expect(await valueOf(description)).toBe('背景：' + text);
    expect(tasks()).toBe(count);
  }
  // Emptied so that the error that follows can come from the title alone.
  await description.fill('');
  // A one-line input takes no line breaks: one long line.
  await typeAndPaste(title, '标题', '长标题'.repeat(100_000));
  await editor.getByRole('button', { name: '创建任务' }).click();
  await expect(editor.getByTestId('task-editor-error')).toContainText('任务标题最多 120 个字');
  expect(tasks()).toBe(count);
  await title.fill('季度复盘');
  await description.fill('回顾目标与结果');
  await editor.getByRole('button', { name: '创建任务' }).click();
  await expect(editor).toHaveCount(0);
  // One more than the starting count proves that the three refused attempts, two descriptions and
  // one title, left no task behind.
  await expect.poll(tasks).toBe(count + 1);

  await page.locator('[data-testid="task-card"][data-task="task_demo_3"]').click();
  const sheet = page.getByTestId('task-detail');
  await expect(sheet).toHaveAttribute('data-task', 'task_demo_3');
  const input = sheet.getByRole('textbox', { name: '讨论内容' });
  // Counts the comments of this one task. It is expected to begin with none, so the checks below
  // use plain 0 and 1.
  const comments = () => (own.server.db.prepare("SELECT COUNT(*) AS n FROM activity_task_comments WHERE task_id = 'task_demo_3'").get() as { n: number }).n;
  for (const [name, text] of PASTES) {
    await typeAndPaste(input, '进展：', text);
    await sheet.getByRole('button', { name: '发送讨论' }).click();
    await shownOverNoButton(page, sheet.getByText(`讨论内容最多 1000 个字，现有 ${chars('进展：' + text)} 个字，请删减后再试`), sheet, `task-comment-${name}-400`);
    expect(await valueOf(input)).toBe('进展：' + text);
    expect(comments()).toBe(0);
  }
  await input.fill('进展顺利');
  await sheet.getByRole('button', { name: '发送讨论' }).click();
  // The input empties once the comment is sent; the refused texts above had to stay in it.
  await expect(input).toHaveValue('');
  await expect.poll(comments).toBe(1);
});

test('a form answer: kept on its step with the limit named, nothing submitted; a shorter one is', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const question = '0b6c3f52-4f0e-4c55-9a3c-8d2f1e7a9b10';
  // The form is made over the API and is open with a single required long question, so the page
  // has one answer to fill in before it can be submitted.
  const form = await asDemo1(own.server, 'POST', `/activities/${PROJECT}/forms`, {
    title: '活动反馈',
    description: '',
    kind: 'survey',
    status: 'open',
    deadline: null,
    anonymous: false,
    allow_edit: true,
    result_visibility: 'all',
    schema: { questions: [{ question_id: question, title: '意见', type: 'long', required: true }] },
  });
  const formId = String(form['form_id']);
  const page = await open(browser, own.server, clients, `/activities/${PROJECT}/forms/${formId}`);
  const input = page.getByLabel('意见');
  await expect(input).toBeVisible({ timeout: 15_000 });
  const submissions = () => (own.server.db.prepare('SELECT COUNT(*) AS n FROM activity_form_submissions WHERE form_id = ?').get(formId) as { n: number }).n;
  for (const [name, text] of PASTES) {
    await typeAndPaste(input, '总体不错。', text);
    await page.getByRole('button', { name: '提交表单' }).click();
    const message = page.getByText(`“意见”最多 5000 个字，现有 ${chars('总体不错。' + text)} 个字，请删减后再试`);
    // The scope is the step bar, so its enabled buttons are the ones the message must not cover.
    await shownOverNoButton(page, message, page.getByTestId('step-bar'), `form-${name}-400`);
    expect(await valueOf(input)).toBe('总体不错。' + text);
    expect(submissions()).toBe(0);
  }
  await input.fill('总体不错，下次早点通知');
  await page.getByRole('button', { name: '提交表单' }).click();
  await expect(page.getByText('提交成功')).toBeVisible({ timeout: 15_000 });
  // Read once without polling, because the page has already reported success and the row must
  // exist by then.
  expect(submissions()).toBe(1);
});

test('a page comment: kept in the panel with the limit named, nothing stored; a big paste into a block keeps what was typed', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  const page = await open(browser, own.server, clients, `/activities/${PROJECT}/pages/page_demo_1`);
  // A locator is looked up anew on each use, so this follows blocks that are added while the test
  // runs.
  const blocks = page.locator('[data-testid="block-list"] [data-block-id] textarea');
  await expect(blocks.first()).toBeVisible({ timeout: 20_000 });

  await page.getByRole('button', { name: '页面批注' }).click();
  const panel = page.getByTestId('annotations-panel');
  const input = panel.getByLabel('批注内容');
  const comments = () => (own.server.db.prepare("SELECT COUNT(*) AS n FROM page_comments WHERE page_id = 'page_demo_1'").get() as { n: number }).n;
  for (const [name, text] of PASTES) {
    await typeAndPaste(input, '这里要改：', text);
    await panel.getByRole('button', { name: '发布' }).click();
    await shownOverNoButton(page, panel.getByText(`批注最多 2000 个字，现有 ${chars('这里要改：' + text)} 个字，请删减后再试`), panel, `page-comment-${name}-400`);
    expect(await valueOf(input)).toBe('这里要改：' + text);
    // Nothing may be stored after either refusal; the short comment further down then makes the
    // count exactly 1.
    expect(comments()).toBe(0);
  }
  await input.fill('第二段请再确认');
  await panel.getByRole('button', { name: '发布' }).click();
  await expect(panel.getByTestId('comment-card')).toContainText('第二段请再确认');
  expect(comments()).toBe(1);
  await panel.getByRole('button', { name: '关闭' }).click();
  await expect(panel).toHaveCount(0);

  // The page body's own size rules are not this test's; only that the typed text survives a big paste.
  const id = await blocks.last().evaluate((ta) => ta.closest('[data-block-id]')!.getAttribute('data-block-id')!);
  // Pinned by its id, because `blocks.last()` could mean another block once the paste has added
  // some.
  const block = page.locator(`[data-block-id="${id}"] textarea`);
  await block.click();
  // Moves the caret to the end of the line, so the typed characters follow the text the block
  // already has.
  await block.press('End');
  await page.keyboard.type('先打的字');
  await expect(block).toHaveValue(/先打的字$/);
  const typed = await valueOf(block);
  // The values of all blocks are joined, so a paste shows as a change whether it goes into this
  // block or into new ones.
  const before = await blocks.evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value).join('\n'));
  await page.evaluate((text) => navigator.clipboard.writeText(text), PASTES[0]![1]);
  await block.press('ControlOrMeta+V');
  // Whether the page takes the paste is its own rule; the block keeps what was typed before it.
  await expect.poll(() => blocks.evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value).join('\n')), { timeout: 30_000 }).not.toBe(before);
  // A prefix check, as pasted text may follow in the same block; what was there before must still
  // come first.
  expect((await valueOf(block)).startsWith(typed)).toBe(true);
});
