/*
 * Runs the inbox page and the work-notification page against a real OfficeInboxService over a fake
 * HTTP client, session and preferences. The service is rebuilt before each test, and the tests
 * steer the server through `failWrites` or by replacing `http.answer`. Behaviour the two screens
 * share is run once per screen with describe.each; filters and tabs have blocks of their own.
 * Results are read from the page, the recorded calls, the pushed routes and the service's unread
 * count.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithServices, usePageTestHooks } from '../../../../test-support/me-page-test-kit';
import { useTestPlatform } from '../../../../test-support/test-platform';
import { rootNavigatorKey } from '../../../app-kit/root-navigator-key';
import { ServiceRegistry } from '../../../app-kit/service-registry';
import { OfficeInboxApi } from '../../inbox/office-inbox-api';
import { OfficeInboxService } from '../../inbox/office-inbox-service';
import { FakeHttp, FakeSession, MemoryPreferences, httpError, type RecordedCall } from '../../workshop-test-kit';
import { OfficeInboxPage } from './office-inbox-page';
import { WorkNotificationsPage } from './work-notifications-page';

usePageTestHooks({ muteConsole: true });

/**
 * Builds an unread notice, as it carries no read_at. `extra` is spread last, so it can add or
 * replace fields.
 */
const notice = (id: string, extra: Record<string, unknown> = {}) => ({
  notification_id: id,
  type: 'task.assigned',
  title: '任务 ' + id,
  project_id: 'p1',
  entity_type: 'task',
  entity_id: 'task_' + id,
  created_at: new Date().toISOString(),
  ...extra,
});

let http: FakeHttp;
let inbox: OfficeInboxService;
/**
 * Read by the fake server on each call, so a test can let the page load first and make writes fail
 * afterwards.
 */
let failWrites: boolean;
const snack = vi.fn();

beforeEach(() => {
  useTestPlatform('/nonexistent', { preferences: new MemoryPreferences() });
  failWrites = false;
  http = new FakeHttp((call: RecordedCall) => {
    // Only writes fail; the list and the count can still be read.
    if (call.method !== 'get' && failWrites) throw httpError(500);
    // Of the three notices, a links inside the app, b links elsewhere and c is already read. That
    // leaves two unread, in agreement with the count answered below.
    if (call.path === '/office-inbox')
      return { items: [notice('a', { action_url: '/activities/p1/tasks' }), notice('b', { action_url: 'https://elsewhere.example/x' }), notice('c', { read_at: new Date().toISOString() })] };
    if (call.path === '/office-inbox/unread-count') return { count: 2 };
    return {};
  });
  inbox = new OfficeInboxService(new OfficeInboxApi(http), new FakeSession('u1'), { preferences: () => Promise.resolve(new MemoryPreferences()) });
  snack.mockReset();
  // The key is shared by the whole module graph, so it is set for each test and cleared again
  // afterwards.
  rootNavigatorKey.current = { popToFirst: vi.fn(), showSnackBar: snack, go: vi.fn() };
});
afterEach(() => {
  rootNavigatorKey.current = null;
  inbox.dispose();
});

/**
 * Reads `inbox` when called, so a test that replaces the service before opening the page gets its
 * own one. The returned navigator records the pushes.
 */
const open = (page: 'inbox' | 'work') =>
  renderWithServices(page === 'inbox' ? <OfficeInboxPage /> : <WorkNotificationsPage />, new ServiceRegistry().provide(OfficeInboxService, inbox));

