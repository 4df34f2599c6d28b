/*
 * Renders the project home over a fake server, opens an entry of its menu, works through the sheet
 * or dialog, and compares the request bodies and the messages shown. Routes, server, hub, store
 * and message list are rebuilt before each test. A test that changes what the page loads must
 * replace the route before openMenuEntry, which renders the page. The last group skips rendering
 * and feeds a deletion event straight into ProjectHomeState.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderWithServices, signedInAuth, usePageTestHooks } from '../../../../test-support/me-page-test-kit';
import { useTestPlatform } from '../../../../test-support/test-platform';
import { AuthService } from '../../../account/auth-service';
import type { AppNavigator } from '../../../app-kit/app-navigator';
import { rootNavigatorKey } from '../../../app-kit/root-navigator-key';
import { ServiceRegistry } from '../../../app-kit/service-registry';
import { ApiService } from '../../../net/api-service';
import { ActivityApi } from '../../activity-api';
import { ActivityEvent, ActivityEventBatch } from '../../activity-event';
import { ActivityExecutionApi } from '../../activity-execution-api';
import { ActivityRealtimeHub } from '../../activity-realtime-hub';
import { ActivityService } from '../../activity-service';
import { FakeHttp, FakeSession, MemoryPreferences, httpError, settle, type RecordedCall } from '../../workshop-test-kit';
import { ProjectHomePage } from '../project-home-page';
import { ProjectHomeState } from '../project-home-state';

// The "更多" entries of the project home that open this room's sheets and dialogs, end to end
// over a fake server: what they send and what the home says afterwards.

usePageTestHooks({ muteConsole: true });

/**
 * The fields in extra are spread last and win over the defaults, so a test can turn the archived
 * project into an active one.
 */
const project = (extra: Record<string, unknown> = {}) => ({ activity_id: 'a1', title: '春季共创', summary: '', my_role: 'owner', status: 'archived', version: 7, ...extra });

let routes: Record<string, (call: RecordedCall) => unknown>;
let http: FakeHttp;
let hub: ActivityRealtimeHub;
let store: ActivityService;
let messages: string[];

beforeEach(() => {
  useTestPlatform('/nonexistent', { preferences: new MemoryPreferences() });
  routes = {
    'get /activities/a1': () => project(),
    'get /activities/a1/overview': () => ({ progress: 0, stats: { member_count: 1 }, feed: [] }),
  };
  http = new FakeHttp((call) => {
    // Looked up on each call by method and path, so a route set inside a test takes effect at
    // once. A request without a route fails with a 500 instead of getting an undefined answer.
    const route = routes[`${call.method} ${call.path}`];
    if (route === undefined) throw httpError(500);
    return route(call);
  });
  // The fake is later registered as ApiService through a cast, so the type checker would not
  // notice if this property were absent.
  Object.assign(http, { serverLine: { currentServerOrigin: () => 'http://h:1' } });
  hub = new ActivityRealtimeHub({ origin: () => '', token: () => null });
  store = new ActivityService(new ActivityApi(http), new FakeSession('u1'));
  messages = [];
  // The key is shared module state. Its showSnackBar is the one place that fills messages, and
  // afterEach sets the key back to null so that no later test reports into this list.
  rootNavigatorKey.current = { popToFirst: () => undefined, go: () => undefined, showSnackBar: (text) => void messages.push(text) };
});
afterEach(() => {
  rootNavigatorKey.current = null;
  hub.dispose();
  store.dispose();
});

async function openMenuEntry(title: string): Promise<AppNavigator> {
  const auth = signedInAuth();
  // The same user as the store's FakeSession, so the page and the store agree on who is signed in.
  auth.uid = 'u1';
  const navigator = renderWithServices(
    <MemoryRouter initialEntries={['/activities/a1']}>
      <Routes>
        <Route path="/activities/:activityId" element={<ProjectHomePage />} />
      </Routes>
    </MemoryRouter>,
    new ServiceRegistry()
      .provide(ApiService, http as unknown as ApiService)
      .provide(AuthService, auth)
      .provide(ActivityService, store)
      .provide(ActivityRealtimeHub, hub),
  );
  // The card marks the project as loaded; the menu is opened only after that.
  await screen.findByTestId('project-facts-card');
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '更多' })));
  await act(async () => fireEvent.click(within(await screen.findByTestId('project-menu')).getByText(title)));
  return navigator;
}

/**
 * Returns the bodies of all matching calls, so comparing with a one-element list also proves that
 * the request went out exactly once.
 */
const sentTo = (method: string, path: string) => http.calls.filter((c) => c.method === method && c.path === path).map((c) => c.body);

