import {
  chooseContactsTypeOf,
  extraAsText,
  extraInt,
  extraMap,
  extraText,
  extraTextList,
  extraValue,
  parseIntParam,
  placeholderCheckinSession,
  webViewArgs,
} from '../app-kit/route-args';

/** What a route's builder makes its page from. */
export interface RouteArgs {
  params: Readonly<Record<string, string | undefined>>;
  query: URLSearchParams;
  extra: unknown;
  now: () => Date;
}

export interface PageRouteDef {
  path: string;
  /** The page this route shows. */
  page: string;
  /** Shown until the page itself is built. */
  title: string;
  /**
   * Module pages of a project run under its guard, which loads the project first and hands them
   * its title, role and archive state; 'edit' pages also need the content edit right.
   */
  project?: 'view' | 'edit';
  /** The page's inputs; throws when a parameter or an extra does not parse. */
  args?: (a: RouteArgs) => Record<string, unknown>;
}

const param = (a: RouteArgs, name: string): string => a.params[name] ?? '';

/** Projects, tasks and the rest of the workshop side. */
const activity = (a: RouteArgs) => ({ activityId: param(a, 'activityId') });

/** The routes outside the tab shell, tried in this order. */
export const PAGE_ROUTES: readonly PageRouteDef[] = [
  { path: '/privacy', page: 'PrivacyConsentPage', title: '隐私政策' },
  { path: '/login', page: 'LoginPage', title: '登录' },
  { path: '/register', page: 'RegisterPage', title: '注册' },
  { path: '/complete-profile', page: 'CompleteProfilePage', title: '完善资料' },
  { path: '/workbench/tasks', page: 'MyTasksPage', title: '我的任务' },
  { path: '/workbench/calendar', page: 'UnifiedCalendarPage', title: '日历' },
  { path: '/office-inbox', page: 'OfficeInboxPage', title: '办公收件箱' },
  { path: '/office-search', page: 'OfficeSearchPage', title: '办公搜索' },
  { path: '/activities/discover', page: 'DiscoverProjectsPage', title: '发现项目' },
  // The create and edit sheets as pages of their own (links, and openers without a sheet of their own).
  { path: '/activities/create', page: 'CreateProjectPage', title: '新建项目' },
  { path: '/activities/:activityId', page: 'ProjectHomePage', title: '项目', args: activity },
  { path: '/activities/:activityId/edit', page: 'EditProjectPage', title: '编辑项目资料', project: 'view', args: activity },
  { path: '/activities/:activityId/pages', page: 'ProjectPagesPage', title: '页面', args: activity },
  { path: '/activities/:activityId/resources', page: 'ProjectLibraryPage', title: '资料库', args: activity },
  { path: '/activities/:activityId/office-documents', page: 'OfficeDocumentsPage', title: '办公文档', project: 'view', args: activity },
  {
    path: '/activities/:activityId/office-documents/:documentId',
    page: 'OfficeDocumentPage',
    title: '办公文档',
    project: 'view',
    // The extra, when given, is the document already known.
    args: (a) => ({ ...activity(a), documentId: param(a, 'documentId'), document: a.extra ?? null }),
  },
  { path: '/activities/:activityId/data-tables', page: 'DataTableListPage', title: '数据表', project: 'view', args: activity },
  {
    path: '/activities/:activityId/data-tables/:tableId',
    page: 'DataTablePage',
    title: '数据表',
    project: 'view',
    // Without a title of its own the page takes the project's.
    args: (a) => {
      const title = extraValue(a.extra, 'title');
      return { ...activity(a), tableId: param(a, 'tableId'), title: title === null ? null : String(title) };
    },
  },
  {
    path: '/activities/:activityId/pages/:pageId',
    page: 'PageEditorPage',
    title: '页面',
    project: 'view',
    args: (a) => ({ ...activity(a), pageId: param(a, 'pageId') }),
  },
  { path: '/activities/:activityId/tasks', page: 'TaskBoardPage', title: '任务看板', project: 'view', args: activity },
  { path: '/activities/:activityId/schedule', page: 'ProjectSchedulePage', title: '日程', project: 'view', args: activity },
  { path: '/activities/:activityId/forms', page: 'FormListPage', title: '表单', project: 'view', args: activity },
  { path: '/activities/:activityId/forms/create', page: 'FormDesignerPage', title: '新建表单', project: 'edit', args: activity },
  {
    path: '/activities/:activityId/forms/:formId/edit',
    page: 'FormDesignerPage',
    title: '编辑表单',
    project: 'edit',
    args: (a) => ({ ...activity(a), formId: param(a, 'formId'), form: extraValue(a.extra, 'form') }),
  },
  {
    path: '/activities/:activityId/forms/:formId/results',
    page: 'FormResultsPage',
    title: '表单结果',
    project: 'view',
    args: (a) => ({ ...activity(a), formId: param(a, 'formId'), title: extraAsText(a.extra, 'title', '表单') }),
  },
  {
    path: '/activities/:activityId/forms/:formId',
    page: 'FormPage',
    title: '表单',
    project: 'view',
    args: (a) => ({ ...activity(a), formId: param(a, 'formId') }),
  },
  { path: '/activities/:activityId/checkins', page: 'CheckinSessionsPage', title: '签到', project: 'view', args: activity },
  {
    path: '/activities/:activityId/checkins/:sessionId',
    page: 'CheckinSessionPage',
    title: '现场签到',
    project: 'view',
    args: (a) => {
      const sessionId = param(a, 'sessionId');
      const activityId = param(a, 'activityId');
      return {
        activityId,
        sessionId,
        session: extraValue(a.extra, 'session') ?? placeholderCheckinSession(sessionId, activityId, a.now()),
        title: extraAsText(a.extra, 'title', '现场签到'),
      };
    },
  },
  // Path parameters arrive percent-decoded.
  { path: '/activity-checkins/:code', page: 'CheckinConfirmPage', title: '确认签到', args: (a) => ({ code: param(a, 'code') }) },
  // A link cut before its code gets the confirmation's invalid-code card, not the not-found fallback.
  { path: '/activity-checkins', page: 'CheckinConfirmPage', title: '确认签到', args: () => ({ code: '' }) },
  { path: '/activity-invitations/:code', page: 'ProjectInvitationPage', title: '项目邀请', args: (a) => ({ code: param(a, 'code') }) },
  { path: '/workshop-invitations/:code', page: 'WorkshopInvitationPage', title: '工坊邀请', args: (a) => ({ code: param(a, 'code') }) },
  { path: '/workshops/:workshopId/settings', page: 'WorkshopSettingsPage', title: '工坊设置', args: (a) => ({ workshopId: param(a, 'workshopId') }) },
  { path: '/scan', page: 'ScanPage', title: '扫一扫' },
  {
    path: '/chat/:channelId/:channelType',
    page: 'ChatPage',
    title: '聊天',
    args: (a) => ({
      channelId: param(a, 'channelId'),
      channelType: a.params['channelType'] === undefined ? 1 : parseIntParam(param(a, 'channelType'), 'channelType'),
      channelName: extraText(a.extra, 'channelName'),
      tipMsgSeq: extraInt(a.extra, 'tipMsgSeq'),
    }),
  },
  { path: '/contacts/friends', page: 'ContactsPage', title: '通讯录' },
  { path: '/contacts/new-friends', page: 'NewFriendsPage', title: '新的朋友' },
  { path: '/contacts/add', page: 'AddContactPage', title: '添加联系人' },
  { path: '/contacts/search-user', page: 'SearchUserPage', title: '搜索用户' },
  { path: '/contacts/search', page: 'ContactSearchPage', title: '搜索联系人' },
  { path: '/contacts/blacklist', page: 'BlacklistPage', title: '黑名单' },
  {
    path: '/contacts/user/:uid',
    page: 'UserDetailPage',
    title: '详细资料',
    args: (a) => ({ uid: param(a, 'uid'), groupId: extraText(a.extra, 'groupId'), vercode: extraText(a.extra, 'vercode') }),
  },
  { path: '/chat-info/:channelId', page: 'ChatPersonalInfoPage', title: '聊天信息', args: (a) => ({ channelId: param(a, 'channelId') }) },
  {
    path: '/message-search/:channelId/:channelType',
    page: 'MessageSearchPage',
    title: '查找聊天记录',
    args: (a) => ({
      channelId: param(a, 'channelId'),
      channelType: a.params['channelType'] === undefined ? 1 : parseIntParam(param(a, 'channelType'), 'channelType'),
    }),
  },
  ...groupRoutes(),
  { path: '/contacts/groups', page: 'GroupListPage', title: '群聊' },
  {
    path: '/contacts/choose',
    page: 'ChooseContactsPage',
    title: '选择联系人',
    args: (a) => ({
      type: chooseContactsTypeOf(extraMap(a.extra)?.['type']),
      groupNo: extraText(a.extra, 'groupNo'),
      excludeUids: extraTextList(a.extra, 'excludeUids'),
      imagePath: extraText(a.extra, 'imagePath'),
    }),
  },
  { path: '/webview', page: 'WebViewPage', title: '网页', args: (a) => webViewArgs(a.extra, a.query) },
  { path: '/settings/destroy-account', page: 'DestroyAccountPage', title: '注销账号' },
];

