import { lazy, Suspense, use, useEffect, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { Outlet, redirect, useLocation, useParams, type RouteObject } from 'react-router';
import { ErrorFallbackView, ViewErrorBoundary } from '../common/error-fallback-view';
import { extraOf } from '../app-kit/app-navigator';
import { HomeFrameContext } from '../app-kit/home-frame';
import { LazyImService } from './lazy-im-service';
import { PagePlaceholder } from './page-placeholder';
import { PendingPage } from './pending-page';
import { PAGE_ROUTES, PUSHED_PAGE_ROUTES, routeAt, SHELL_ROUTES, type PageRouteDef } from './route-table';
import type { PageLoaders } from '../app-kit/page-loaders';
import { WorkDockContext, type WorkDockViewProps, type WorkDockViews } from '../app-kit/work-dock-port';
import { WorkNotificationsContext } from '../app-kit/work-notifications-port';
import { OfficeInboxMade } from './office-inbox-made';
import { DOCUMENT_PAGES } from '../documents/views/document-pages';
import { FORM_PAGES } from '../forms/views/form-pages';
import { LIBRARY_PAGES } from '../library/views/library-pages';
import { PAGE_PAGES } from '../pages/views/page-pages';
import { TABLE_PAGES } from '../tables/views/table-pages';
import { INBOX_PAGES } from '../workshop/views/inbox/inbox-pages';
import { WORKBENCH_PAGES } from '../workshop/views/workbench/workbench-pages';
import { WORKSHOP_PAGES } from '../workshop/views/workshops/workshop-pages';
import { useOptionalServiceRead } from '../app-kit/service-context';
import type { GuardedProject, ProjectRouteGuardProps } from '../workshop/views/project-route-guard';

/**
 * A view whose code is a chunk of its own, fetched the first time the view shows; from then on
 * it renders at once, without suspending. A failed fetch reaches the error boundary above and
 * is tried again on the next showing. While the browser knows it is offline the fetch is not
 * even tried: the browser keeps a failed code fetch (and those of the chunks it needs) for the
 * page's life, so the view could not come once the network is back. A view of a signed-in user
 * also waits for the IM service to be made, when the app makes it on first use.
 */
interface LazyView<P extends object> {
  readonly View: ComponentType<P>;
  load(): Promise<void>;
}

const isOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, signedIn = false): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> =>
    (loading ??= (isOffline() ? Promise.reject(new Error('the page code is not fetched while offline')) : load()).then(
      (view) => (loaded = view),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  // React's own lazy view: it suspends only until its code is there (no use() that a later pass
  // would skip), then renders at once. A failed one is replaced, so the next showing fetches again.
  const fresh = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      try {
        return { default: await start() };
      } catch (error) {
        Lazy = fresh();
        throw error;
      }
    });
  let Lazy = fresh();
  function Code(props: P) {
    const View = Lazy as ComponentType<P>;
    return <View {...props} />;
  }
  function AfterImService(props: P) {
    // Any signed-in page, not only the tabs' shell, may be the first one shown.
    useWarmPagesWhenIdle();
    // Both are fetched at once; a failure shows where `Code` waits for it.
    if (loaded === null) start().catch(() => undefined);
    return (
      <ImServiceMade>
        <Code {...props} />
      </ImServiceMade>
    );
  }
  return { View: signedIn ? AfterImService : Code, load: async () => void (await start()) };
}

/** Holds its content back until the app's IM service is made; without one behind a loader (tests) it holds nothing back. */
export function ImServiceMade({ children }: { children: ReactNode }) {
  const im = useOptionalServiceRead(LazyImService);
  // Asked also once it is made (the load is settled then and answers at once): React warns when a
  // view that suspended on use() later renders without calling it.
  if (im !== null) use(im.load());
  return children;
}

/** The frame of the tab pages, which a chat on a wide window stands inside too (`HomeFrame`). */
const homeShell = lazyView(() => import('./home-shell').then((m) => m.HomeShell), true);

/** A room's pages, each shown only once the IM service is made, as every signed-in page. */
function signedInPages(loaders: PageLoaders): Record<string, LazyView<object>> {
  return Object.fromEntries(Object.entries(loaders).map(([name, load]) => [name, lazyView(load, true)]));
}

