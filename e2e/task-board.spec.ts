/*
 * Opens the board at chosen window sizes and acts on it as a member would: dragging cards, filling
 * sheets, reloading, losing the server. The tests share one path: open a client, hand it to the
 * clients fixture, wait for the first card, act, then check the acting page, another member's page
 * or the devserver's database. One-off reads such as boxes and database rows do not retry by
 * themselves, which is why waiting assertions stand before them or polls around them.
 */
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { mintTestToken } from '../devserver/shared/auth';
import { openAs, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The task board of the first demo project in signed-in browsers, each test on a devserver of its
// own: demo1 owns the project, demo2 edits, demo4 takes part (two tasks are assigned to demo4).

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

const PROJECT = 'act_demo_1';
const BOARD = `/activities/${PROJECT}/tasks`;
const card = (page: Page, status: string, taskId: string) => page.locator(`[data-testid="task-column"][data-status="${status}"] [data-testid="task-card"][data-task="${taskId}"]`);

/**
 * One visible card counts as a drawn board, so a board without tasks would time out here. Callers
 * need this wait before evaluateAll or count, which take what is there at that moment.
 */
async function boardShown(page: Page): Promise<void> {
  await expect(page.locator('[data-page="TaskBoardPage"] [data-testid="task-card"]').first()).toBeVisible({ timeout: 15_000 });
}

test('demo2 drags a card to "进行中" and demo1\'s open board shows the move and the notice', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await openAs(browser, own.server, 'demo1', BOARD);
  clients.push(one);
  const two = await openAs(browser, own.server, 'demo2', BOARD, { viewport: { width: 1400, height: 900 } });
  clients.push(two);
  await boardShown(one.page);
  await boardShown(two.page);
  await expect(one.page.getByTestId('board-overline')).toHaveText('TASK BOARD  ·  5');
  await expect(one.page.locator('[data-status="blocked"] [data-testid="task-card"]')).toHaveCount(1);

  const source = card(two.page, 'todo', 'task_demo_3');
  const target = two.page.locator('[data-testid="task-column"][data-status="doing"]');
  const from = (await source.boundingBox())!;
  const to = (await target.boundingBox())!;
  await two.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await two.page.mouse.down();
  // The drag starts with 20 px in four steps, so the board sees pointer moves close to the card
  // before the long way to the target, which also comes as separate moves and not as one jump.
  await two.page.mouse.move(from.x + from.width / 2 + 20, from.y + from.height / 2, { steps: 4 });
  await two.page.mouse.move(to.x + to.width / 2, to.y + 60, { steps: 12 });
  // The release happens at once and is not retried, so it waits until the column has marked itself
  // as the target.
  await expect(target).toHaveAttribute('data-drop-target', 'true');
  await two.page.mouse.up();
  await expect(card(two.page, 'doing', 'task_demo_3')).toBeVisible({ timeout: 10_000 });
  // The moved card shows only what the page draws; the row shows that the server stored the new
  // status, with the version at 2.
  expect(own.server.db.prepare('SELECT status, version FROM activity_tasks WHERE task_id = ?').get('task_demo_3')).toEqual({ status: 'doing', version: 2 });

  await expect(card(one.page, 'doing', 'task_demo_3')).toBeVisible({ timeout: 15_000 });
  const notice = one.page.getByTestId('task-notice');
  await expect(notice).toBeVisible();
  await expect(notice).toHaveAttribute('aria-label', '演示用户二 更新了安卓端回归测试的任务状态，从待处理变为进行中');
  await expect(card(one.page, 'doing', 'task_demo_3')).toHaveAttribute('data-highlighted', 'true');
  // E2E_SCREENSHOT_DIR has to be set: unset, the template gives a path that starts with
  // "undefined/".
  await one.page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/tb-notice-400.png` });
  // The mover's own board explains nothing.
  await expect(two.page.getByTestId('task-notice')).toHaveCount(0);
  await notice.click();
  await expect(one.page.getByTestId('task-detail')).toHaveAttribute('data-task', 'task_demo_3');
});

test('a participant lifts only its own cards, and moves one with the keyboard', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const four = await openAs(browser, own.server, 'demo4', BOARD, { viewport: { width: 900, height: 800 } });
  clients.push(four);
  const page = four.page;
  await boardShown(page);
  // The flag sits on the card's parent, so it is read from there into pairs of id and flag.
  // Compared as one object, a missing or an additional card fails as well as a wrong flag.
  const draggable = await page.locator('[data-testid="task-card"]').evaluateAll((cards) => cards.map((c) => [c.getAttribute('data-task'), c.parentElement?.getAttribute('data-draggable')]));
  expect(Object.fromEntries(draggable)).toEqual({ task_demo_1: 'false', task_demo_2: 'true', task_demo_3: 'true', task_demo_4: 'false', task_demo_5: 'false' });
  await expect(page.getByRole('button', { name: '新任务' })).toHaveCount(0);
  await expect(page.locator('[data-task="task_demo_4"]').getByRole('button', { name: '快速完成' })).toHaveCount(0);

  // Lifted with the space bar, one column to the right, dropped with the space bar.
  const handle = card(page, 'todo', 'task_demo_3').locator('..');
  // The focus goes to the card's parent, the element that carries data-draggable and aria-pressed,
  // because key presses go to whatever holds the focus.
  await handle.focus();
  await page.keyboard.press('Space');
  // Each key waits for the board to have taken the one before: a loaded machine lags behind the keys.
  await expect(handle).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('[data-testid="task-column"][data-status="doing"]')).toHaveAttribute('data-drop-target', 'true');
  await page.keyboard.press('Space');
  await expect(card(page, 'doing', 'task_demo_3')).toBeVisible({ timeout: 10_000 });
});

for (const width of [400, 900, 1400]) {
  test(`the board at ${width} px`, async ({ browser, own, clients }) => {
    test.setTimeout(60_000);
    const one = await openAs(browser, own.server, 'demo1', BOARD, { viewport: { width, height: 860 } });
    clients.push(one);
    await boardShown(one.page);
    const columns = one.page.getByTestId('task-column');
    await expect(columns).toHaveCount(4);
    const boxes = await columns.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.top), Math.round(r.width)]));
    // Side by side at every width; only the widest fits all four in the window.
    expect(new Set(boxes.map(([, top]) => top)).size).toBe(1);
    // Left plus width is the fourth column's right edge. The check works both ways: at 1400 the
    // column must fit, at 400 and 900 it must reach past the window, or the steps below would have
    // nothing to scroll.
    expect(boxes[3]![0]! + boxes[3]![2]! <= width).toBe(width >= 1200);
    // The summary card spans the board's width, as the columns do.
    const [card, strip] = await Promise.all([one.page.getByTestId('board-header-card').boundingBox(), one.page.getByTestId('task-columns').boundingBox()]);
    // Compares right edges: the strip may reach at most 16 px further than the card. In this scope
    // card is the summary card's box and hides the locator helper of the same name.
    expect(strip!.x + strip!.width - (card!.x + card!.width)).toBeLessThanOrEqual(16);
    // Where columns lie past the edge, a fade there says the board scrolls sideways.
    const fades = async () => [await one.page.getByTestId('task-columns-fade-start').count(), await one.page.getByTestId('task-columns-fade-end').count()];
    // The pair counts the fades at the start and at the end. A narrow board not yet scrolled gives
    // [0, 1]: nothing hidden on the left, columns hidden on the right. count() reads once, hence
    // the poll.
    await expect.poll(fades).toEqual(width >= 1200 ? [0, 0] : [0, 1]);
    if (width < 1200) {
      // The end arrow moves a column at a time until the last one is in view.
      const more = one.page.getByRole('button', { name: '向右查看更多列' });
      // It lies over no column's title or count.
      const arrow = (await more.boundingBox())!;
      const heads = await one.page.locator('[data-testid="task-column"] header').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })));
      // Boxes overlap when they do so on both axes. The comparisons are strict, so boxes that
      // merely touch do not count: an arrow starting at x 350 and a header ending at 350 pass.
      const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(heads.filter((h) => h.x < width && overlaps(arrow, h))).toEqual([]);
      const scrolled = () => one.page.getByTestId('task-columns').evaluate((strip) => strip.scrollLeft);
      // The loop ends early once the arrow is gone. Six taps are the ceiling, so an arrow that
      // stayed would fail at the fades check below instead of keeping the loop going.
      for (let taps = 0; taps < 6 && (await more.count()) > 0; taps++) {
        const before = await scrolled();
        await more.click();
        // Each tap waits for the smooth scroll to come to rest.
        let last = -1;
        // Rest means two equal readings in a row that lie beyond the starting point. With before
        // at 0, readings of 0, 0, 180, 300, 300 pass only at the fifth: the two zeros are a scroll
        // that has not begun, which now > before rules out. last starts at -1, so a first reading
        // never matches.
        await expect
          .poll(async () => {
            const now = await scrolled();
            const resting = now === last && now > before;
            last = now;
            return resting;
          }, { intervals: [150] })
          .toBe(true);
      }
      await expect.poll(fades).toEqual([1, 0]);
      const last = (await columns.last().boundingBox())!;
      expect(last.x + last.width).toBeLessThanOrEqual(width);
      await one.page.getByTestId('task-columns').evaluate((strip) => strip.scrollTo({ left: 0, behavior: 'instant' }));
      await expect.poll(fades).toEqual([0, 1]);
    }
    await expect(one.page.locator('[data-status="done"] [data-task="task_demo_1"] [data-testid="subtask-line"]')).toHaveText('2/2 子任务');
    await one.page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/tb-${width}.png` });
  });
}

