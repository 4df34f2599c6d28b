/*
 * Renders the file library of one project, from the route down to its sheets and dialogs. The
 * route component waits for the session and the server line, then mounts an inner component that
 * builds one ProjectLibraryState and gives it ports: callbacks through which the state asks for
 * files, names, confirmations and link targets, shows messages and opens pages. Taps call methods
 * of the state, and the component redraws from the state's fields. Live activity batches enter the
 * same state through a channel, which is left before the state is disposed.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import ManageSearchOutlined from '@mui/icons-material/ManageSearchOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useLocation, useParams } from 'react-router';
import { AuthService } from '../../account/auth-service';
import { HomeFrame } from '../../app-kit/home-frame';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useService, useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { AppBackdrop } from '../../common/decorative-painters';
import { withOpacity } from '../../common/parse-hex-color';
import { SearchField } from '../../common/search-field';
import { useAsked } from '../../common/use-asked';
import { useAppPalette } from '../../common/use-app-palette';
import { useReducedMotion } from '../../common/use-reduced-motion';
import { ApiService } from '../../net/api-service';
import { usePermissionContext } from '../../notifications/permission-dialogs';
import { PermissionService } from '../../notifications/permission-service';
import { platform } from '../../platform/platform';
import { ActivityExecutionApi } from '../../workshop/activity-execution-api';
import { openActivityChannel } from '../../workshop/activity-realtime-client';
import { ActivityRealtimeHub } from '../../workshop/activity-realtime-hub';
import { ActivityService } from '../../workshop/activity-service';
import { showModuleMessage } from '../../workshop/views/module-message';
import { ProjectAccessNotice, ProjectLoadingPage, useProjectBack } from '../../workshop/views/project-access-notice';
import { PROJECT_GONE_MESSAGE, PROJECT_GONE_TITLE } from '../../workshop/views/project-route-guard-state';
import { useNotified } from '../../workshop/views/use-notified';
import { useProjectServerReady } from '../../workshop/views/use-project-server-ready';
import { usePullRefresh } from '../../workshop/views/use-pull-refresh';
import { resourceDownloadUrl, type ActivityResource, type ResourceVersion } from '../activity-resource';
import { ProjectLibraryState } from '../project-library-state';
import { ResourceApi } from '../resource-api';
import { listLinkablePages, loadResourceLinkTargets } from '../resource-link-targets';
import { DeleteDialog, FolderNameDialog, RenameDialog, ResourceDetailsSheet, ResourceMenuSheet, ResourceVersionsSheet, type MenuAnswer } from './library-sheets';
import { EASE_OUT, LibraryBreadcrumb, LibraryChangeNoticeBanner, LibraryHeaderCard, LibraryResourceRow, LibraryStateView, LibraryUploadProgressCard } from './library-views';
import { LibraryPdfReader, type LibraryPdf } from './library-pdf-reader';
import { useResourceLinkPicker } from './resource-link-picker';

/**
 * Used both as the length of the two CSS animations and as the delay before the leaving child is
 * dropped. The two must stay equal: a shorter timer would cut the exit animation off.
 */
const SWITCH_MS = 280;
const EASE_IN = 'cubic-bezier(0.7, 0, 0.84, 0)';