function groupRoutes(): PageRouteDef[] {
  const group = (a: RouteArgs) => ({ groupId: param(a, 'groupId') });
  return [
    { path: '/group/:groupId', page: 'GroupDetailPage', title: '群聊信息', args: group },
    { path: '/group/update-name/:groupId', page: 'GroupNameEditPage', title: '群聊名称', args: group },
    { path: '/group/update-remark/:groupId', page: 'GroupRemarkEditPage', title: '备注', args: group },
    { path: '/group/update-member-name/:groupId', page: 'GroupNicknameEditPage', title: '我在本群的昵称', args: group },
    { path: '/group/notice/:groupId', page: 'GroupNoticePage', title: '群公告', args: group },
    { path: '/group/all-members/:groupId', page: 'GroupMembersPage', title: '群成员', args: group },
    { path: '/group/delete-members/:groupId', page: 'GroupRemoveMembersPage', title: '移除成员', args: group },
    { path: '/group/:groupId/manage', page: 'GroupManagePage', title: '群管理', args: group },
    {
      path: '/group/:groupId/choose-normal-members',
      page: 'GroupChooseMembersPage',
      title: '选择成员',
      args: (a) => ({ ...group(a), type: extraInt(a.extra, 'type') ?? 0 }),
    },
    { path: '/group/:groupId/blacklist', page: 'GroupBlacklistPage', title: '群黑名单', args: group },
    {
      path: '/group/:groupId/forbidden-time/:memberUid',
      page: 'GroupMuteTimePage',
      title: '禁言',
      args: (a) => ({ ...group(a), memberUid: param(a, 'memberUid') }),
    },
    { path: '/group/:groupId/out-members', page: 'GroupOutMembersPage', title: '退群成员', args: group },
    { path: '/group/:groupId/avatar', page: 'GroupAvatarPage', title: '群头像', args: group },
    {
      path: '/group/:groupId/preview',
      page: 'GroupPreviewPage',
      title: '群聊',
      args: (a) => ({ ...group(a), name: extraText(a.extra, 'name'), memberCount: extraInt(a.extra, 'member_count') }),
    },
  ];
}