test('a reload with the new-task sheet open stays on the board with the sheet and its text', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const one = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}`);
  clients.push(one);
  const page = one.page;
  // Reached from the home, so a reload that left the board would land there.
  await page.getByTestId('project-module-tiles').getByText('任务看板').click();
  await boardShown(page);
  await page.getByRole('button', { name: '新任务' }).click();
  await page.getByTestId('task-title-input').fill('写到一半的任务');
  await page.getByRole('textbox', { name: '任务说明' }).fill('说明也在');
  // The reload wipes the page's memory, so the open sheet and both texts have to come back from
  // something that outlives it.
  await page.reload();
  await boardShown(page);
  // The pattern is anchored at its end, so the project's home, /activities/act_demo_1, would not
  // match.
  await expect(page).toHaveURL(new RegExp(BOARD + '$'));
  await expect(page.getByTestId('task-title-input')).toHaveValue('写到一半的任务', { timeout: 15_000 });
  await expect(page.getByRole('textbox', { name: '任务说明' })).toHaveValue('说明也在');
  // Dismissed, the draft is given up: the next reload opens no sheet.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('task-editor')).toHaveCount(0);
  await page.reload();
  await boardShown(page);
  await expect(page.getByTestId('task-editor')).toHaveCount(0);
});

/** demo1's board at 1400 px and demo2's at 400, both drawn. */
async function twoBoards(browser: Browser, own: OwnDevServer, clients: ChatClient[]): Promise<[ChatClient, ChatClient]> {
  // Both pages are drawn before the caller edits anything, so a change made in one has an open
  // board to arrive on. The result keeps the order demo1, demo2.
  const one = await openAs(browser, own.server, 'demo1', BOARD, { viewport: { width: 1400, height: 900 } });
  clients.push(one);
  const two = await openAs(browser, own.server, 'demo2', BOARD);
  clients.push(two);
  await boardShown(one.page);
  await boardShown(two.page);
  return [one, two];
}

/** Opens the editor of a task from its card, through the detail sheet's menu. */
async function openEditor(page: Page, taskId: string): Promise<void> {
  await page.locator(`[data-testid="task-card"][data-task="${taskId}"]`).click();
  await expect(page.getByTestId('task-detail')).toHaveAttribute('data-task', taskId);
  await page.getByRole('button', { name: '任务操作' }).click();
  await page.getByRole('menuitem', { name: '编辑任务' }).click();
  await expect(page.getByTestId('task-editor')).toBeVisible();
}

test('two members edit one task: the second save\'s 409 keeps its sheet and text over the newer task, and its next save lands', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const [one, two] = await twoBoards(browser, own, clients);
  // Both editors open before either saves, so demo2's sheet starts from the task as it was before
  // demo1's save; that is what makes the later save a conflict.
  await openEditor(one.page, 'task_demo_3');
  await openEditor(two.page, 'task_demo_3');
  await one.page.getByTestId('task-title-input').fill('一号先保存的标题');
  await one.page.getByRole('button', { name: '保存修改' }).click();
  await expect(one.page.getByTestId('task-editor')).toHaveCount(0);
  await expect.poll(() => own.server.db.prepare('SELECT title FROM activity_tasks WHERE task_id = ?').get('task_demo_3')).toEqual({ title: '一号先保存的标题' });

  const editor = two.page.getByTestId('task-editor');
  await two.page.getByTestId('task-title-input').fill('二号的标题');
  await editor.getByRole('textbox', { name: '任务说明' }).fill('二号写的说明');
  await two.page.getByRole('button', { name: '保存修改' }).click();
  await expect(two.page.getByText('任务已被其他成员修改，请刷新后重试')).toBeVisible({ timeout: 15_000 });
  // The refused save must not cost demo2 anything typed: both fields still hold demo2's words, not
  // demo1's newer title.
  await expect(two.page.getByTestId('task-title-input')).toHaveValue('二号的标题');
  await expect(editor.getByRole('textbox', { name: '任务说明' })).toHaveValue('二号写的说明');
  // Expected between two members: a warning in the log, no error.
  const conflictLines = two.console.filter((line) => line.includes('响应错误: 409'));
  // Without at least one such line the next check would pass on an empty list. The joined lines
  // serve as the failure message.
  expect(conflictLines.length, conflictLines.join('\n')).toBeGreaterThan(0);
  expect(conflictLines.filter((line) => !line.includes('WARN'))).toEqual([]);
  // The message lies over the sheet's foot a while (and stays while the pointer rests on it).
  await two.page.mouse.move(0, 0);
  await expect(two.page.getByText('任务已被其他成员修改，请刷新后重试')).toHaveCount(0, { timeout: 15_000 });

  await expect(two.page.getByRole('button', { name: '保存修改' })).toBeEnabled();
  await two.page.getByRole('button', { name: '保存修改' }).click();
  await expect(editor).toHaveCount(0, { timeout: 15_000 });
  expect(own.server.db.prepare('SELECT title, description FROM activity_tasks WHERE task_id = ?').get('task_demo_3')).toEqual({ title: '二号的标题', description: '二号写的说明' });
  await expect(one.page.locator('[data-testid="task-card"][data-task="task_demo_3"]', { hasText: '二号的标题' })).toBeVisible({ timeout: 15_000 });
});

test('a task created while devserver is down keeps its sheet and title, and is created once it is back', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const one = await openAs(browser, own.server, 'demo1', BOARD);
  clients.push(one);
  const page = one.page;
  await boardShown(page);
  await own.stop();
  await page.getByRole('button', { name: '新任务' }).click();
  await page.getByTestId('task-title-input').fill('断线时写的任务');
  await page.getByTestId('task-editor').getByRole('button', { name: '创建任务' }).click();
  await expect(page.getByText('任务创建失败，请稍后重试')).toBeVisible({ timeout: 30_000 });
  // The title must still be in the open sheet, because the second press below sends it without
  // typing it again.
  await expect(page.getByTestId('task-title-input')).toHaveValue('断线时写的任务');
  await own.restart();
  // The message lies over the sheet's foot a while (and stays while the pointer rests on it).
  await page.mouse.move(0, 0);
  await expect(page.getByText('任务创建失败，请稍后重试')).toHaveCount(0, { timeout: 15_000 });
  await page.getByTestId('task-editor').getByRole('button', { name: '创建任务' }).click();
  await expect(page.getByTestId('task-editor')).toHaveCount(0, { timeout: 30_000 });
  // toBeVisible fails on a locator that matches two elements, so this also catches a task created
  // twice, once by the failed attempt and once by the retry.
  await expect(page.locator('[data-testid="task-card"]', { hasText: '断线时写的任务' })).toBeVisible();
});

test('another member\'s rename shows on the board\'s notice as the old title turning into the new one', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  const [one, two] = await twoBoards(browser, own, clients);
  await openEditor(two.page, 'task_demo_3');
  await two.page.getByTestId('task-title-input').fill('安卓端回归测试（第二轮）');
  await two.page.getByRole('button', { name: '保存修改' }).click();
  const notice = one.page.getByTestId('task-notice');
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(notice).toContainText('更新了 任务标题');
  await expect(notice.getByTestId('animated-title')).toHaveAttribute('aria-label', '安卓端回归测试（第二轮）');
});

test('a card released just below a short column lands in that column', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const one = await openAs(browser, own.server, 'demo1', BOARD, { viewport: { width: 1400, height: 1000 } });
  clients.push(one);
  const page = one.page;
  await boardShown(page);
  const source = card(page, 'todo', 'task_demo_3');
  const target = page.locator('[data-testid="task-column"][data-status="blocked"]');
  const from = (await source.boundingBox())!;
  const to = (await target.boundingBox())!;
  // Held near its right edge, the lifted card lies mostly over the column to the left of the pointer.
  await page.mouse.move(from.x + from.width - 12, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width + 8, from.y + from.height / 2, { steps: 4 });
  // Under the short column's last card, past its own bottom edge, near its left side.
  await page.mouse.move(to.x + 16, to.y + to.height + 40, { steps: 12 });
  // The pointer is 40 px below the column's box here, so the mark shows that the column takes
  // drops from the space under it.
  await expect(target).toHaveAttribute('data-drop-target', 'true');
  await page.mouse.up();
  await expect(card(page, 'blocked', 'task_demo_3')).toBeVisible({ timeout: 10_000 });
});

test('at 400 px the open task detail shows its comment box within the window', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const one = await openAs(browser, own.server, 'demo1', BOARD, { viewport: { width: 400, height: 760 } });
  clients.push(one);
  const page = one.page;
  await boardShown(page);
  await card(page, 'done', 'task_demo_1').click();
  const input = page.getByTestId('task-detail').getByRole('textbox', { name: '讨论内容' });
  await expect(input).toBeVisible();
  // Once the sheet has slid in, the input's foot is inside the window.
  await expect.poll(async () => { const b = (await input.boundingBox())!; return b.y + b.height <= 760; }).toBe(true);
  const box = (await input.boundingBox())!;
  // And what lies at its centre is the input itself, not the task's content behind it.
  const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="comment-input-row"]') !== null, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  expect(hit).toBe(true);
});

// A sheet that slid in fully lies inside the window; one taller than the window keeps the margin
// above it the other sheets keep and scrolls inside, down to its button.
for (const height of [900, 480]) {
  test(`the new-task sheet lies inside a 1400×${height} window with a margin above, its button reachable`, async ({ browser, own, clients }) => {
    test.setTimeout(60_000);
    const one = await openAs(browser, own.server, 'demo1', BOARD, { viewport: { width: 1400, height } });
    clients.push(one);
    const page = one.page;
    await boardShown(page);
    await page.getByRole('button', { name: '新任务' }).click();
    const editor = page.getByTestId('task-editor');
    const paper = page.locator('.MuiDrawer-paper', { has: editor });
    // Slid in: the sheet stops moving at its final place.
    let last = -1;
    // Two readings in a row must agree before the box is measured. last starts at -1, so one
    // reading is not enough for a sheet inside the window.
    await expect.poll(async () => {
      const y = (await paper.boundingBox())!.y;
      const settled = y === last;
      last = y;
      return settled;
    }).toBe(true);
    const box = (await paper.boundingBox())!;
    // At least 8% of the height stays free above, with 1 px allowed for rounding: the sheet's top
    // must be at 71 or lower down in the 900 px window, at 37.4 or lower down in the 480 px one.
    expect(box.y).toBeGreaterThanOrEqual(height * 0.08 - 1);
    expect(box.y + box.height).toBeLessThanOrEqual(height + 1);
    const submit = editor.getByRole('button', { name: '创建任务' });
    // In the low window the button may lie below the sheet's visible part. Scrolling brings it in,
    // and the two checks on its box show that it ends neither above the sheet's top nor under the
    // window's edge.
    await submit.scrollIntoViewIfNeeded();
    const button = (await submit.boundingBox())!;
    expect(button.y).toBeGreaterThanOrEqual(box.y);
    expect(button.y + button.height).toBeLessThanOrEqual(height);
    await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/tb-editor-1400x${height}.png` });
  });
}