describe.each([
  ['inbox', 'office-inbox-tile'],
  ['work', 'work-notice-tile'],
] as const)('the %s screen', (page, tileId) => {
  it('refreshes with force after its first frame, and a failed read mark or "全部已读" shows its message without opening anything', async () => {
    const navigator = open(page);
    const tiles = await screen.findAllByTestId(tileId);
    // One list request by the time the tiles are drawn: opening the page must not fetch twice.
    expect(http.calls.filter((c) => c.path === '/office-inbox')).toHaveLength(1);
    failWrites = true;
    fireEvent.click(tiles[0]!);
    await waitFor(() => expect(snack).toHaveBeenCalledWith('通知状态更新失败，请稍后重试', expect.any(String), 4000));
    fireEvent.click(screen.getByRole('button', { name: '全部已读' }));
    await waitFor(() => expect(snack).toHaveBeenCalledWith('操作失败，请稍后重试', expect.any(String), 4000));
    // Checked after both failures have been reported, so it shows that a notice is not opened when
    // its read mark fails. The count below must likewise stay at 2.
    expect(navigator.push).not.toHaveBeenCalled();
    expect(inbox.unreadCount).toBe(2);
  });

  it('opens an item after marking it read; a link elsewhere opens nothing', async () => {
    const navigator = open(page);
    const tiles = await screen.findAllByTestId(tileId);
    fireEvent.click(tiles[0]!);
    // The board learns which task the notice is about, to say when it is gone.
    await waitFor(() => expect(navigator.push).toHaveBeenCalledWith('/activities/p1/tasks', { noticedTaskId: 'task_a' }));
    expect(http.calls.some((c) => c.method === 'put' && c.path === '/office-inbox/a/read')).toBe(true);
    fireEvent.click(tiles[1]!);
    // The fake server keeps answering 2, so reaching 0 shows that the service lowers its own count
    // as notices are marked.
    await waitFor(() => expect(inbox.unreadCount).toBe(0));
    // The work screen falls back to the item's project page; the inbox page opens only its own link.
    expect(navigator.push).toHaveBeenCalledTimes(page === 'work' ? 2 : 1);
    expect(screen.queryByRole('button', { name: '全部已读' })).toBeNull();
  });
});

describe('the work-notification screen’s filters', () => {
  it('labels the unread chip with the count and names the empty kind', async () => {
    open('work');
    await screen.findAllByTestId('work-notice-tile');
    expect(screen.getByRole('tab', { name: '待查看 2' })).toBeTruthy();
    // The notices are all of type task.assigned, so the form tab has nothing to list.
    fireEvent.click(screen.getByRole('tab', { name: '表单' }));
    // textContent joins the heading and the line under it without a separator.
    expect(screen.getByTestId('work-notices-empty').textContent).toBe('没有表单通知当前分类的事项都已处理妥当');
    // The total covers what was loaded, including the read notice, and does not shrink with the
    // chosen tab.
    expect(screen.getByText('已汇总最近 3 条协作通知')).toBeTruthy();
  });
});

describe('the inbox page’s tabs', () => {
  it('comes back from an opened notice on the tab chosen before', async () => {
    open('inbox');
    await screen.findAllByTestId('office-inbox-tile');
    fireEvent.click(screen.getByRole('tab', { name: '未读 2' }));
    // Opening a notice pushes a page over this one; coming back builds the page anew.
    cleanup();
    // The page is new but the service is the same one, so the chosen tab has to survive outside
    // the removed component. The list is already held too, which is why the checks below need no
    // waiting.
    open('inbox');
    expect(screen.getByRole('tab', { name: '未读 2' }).getAttribute('aria-selected')).toBe('true');
    // Notices a and b; c is read and stays out of this tab.
    expect(screen.getAllByTestId('office-inbox-tile')).toHaveLength(2);
  });
});

describe.each([
  ['inbox', '办公动态已同步', '正在同步提醒'],
  ['work', '工作动态已同步', '正在同步工作动态'],
] as const)('the %s screen’s sync line', (page, synced, syncing) => {
  it('says synced only after a refresh of the user succeeded: not before the session is back, and paused while a refresh fails', async () => {
    const session = new FakeSession(null);
    // Disposes of the service made in beforeEach, since afterEach will only see the replacement.
    inbox.dispose();
    inbox = new OfficeInboxService(new OfficeInboxApi(http), session, { preferences: () => Promise.resolve(new MemoryPreferences()) });
    open(page);
    // Nothing was ever fetched while nobody is signed in: no refresh runs, and nothing is synced.
    expect([screen.queryByText(synced), screen.queryByText(syncing) !== null]).toEqual([null, true]);
    // Kept so that the working server can be put back after the failing stretch.
    const answer = http.answer;
    http.answer = () => {
      throw httpError(null, '网络连接失败，请检查网络');
    };
    // Signing in sets off a refresh, which meets the failing server and must show the pause and
    // not the synced text.
    session.change('u1');
    expect(await screen.findByText('同步暂时中断，稍后自动重试')).toBeTruthy();
    expect(screen.queryByText(synced)).toBeNull();
    http.answer = answer;
    // Refreshes directly so the test does not have to wait for the automatic retry.
    await inbox.refresh(true);
    expect(await screen.findByText(synced)).toBeTruthy();
  });
});
