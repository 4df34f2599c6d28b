/*
 * Mounts the real settings page over a temporary folder and checks what it shows, what reaches the
 * preference file and where it navigates. Each test starts with a new folder, file counter and
 * test platform; `renderPage` then loads the preferences and mounts the page with real services
 * and a stubbed navigator. Saved values are read back from the JSON on disk through
 * `storedPreference`, inside `waitFor`, because the write ends some time after the click. The
 * folder is removed after the page is unmounted and its file work has settled.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../account/auth-service';
import type { AppNavigator } from '../app-kit/app-navigator';
import { AppNavigatorContext } from '../app-kit/navigator-context';
import { ServiceProvider } from '../app-kit/service-context';
import { ServiceRegistry } from '../app-kit/service-registry';
import { AppearanceSettings } from '../common/appearance-settings';
import { useTestPlatform } from '../../test-support/test-platform';
import { FileWork } from '../../test-support/work-counter';
import { FolderManager } from '../contacts/folder-manager';
import { ZPIMService } from '../im/service/zp-im-service';
import { ApiService } from '../net/api-service';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodePreferenceStore } from '../platform/node/node-preferences';
import { platform } from '../platform/platform';
import { GeneralSettingsPage } from './general-settings-page';

let dir: string;
let work: FileWork;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'general-settings-page-'));
  work = new FileWork();
  useTestPlatform(dir, { files: work.files(new NodeFileSystem(dir)), preferences: new NodePreferenceStore(join(dir, 'preferences.json')) });
});
afterEach(async () => {
  // Unmounting comes before the wait, so a page still on screen cannot start more file work once
  // the wait is over.
  cleanup();
  // The pages opened from here (the log upload's folders) finish their file work first.
  await work.settled();
  // Deleted last: a read or write still running would otherwise find its folder gone.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A test that needs a certain starting value passes its own settings object, changed before the
 * first render. The same object is returned, so the test can compare it with the page.
 */
async function renderPage(appearance = new AppearanceSettings()) {
  // As at start-up: the preferences are read before the first screen.
  await platform().preferences.load();
  const navigator = { push: vi.fn(), go: vi.fn(), canPop: () => true, pop: vi.fn() } as unknown as AppNavigator;
  // `AccountLifecycle` is left out of the registry: the page asks for it inside its sign-out
  // callback, and no test here confirms a sign-out.
  const registry = new ServiceRegistry()
    .provide(AuthService, new AuthService(new ApiService()))
    .provide(AppearanceSettings, appearance)
    .provide(ZPIMService, new ZPIMService())
    .provide(FolderManager, new FolderManager());
  render(
    <ServiceProvider registry={registry}>
      <AppNavigatorContext.Provider value={navigator}>
        <GeneralSettingsPage />
      </AppNavigatorContext.Provider>
    </ServiceProvider>,
  );
  return { navigator, appearance };
}

/** What the preference file holds under the key, once written. */
function storedPreference(key: string): unknown {
  // A missing file and a missing key both give undefined, so a `waitFor` around this keeps polling
  // until the value is there.
  const file = join(dir, 'preferences.json');
  if (!existsSync(file)) return undefined;
  return (JSON.parse(readFileSync(file, 'utf8')) as { entries: Record<string, { value: unknown }> }).entries[key]?.value;
}

/**
 * The title is matched as a part of the accessible name, since a row's text also holds its
 * subtitle. `getByRole` throws when no button or more than one matches.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(title) });

describe('GeneralSettingsPage', () => {
  it('reads "计算中..." until the cache size is known, then the size', async () => {
    await renderPage();
    // Read right after mounting, while the measuring is still running. The new folder holds no
    // cached images, so the sum that follows is 0 bytes.
    expect(screen.getByTestId('image-cache-row').textContent).toContain('计算中...');
    await waitFor(() => expect(screen.getByTestId('image-cache-row').textContent).toContain('0B'));
  });

  it('shows "跟随系统" for the system mode and applies a chosen mode', async () => {
    const { appearance } = await renderPage();
    expect(row('显示模式').textContent).toContain('跟随系统');
    fireEvent.click(row('显示模式'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['跟随系统', '浅色', '深色']);
    fireEvent.click(within(dialog).getByRole('button', { name: '深色' }));
    // The file keeps the mode as a number, 2 for dark, while the settings object gives it by name.
    await waitFor(() => expect(storedPreference('theme_mode')).toBe(2));
    expect(appearance.themeMode).toBe('dark');
    expect(row('显示模式').textContent).toContain('深色');
  });

  it('names a scale near 1.0 "标准" and checks it in the choice', async () => {
    const appearance = new AppearanceSettings();
    // 0.0004 away from 1.0: both the row's subtitle and the check mark in the dialog have to
    // accept such a small difference.
    appearance.fontScale = 1.0004;
    await renderPage(appearance);
    expect(row('字体大小').textContent).toContain('标准 · 保留系统无障碍字号');
    fireEvent.click(row('字体大小'));
    const dialog = await screen.findByRole('dialog');
    // The check icon sits inside its choice, so `closest` climbs to the choice itself, whose text
    // is the name and the percentage run together. `getByTestId` also fails if two choices are
    // checked.
    const checked = within(dialog).getByTestId('choice-check').closest('[role="button"]');
    expect(checked?.textContent).toBe('标准100%');
    fireEvent.click(within(dialog).getByRole('button', { name: /特大/ }));
    await waitFor(() => expect(storedPreference('font_scale')).toBe(1.2));
    expect(appearance.fontScale).toBe(1.2);
    expect(row('字体大小').textContent).toContain('特大');
  });

  it('leaves everything as it was when the sign-out is cancelled', async () => {
    const { navigator } = await renderPage();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('已选择“记住密码”的账号信息会继续由系统安全存储保护。');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(navigator.go).not.toHaveBeenCalled();
  });

  it('opens the log upload and the about page', async () => {
    const { navigator } = await renderPage();
    fireEvent.click(row('上传应用日志'));
    fireEvent.click(row('关于'));
    // The stubbed `push` leaves the settings page mounted, which is why both rows can be clicked
    // in one test; the call numbers keep the order of the clicks.
    expect(navigator.push).toHaveBeenNthCalledWith(1, '/settings/log-upload');
    expect(navigator.push).toHaveBeenNthCalledWith(2, '/settings/about');
  });
});