describe('the project home\'s own sheets and dialogs', () => {
  it('deletes after the typed title with the stored title and version, then leaves for "/workshops"', async () => {
    routes['delete /activities/a1'] = () => ({});
    const navigator = await openMenuEntry('永久删除项目');
    const dialog = await screen.findByTestId('delete-project-dialog');
    const confirm = within(dialog).getByRole('button', { name: '永久删除' }) as HTMLButtonElement;
    // Part of the title leaves the button disabled. The full title with blanks around it enables
    // it, as the comparison trims.
    fireEvent.change(within(dialog).getByTestId('delete-project-dialog-input'), { target: { value: '春季' } });
    expect(confirm.disabled).toBe(true);
    fireEvent.change(within(dialog).getByTestId('delete-project-dialog-input'), { target: { value: ' 春季共创 ' } });
    await act(async () => fireEvent.click(confirm));
    await waitFor(() => expect(navigator.go).toHaveBeenCalledWith('/workshops'));
    // The body carries the title and version of the loaded project, so the blanks typed above do
    // not reach the server.
    expect(sentTo('delete', '/activities/a1')).toEqual([{ confirm_title: '春季共创', version: 7 }]);
    // Needs no waiting of its own: deleteProject shows the result directly after replacing the
    // location, with no await in between.
    expect(messages).toEqual(['正在安全删除项目…', '“春季共创”已永久删除']);
    expect(store.findActivity('a1')).toBeNull();
  });

  it('saves the profile through the store and says "项目资料已更新"; the home shows the new name', async () => {
    routes['get /activities/a1'] = () => project({ status: 'active' });
    // Echoes the sent fields back over the project with a higher version, so the new name on the
    // home has made the round trip through the request.
    routes['put /activities/a1'] = (call) => project({ status: 'active', ...(call.body as object), version: 8 });
    await openMenuEntry('编辑项目资料');
    const sheet = await screen.findByTestId('edit-project-sheet');
    fireEvent.change(within(sheet).getByTestId('project-name-input'), { target: { value: ' 夏季共创 ' } });
    fireEvent.click(within(sheet).getByRole('radio', { name: '选择主题色 #7857D7' }));
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: '保存项目资料' })));
    await waitFor(() => expect(messages).toEqual(['项目资料已更新']));
    // The name is trimmed before sending. Other fields of the body are left open by
    // objectContaining.
    expect(sentTo('put', '/activities/a1')).toEqual([expect.objectContaining({ title: '夏季共创', cover_color: '#7857D7' })]);
    expect(screen.getByTestId('project-title').textContent).toBe('夏季共创');
  });

  it('reports the project itself after the confirmation and says thanks', async () => {
    routes['post /activities/a1/reports'] = () => ({ report_id: 'r1', status: 'received' });
    await openMenuEntry('举报不当内容');
    const sheet = await screen.findByTestId('report-project-sheet');
    expect(within(sheet).getByTestId('report-label').textContent).toBe('春季共创');
    fireEvent.click(within(sheet).getByRole('button', { name: '垃圾广告' }));
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: '提交举报' })));
    // The sheet's own button does not finish the report; a separate dialog has to be confirmed as
    // well.
    await act(async () => fireEvent.click(within(await screen.findByTestId('report-confirm-dialog')).getByRole('button', { name: '确认提交' })));
    await waitFor(() => expect(messages).toEqual(['举报已提交，感谢你的反馈']));
    // An empty target_id goes with the workspace target, the project itself. The nonce differs
    // from run to run, so only its shape of 36 hex digits and dashes is checked.
    expect(sentTo('post', '/activities/a1/reports')).toEqual([{ target_type: 'workspace', target_id: '', reason: 'spam', details: '', client_nonce: expect.stringMatching(/^[0-9a-f-]{36}$/) }]);
  });
});

describe('the echo of our own deletion', () => {
  it('is left to the deletion: the home neither leaves nor says the owner deleted it', async () => {
    const went: string[] = [];
    const said: string[] = [];
    let deliver: ((batch: ActivityEventBatch) => void) | null = null;
    const home = new ProjectHomeState('a1', {
      store,
      api: new ActivityExecutionApi(http),
      uid: () => 'u1',
      // Keeps the home's event callback so that the test can play the server. It is set once start
      // has opened the channel, so start must come before the first delivery.
      openChannel: (_id, onEvents) => {
        deliver = onEvents;
        return { connect: () => Promise.resolve(), dispose: () => undefined };
      },
      ports: { go: (l) => went.push(l), close: () => undefined, showMessage: (t) => said.push(t), confirm: () => Promise.resolve(true) },
    });
    home.start();
    const deleted = ActivityEventBatch.from([ActivityEvent.fromFrame({ activity_id: 'a1', type: 'activity.deleted', payload: { entity_id: 'a1' } }, 'a1')!]);
    // Set by hand, as deleteProject does while its request runs.
    home.deleting = true;
    deliver!(deleted);
    await settle();
    // Lengths are copied now because both arrays keep growing during the second delivery.
    const whileDeleting = [went.length, said.length];
    home.deleting = false;
    // The same batch again, now with the flag cleared, makes the home leave and speak. This shows
    // that the earlier silence came from the flag and not from an event the home would ignore
    // anyway.
    deliver!(deleted);
    await settle();
    expect([whileDeleting, went, said]).toEqual([[0, 0], ['/workshops'], ['项目已由所有者删除']]);
    home.dispose();
  });
});
