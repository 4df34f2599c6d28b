/*
 * Tests the sheet that assigns a conversation to folders, using a real FolderManager and FolderDao
 * over SQLite in a temporary directory. Only the server and the page navigator are fakes: the
 * server records each call by a short name and can refuse chosen ones. Each test calls setUp,
 * arranges memberships through the manager, then calls show to render the sheet inside a small
 * host that owns its open flag. Results are read from the screen, from the recorded calls and
 * messages, and from the manager itself.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useState } from 'react';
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
import { FOLDER_MANAGE_ROUTE } from '../folder-manage-page-state';
import { FolderManager } from '../folder-manager';
import { FolderSelectDialog } from './folder-select-dialog';

/**
 * These three are replaced before each test, so no folders, messages or log lines carry over.
 */
let dir: string;
let messages: string[];
let lines: string[];
// Stands in for the app's root navigator and console, so that snack bar texts land in messages and
// log output lands in lines.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'folder-sheet-'));
  messages = [];
  lines = [];
  setConsoleSink((line) => lines.push(line));
  rootNavigatorKey.current = { popToFirst: () => {}, go: () => {}, showSnackBar: (text) => messages.push(text) };
});
// Unmounts the sheet before its directory is deleted, and resets the two global hooks so that
// later tests do not write into old arrays.
afterEach(() => {
  cleanup();
  rootNavigatorKey.current = null;
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

/** Folders 工作 (f1), 朋友 (f2), 家人 (f3) over a server that records its calls and refuses what `refuse` names. */
async function setUp(names = ['工作', '朋友', '家人']) {
  const manager = new FolderManager(new FolderDao(() => new NodeSqliteFactory(dir)));
  const calls: string[] = [];
  // Holds call names in the same form as they are recorded, for example "add f2".
  const refuse = new Set<string>();
  let n = 0;
  // The call is recorded before the refusal is checked, so a refused call still appears in calls.
  const answer = async (call: string, data: unknown = {}) => {
    calls.push(call);
    if (refuse.has(call)) throw new ApiException('分组不存在', 404);
    return { data };
  };
  manager.setApi({
    // Creating is the one post with this exact path; other posts count as adding a conversation.
    // Splitting "/conversation/folders/f1/…" at the slashes gives an empty first part, so index 3
    // is the folder number.
    post: (path) => (path === '/conversation/folders' ? answer('create', { folder_no: `f${++n}`, version: n }) : answer(`add ${path.split('/')[3]}`)),
    put: (path) => answer(`put ${path}`),
    delete: (path) => answer(`remove ${path.split('/')[3]}`),
  });
  await manager.init();
  // Created one after another, so the numbers follow the order of the names.
  for (const name of names) await manager.createFolder(name);
  // Emptied in place, because answer keeps pushing to this same array; the creations above are not
  // part of what a test checks.
  calls.length = 0;
  const navigator = { push: vi.fn(), go: vi.fn(), canPop: () => true, pop: vi.fn() } as unknown as AppNavigator;
  const onClose = vi.fn();
  // Lets onClose really close the sheet, as a parent would, and offers a button to open it again.
  function Host() {
    const [open, setOpen] = useState(true);
    return (
      <>
        <FolderSelectDialog
          channelId="g1"
          channelType={2}
          open={open}
          onClose={() => {
            onClose();
            setOpen(false);
          }}
        />
        <button onClick={() => setOpen(true)}>再次打开</button>
      </>
    );
  }
  // Rendering is left to the test, so memberships can be set before the sheet reads them.
  const show = () =>
    render(
      <ServiceProvider registry={new ServiceRegistry().provide(FolderManager, manager)}>
        <AppNavigatorContext.Provider value={navigator}>
          <Host />
        </AppNavigatorContext.Provider>
      </ServiceProvider>,
    );
  return { manager, calls, refuse, navigator, onClose, show };
}

const row = (name: string) => screen.getByRole('checkbox', { name });
/**
 * Uses a query that gives null when the button is absent, which the tests rely on.
 */
const saveButton = () => screen.queryByRole('button', { name: '保存' });

describe('FolderSelectDialog', () => {
  // Ticking 工作 and unticking it again restores the original set, so the button disappears: what
  // counts is the difference from the start, not that something was clicked.
  it('opens with the folders of the conversation ticked and shows "保存" only while the ticks differ', async () => {
    const { manager, show } = await setUp();
    await manager.addConversation('f2', 'g1', 2);
    show();
    expect(await screen.findByText('移入分组')).toBeTruthy();
    await screen.findByRole('checkbox', { name: '工作' });
    expect(['工作', '朋友', '家人'].map((n) => row(n).getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    expect(saveButton()).toBeNull();
    fireEvent.click(row('工作'));
    expect(saveButton()).not.toBeNull();
    fireEvent.click(row('工作'));
    expect(saveButton()).toBeNull();
  });

  // The clicks end with 工作, yet its add is expected first. The removals are expected as f2, f3
  // although f3 was joined first.
  it('adds first, then removes, and says "分组设置已保存" once', async () => {
    const { manager, calls, onClose, show } = await setUp();
    await manager.addConversation('f3', 'g1', 2);
    await manager.addConversation('f2', 'g1', 2);
    // Drops the two calls that only prepared the memberships.
    calls.length = 0;
    show();
    await screen.findByRole('checkbox', { name: '工作' });
    fireEvent.click(row('朋友'));
    fireEvent.click(row('家人'));
    fireEvent.click(row('工作'));
    fireEvent.click(saveButton()!);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(calls).toEqual(['add f1', 'remove f2', 'remove f3']);
    expect(messages).toEqual(['分组设置已保存']);
    expect((await manager.getFoldersOfChannel('g1', 2))).toEqual(['f1']);
  });

  // Starts with f3 ticked and asks for f1 and f2 instead. The add of f2 is refused, so "remove f3"
  // must not appear among the calls.
  it('stops at the first refusal, says "保存失败" and stays open with the ticks', async () => {
    const { manager, calls, refuse, onClose, show } = await setUp();
    await manager.addConversation('f3', 'g1', 2);
    calls.length = 0;
    refuse.add('add f2');
    show();
    await screen.findByRole('checkbox', { name: '工作' });
    fireEvent.click(row('工作'));
    fireEvent.click(row('朋友'));
    fireEvent.click(row('家人'));
    fireEvent.click(saveButton()!);
    await waitFor(() => expect(messages).toEqual(['保存失败']));
    expect(calls).toEqual(['add f1', 'add f2']);
    expect(onClose).not.toHaveBeenCalled();
    expect(['工作', '朋友', '家人'].map((n) => row(n).getAttribute('aria-checked'))).toEqual(['true', 'true', 'false']);
    // After the failure the button can be pressed again, so the user can retry.
    await waitFor(() => expect(saveButton()?.hasAttribute('disabled')).toBe(false));
    expect(lines).toContain('🔴 ERROR: [FolderSelectDialog] 保存分组设置失败');
    // What was added before the refusal stays.
    expect((await manager.getFoldersOfChannel('g1', 2)).sort()).toEqual(['f1', 'f3']);
  });

  // An empty list of names leaves the manager without folders, which brings up the empty notice.
  it('without folders offers "创建分组", which closes the sheet and opens the manage page', async () => {
    const { navigator, onClose, show } = await setUp([]);
    show();
    expect(await screen.findByText('暂无分组')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '创建分组' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(navigator.push).toHaveBeenCalledWith(FOLDER_MANAGE_ROUTE);
  });

  it('"新建分组" does the same with folders shown', async () => {
    const { navigator, onClose, show } = await setUp();
    show();
    fireEvent.click(await screen.findByRole('button', { name: '新建分组' }));
    // Compares the complete list of pushes, so a second or different push would fail too.
    expect([onClose.mock.calls.length, vi.mocked(navigator.push).mock.calls]).toEqual([1, [[FOLDER_MANAGE_ROUTE]]]);
  });

  // The membership of f1 changes after the sheet was told to close. A sheet that kept its earlier
  // state would still show 工作 unticked.
  it('reads the folders afresh on every opening', async () => {
    const { manager, show } = await setUp(['工作']);
    show();
    await screen.findByRole('checkbox', { name: '工作' });
    // The navigator is a mock, so this closes the sheet without leaving the host.
    fireEvent.click(screen.getByRole('button', { name: '新建分组' }));
    await manager.addConversation('f1', 'g1', 2);
    // The closing sheet still hides the page from assistive technology.
    fireEvent.click(screen.getByRole('button', { name: '再次打开', hidden: true }));
    await waitFor(() => expect(row('工作').getAttribute('aria-checked')).toBe('true'));
  });
});