/** The pages built so far, by the page name of their route, each in a chunk of its own; the others show their pending page. */
const BUILT_PAGES: Readonly<Record<string, LazyView<object>>> = {
  ...signedInPages(WORKSHOP_PAGES),
  ...signedInPages(INBOX_PAGES),
  ...signedInPages(WORKBENCH_PAGES),
  ...signedInPages(PAGE_PAGES),
  ...signedInPages(TABLE_PAGES),
  ...signedInPages(FORM_PAGES),
  ...signedInPages(LIBRARY_PAGES),
  ...signedInPages(DOCUMENT_PAGES),
  PrivacyConsentPage: lazyView(() => import('../account/privacy-consent-page').then((m) => m.PrivacyConsentPage)),
  LoginPage: lazyView(() => import('../account/login-page').then((m) => m.LoginPage)),
  RegisterPage: lazyView(() => import('../account/register-page').then((m) => m.RegisterPage)),
  CompleteProfilePage: lazyView(() => import('../account/complete-profile-page').then((m) => m.CompleteProfilePage)),
  WebViewPage: lazyView(() => import('../app-kit/web-view-page').then((m) => m.WebViewRoutePage)),
  // The pages of a signed-in user find the IM service made, as they did when it was made at start.
  LogUploadPage: lazyView(() => import('../logupload/log-upload-page').then((m) => m.LogUploadPage), true),
  NotificationSettingsPage: lazyView(() => import('../notifications/notification-settings-page').then((m) => m.NotificationSettingsPage), true),
  MePage: lazyView(() => import('../me/me-page').then((m) => m.MePage), true),
  GeneralSettingsPage: lazyView(() => import('../me/general-settings-page').then((m) => m.GeneralSettingsPage), true),
  AboutPage: lazyView(() => import('../me/about-page').then((m) => m.AboutPage), true),
  SecuritySettingsPage: lazyView(() => import('../me/security-settings-page').then((m) => m.SecuritySettingsPage), true),
  ChangePasswordPage: lazyView(() => import('../me/change-password-page').then((m) => m.ChangePasswordPage), true),
  DestroyAccountPage: lazyView(() => import('../me/destroy-account-page').then((m) => m.DestroyAccountPage), true),
  MyInfoPage: lazyView(() => import('../me/my-info-page').then((m) => m.MyInfoPage), true),
  FavoritesPage: lazyView(() => import('../me/favorites-page').then((m) => m.FavoritesPage), true),
  // With the shell it stands in on wide windows, so neither waits for the other.
  ChatPage: lazyView(() => Promise.all([import('../chat/views/chat-page'), homeShell.load()]).then(([m]) => m.ChatPage), true),
  MessageSearchPage: lazyView(() => import('../chat/views/message-search-page').then((m) => m.MessageSearchPage), true),
  ImageViewerPage: lazyView(() => import('../media/views/image-viewer-page').then((m) => m.ImageViewerRoutePage), true),
  VideoPlayerPage: lazyView(() => import('../media/views/video-player-page').then((m) => m.VideoPlayerRoutePage), true),
  VideoRecordPage: lazyView(() => import('../media/views/camera-page').then((m) => m.VideoRecordRoutePage), true),
  ConversationListPage: lazyView(() => import('../contacts/views/conversation-list-page').then((m) => m.ConversationListPage), true),
  FolderManagePage: lazyView(() => import('../contacts/views/folder-manage-page').then((m) => m.FolderManagePage), true),
  ContactsPage: lazyView(() => import('../contacts/views/contacts-page').then((m) => m.ContactsPage), true),
  ContactSearchPage: lazyView(() => import('../contacts/views/contacts-page').then((m) => m.ContactSearchPage), true),
  GroupListPage: lazyView(() => import('../contacts/views/contacts-page').then((m) => m.GroupListPage), true),
  NewFriendsPage: lazyView(() => import('../contacts/views/new-friends-page').then((m) => m.NewFriendsPage), true),
  AddContactPage: lazyView(() => import('../contacts/views/new-friends-page').then((m) => m.AddContactPage), true),
  SearchUserPage: lazyView(() => import('../contacts/views/new-friends-page').then((m) => m.SearchUserPage), true),
  ChooseContactsPage: lazyView(() => import('../contacts/views/choose-contacts-page').then((m) => m.ChooseContactsPage), true),
  UserDetailPage: lazyView(() => import('../contacts/views/user-detail-page').then((m) => m.UserDetailPage), true),
  BlacklistPage: lazyView(() => import('../contacts/views/user-detail-page').then((m) => m.BlacklistPage), true),
  ScanPage: lazyView(() => import('../contacts/scan-page').then((m) => m.ScanPage), true),
  GroupDetailPage: lazyView(() => import('../contacts/groups/views/group-info-page').then((m) => m.GroupDetailPage), true),
  GroupMembersPage: lazyView(() => import('../contacts/groups/views/group-members-page').then((m) => m.GroupMembersPage), true),
  GroupRemoveMembersPage: lazyView(() => import('../contacts/groups/views/group-remove-members-page').then((m) => m.GroupRemoveMembersPage), true),
  GroupPreviewPage: lazyView(() => import('../contacts/groups/views/group-card-page').then((m) => m.GroupPreviewPage), true),
  GroupOutMembersPage: lazyView(() => import('../contacts/groups/views/group-card-page').then((m) => m.GroupOutMembersPage), true),
  GroupNameEditPage: lazyView(() => import('../contacts/groups/views/group-edit-pages').then((m) => m.GroupNameEditPage), true),
  GroupRemarkEditPage: lazyView(() => import('../contacts/groups/views/group-edit-pages').then((m) => m.GroupRemarkEditPage), true),
  GroupNicknameEditPage: lazyView(() => import('../contacts/groups/views/group-edit-pages').then((m) => m.GroupNicknameEditPage), true),
  GroupNoticePage: lazyView(() => import('../contacts/groups/views/group-notice-page').then((m) => m.GroupNoticePage), true),
  GroupAvatarPage: lazyView(() => import('../contacts/groups/views/group-avatar-page').then((m) => m.GroupAvatarPage), true),
  GroupManagePage: lazyView(() => import('../contacts/groups/views/group-manage-page').then((m) => m.GroupManagePage), true),
  GroupChooseMembersPage: lazyView(() => import('../contacts/groups/views/group-choose-members-page').then((m) => m.GroupChooseMembersPage), true),
  GroupBlacklistPage: lazyView(() => import('../contacts/groups/views/group-blacklist-pages').then((m) => m.GroupBlacklistPage), true),
  GroupMuteTimePage: lazyView(() => import('../contacts/groups/views/group-blacklist-pages').then((m) => m.GroupMuteTimePage), true),
  ChatPersonalInfoPage: lazyView(() => import('../contacts/chat-info/chat-personal-info-page').then((m) => m.ChatPersonalInfoPage), true),
  ProjectHomePage: lazyView(() => import('../workshop/views/project-home-page').then((m) => m.ProjectHomePage), true),
  CreateProjectPage: lazyView(() => import('../workshop/views/project-edit/create-project-page').then((m) => m.CreateProjectPage), true),
  EditProjectPage: lazyView(() => import('../workshop/views/project-edit/edit-project-page').then((m) => m.EditProjectPage), true),
  ProjectInvitationPage: lazyView(() => import('../workshop/views/invitations/project-invitation-page').then((m) => m.ProjectInvitationPage), true),
  TaskBoardPage: lazyView(() => import('../workshop/views/tasks/task-board-page').then((m) => m.TaskBoardPage), true),
  CheckinSessionsPage: lazyView(() => import('../checkins/views/checkin-sessions-page').then((m) => m.CheckinSessionsPage), true),
  CheckinSessionPage: lazyView(() => import('../checkins/views/checkin-session-page').then((m) => m.CheckinSessionPage), true),
  CheckinConfirmPage: lazyView(() => import('../checkins/views/checkin-confirm-page').then((m) => m.CheckinConfirmPage), true),
};

