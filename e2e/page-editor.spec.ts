/*
 * Takes the shared page through its main uses: typing together, carets, dragging, offline replay,
 * versions, comments, guest access and the layout at several widths. `open` starts a browser for
 * one user, registers it for closing and waits in `editorReady` until the blocks are there; the
 * helpers then address blocks by their place in the list, 0 being the title. `NetworkSwitch` is
 * handed in when a test has to cut the real-time socket as well as HTTP. The tests are long
 * sequences in which each step builds on the text the previous ones left, so a changed string or
 * block order carries through to the later expectations.
 */
import { test as base, expect, type BrowserContext, type Locator, type Page, type WebSocketRoute } from '@playwright/test';
import { openAs, type ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The collaborative page of the first demo project, each test on a devserver of its own: demo1
// owns the project, demo2 edits, demo5 is a guest. The page starts empty; the first editor to open
// it seeds its title and paragraph.

const test = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});

const PROJECT = 'act_demo_1';
const PAGE = 'page_demo_1';
const EDITOR = `/activities/${PROJECT}/pages/${PAGE}`;
const shots = process.env['E2E_SCREENSHOT_DIR'];

/**
 * Counts only blocks that have a textarea. A divider has none, so after one is added these indexes
 * no longer match the rows of the list.
 */
const fields = (page: Page) => page.locator('[data-testid="block-list"] [data-block-id] textarea');
const field = (page: Page, i: number) => fields(page).nth(i);
const texts = (page: Page) => fields(page).evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
const syncText = (page: Page) => page.getByTestId('sync-text');

/**
 * The default of 2 is the seeded title and paragraph; a page that already has more blocks needs
 * its own count.
 */
async function editorReady(page: Page, blocks = 2): Promise<void> {
  await expect(page.locator('[data-page="PageEditorPage"]')).toBeVisible({ timeout: 20_000 });
  await expect(fields(page)).toHaveCount(blocks, { timeout: 20_000 });
}

/** Puts the caret of a field at `offset` with the keyboard, as a person would. */
async function caretAt(target: Locator, offset: number): Promise<void> {
  // The click may land anywhere in the text, so Home sets a known start. Home goes to the start of
  // the visible line, so the offset is right only while the text fits on one line.
  await target.click();
  await target.press('Home');
  for (let i = 0; i < offset; i++) await target.press('ArrowRight');
}

/**
 * Start, end and whether the field has the focus: [9, 9, true] is a bare caret after nine
 * characters in the focused field.
 */
const selection = (target: Locator) => target.evaluate((ta: HTMLTextAreaElement) => [ta.selectionStart, ta.selectionEnd, document.activeElement === ta] as const);

/**
 * A switch for one browser's network: offline, its HTTP fails and its real-time socket is cut and
 * refused (the browser's offline mode alone leaves an open socket running).
 */
class NetworkSwitch {
  private offline = false;
  /**
   * Both ends of each socket now open, kept together so that a cut can close the two sides.
   */
  private readonly live = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();

  /**
   * Has to run before the page opens its socket, since a route takes hold only of sockets created
   * after it; `open` therefore passes it as `setUp`.
   */
  async install(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(/\/v1\/activity-realtime/, (ws) => {
      // While offline, each attempt to reconnect is closed before it gets to the server.
      if (this.offline) return void ws.close();
      const pair = { page: ws, server: ws.connectToServer() };
      this.live.add(pair);
      // A socket the page closes by itself leaves the set, so a later cut does not handle it
      // again.
      ws.onClose(() => this.live.delete(pair));
    });
  }

  async set(context: BrowserContext, offline: boolean): Promise<void> {
    // The flag is set before any socket is cut; otherwise a reconnect set off by the cut could
    // slip through.
    this.offline = offline;
    await context.setOffline(offline);
    // Going back online cuts nothing: new sockets are let through again and the page reconnects by
    // itself.
    if (!offline) return;
    // Loops over a copy, so the cut covers just the sockets open at that moment while entries are
    // being deleted from the set.
    for (const pair of [...this.live]) {
      this.live.delete(pair);
      await pair.server.close();
      await pair.page.close();
    }
  }
}

async function open(browser: Parameters<typeof openAs>[0], own: OwnDevServer, clients: ChatClient[], user: string, width = 1400, colorScheme: 'light' | 'dark' = 'light', network?: NetworkSwitch): Promise<Page> {
  // `setUp` is left out altogether when no switch is given, so the browser then runs on an
  // unrouted socket.
  const client = await openAs(browser, own.server, user, EDITOR, { viewport: { width, height: 900 }, colorScheme, ...(network !== undefined ? { setUp: (context) => network.install(context) } : {}) });
  clients.push(client);
  await editorReady(client.page);
  return client.page;
}