/** The system share sheet where there is one, else the clipboard. */
async function shareText(text: string, subject: string): Promise<void> {
  // Not every browser offers share, so the code looks for it at run time instead of relying on the
  // DOM typings.
  const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    // Only an AbortError ends here. Any other failure, such as a refusal because the tap is too
    // long ago, falls through to the clipboard, so the user still gets the link.
    try {
      await nav.share({ text, title: subject });
      return;
    } catch (error) {
      // Dismissed by the user: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  // Outside a secure context navigator.clipboard is undefined, so reading writeText from it
  // throws. Inside the try that ends in the same message as a refused write.
  try {
    await nav.clipboard.writeText(text);
    showModuleMessage('链接已复制');
  } catch {
    showModuleMessage('无法分享链接');
  }
}

/** "/activities/:activityId/resources": the project's file library. It finds the project itself. */
export function ProjectLibraryPage() {
  // A route without the parameter gives an empty string, so Library can take a plain string.
  const { activityId = '' } = useParams();
  // A link may name the folder to open: the folders from the root down, in "folder" parameters.
  const { search } = useLocation();
  // getAll keeps the order of the query, which is the order from the root down:
  // "?folder=a&folder=b" gives ['a', 'b']. The memo keeps the same array until the query changes.
  const folders = useMemo(() => new URLSearchParams(search).getAll('folder'), [search]);
  // Opened first (a link, a reload), the page mounts before the session and the server line are back.
  const ready = useProjectServerReady();
  // Library reads folders only when it starts, so a changed link has to remount it. The key does
  // that: project p1 with folders a and b gives "p1?a/b", and another project or path gives
  // another key, hence a new state and closed sheets.
  const page = ready ? <Library key={activityId + '?' + folders.join('/')} activityId={activityId} folders={folders} /> : <ProjectLoadingPage />;
  return <HomeFrame>{page}</HomeFrame>;
}

/**
 * Bundles the library state with its channel subscription, so that both end together. The
 * subscription is filled in after construction, because its callbacks need the finished owner.
 */
class LibraryOwner {
  leave: (() => void) | null = null;
  constructor(readonly state: ProjectLibraryState) {}
  /**
   * The channel goes first, so that no batch is delivered to a state that is already disposed.
   * Clearing leave means a second call does not leave the channel twice.
   */
  dispose(): void {
    this.leave?.();
    this.leave = null;
    this.state.dispose();
  }
}

/** Switches its keyed child over 280 ms: the old one leaves while the new one comes in. */
function NoticeSwitch({ childKey, children }: { childKey: string; children: ReactElement | null }) {
  // With reduced motion nothing is kept as leaving, and the new child appears without an
  // animation.
  const reduced = useReducedMotion();
  // Refs rather than state, because the old child is needed in the very render in which the key
  // changes. When a banner gives way to "no-resource-sync", the banner becomes the leaving node
  // while the new child is null. In the other direction the leaving node is null and only the
  // entrance is seen.
  const shown = useRef({ key: childKey, node: children });
  const leavingRef = useRef<{ key: string; node: ReactElement | null } | null>(null);
  const [, redraw] = useState(0);
  // A new key sends the shown child out; a redraw under the same key only refreshes it.
  if (shown.current.key !== childKey) leavingRef.current = reduced ? null : shown.current;
  // Has to come after the key comparison above; earlier, it would overwrite the child that is
  // about to leave.
  shown.current = { key: childKey, node: children };
  // Depends on the key alone, so a redraw under the same key does not restart the timer. If the
  // key changes again within the 280 ms, the cleanup cancels the old timer, and the child shown in
  // between becomes the leaving one with a full period of its own.
  useEffect(() => {
    if (leavingRef.current === null) return;
    const timer = setTimeout(() => {
      // Changing a ref does not cause a render, so the counter below forces the one that removes
      // the leaving node from the page.
      leavingRef.current = null;
      redraw((n) => n + 1);
    }, SWITCH_MS);
    return () => clearTimeout(timer);
  }, [childKey]);
  const leaving = leavingRef.current;
  return (
    <div data-testid="notice-slot" data-key={childKey} style={{ position: 'relative' }}>
      <style>{`@keyframes library-notice-in{from{opacity:0;transform:translateY(-8px) scale(.98)}to{opacity:1;transform:none}}@keyframes library-notice-out{from{opacity:1}to{opacity:0;transform:translateY(-6px) scale(.98)}}`}</style>
      {leaving !== null && leaving.node !== null && (
        <div aria-hidden inert style={{ position: 'absolute', inset: 0, animation: `library-notice-out ${SWITCH_MS}ms ${EASE_IN} forwards`, pointerEvents: 'none' }}>
          {leaving.node}
        </div>
      )}
      <div key={childKey} style={{ animation: reduced ? 'none' : `library-notice-in ${SWITCH_MS}ms ${EASE_OUT}` }}>
        {children}
      </div>
    </div>
  );
}

/**
 * The page proper. It keeps only what belongs to the view, such as which sheet is open; items,
 * path, filter, upload progress and rights are read from the state. All hooks must stay above the
 * early return for a gone project, since React needs the same hooks in the same order on each
 * render.
 */
function Library({ activityId, folders }: { activityId: string; folders: readonly string[] }) {
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  const hub = useServiceRead(ActivityRealtimeHub);
  const projects = useService(ActivityService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const back = useProjectBack();
  const [permissions, prompts] = usePermissionContext();
  // These four turn a dialog into a promise: ask opens it with its subject, and the dialog's
  // onAnswer settles it. A new folder has no subject, so it asks with null and its dialog goes by
  // the open flag instead of asked.
  const folderName = useAsked<null, string | null>();
  const rename = useAsked<ActivityResource, string | null>();
  const removal = useAsked<ActivityResource, boolean | null>();
  const menu = useAsked<ActivityResource, MenuAnswer | null>();
  const picker = useResourceLinkPicker();
  const [details, setDetails] = useState<ActivityResource | null>(null);
  const [versionsOf, setVersionsOf] = useState<ActivityResource | null>(null);
  // Both the open flag and the position of the add menu: the clicked button while it is open, null
  // while it is closed.
  const [addAnchor, setAddAnchor] = useState<HTMLElement | null>(null);
  // The ref keeps the first instance for the life of the component. The library state and
  // loadVersions therefore share one ResourceApi, and the identity of loadVersions does not change
  // on a redraw.
  const resources = useRef(new ResourceApi(api)).current;
  const [pdf, setPdf] = useState<LibraryPdf | null>(null);

  // The first function builds the owner, the second connects it: it opens the channel and
  // schedules the first load. The ports let the state ask the user something without knowing any
  // component.
  const owner = useOwnedState(
    () => {
      const execution = new ActivityExecutionApi(api);
      return new LibraryOwner(
        new ProjectLibraryState({
          activityId,
          api: resources,
          projects,
          // Tasks and linkable pages come from different APIs and are brought together here. Being
          // a function, it requests nothing until a link picker calls it.
          loadLinkTargets: () => loadResourceLinkTargets({ activityId, tasks: execution, listPages: (id) => listLinkablePages(api, id) }),
          // A function rather than a value, so the state reads the user id at the time it needs
          // it.
          uid: () => auth.uid,
          ports: {
            showMessage: showModuleMessage,
            requestFileAccess: (purpose) => PermissionService.requestFileAccess(permissions, purpose),
            pickFiles: () => platform().mediaPicker.pickFiles({ multiple: false }),
            askFolderName: () => folderName.ask(null),
            askRename: (r) => rename.ask(r),
            confirmDelete: (r) => removal.ask(r),
            // The loader is passed on to the picker, which calls it itself and can therefore show
            // loading, failure and retry in its own sheet.
            pickLinkTarget: (r, load) => picker.ask(r, load),
            push: (path, extra) => navigator.push(path, extra ?? null),
            share: shareText,
            // The server origin is read on each call, not once at mount, so a link made later uses
            // the line that is current then.
            downloadUrl: (url, name) => resourceDownloadUrl(url, name, api.serverLine.currentServerOrigin()),
            // Setting pdf is what opens the reader at the bottom of this component; closing the
            // reader sets it back to null.
            openPdf: (url, title) => setPdf({ url, title }),
          },
        }),
      );
    },
    (o) => {
      // The returned function is stored as leave for dispose. Batches and the loss of access are
      // handed to the state, and the channel can ask through isShown whether the page is in view.
      o.leave = openActivityChannel(hub, activityId, (batch) => o.state.onActivityEvents(batch), () => o.state.isShown, { onAccessLost: () => o.state.onAccessLost() });
      // After the first frame, so that the loading state shows at once.
      requestAnimationFrame(() => void o.state.openAt(folders));
    },
  );
  const state = owner.state;
  // Ties redraws to the state's notifications. The plain fields read below would otherwise go
  // stale after a change.
  useNotified(state);
  // Memoized so that a redraw does not hand the versions sheet a different loader.
  const loadVersions = useCallback((file: ActivityResource) => resources.listVersions(activityId, file.resource_id), [resources, activityId]);
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void state.reload());

  // Gates the add menu, the floating upload button, the row menu and the upload action of an empty
  // folder. Without it a user can still enter folders, search and open file details.
  const canEdit = state.canEdit;
  const items = state.items;
  // Both lists are needed: items decides between spinner, error and content, while visibleItems
  // decides which rows are drawn. A search without a hit in a filled folder thus gets the no-match
  // text rather than the empty-folder text.
  const visible = state.visibleItems;
  const notice = state.currentNotice;

  // Waits for the menu sheet, then starts the chosen action. A null answer matches no branch, so
  // closing the sheet does nothing.
  const showMenu = async (resource: ActivityResource) => {
    const answer = await menu.ask(resource);
    if (answer === 'rename') void state.renameResource(resource);
    else if (answer === 'link') void state.linkResource(resource);
    else if (answer === 'delete') void state.deleteResource(resource);
  };

  // Replaces the whole page, including the header and any open sheet, once the state reports the
  // project as gone.
  if (state.gone) return <ProjectAccessNotice icon={CloudOffOutlined} title={PROJECT_GONE_TITLE} message={PROJECT_GONE_MESSAGE} />;
  let body: ReactElement;
  // The order of the branches matters. Spinner and error need an empty items list, so a reload of
  // a folder with three rows keeps those rows on screen, even when it fails with the rows still
  // held.
  if (state.loading && items.length === 0) body = <CircularProgress aria-label="正在加载项目资料" sx={{ display: 'block', m: '64px auto 0' }} />;
  else if (state.errorText !== null && items.length === 0)
    body = <LibraryStateView icon={CloudOffOutlined} title={state.errorText} message="检查网络后再试一次" actionLabel="重新加载" action={() => void state.reload()} />;
  else if (visible.length > 0)
    body = (
      <div role="list" data-testid="resource-list" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {visible.map((r) => (
          <div role="listitem" key={r.resource_id}>
            <LibraryResourceRow
              resource={r}
              highlighted={state.highlightedId === r.resource_id}
              onTap={() => (r.kind === 'folder' ? void state.enterFolder(r) : setDetails(r))}
              onMore={canEdit ? () => void showMenu(r) : undefined}
            />
          </div>
        ))}
      </div>
    );
  else if (state.filterText === '')
    body = (
      <LibraryStateView
        icon={FolderOpenOutlined}
        title="这个目录还很整洁"
        message="上传文件或新建目录，让项目成果集中沉淀"
        {...(canEdit ? { actionLabel: '上传第一份资料', action: () => void state.uploadResource() } : {})}
      />
    );
  else body = <LibraryStateView icon={ManageSearchOutlined} title="没有匹配的资料" message="试试更短的关键词" />;

  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div
        data-page="ProjectLibraryPage"
        data-can-edit={canEdit ? 'true' : 'false'}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        style={{ height: '100dvh', overflowY: 'auto', position: 'relative' }}
      >
        <header style={{ position: 'sticky', top: 0, zIndex: 3, display: 'flex', alignItems: 'center', gap: 4, padding: '6px 4px', background: withOpacity(palette.page, 0.92), backdropFilter: 'blur(8px)' }}>
          <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
            <ArrowBackRounded />
          </IconButton>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: '0.6875rem', fontWeight: 700, letterSpacing: '0.08em', color: palette.muted }}>PROJECT LIBRARY</div>
            <h1 style={{ margin: 0, fontSize: '1.25rem', fontWeight: 800 }}>项目资料库</h1>
          </div>
          <Tooltip title="刷新">
            <span>
              <IconButton aria-label="刷新" disabled={state.loading} onClick={() => void state.reload()} sx={{ color: palette.text }}>
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
          {canEdit && (
            <>
              <Tooltip title="添加资料">
                <IconButton aria-label="添加资料" onClick={(e) => setAddAnchor(e.currentTarget)} sx={{ color: palette.text }}>
                  <AddRounded />
                </IconButton>
              </Tooltip>
              <Menu anchorEl={addAnchor} open={addAnchor !== null} onClose={() => setAddAnchor(null)}>
                <MenuItem
                  onClick={() => {
                    // Closes the menu before the action starts, so it does not stay open behind
                    // the file picker or a dialog.
                    setAddAnchor(null);
                    void state.uploadResource();
                  }}
                >
                  <ListItemIcon>
                    <UploadFileRounded fontSize="small" />
                  </ListItemIcon>
                  上传资料
                </MenuItem>
                <MenuItem
                  onClick={() => {
                    setAddAnchor(null);
                    void state.createFolder();
                  }}
                >
                  <ListItemIcon>
                    <CreateNewFolderOutlined fontSize="small" />
                  </ListItemIcon>
                  新建目录
                </MenuItem>
              </Menu>
            </>
          )}
        </header>
        <main style={{ padding: '8px 14px 112px', maxWidth: 760, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
          <LibraryHeaderCard title={state.projectTitle} fileCount={state.fileCount} folderCount={state.folderCount} />
          <NoticeSwitch childKey={notice === null ? 'no-resource-sync' : notice.event.dedupeKey()}>
            {notice === null ? null : (
              <div style={{ marginTop: 2 }}>
                <LibraryChangeNoticeBanner notice={notice} waitingCount={state.waitingCount} onDismiss={() => state.dismissNotice()} />
              </div>
            )}
          </NoticeSwitch>
          <LibraryBreadcrumb path={state.path} onSelect={(i) => void state.openFolder(i)} />
          <SearchField value={state.filterText} onChange={(t) => state.setFilter(t)} label="在当前目录查找资料" sx={{ '& .MuiOutlinedInput-root': { borderRadius: 999, background: palette.card } }} />
          {state.uploading && <LibraryUploadProgressCard fileName={state.uploadFileName} progress={state.uploadProgress} />}
          {body}
        </main>
        {canEdit && !state.uploading && (
          <Fab variant="extended" color="primary" onClick={() => void state.uploadResource()} sx={{ position: 'fixed', right: 20, bottom: 'calc(20px + env(safe-area-inset-bottom))', zIndex: 4 }}>
            <UploadFileRounded sx={{ mr: 1 }} />
            上传资料
          </Fab>
        )}
      </div>
      <ResourceDetailsSheet
        file={details}
        canEdit={canEdit}
        onClose={() => setDetails(null)}
        actions={{
          // The actions object exists even while the sheet is closed and details is null, hence
          // the check in the actions that read the file.
          preview: () => details !== null && state.preview(details.storage_url, details.name, details.mime_type),
          share: () => details !== null && void state.shareLink(details),
          // Copies the file into a state of its own, so the versions sheet does not depend on the
          // details sheet staying open.
          versions: () => setVersionsOf(details),
          openLinked: () => details !== null && state.openLinkedItem(details),
          link: () => details !== null && void state.linkResource(details),
          // Passing the file is what sets this apart from the other upload buttons, which call
          // uploadResource without an argument.
          uploadVersion: () => details !== null && void state.uploadResource(details),
        }}
      />
      <ResourceVersionsSheet file={versionsOf} load={loadVersions} onClose={() => setVersionsOf(null)} onOpen={(v: ResourceVersion) => state.preview(v.storage_url, v.original_name, v.mime_type)} />
      <LibraryPdfReader pdf={pdf} onClose={() => setPdf(null)} />
      <ResourceMenuSheet resource={menu.asked} onAnswer={menu.answer} />
      <FolderNameDialog open={folderName.open} onAnswer={folderName.answer} />
      <RenameDialog resource={rename.asked} onAnswer={rename.answer} />
      <DeleteDialog resource={removal.asked} onAnswer={removal.answer} />
      {picker.element}
      {prompts}
    </AppBackdrop>
  );
}