/** The quick-navigation dock of the home pages, fetched when a page first shows it. */
const workDock = lazyView(() => import('./work-dock').then((m) => m.WorkDock), true);
const workDockButton = lazyView(() => import('./work-dock').then((m) => m.WorkDockButton), true);
const WORK_DOCK: WorkDockViews = {
  Dock: (props: WorkDockViewProps) => (
    <Suspense fallback={null}>
      <workDock.View {...props} />
    </Suspense>
  ),
  Button: (props: { onOpen: () => void }) => (
    <Suspense fallback={null}>
      <workDockButton.View {...props} />
    </Suspense>
  ),
};

/** The office's work-notification screen, which the message tab shows on a line without chat. */
const workNotifications = lazyView(() => import('../workshop/views/inbox/work-notifications-page').then((m) => m.WorkNotificationsPage), true);
function WorkNotificationsScreen() {
  return (
    <Suspense fallback={<PagePlaceholder />}>
      <workNotifications.View />
    </Suspense>
  );
}

/** What the project module routes run under: it loads the project before their page is built. */
const projectGuard = lazyView<ProjectRouteGuardProps>(() => import('../workshop/views/project-route-guard').then((m) => m.ProjectRouteGuard), true);

/**
 * Fetches the code of the pages at `paths` and of the frame they show in (the tabs' shell, the
 * work dock): a tab about to take the local data over holds it first, so that its first screens
 * come with the network gone.
 */
export async function loadPageCode(paths: readonly string[]): Promise<void> {
  const loads = new Set<() => Promise<void>>([homeShell.load, workDock.load, workDockButton.load]);
  for (const path of paths) {
    const def = routeAt(path);
    const page = def === null ? undefined : BUILT_PAGES[def.page];
    if (page !== undefined) loads.add(page.load);
    if (def?.project !== undefined) loads.add(projectGuard.load);
  }
  await Promise.all([...loads].map((load) => load()));
}