test('two editors see each other, keep their carets, split blocks, converge, and replay offline edits', async ({ browser, own, clients }) => {
  test.setTimeout(150_000);
  // demo1 is fully ready before demo2 opens, so the page is seeded once and demo2 finds the two
  // blocks already there.
  const one = await open(browser, own, clients, 'demo1');
  const network = new NetworkSwitch();
  const two = await open(browser, own, clients, 'demo2', 900, 'light', network);
  await expect(one.getByTestId('people-text')).toHaveText('2 人正在共创', { timeout: 15_000 });
  await expect(two.getByTestId('people-text')).toHaveText('2 人正在共创');
  // The locator must match a single image, so this also shows that demo1 is not listed among its
  // own collaborators.
  await expect(one.getByTestId('collaborator-avatars').getByRole('img')).toHaveAttribute('aria-label', '演示用户二');

  await field(one, 1).click();
  await one.keyboard.type('hello world');
  await expect(field(two, 1)).toHaveValue('hello world', { timeout: 10_000 });

  // demo2's caret after "hello" is drawn on demo1's page right after that word.
  await caretAt(field(two, 1), 5);
  const mark = one.getByTestId('collaborator-cursor');
  await expect(mark).toHaveAttribute('data-offset', '5', { timeout: 10_000 });
  // A textarea does not reveal where its caret is drawn, so the place is worked out: left padding
  // plus the width of "hello" measured on a canvas in the textarea's own font. `gap` is how far
  // the mark's left edge is from the point 5 px before that.
  const gap = await mark.evaluate((el) => {
    const ta = el.closest('[data-block-id]')!.querySelector('textarea')!;
    const style = getComputedStyle(ta);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const caretX = Number.parseFloat(style.paddingLeft) + ctx.measureText('hello').width;
    return el.getBoundingClientRect().left - ta.getBoundingClientRect().left - (caretX - 5);
  });
  expect(Math.abs(gap)).toBeLessThan(2.5);

  // demo1 edits after "hello "; demo2 writes in front of it; demo1's caret moves on with its text.
  await caretAt(field(one, 1), 6);
  await field(two, 1).press('Home');
  await two.keyboard.type('XYZ');
  await expect(field(one, 1)).toHaveValue('XYZhello world', { timeout: 10_000 });
  // The caret stood at 6 and three characters came in before it, so it is now at 9, and the field
  // has kept the focus.
  expect(await selection(field(one, 1))).toEqual([9, 9, true]);

  // The notice of demo2's edit, and its "定位" that highlights the block.
  const notice = one.getByTestId('notice-card');
  await expect(notice).toContainText('演示用户二 刚刚调整了这一段', { timeout: 10_000 });
  await notice.getByRole('button', { name: '定位', exact: true }).click();
  await expect(one.locator('[data-block-id][data-highlighted="true"] textarea')).toHaveValue('XYZhello world');
  if (shots) await one.screenshot({ path: `${shots}/page-editor-two-1400.png` });

  // "ab⏎cd⏎ef" typed key by key into a new block makes three blocks.
  await one.getByTestId('editor-toolbar').getByRole('button', { name: '正文' }).click();
  await expect(fields(one)).toHaveCount(3);
  await field(one, 2).click();
  // Pressed one key at a time because each Enter has to split the block and move the caret on
  // before the next letter arrives.
  for (const key of ['a', 'b', 'Enter', 'c', 'd', 'Enter', 'e', 'f']) await one.keyboard.press(key);
  await expect.poll(() => texts(one)).toEqual(['', 'XYZhello world', 'ab', 'cd', 'ef']);
  await expect.poll(() => texts(two), { timeout: 10_000 }).toEqual(['', 'XYZhello world', 'ab', 'cd', 'ef']);

  // Both type at once into the same block and into another; both end with the same page.
  await field(one, 0).click();
  await field(two, 2).click();
  await two.keyboard.press('End');
  // The delay between keys makes the two streams overlap, so edits travel in both directions while
  // each side is still typing.
  await Promise.all([one.keyboard.type('共创方案标题', { delay: 30 }), two.keyboard.type(' 并发输入', { delay: 30 })]);
  await expect(syncText(one)).toHaveText('所有更改已同步', { timeout: 15_000 });
  await expect(syncText(two)).toHaveText('所有更改已同步', { timeout: 15_000 });
  // demo1's texts are read once, when the poll is set up, and only demo2's are read again. demo1
  // must therefore be settled already, which the two sync checks above see to.
  await expect.poll(async () => JSON.stringify(await texts(two)), { timeout: 10_000 }).toBe(JSON.stringify(await texts(one)));
  // Equal pages could still be equally wrong, so the contents are checked too: neither side's
  // typing may be lost.
  expect((await texts(one))[0]).toBe('共创方案标题');
  expect((await texts(one))[2]).toBe('ab 并发输入');

  // demo2 goes offline, keeps typing, comes back: its edits reach demo1.
  await network.set(two.context(), true);
  await expect(syncText(two)).toContainText('本机', { timeout: 20_000 });
  // Block 4 holds "ef", so the offline typing makes it "ef离线".
  await field(two, 4).click();
  await two.keyboard.press('End');
  await two.keyboard.type('离线');
  await expect(syncText(two)).toHaveText(/项保存在本机$/);
  await expect(two.getByTestId('offline-strip')).toHaveCSS('height', '38px');
  if (shots) await two.screenshot({ path: `${shots}/page-editor-offline-900.png` });
  await network.set(two.context(), false);
  // The long limit leaves time for the page's next attempt to reconnect, which need not come right
  // away.
  await expect(field(one, 4)).toHaveValue('ef离线', { timeout: 40_000 });
  await expect(syncText(two)).toHaveText('所有更改已同步', { timeout: 20_000 });

  // A long press on a handle drags the block; a tap opens its settings.
  const handles = one.getByRole('button', { name: '长按拖动，点击设置' });
  // Both boxes are measured before the press, while the layout is still at rest.
  const from = (await handles.nth(4).boundingBox())!;
  const to = (await one.locator('[data-block-id]').nth(2).boundingBox())!;
  await one.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await one.mouse.down();
  // The hold is what makes this a long press; a quick press and release would count as a tap and
  // open the settings.
  await one.waitForTimeout(700);
  // Moves straight down the handle's column in twelve steps, so the page gets a run of pointer
  // moves and not one jump.
  await one.mouse.move(from.x + from.width / 2, to.y + to.height / 2, { steps: 12 });
  await one.mouse.up();
  // The block goes from place 4 to place 2, and the two it passes, "ab 并发输入" and "cd", each move
  // down by one.
  await expect.poll(() => texts(one)).toEqual(['共创方案标题', 'XYZhello world', 'ef离线', 'ab 并发输入', 'cd']);
  await expect.poll(() => texts(two), { timeout: 10_000 }).toEqual(['共创方案标题', 'XYZhello world', 'ef离线', 'ab 并发输入', 'cd']);
  // The block just dragged, tapped as a person would, after the moment in which the drag holds back the click of its release.
  await one.waitForTimeout(200);
  // Index 2 is the dragged block in its new place. The quote check on demo2 confirms that the
  // settings were opened for that block and not for the one that used to be there.
  await handles.nth(2).click();
  await one.getByTestId('block-settings').getByRole('button', { name: '引用' }).click();
  await expect(two.locator('[data-block-type="quote"] textarea')).toHaveValue('ef离线', { timeout: 10_000 });
});

