/*
 * Tests the folder page from the outside: clicks, keys and pointer events go in, and the card
 * order, the server calls and the snack bar texts are checked. The manager, the DAO and the SQLite
 * store underneath are real, working in a temporary directory that each test gets anew; the server
 * and the navigators are stubs. `setUp` builds and renders all of it and returns the call log and
 * the set of refused methods. The reorder tests that use the pointer also need `layCardsOut`
 * before they drag.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../../app-kit/app-navigator';
import { AppNavigatorContext } from '../../app-kit/navigator-context';
import { rootNavigatorKey } from '../../app-kit/root-navigator-key';
import { ServiceProvider } from '../../app-kit/service-context';
import { ServiceRegistry } from '../../app-kit/service-registry';
import { setConsoleSink } from '../../common/log';
import { ApiException } from '../../net/api-exception';
import { NodeSqliteFactory } from '../../platform/node/node-sqlite';
import { FolderDao } from '../folder-dao';
import { FolderManager } from '../folder-manager';
import { FolderManagePage } from './folder-manage-page';

let dir: string;
let messages: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'folder-manage-'));
  messages = [];
  setConsoleSink(() => {});
  // Snack bar texts land in `messages`, which lets the tests check both the wording and that
  // nothing else was announced.
  rootNavigatorKey.current = { popToFirst: () => {}, go: () => {}, showSnackBar: (text) => messages.push(text) };
});
// Unmounts the page before the things it uses are taken away. Restoring the mocks removes the
// prototype spy of `layCardsOut`, and the real timers come back even when the long-press test
// fails halfway; either would otherwise leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  rootNavigatorKey.current = null;
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/** The page over a fresh store with `names` as folders f1, f2 ...; the server records its calls and refuses the methods in `refuse`. */
async function setUp(names: string[] = []) {
  const manager = new FolderManager(new FolderDao(() => new NodeSqliteFactory(dir)));
  const calls: Call[] = [];
  // Looked up at each call, so a test can add a method after `setUp` has created its folders
  // without trouble.
  const refuse = new Set<string>();
  // Numbers the created folders: with two names, the second one is `f2`, which the expected paths
  // rely on.
  let n = 0;
  const answer = async (call: Call, data: unknown = {}) => {
    // Logged before the refusal, so a refused call is recorded too.
    calls.push(call);
    if (refuse.has(call.method)) throw new ApiException('分组不存在', 404);
    return { data };
  };
  manager.setApi({
    post: (path, body) => answer({ method: 'POST', path, body }, { folder_no: `f${++n}`, version: n }),
    put: (path, body) => answer({ method: 'PUT', path, body }),
    delete: (path) => answer({ method: 'DELETE', path }),
  });
  await manager.init();
  // One at a time, so that folder numbers and sort values follow the order of `names`.
  for (const name of names) await manager.createFolder(name);
  // Drops the calls made by the setup. The array is emptied in place because `answer` keeps
  // writing to this same one.
  calls.length = 0;
  const navigator = { push: vi.fn(), go: vi.fn(), canPop: () => true, pop: vi.fn() } as unknown as AppNavigator;
  render(
    <ServiceProvider registry={new ServiceRegistry().provide(FolderManager, manager)}>
      <AppNavigatorContext.Provider value={navigator}>
        <FolderManagePage />
      </AppNavigatorContext.Provider>
    </ServiceProvider>,
  );
  // Waits for the stored folders to appear, so tests may query the cards at once. With no names
  // there is no card to wait for, and the test waits for the empty view itself.
  if (names.length > 0) await screen.findByRole('listitem', { name: names[0] });
  return { manager, calls, refuse };
}

/**
 * In document order, which is the order a reorder has to change. Gives an empty array when there
 * are no cards.
 */
const cardNames = () => screen.queryAllByRole('listitem').map((c) => c.getAttribute('aria-label'));
const card = (name: string) => screen.getByRole('listitem', { name });
const dialog = () => screen.getByRole('dialog');
const field = () => within(dialog()).getByLabelText('分组名称') as HTMLInputElement;
/**
 * Searched inside the dialog because the page has buttons of the same name, such as "删除" on each
 * card.
 */
const dialogButton = (name: string) => within(dialog()).getByRole('button', { name });

/** Cards 64 px apart, 56 high, as a layout would place them. */
function layCardsOut() {
  const original = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Worked out on each call from the current document order, so a card that has moved reports
    // the place of its new position.
    const index = [...document.querySelectorAll('[data-folder-no]')].indexOf(this);
    // Elements that are not cards keep the original measurement.
    if (index < 0) return original.call(this);
    return { top: index * 64, bottom: index * 64 + 56, height: 56, left: 0, right: 300, width: 300, x: 0, y: index * 64, toJSON: () => ({}) } as DOMRect;
  });
}