/** Fetches the code of every page and of the shell, so that each renders on its first frame. */
export async function preloadRoutedPages(): Promise<void> {
  await Promise.all([...Object.values(BUILT_PAGES), homeShell, projectGuard].map((view) => view.load()));
}

function RoutedPage({ def, now }: { def: PageRouteDef; now: () => Date }) {
  const params = useParams();
  const location = useLocation();
  // A parameter or extra that does not parse throws here, and the route's fallback shows.
  const args = def.args?.({ params, query: new URLSearchParams(location.search), extra: extraOf(location.state), now }) ?? {};
  const Page = BUILT_PAGES[def.page]?.View;
  // Handed in only where the office inbox is made.
  const workNotices = useOptionalServiceRead(OfficeInboxMade) === null ? null : WorkNotificationsScreen;
  // A module page not built yet still names what its guard hands it: title, role, archive state.
  const page = (project: GuardedProject | null) =>
    Page !== undefined ? (
      <HomeFrameContext.Provider value={homeShell.View}>
        <WorkDockContext.Provider value={WORK_DOCK}>
          <WorkNotificationsContext.Provider value={workNotices}>
            <Suspense fallback={<PagePlaceholder />}>
              <Page />
            </Suspense>
          </WorkNotificationsContext.Provider>
        </WorkDockContext.Provider>
      </HomeFrameContext.Provider>
    ) : (
      <PendingPage page={def.page} title={def.title} args={project === null ? args : { ...args, project: { title: project.title, my_role: project.myRole, archived: project.archived } }} />
    );
  if (def.project === undefined) return page(null);
  return (
    <Suspense fallback={<PagePlaceholder />}>
      <projectGuard.View activityId={typeof args['activityId'] === 'string' ? args['activityId'] : ''} editRight={def.project === 'edit'} builder={page} />
    </Suspense>
  );
}

/**
 * Pages opened first from the tabs, and the scan with the check-in it leads to, which must work
 * offline: their code is fetched once a signed-in page shows and the browser idles.
 */
const WARMED_PAGES = ['ChatPage', 'ScanPage', 'CheckinConfirmPage'] as const;
/** The longest an idle browser is waited for; a busy one warms the pages then anyway. */
const WARM_UP_WAIT_MS = 3000;

/** Runs `task` when the browser idles (or after `WARM_UP_WAIT_MS`); gives the cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(task, { timeout: WARM_UP_WAIT_MS });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(task, 1);
  return () => window.clearTimeout(id);
}

/** A failed fetch is left for the page's first showing, which tries again. */
function useWarmPagesWhenIdle(): void {
  useEffect(() => whenIdle(() => WARMED_PAGES.forEach((name) => void BUILT_PAGES[name]?.load().catch(() => undefined))), []);
}

function ShellFrame() {
  return (
    <ViewErrorBoundary>
      <Suspense fallback={<PagePlaceholder />}>
        <homeShell.View>
          <Outlet />
        </homeShell.View>
      </Suspense>
    </ViewErrorBoundary>
  );
}

function NothingYet() {
  return null;
}

/** A routed page whose code failed to come offline shows once the network is back; the route's own boundary takes the rest. */
function RetriedPage(props: { def: PageRouteDef; now: () => Date }) {
  return (
    <ViewErrorBoundary>
      <RoutedPage {...props} />
    </ViewErrorBoundary>
  );
}

const pageRoute = (def: PageRouteDef, now: () => Date): RouteObject => ({
  path: def.path,
  element: <RetriedPage def={def} now={now} />,
  ErrorBoundary: ErrorFallbackView,
});

/**
 * The route table under one root whose loader applies the redirect before every navigation
 * takes effect. A location no route matches gets the router's own not-found page.
 */
export function buildRoutes(redirectFor: (path: string) => string | null, now: () => Date = () => new Date()): RouteObject[] {
  return [
    {
      id: 'root',
      loader: ({ request }) => {
        const target = redirectFor(new URL(request.url).pathname);
        if (target !== null) throw redirect(target);
        return null;
      },
      shouldRevalidate: () => true,
      HydrateFallback: NothingYet,
      children: [
        ...PAGE_ROUTES.map((def) => pageRoute(def, now)),
        ...PUSHED_PAGE_ROUTES.map((def) => pageRoute(def, now)),
        { id: 'shell', element: <ShellFrame />, children: SHELL_ROUTES.map((def) => pageRoute(def, now)) },
        // Unmatched locations pass the redirect too; those it lets through are not found.
        {
          path: '*',
          Component: NothingYet,
          loader: () => {
            throw new Response('', { status: 404, statusText: 'Not Found' });
          },
        },
      ],
    },
  ];
}