test('a version saved, the page changed, the version restored on both tabs; a guest reads; comments mention', async ({ browser, own, clients }) => {
  test.setTimeout(120_000);
  const one = await open(browser, own, clients, 'demo1');
  const two = await open(browser, own, clients, 'demo2', 400);
  await field(one, 1).click();
  await one.keyboard.type('第一版');
  // The text has to be synced before the version is saved, since the preview below expects exactly
  // this text in it.
  await expect(syncText(one)).toHaveText('所有更改已同步', { timeout: 15_000 });

  await one.getByRole('button', { name: '版本历史' }).click();
  await one.getByTestId('version-history').getByRole('button', { name: '保存版本' }).click();
  await expect(one.getByText('已保存一个可恢复版本')).toBeVisible();

  await field(one, 1).press('End');
  await one.keyboard.type('之后的改动');
  await expect(field(two, 1)).toHaveValue('第一版之后的改动', { timeout: 10_000 });
  await expect(syncText(one)).toHaveText('所有更改已同步', { timeout: 15_000 });

  await one.getByRole('button', { name: '版本历史' }).click();
  // Picked by its label, so versions saved for other reasons do not count.
  const manual = one.getByTestId('version-row').filter({ hasText: '手动保存' });
  await expect(manual).toHaveCount(1, { timeout: 10_000 });
  await manual.getByRole('button', { name: '查看' }).click();
  const preview = one.getByTestId('version-preview');
  // The title is still empty and the preview shows a placeholder for it, which is why the first
  // entry is not an empty string.
  await expect(preview.getByTestId('version-block')).toHaveText(['（空内容块）', '第一版']);
  await expect(preview.getByRole('button', { name: '恢复到这个版本' })).toBeInViewport();
  if (shots) await one.screenshot({ path: `${shots}/page-version-preview-1400.png` });
  await preview.getByRole('button', { name: '恢复到这个版本' }).click();
  await one.getByRole('button', { name: '保存并恢复' }).click();
  await expect(one.getByText('已恢复版本，并保留了恢复前的内容')).toBeVisible({ timeout: 10_000 });
  await expect(field(one, 1)).toHaveValue('第一版');
  // demo2 did nothing itself; the restored text has to reach its open page and replace the longer
  // one.
  await expect(field(two, 1)).toHaveValue('第一版', { timeout: 15_000 });
  if (shots) await two.screenshot({ path: `${shots}/page-restored-400.png` });
  if (shots) await one.screenshot({ path: `${shots}/page-restored-1400.png` });
  // The protective save kept the text from before the restore.
  const saved = own.server.db.prepare("SELECT content FROM page_snapshots WHERE page_id = ? AND reason = 'manual' ORDER BY created_at").all(PAGE) as { content: string }[];
  // 改 occurs in 之后的改动 but not in 第一版, so it tells the two manual saves apart. In order of creation
  // the first lacks it and the second, made by 保存并恢复, has it.
  expect(saved.map((r) => r.content.includes('"value":"改"'))).toEqual([false, true]);

  // A guest sees the page read-only, and the other members present.
  const guest = await open(browser, own, clients, 'demo5', 900);
  await expect(guest.getByTestId('read-only-bar')).toHaveText('当前权限为只读，可实时查看协作者的更新');
  await expect(guest.getByTestId('editor-toolbar')).toHaveCount(0);
  // The guest gets the same textareas, locked through their `readOnly` property, which is why
  // `open` can wait for the same two fields.
  await expect(field(guest, 1)).toHaveJSProperty('readOnly', true);
  await expect(guest.getByTestId('sync-text')).toHaveText('只读浏览', { timeout: 15_000 });
  await expect(guest.getByRole('button', { name: '长按拖动，点击设置' })).toHaveCount(0);

  // demo1 comments, mentioning demo2 through the chip of the members present.
  await expect(one.getByTestId('people-text')).toHaveText('3 人正在共创', { timeout: 15_000 });
  await one.getByRole('button', { name: '页面批注' }).click();
  const panel = one.getByTestId('annotations-panel');
  await expect(panel.getByText('还没有批注，提出第一个问题吧')).toBeVisible();
  await panel.getByRole('button', { name: '演示用户二' }).click();
  // The chip adds a space after the name, so the text typed next is set apart from the mention.
  await expect(panel.getByLabel('批注内容')).toHaveValue('@演示用户二 ');
  await panel.getByLabel('批注内容').press('End');
  await one.keyboard.type('请确认第一版');
  await panel.getByRole('button', { name: '发布' }).click();
  await expect(panel.getByTestId('comment-card')).toContainText('@演示用户二 请确认第一版');
  await expect(panel.getByRole('button', { name: '发布' })).toBeInViewport();
  const row = own.server.db.prepare('SELECT mention_uids FROM page_comments WHERE page_id = ?').get(PAGE) as { mention_uids: string };
  // The stored mention is the user's id, not the name shown in the text.
  expect(JSON.parse(row.mention_uids)).toEqual(['u_demo_2']);
  if (shots) await one.screenshot({ path: `${shots}/page-comments-1400.png` });
  await panel.getByRole('button', { name: '标记已解决' }).click();
  // Resolving takes the comment out of the list on show; it is found again under 已解决.
  await expect(panel.getByTestId('comment-card')).toHaveCount(0);
  await panel.getByRole('button', { name: '已解决' }).click();
  await expect(panel.getByTestId('comment-card')).toHaveAttribute('data-resolved', 'true');
  // The guest reads the comment but has no composer.
  await guest.getByRole('button', { name: '页面批注' }).click();
  // The filter belongs to each browser's own panel, so the guest has to switch to it too.
  await guest.getByRole('button', { name: '已解决' }).click();
  await expect(guest.getByTestId('comment-card')).toHaveCount(1);
  await expect(guest.getByLabel('批注内容')).toHaveCount(0);
});

