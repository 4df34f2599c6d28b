/*
 * Tests the strip of folder tabs above the conversations, with a real FolderManager and FolderDao
 * over SQLite in a temporary directory and a fake server that accepts every change. Each test
 * builds its own manager through setUp and renders the strip through wrap, which supplies the
 * manager and a mock navigator. Changes are then made by clicking tabs or by calling the manager
 * directly, and the tests check that the strip follows. Three small helpers read the tab names,
 * the selected tab and the dotted tabs from the screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../../app-kit/app-navigator';
import { AppNavigatorContext } from '../../app-kit/navigator-context';
import { ServiceProvider } from '../../app-kit/service-context';
import { ServiceRegistry } from '../../app-kit/service-registry';
import { setConsoleSink } from '../../common/log';
import { NodeSqliteFactory } from '../../platform/node/node-sqlite';
import { ConversationFolder, FolderDao } from '../folder-dao';
import { FOLDER_MANAGE_ROUTE } from '../folder-manage-page-state';
import { FolderManager } from '../folder-manager';
import { FolderTabs } from './folder-tabs';

let dir: string;
// A new directory gives each test an empty store, and the sink keeps log output off the console.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'folder-tabs-'));
  setConsoleSink(() => {});
});
afterEach(() => {
  // Unmounts the strips before their store is deleted.
  cleanup();
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

/** A folder manager over a fresh store, with a server that takes every change. */
function setUp() {
  const manager = new FolderManager(new FolderDao(() => new NodeSqliteFactory(dir)));
  // Numbers the created folders f1, f2 and so on, and serves as their version too.
  let n = 0;
  manager.setApi({
    // Only a created folder needs data in the answer; other posts get an empty object.
    post: async (path) => ({ data: path === '/conversation/folders' ? { folder_no: `f${++n}`, version: n } : {} }),
    put: async () => ({ data: {} }),
    delete: async () => ({ data: {} }),
  });
  const navigator = { push: vi.fn(), go: vi.fn(), canPop: () => true, pop: vi.fn() } as unknown as AppNavigator;
  const registry = new ServiceRegistry().provide(FolderManager, manager);
  // Takes any element and returns it wrapped without rendering, so a test can render more than one
  // strip over the same manager.
  const wrap = (ui: ReactNode) => (
    <ServiceProvider registry={registry}>
      <AppNavigatorContext.Provider value={navigator}>{ui}</AppNavigatorContext.Provider>
    </ServiceProvider>
  );
  return { manager, navigator, wrap };
}

const tabNames = () => screen.getAllByRole('tab').map((t) => t.textContent);
/**
 * Gives undefined when no tab is selected, so a lost selection fails the comparison.
 */
const selectedTab = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;
/**
 * Looks for the dot inside each tab, so the result tells which tabs carry one and not merely that
 * a dot exists.
 */
const dotted = () => screen.getAllByRole('tab').filter((t) => within(t).queryByTestId('folder-tab-dot') !== null).map((t) => t.textContent);

describe('FolderTabs', () => {
  // The manager is not initialised at first, so the strip has only its fixed tab and the manage
  // button.
  it('shows "全部" alone before the store opens, then the folders by sort', async () => {
    const { manager, wrap } = setUp();
    render(wrap(<FolderTabs badges={{}} />));
    expect(tabNames()).toEqual(['全部']);
    expect(screen.getByRole('button', { name: '管理分组' })).toBeTruthy();
    await manager.dao.init();
    // Saved straight to the store with sort 2 before sort 1, so the expected order can only come
    // from sorting.
    await manager.dao.saveFolders([ConversationFolder.from({ folder_no: 'f2', name: '朋友', sort: 2 }), ConversationFolder.from({ folder_no: 'f1', name: '工作', sort: 1 })]);
    // Wrapped in act because the mounted strip updates when the manager opens.
    await act(() => manager.init());
    await waitFor(() => expect(tabNames()).toEqual(['全部', '工作', '朋友']));
    expect(selectedTab()).toBe('全部');
  });

  // 工作 is clicked twice but heard holds a single f1: the second click must not notify listeners
  // again.
  it('selects through the manager; the selected tab does nothing', async () => {
    const { manager, wrap } = setUp();
    await manager.init();
    await manager.createFolder('工作');
    const heard: string[] = [];
    // Registered before the clicks, so it hears each change of selection made through the strip.
    manager.addCurrentFolderListener((no) => heard.push(no));
    render(wrap(<FolderTabs badges={{}} />));
    await screen.findByRole('tab', { name: '工作' });
    fireEvent.click(screen.getByRole('tab', { name: '工作' }));
    fireEvent.click(screen.getByRole('tab', { name: '工作' }));
    expect([selectedTab(), manager.currentFolderNo, heard]).toEqual(['工作', 'f1', ['f1']]);
    fireEvent.click(screen.getByRole('tab', { name: '全部' }));
    expect(heard).toEqual(['f1', '']);
  });

  // At first 全部 is selected, so its unread mark stays hidden and only 工作 has a dot. Selecting 工作
  // swaps the two, although the badges themselves have not changed. 朋友 is false and gets none
  // either way.
  it('puts a red dot on tabs with unread, never on the selected one', async () => {
    const { manager, wrap } = setUp();
    await manager.init();
    for (const name of ['工作', '朋友', '家人']) await manager.createFolder(name);
    // 家人 (f3) is missing from the map: no dot.
    render(wrap(<FolderTabs badges={{ '': true, f1: true, f2: false }} />));
    await screen.findByRole('tab', { name: '家人' });
    expect(dotted()).toEqual(['工作']);
    fireEvent.click(screen.getByRole('tab', { name: '工作' }));
    expect(dotted()).toEqual(['全部']);
  });

  // 工作 is created first and is therefore f1. It is selected when it gets deleted, so the strip has
  // to drop the tab and also choose another selection.
  it('follows folder changes, and a deleted selected folder turns the selection to "全部"', async () => {
    const { manager, wrap } = setUp();
    await manager.init();
    await manager.createFolder('工作');
    render(wrap(<FolderTabs badges={{}} />));
    fireEvent.click(await screen.findByRole('tab', { name: '工作' }));
    await act(() => manager.createFolder('朋友'));
    await waitFor(() => expect(tabNames()).toEqual(['全部', '工作', '朋友']));
    await act(() => manager.deleteFolder('f1'));
    await waitFor(() => expect(tabNames()).toEqual(['全部', '朋友']));
    expect(selectedTab()).toBe('全部');
  });

  // Runs without initialising the manager: the button must work before any folders are loaded.
  it('opens the folder manage page', () => {
    const { navigator, wrap } = setUp();
    render(wrap(<FolderTabs badges={{}} />));
    fireEvent.click(screen.getByRole('button', { name: '管理分组' }));
    expect(navigator.push).toHaveBeenCalledWith(FOLDER_MANAGE_ROUTE);
  });

  // Two strips share one manager, and the first is unmounted while the second is in use. Closing
  // the older one must not end the updates of the newer one.
  it('keeps a newer strip following when an older one closes after it opened', async () => {
    const { manager, wrap } = setUp();
    await manager.init();
    const older = render(wrap(<FolderTabs badges={{}} />));
    const newer = render(wrap(<FolderTabs badges={{}} />));
    older.unmount();
    await act(() => manager.createFolder('工作'));
    // Searches only the newer strip's container, so the result cannot come from tabs elsewhere in
    // the document.
    await waitFor(() => expect(within(newer.container).getAllByRole('tab').map((t) => t.textContent)).toEqual(['全部', '工作']));
  });
});