/** Drags the card at `index` by `dy` pixels, holding it by its handle. */
function dragByHandle(index: number, dy: number) {
  const handle = screen.getAllByRole('button', { name: '拖动排序' })[index]!;
  // The centre of the card: index 2 starts at 128 and is held at 156. The drag goes there in two
  // moves, half of `dy` and then all of it.
  const y = index * 64 + 28;
  fireEvent.pointerDown(handle, { pointerId: 1, clientY: y });
  fireEvent.pointerMove(handle, { pointerId: 1, clientY: y + dy / 2 });
  fireEvent.pointerMove(handle, { pointerId: 1, clientY: y + dy });
  fireEvent.pointerUp(handle, { pointerId: 1, clientY: y + dy });
}

describe('FolderManagePage create, rename and delete', () => {
  it('shows the empty view, whose "新建分组" creates a folder under its trimmed name', async () => {
    const { manager, calls } = await setUp();
    expect(await screen.findByText('暂无分组')).toBeTruthy();
    // The app bar's button and the empty view's.
    expect(screen.getAllByRole('button', { name: '新建分组' })).toHaveLength(2);
    // The second match in document order is the empty view's own button.
    fireEvent.click(screen.getAllByRole('button', { name: '新建分组' })[1]!);
    expect(within(dialog()).getByText('新建分组')).toBeTruthy();
    expect(field().placeholder).toBe('请输入分组名称');
    expect(dialogButton('创建').hasAttribute('disabled')).toBe(true);
    // Spaces alone must not count as a name.
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(dialogButton('创建').hasAttribute('disabled')).toBe(true);
    fireEvent.change(field(), { target: { value: '  工作  ' } });
    fireEvent.click(dialogButton('创建'));
    await waitFor(() => expect(cardNames()).toEqual(['工作']));
    expect(calls).toEqual([{ method: 'POST', path: '/conversation/folders', body: { name: '工作' } }]);
    expect(messages).toEqual(['分组创建成功']);
    expect((await manager.getFolders()).map((f) => f.name)).toEqual(['工作']);
  });

  it('submits from the keyboard and keeps at most 20 characters', async () => {
    const { calls } = await setUp(['工作']);
    // A single match is expected here: with a folder present the empty view and its button are
    // gone, and `getByRole` would throw on two.
    fireEvent.click(screen.getByRole('button', { name: '新建分组' }));
    fireEvent.change(field(), { target: { value: '一'.repeat(25) } });
    expect(field().value).toBe('一'.repeat(20));
    expect(within(dialog()).getByText('20/20')).toBeTruthy();
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(cardNames()).toEqual(['工作', '一'.repeat(20)]));
    expect(calls.map((c) => c.body)).toEqual([{ name: '一'.repeat(20) }]);
  });

  it('renames through "编辑分组"; an unchanged name sends nothing', async () => {
    const { calls } = await setUp(['工作', '朋友']);
    fireEvent.click(within(card('朋友')).getByRole('button', { name: '编辑' }));
    expect(within(dialog()).getByText('编辑分组')).toBeTruthy();
    expect(field().value).toBe('朋友');
    // Trimmed, this equals the present name, so the dialog closes without a PUT and without a
    // message.
    fireEvent.change(field(), { target: { value: ' 朋友 ' } });
    fireEvent.click(dialogButton('保存'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toEqual([]);

    fireEvent.click(within(card('朋友')).getByRole('button', { name: '编辑' }));
    fireEvent.change(field(), { target: { value: '家人 ' } });
    fireEvent.click(dialogButton('保存'));
    await waitFor(() => expect(cardNames()).toEqual(['工作', '家人']));
    expect(calls).toEqual([{ method: 'PUT', path: '/conversation/folders/f2', body: { name: '家人' } }]);
    expect(messages).toEqual(['分组已更新']);
  });

  it('asks before deleting; cancelling deletes nothing', async () => {
    const { calls } = await setUp(['工作', '朋友']);
    fireEvent.click(within(card('工作')).getByRole('button', { name: '删除' }));
    expect(within(dialog()).getByText('删除分组')).toBeTruthy();
    // The regular expression finds the element, and `textContent` then checks the exact wording
    // with its line break.
    expect(within(dialog()).getByText(/确定删除分组/).textContent).toBe('确定删除分组"工作"吗？\n该分组内的会话将移至"全部"。');
    fireEvent.click(dialogButton('取消'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toEqual([]);

    fireEvent.click(within(card('工作')).getByRole('button', { name: '删除' }));
    fireEvent.click(dialogButton('删除'));
    await waitFor(() => expect(cardNames()).toEqual(['朋友']));
    expect(calls).toEqual([{ method: 'DELETE', path: '/conversation/folders/f1' }]);
    expect(messages).toEqual(['分组已删除']);
  });

  // Each row gives a title, the HTTP method to refuse, the steps to perform and the expected text.
  // That text is the page's own, not the message carried by the `ApiException`.
  it.each<[string, string, () => void, string]>([
    ['a create', 'POST', () => {
      fireEvent.click(screen.getByRole('button', { name: '新建分组' }));
      fireEvent.change(field(), { target: { value: '朋友' } });
      fireEvent.click(dialogButton('创建'));
    }, '创建失败'],
    ['a rename', 'PUT', () => {
      fireEvent.click(within(card('工作')).getByRole('button', { name: '编辑' }));
      fireEvent.change(field(), { target: { value: '朋友' } });
      fireEvent.click(dialogButton('保存'));
    }, '更新失败'],
    ['a delete', 'DELETE', () => {
      fireEvent.click(within(card('工作')).getByRole('button', { name: '删除' }));
      fireEvent.click(dialogButton('删除'));
    }, '删除失败'],
  ])('%s the server refuses says so and leaves the list', async (_what, method, perform, message) => {
    const { refuse } = await setUp(['工作']);
    // Added after `setUp`, since refusing POST earlier would have stopped the first folder from
    // being created.
    refuse.add(method);
    perform();
    await waitFor(() => expect(messages).toEqual([message]));
    expect(cardNames()).toEqual(['工作']);
  });
});

describe('FolderManagePage reorder', () => {
  it('drags the first of three below the last: PUT sorts 0, 1, 2 in the stored order', async () => {
    const { manager, calls } = await setUp(['A', 'B', 'C']);
    layCardsOut();
    // Card A is held at 28 and released at 168, below the centre of the last card at 156.
    dragByHandle(0, 140);
    // Checked without waiting: the cards move before the server has answered.
    expect(cardNames()).toEqual(['B', 'C', 'A']);
    await waitFor(() => expect(calls).toHaveLength(1));
    const stored = await manager.getFolders();
    expect(stored.map((f) => [f.name, f.sort])).toEqual([
      ['B', 0],
      ['C', 1],
      ['A', 2],
    ]);
    // The expected body is built from what the store holds, so this also proves that the server
    // was sent the same order as was saved.
    expect(calls[0]).toEqual({ method: 'PUT', path: '/conversation/folders/sort', body: { folders: stored.map((f) => ({ folder_no: f.folderNo, sort: f.sort })) } });
  });

  it('moves a card up past one, and a drop where it began sends nothing', async () => {
    const { calls } = await setUp(['A', 'B', 'C']);
    layCardsOut();
    // From 156 to 166, still within the card's own span of 128 to 184, so the order is unchanged
    // and no call is made.
    dragByHandle(2, 10);
    expect(calls).toEqual([]);
    // From 156 to 86, inside the middle card's span of 64 to 120, which moves C up by one.
    dragByHandle(2, -70);
    expect(cardNames()).toEqual(['A', 'C', 'B']);
    await waitFor(() => expect(calls.map((c) => c.path)).toEqual(['/conversation/folders/sort']));
  });

  it('restores the order when the server refuses, and says so', async () => {
    const { manager, refuse } = await setUp(['A', 'B', 'C']);
    refuse.add('PUT');
    layCardsOut();
    dragByHandle(0, 140);
    // The new order shows first; the refusal then takes it back.
    expect(cardNames()).toEqual(['B', 'C', 'A']);
    await waitFor(() => expect(cardNames()).toEqual(['A', 'B', 'C']));
    expect(messages).toEqual(['更新排序失败']);
    // Creation numbers the folders 1, 2, 3 while a reorder numbers from 0, so these values show
    // that nothing of the refused order stayed in the store.
    expect((await manager.getFolders()).map((f) => f.sort)).toEqual([1, 2, 3]);
  });

  it('moves a card with the arrow keys on its handle', async () => {
    await setUp(['A', 'B', 'C']);
    fireEvent.keyDown(screen.getAllByRole('button', { name: '拖动排序' })[0]!, { key: 'ArrowDown' });
    expect(cardNames()).toEqual(['B', 'A', 'C']);
    // The handles are fetched again because the first one now belongs to B. B is already at the
    // top, so moving up changes nothing.
    fireEvent.keyDown(screen.getAllByRole('button', { name: '拖动排序' })[0]!, { key: 'ArrowUp' });
    expect(cardNames()).toEqual(['B', 'A', 'C']);
  });

  it('picks a card up after a long press on it, not after a short one', async () => {
    const { calls } = await setUp(['A', 'B', 'C']);
    layCardsOut();
    // Fakes just the two timer functions that the test steps through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The name inside the card, not the handle, which would start a drag without the long press.
    const name = within(card('A')).getByText('A');
    fireEvent.pointerDown(name, { pointerId: 2, clientY: 28 });
    // 300 ms is too short to pick the card up; the second press is held for 500 ms and does.
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerUp(name, { pointerId: 2, clientY: 28 });
    fireEvent.pointerDown(name, { pointerId: 3, clientY: 28 });
    act(() => vi.advanceTimersByTime(500));
    // Real timers have to be back before the `waitFor` below, which polls with them.
    vi.useRealTimers();
    // From 28 to 100, inside card B's span of 64 to 120, so A moves down by one.
    fireEvent.pointerMove(name, { pointerId: 3, clientY: 100 });
    fireEvent.pointerUp(name, { pointerId: 3, clientY: 100 });
    expect(cardNames()).toEqual(['B', 'A', 'C']);
    await waitFor(() => expect(calls).toHaveLength(1));
  });
});