test('a new page opens with its chosen title, its list card follows the title block, and a divider lines up', async ({ browser, own, clients }) => {
  test.setTimeout(90_000);
  // Starts from the list, not the editor, so it calls `openAs` directly and runs `editorReady`
  // only once the new document has been created.
  const client = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/pages`, { viewport: { width: 400, height: 860 } });
  clients.push(client);
  const page = client.page;
  await expect(page.getByTestId('page-card')).toHaveCount(1, { timeout: 20_000 });
  await page.getByRole('button', { name: '新文档' }).click();
  await page.getByLabel('文档标题').fill('QA 联调记录');
  await page.getByRole('button', { name: '创建' }).click();
  await editorReady(page);
  await expect(field(page, 0)).toHaveValue('QA 联调记录');

  const toolbar = page.getByTestId('editor-toolbar');
  await field(page, 1).click();
  // At 400 px the chip may lie outside the visible part of the toolbar, so it is scrolled into
  // view first.
  await toolbar.getByRole('button', { name: '分割线' }).scrollIntoViewIfNeeded();
  await toolbar.getByRole('button', { name: '分割线' }).click();
  await expect(page.locator('[data-block-type="divider"]')).toHaveCount(1);
  // Goes through the rows themselves, because the divider would be missing from `fields`. Right
  // edges are rounded to whole pixels so that fractions do not count as a difference, and a row
  // without a handle gives null and is left out.
  const handles = await page.locator('[data-testid="block-list"] [data-block-id]').evaluateAll((rows) =>
    rows.map((row) => {
      const handle = row.querySelector('button[aria-label="长按拖动，点击设置"]');
      return handle === null ? null : Math.round(handle.getBoundingClientRect().right);
    }),
  );
  // A set of size 1 means that all the handles found, the divider's among them, end at the same
  // pixel.
  expect(new Set(handles.filter((x) => x !== null)).size).toBe(1);
  if (shots) await page.screenshot({ path: `${shots}/page-divider-400.png` });

  await field(page, 0).fill('QA 联调记录（终版）');
  // Waits for the sync before leaving, so the new title is stored by the time the list is shown
  // again.
  await expect(syncText(page)).toHaveText('所有更改已同步', { timeout: 15_000 });
  await page.goBack();
  await expect(page.getByTestId('page-card').filter({ hasText: 'QA 联调记录（终版）' })).toHaveCount(1, { timeout: 20_000 });
  if (shots) await page.screenshot({ path: `${shots}/page-list-retitled-400.png` });
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the pages list and the editor at 400, 900 and 1400 px, ${colorScheme}`, async ({ browser, own, clients }) => {
    test.setTimeout(120_000);
    // The three widths share one devserver and its page, so their order matters: 400 writes the
    // content that 900 and 1400 open.
    for (const width of [400, 900, 1400]) {
      const client = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/pages`, { viewport: { width, height: 860 }, colorScheme });
      clients.push(client);
      const page = client.page;
      const card = page.getByTestId('page-card');
      await expect(card).toHaveCount(1, { timeout: 20_000 });
      await expect(page.getByTestId('pages-count')).toHaveText('1 份文档 · 实时同步 · 自动保存');
      if (shots) await page.screenshot({ path: `${shots}/page-list-${width}-${colorScheme}.png` });
      await card.click();
      // At 400 the page has just its seeded title and paragraph. Later widths find four blocks,
      // with the to-do and the quote added.
      await editorReady(page, width === 400 ? 2 : 4);
      if (width === 400) {
        await field(page, 0).click();
        await page.keyboard.type('发布会共创方案');
        await page.getByTestId('editor-toolbar').getByRole('button', { name: '待办' }).click();
        await field(page, 2).click();
        await page.keyboard.type('确认场地');
        await page.getByTestId('editor-toolbar').getByRole('button', { name: '引用' }).click();
        await field(page, 3).click();
        await page.keyboard.type('先对齐目标，再分工。');
        await page.locator('[data-block-type="todo"]').getByRole('checkbox').click();
        await expect(syncText(page)).toHaveText('所有更改已同步', { timeout: 15_000 });
      }
      await expect(fields(page)).toHaveCount(4, { timeout: 15_000 });
      // Runs at all widths, so at 900 and 1400 it also shows that the tick was stored and not just
      // drawn.
      await expect(page.locator('[data-block-type="todo"] textarea')).toHaveCSS('text-decoration-line', 'line-through');
      if (shots) await page.screenshot({ path: `${shots}/page-editor-${width}-${colorScheme}.png` });
      await client.context.close();
      // This browser is closed already, so it is taken off the list the fixture closes. If an
      // expectation above fails, it is still on the list and gets closed there.
      clients.pop();
    }
  });
}