/**
 * Pages that other pages push; links from outside do not name them, but a reload restores them.
 * Tried after the routes above.
 */
export const PUSHED_PAGE_ROUTES: readonly PageRouteDef[] = [
  { path: '/settings/log-upload', page: 'LogUploadPage', title: '上传应用日志' },
  { path: '/settings/general', page: 'GeneralSettingsPage', title: '通用' },
  { path: '/settings/about', page: 'AboutPage', title: '关于Brelvix' },
  { path: '/settings/my-info', page: 'MyInfoPage', title: '个人信息' },
  { path: '/settings/notifications', page: 'NotificationSettingsPage', title: '通知设置' },
  { path: '/settings/security', page: 'SecuritySettingsPage', title: '安全隐私' },
  { path: '/settings/change-password', page: 'ChangePasswordPage', title: '修改登录密码' },
  { path: '/settings/favorites', page: 'FavoritesPage', title: '我的收藏' },
  // The media pages: their inputs come in the extra ({"images", "initialIndex"}; {"url", "coverUrl"}; {"maxDuration", "requestKey"}).
  { path: '/media/image-viewer', page: 'ImageViewerPage', title: '图片' },
  { path: '/media/video-player', page: 'VideoPlayerPage', title: '视频' },
  { path: '/media/camera', page: 'VideoRecordPage', title: '拍摄' },
  { path: '/message/folders', page: 'FolderManagePage', title: '管理分组' },
];

/** The four routes of the tab shell, tried after all others. */
export const SHELL_ROUTES: readonly PageRouteDef[] = [
  { path: '/', page: 'WorkbenchHomePage', title: '今日' },
  { path: '/workshops', page: 'WorkshopHomePage', title: '工坊' },
  { path: '/message', page: 'ConversationListPage', title: '消息' },
  { path: '/settings', page: 'MePage', title: '我的' },
];

/** Every route, in the order the router tries them. */
export const ALL_ROUTES: readonly PageRouteDef[] = [...PAGE_ROUTES, ...PUSHED_PAGE_ROUTES, ...SHELL_ROUTES];

const segmentsOf = (path: string): string[] => path.slice(1).replace(/\/$/, '').split('/');

/**
 * Whether some route matches the whole path the way the router matches it: a parameter takes
 * one non-empty segment, case and one trailing slash do not count.
 */
export function matchesRoute(path: string): boolean {
  return routeAt(path) !== null;
}

/** The route that shows the whole path, matched as `matchesRoute` does; null when none does. */
export function routeAt(path: string): PageRouteDef | null {
  if (!path.startsWith('/')) return null;
  const parts = path === '/' ? [] : segmentsOf(path);
  if (parts.some((p) => p === '')) return null;
  return (
    ALL_ROUTES.find((route) => {
      const pattern = route.path === '/' ? [] : segmentsOf(route.path);
      return pattern.length === parts.length && pattern.every((seg, i) => seg.startsWith(':') || seg.toLowerCase() === parts[i]!.toLowerCase());
    }) ?? null
  );
}
