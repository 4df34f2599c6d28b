/*
 * Renders the settings page against a running dev server, so a click is followed from the switch
 * through the HTTP report to the row in `user_settings`. The server is shared by the whole run, so
 * its rows and request log carry over between tests, while each render gets its own preferences.
 * Tests wait for the server row or the re-plan count, and those that go on after a report also
 * wait for the page to be idle.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../devserver/shared/auth';
import { DEMO_ACCOUNTS } from '../../devserver/accounts/demo-accounts';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import type { AppNavigator } from '../app-kit/app-navigator';
import { AppNavigatorContext } from '../app-kit/navigator-context';
import { ServiceProvider } from '../app-kit/service-context';
import { ServiceRegistry } from '../app-kit/service-registry';
import { setConsoleSink } from '../common/log';
import { ApiService } from '../net/api-service';
import { NodePreferenceStore } from '../platform/node/node-preferences';
import { NotificationService } from './notification-service';
import { NotificationSettingsPage } from './notification-settings-page';
import { NotificationSettingsService } from './notification-settings-service';

let dir: string;
let server: DevServer;

beforeAll(async () => {
  setConsoleSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'notification-settings-page-'));
  server = await startDevServer({ dataDir: join(dir, 'server'), appUpdate: null });
});

// The server closes before the directory is removed, because its data directory lies inside it.
afterAll(async () => {
  setConsoleSink(null);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Without unmounting, switches of an earlier page would stay in the document and `getByRole` would
// fail on two matches.
afterEach(cleanup);

/**
 * Reads the server's database directly. A missing row gives null, while a stored 0 stays 0 because
 * `??` replaces only null and undefined.
 */
const stored = (key: string) =>
  (server.db.prepare('SELECT value FROM user_settings WHERE uid = ? AND key = ?').get(DEMO_ACCOUNTS[0].uid, key) as { value: number } | undefined)?.value ?? null;

function renderPage(base = server.origin) {
  // The random file name keeps one test's switches out of the next, so each page starts from the
  // defaults.
  const prefs = new NodePreferenceStore(join(dir, `prefs-${Math.random()}.json`));
  const settings = new NotificationSettingsService(() => prefs);
  const api = new ApiService();
  api.updateBaseUrl(base);
  api.setToken(mintTestToken(server.db, DEMO_ACCOUNTS[0].username));
  // `init` is not called: `replanOfficeReminders` goes straight to the source when one is set, so
  // counting needs no platform notifications.
  const notifications = new NotificationService();
  let replans = 0;
  notifications.officeReminderSource = { scheduleReminders: async () => void replans++ };
  const navigator = { canPop: () => false, pop: () => undefined } as unknown as AppNavigator;
  render(
    <ServiceProvider registry={new ServiceRegistry().provide(ApiService, api).provide(NotificationSettingsService, settings)}>
      <AppNavigatorContext.Provider value={navigator}>
        <NotificationSettingsPage notifications={notifications} />
      </AppNavigatorContext.Provider>
    </ServiceProvider>,
  );
  return { settings, replans: () => replans };
}

const switchOf = (title: string) => screen.getByRole('switch', { name: title }) as HTMLInputElement;
/**
 * The row can be written before the page has handled the response, so this waits for `syncing` to
 * fall. If the page is absent, the value is undefined and the wait goes on until it times out.
 */
const idle = () => waitFor(() => expect(document.querySelector('[data-page="NotificationSettingsPage"]')?.getAttribute('data-syncing')).toBe('false'));

describe('NotificationSettingsPage', () => {
  it('shows all five switches on for a fresh install', () => {
    renderPage();
    expect(screen.getByText('通知与提醒')).toBeTruthy();
    expect(['任务与日程提醒', '新消息通知', '通知显示消息详情', '声音', '震动'].map((t) => switchOf(t).checked)).toEqual([true, true, true, true, true]);
  });

  it('a message switch reaches the server', async () => {
    const { settings } = renderPage();
    fireEvent.click(switchOf('声音'));
    await waitFor(() => expect(stored('voice_on')).toBe(0));
    await idle();
    expect(settings.voiceOn).toBe(false);
    expect(switchOf('声音').checked).toBe(false);
  });

  it('turning new-message notices off disables the three rows below it and keeps their values', async () => {
    renderPage();
    fireEvent.click(switchOf('新消息通知'));
    await waitFor(() => expect(stored('new_msg_notice')).toBe(0));
    // A click while the first report is open would be dropped, so the switch back on has to wait.
    await idle();
    for (const t of ['通知显示消息详情', '声音', '震动']) expect([switchOf(t).disabled, switchOf(t).checked]).toEqual([true, true]);
    fireEvent.click(switchOf('新消息通知'));
    await waitFor(() => expect(stored('new_msg_notice')).toBe(1));
    await idle();
    for (const t of ['通知显示消息详情', '声音', '震动']) expect(switchOf(t).disabled).toBe(false);
  });

  it('the office switch re-plans and sends nothing', async () => {
    // Earlier tests have already logged setting requests on the shared server; only entries after
    // this length belong to this one.
    const before = server.requestLog.length;
    const { settings, replans } = renderPage();
    fireEvent.click(switchOf('任务与日程提醒'));
    await waitFor(() => expect(replans()).toBe(1));
    expect(settings.officeReminders).toBe(false);
    expect(server.requestLog.slice(before).filter((r) => r.path === '/v1/user/my/setting')).toEqual([]);
  });

  it('a failed report keeps the new position and shows the error', async () => {
    // The extra path segment makes the report fail while the server itself keeps running.
    const { settings } = renderPage(server.origin + '/missing');
    await act(async () => {
      fireEvent.click(switchOf('震动'));
    });
    // Only the fixed prefix is matched, since the rest of the text comes from the error.
    expect(await screen.findByText(/^同步设置失败: /)).toBeTruthy();
    expect(settings.shockOn).toBe(false);
    expect(switchOf('震动').checked).toBe(false);
  });
});