test('demo2 opens the comment notice of a task demo1 has since deleted: the board says the task is gone', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  // Calls the API as demo1 without a browser page. A status other than 200 fails the test at that
  // call, and the reply has to be JSON, for the DELETE too. With no body given, none is sent.
  const asOne = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${own.server.origin}/v1/activities/${PROJECT}${path}`, {
      method,
      headers: { 'content-type': 'application/json', token: mintTestToken(own.server.db, 'demo1') },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  };
  const made = await asOne('POST', '/tasks', { title: '整理发布说明', assignee_uid: 'u_demo_2' });
  await asOne('POST', `/tasks/${String(made['task_id'])}/comments`, { content_type: 'text', content: '记得附上截图' });
  // Deleted before demo2 opens the inbox, so the notice there points to a task that is already
  // gone.
  await asOne('DELETE', `/tasks/${String(made['task_id'])}`);

  const two = await openAs(browser, own.server, 'demo2', '/office-inbox');
  clients.push(two);
  // Both texts must be in the tile: one picks the notice about a discussion, the other this task's
  // title, so a tile of another kind about the same task is not clicked.
  const notice = two.page.getByTestId('office-inbox-tile').filter({ hasText: '参与了任务讨论' }).filter({ hasText: '整理发布说明' });
  await notice.click({ timeout: 15_000 });
  await boardShown(two.page);
  await expect(two.page.getByText('这个任务已被删除')).toBeVisible({ timeout: 15_000 });
  await two.page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/tb-noticed-task-gone-400.png` });
});
