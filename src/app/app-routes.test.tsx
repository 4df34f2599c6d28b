import type { ReactElement } from 'react';
import { matchRoutes } from 'react-router';
import { describe, expect, it } from 'vitest';
import { buildRoutes } from './app-routes';
import { FOLDER_MANAGE_ROUTE } from '../contacts/folder-manage-page-state';
import { ALL_ROUTES, PAGE_ROUTES, SHELL_ROUTES, type PageRouteDef } from './route-table';

const routes = buildRoutes(() => null);

/** The page a location opens, with the inputs its route parses for it. */
function open(location: string, extra: unknown = null): { page: string; args: Record<string, unknown> } | null {
  const url = new URL(location, 'http://app.test');
  const matches = matchRoutes(routes, url.pathname);
  const leaf = matches?.at(-1);
  const element = leaf?.route.element as ReactElement<{ def?: PageRouteDef }> | undefined;
  const def = element?.props.def;
  if (leaf === undefined || def === undefined) return null;
  const args = def.args?.({ params: leaf.params, query: url.searchParams, extra, now: () => new Date(0) }) ?? {};
  return { page: def.page, args };
}

describe('route table', () => {
  it('has the 59 routes and the four tabs', () => {
    expect(PAGE_ROUTES).toHaveLength(59);
    expect(SHELL_ROUTES.map((r) => r.path)).toEqual(['/', '/workshops', '/message', '/settings']);
    expect(new Set(PAGE_ROUTES.map((r) => r.path)).size).toBe(59);
  });

  it.each([
    ['/activities/discover', 'DiscoverProjectsPage'],
    ['/activities/a1', 'ProjectHomePage'],
    ['/activities/a1/forms/create', 'FormDesignerPage'],
    ['/activities/a1/forms/f1', 'FormPage'],
    ['/activities/a1/forms/f1/edit', 'FormDesignerPage'],
    ['/activities/a1/forms/f1/results', 'FormResultsPage'],
    ['/group/g1', 'GroupDetailPage'],
    ['/group/update-name/manage', 'GroupNameEditPage'],
    ['/group/notice/avatar', 'GroupNoticePage'],
    ['/group/g1/manage', 'GroupManagePage'],
    ['/group/g1/forbidden-time/u2', 'GroupMuteTimePage'],
    ['/contacts/groups', 'GroupListPage'],
    ['/', 'WorkbenchHomePage'],
    ['/workshops', 'WorkshopHomePage'],
    ['/workshops/w1/settings', 'WorkshopSettingsPage'],
    ['/message', 'ConversationListPage'],
    ['/settings', 'MePage'],
    ['/settings/destroy-account', 'DestroyAccountPage'],
    ['/media/image-viewer', 'ImageViewerPage'],
    ['/media/video-player', 'VideoPlayerPage'],
    ['/media/camera', 'VideoRecordPage'],
  ])('%s opens %s', (location, page) => {
    expect(open(location)?.page).toBe(page);
  });

  it.each(['/register/step2', '/chat/1', '/nowhere'])('%s matches no page', (location) => {
    expect(open(location)).toBeNull();
  });

  it.each([
    ['/chat/c1/2', { channelName: '项目组', tipMsgSeq: 7 }, { channelId: 'c1', channelType: 2, channelName: '项目组', tipMsgSeq: 7 }],
    ['/message-search/c1/1', null, { channelId: 'c1', channelType: 1 }],
    ['/activity-checkins/a%2Fb%20c', null, { code: 'a/b c' }],
    ['/webview?url=a&title=b', null, { url: 'a', title: 'b' }],
    ['/contacts/choose', { type: 2 }, { type: 'selectUser', groupNo: null, excludeUids: null, imagePath: null }],
    ['/group/g1/choose-normal-members', null, { groupId: 'g1', type: 0 }],
    ['/group/g1/preview', { name: '群', member_count: 3 }, { groupId: 'g1', name: '群', memberCount: 3 }],
    ['/activities/a1/forms/f1/results', { title: 5 }, { activityId: 'a1', formId: 'f1', title: '5' }],
    ['/activities/a1/data-tables/t1', null, { activityId: 'a1', tableId: 't1', title: null }],
  ])('%s with %j gives %j', (location, extra, args) => {
    expect(open(location, extra)?.args).toEqual(args);
  });

  it('gives a check-in page without its session a placeholder one', () => {
    expect(open('/activities/a1/checkins/s1')?.args).toMatchObject({ session: { id: 's1', activityId: 'a1', title: '现场签到', status: 'open' }, title: '现场签到' });
  });

  it.each([
    ['/chat/abc/xyz', null],
    ['/chat/c1/1', { channelName: 5 }],
    ['/contacts/user/u1', { groupId: 12 }],
  ])('%s with %j does not build', (location, extra) => {
    expect(() => open(location, extra)).toThrow();
  });
});

it('pushes the manage page by a route of the route table', () => {
  expect(ALL_ROUTES.filter((r) => r.path === FOLDER_MANAGE_ROUTE).map((r) => r.page)).toEqual(['FolderManagePage']);
});
