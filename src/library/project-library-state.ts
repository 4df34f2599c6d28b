import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { ApiException } from '../net/api-exception';
import type { PickedFile } from '../platform/media-picker';
import type { Activity } from '../workshop/activity';
import { ActivityEventTypes, type ActivityEvent, type ActivityEventBatch } from '../workshop/activity-event';
import { readText } from '../workshop/lenient-json';
import { stripErrorPrefix } from '../workshop/project-form';
import { isProjectAccessLost } from '../workshop/views/project-route-guard-state';
import type { ActivityResource, ResourceLinkTarget } from './activity-resource';
import { addResourceNotices, buildResourceChangeNotices, newResourceNoticeQueue, type ResourceChangeNotice } from './resource-change-notices';
import type { ResourceApi } from './resource-api';
import { resourcePreview } from './resource-kind';

/** One picked file may hold this many bytes: 200 MB. */
export const RESOURCE_UPLOAD_MAX_BYTES = 209_715_200;

export const LOAD_FAILED_TEXT = '项目资料暂时无法加载';
export const SYNC_FAILED_TEXT = '资料同步暂时中断，下次变更将自动重试';
export const UNREADABLE_FILE_TEXT = '无法读取所选资料，请先保存到本机后重试';
export const TOO_LARGE_TEXT = '单个项目资料不能超过 200 MB';
export const UNLINKED_TEXT = '已取消资料关联';
export const NO_PREVIEW_TEXT = '无法预览，请下载后查看';

/** One entry of the folder path. */
export interface LibraryFolderCrumb {
  folderId: string;
  name: string;
}

export type LibraryResourceApi = Pick<ResourceApi, 'list' | 'upload' | 'uploadVersion' | 'updateResource' | 'delete' | 'createFolder'>;

/** The library's view of the projects store. */
export interface LibraryProjects {
  findActivity(activityId: string): Activity | null;
  refreshOne(activityId: string): Promise<Activity>;
  /** Drops a project the server refused (`ActivityService` fits). */
  removeActivity?(activityId: string): Promise<void>;
}

/** What the page asks of the screen and the device around it. */
export interface ProjectLibraryPorts {
  showMessage(text: string): void;
  requestFileAccess(purpose: string): Promise<boolean>;
  /** The device's file picker: one file of any type, or null when nothing was picked. */
  pickFiles(): Promise<readonly PickedFile[] | null>;
  askFolderName(): Promise<string | null>;
  askRename(resource: ActivityResource): Promise<string | null>;
  /** The delete confirmation; null when closed without an answer. */
  confirmDelete(resource: ActivityResource): Promise<boolean | null>;
  pickLinkTarget(resource: ActivityResource, load: () => Promise<ResourceLinkTarget[]>): Promise<ResourceLinkTarget | null>;
  push(path: string, extra?: Record<string, unknown>): void;
  share(text: string, subject: string): Promise<void>;
  /** The address of a stored file or version as the app opens and shares it. */
  downloadUrl(storageUrl: string, fileName: string): string;
  /** The app's own PDF reader over an address. */
  openPdf(url: string, title: string): void;
}

export interface ProjectLibraryDeps {
  activityId: string;
  api: LibraryResourceApi;
  projects: LibraryProjects;
  loadLinkTargets(): Promise<ResourceLinkTarget[]>;
  /** The signed-in uid, read at each use. */
  uid(): string | null;
  ports: ProjectLibraryPorts;
  clock?: Pick<Clock, 'after'>;
}

/**
 * The project library page: one folder at a time under a path from the root, a filter over
 * the folder's entries, the actions on files and folders, and the banner that explains other
 * members' changes one at a time. It keeps no copy: every visit lists from the server.
 */
export class ProjectLibraryState extends ChangeNotifier {
  path: readonly LibraryFolderCrumb[] = [];
  filterText = '';
  items: readonly ActivityResource[] = [];
  loading = true;
  syncing = false;
  uploading = false;
  uploadProgress = 0;
  uploadFileName = '';
  errorText: string | null = null;
  /** The server has no such project for this user (any more): deleted, or the user was removed. */
  gone = false;
  readonly queue = newResourceNoticeQueue();
  private pendingEvents: ActivityEvent[] = [];
  private noticeTimer: ClockTimer | null = null;
  private shown = true;
  private readonly clock: Pick<Clock, 'after'>;

  constructor(private readonly deps: ProjectLibraryDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
  }

  get activityId(): string {
    return this.deps.activityId;
  }

  get isShown(): boolean {
    return this.shown;
  }

  override dispose(): void {
    this.shown = false;
    this.noticeTimer?.cancel();
    this.noticeTimer = null;
    this.pendingEvents = [];
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  // ---- derived values ---------------------------------------------------------------------------

  get project(): Activity | null {
    return this.deps.projects.findActivity(this.activityId);
  }

  get currentFolderId(): string {
    return this.path.at(-1)?.folderId ?? '';
  }

  /** Every role but guest may change the library of a project that is not archived. */
  get canEdit(): boolean {
    const p = this.project;
    return p !== null && p.status !== 'archived' && p.my_role !== 'guest';
  }

  get projectTitle(): string {
    return this.project?.title ?? '项目';
  }

  get visibleItems(): readonly ActivityResource[] {
    const query = this.filterText.trim().toLowerCase();
    return query === '' ? this.items : this.items.filter((r) => r.name.toLowerCase().includes(query));
  }

  get folderCount(): number {
    return this.items.filter((r) => r.kind === 'folder').length;
  }

  get fileCount(): number {
    return this.items.length - this.folderCount;
  }

  get currentNotice(): ResourceChangeNotice | null {
    return this.queue.current;
  }

  get waitingCount(): number {
    return this.queue.waiting;
  }

  get highlightedId(): string | null {
    const event = this.queue.current?.event;
    return event === undefined || event.action === 'deleted' ? null : event.entity_id;
  }

  get noticeTimerRunning(): boolean {
    return this.noticeTimer !== null;
  }

  // ---- listing and folders ----------------------------------------------------------------------

  setFilter(text: string): void {
    if (text === this.filterText) return;
    this.filterText = text;
    this.changed();
  }

  async reload(): Promise<void> {
    if (!this.shown) return;
    this.loading = true;
    this.errorText = null;
    this.changed();
    try {
      if (this.deps.projects.findActivity(this.activityId) === null) await this.deps.projects.refreshOne(this.activityId);
      const listed = await this.listShownFolder();
      if (!this.shown) return;
      if (listed !== null) this.items = listed;
    } catch (error) {
      if (!this.shown) return;
      if (isProjectAccessLost(error)) return this.lostProject();
      this.errorText = LOAD_FAILED_TEXT;
    }
    this.loading = false;
    this.changed();
  }

  /** The server answered for the project itself: its files must not stay on screen as if merely offline. */
  private async lostProject(): Promise<void> {
    this.gone = true;
    this.items = [];
    this.path = [];
    this.pendingEvents = [];
    this.loading = false;
    this.errorText = null;
    this.noticeTimer?.cancel();
    this.noticeTimer = null;
    this.queue.clear();
    this.changed();
    await this.deps.projects.removeActivity?.(this.activityId).catch(() => undefined);
  }

  /**
   * The entries of the folder on screen; null when the user went elsewhere meanwhile. A folder
   * the server no longer has (emptied and deleted by another member while no event could reach
   * this page) gives way to its parent, as its deletion event would have done.
   */
  private async listShownFolder(): Promise<ActivityResource[] | null> {
    for (;;) {
      const folderId = this.currentFolderId;
      try {
        const items = await this.deps.api.list(this.activityId, folderId);
        return this.currentFolderId === folderId ? items : null;
      } catch (error) {
        const gone = folderId !== '' && error instanceof ApiException && error.statusCode === 404;
        if (!gone || !this.shown) throw error;
        if (this.currentFolderId !== folderId) return null;
        this.path = this.path.slice(0, -1);
        this.filterText = '';
        this.deps.ports.showMessage(stripErrorPrefix(error));
        this.changed();
      }
    }
  }

  enterFolder(folder: ActivityResource): Promise<void> {
    if (!this.shown) return Promise.resolve();
    this.path = [...this.path, { folderId: folder.resource_id, name: folder.name }];
    this.filterText = '';
    this.changed();
    return this.reload();
  }

  /**
   * Opens the last folder of `folderIds`, the folders from the root down that a link names (a
   * search result for a file in a folder): each crumb takes the name its parent lists, and the
   * path ends above a folder that is not there (any more). None is the root.
   */
  async openAt(folderIds: readonly string[]): Promise<void> {
    if (!this.shown) return;
    const before = this.path;
    const path: LibraryFolderCrumb[] = [];
    try {
      for (const id of folderIds) {
        const listed = await this.deps.api.list(this.activityId, path.at(-1)?.folderId ?? '');
        const folder = listed.find((r) => r.resource_id === id && r.kind === 'folder');
        if (folder === undefined) break;
        path.push({ folderId: folder.resource_id, name: folder.name });
      }
    } catch {
      // The listing below meets the same fault and says it.
    }
    // The user went elsewhere meanwhile: that stays.
    if (!this.shown || this.path !== before) return;
    this.path = path;
    this.filterText = '';
    return this.reload();
  }

  /** -1 is the root; otherwise the path is cut after that crumb. */
  openFolder(index: number): Promise<void> {
    if (!this.shown) return Promise.resolve();
    this.path = index < 0 ? [] : this.path.slice(0, index + 1);
    this.filterText = '';
    this.changed();
    return this.reload();
  }

  // ---- other members' changes -------------------------------------------------------------------

  onActivityEvents(batch: ActivityEventBatch): void {
    if (this.gone) return;
    // Checked with the server, which answers a deleted project as it answers a non-member.
    if (batch.containsType(ActivityEventTypes.deleted)) {
      void this.reload();
      return;
    }
    if (batch.containsType(ActivityEventTypes.resourceChanged) && this.shown) this.pendingEvents.push(...batch.ofType(ActivityEventTypes.resourceChanged));
    if (!this.syncing) void this.syncFromEvents();
  }

  /** The channel says the user is no member any more: the server is asked, as for a deletion. */
  onAccessLost(): void {
    if (!this.gone) void this.reload();
  }

  /** Renames crumbs of renamed folders and cuts the path at a deleted one. */
  private applyToPath(events: readonly ActivityEvent[]): void {
    let path = [...this.path];
    let cut = false;
    for (const event of events) {
      const at = path.findIndex((c) => c.folderId === event.entity_id);
      if (at < 0) continue;
      if (event.action === 'deleted') {
        path = path.slice(0, at);
        cut = true;
        continue;
      }
      const name = readText(event.payload, 'name').trim();
      if (name !== '') path[at] = { folderId: path[at]!.folderId, name };
    }
    this.path = path;
    if (cut) this.filterText = '';
    this.changed();
  }

  async syncFromEvents(): Promise<void> {
    if (this.syncing || !this.shown) return;
    this.syncing = true;
    try {
      while (this.pendingEvents.length > 0 && this.shown) {
        const events = this.pendingEvents;
        this.pendingEvents = [];
        this.applyToPath(events);
        try {
          const listed = await this.listShownFolder();
          if (!this.shown) return;
          const notices = buildResourceChangeNotices(this.deps.uid() ?? '', events);
          if (listed !== null) this.items = listed;
          this.loading = false;
          this.errorText = null;
          addResourceNotices(this.queue, notices);
          this.changed();
          this.scheduleNoticeDismiss();
        } catch (error) {
          if (!this.shown) return;
          if (isProjectAccessLost(error) && this.currentFolderId === '') {
            await this.lostProject();
            break;
          }
          if (this.items.length === 0) {
            this.errorText = SYNC_FAILED_TEXT;
            this.changed();
          }
          break;
        }
      }
    } finally {
      this.syncing = false;
    }
    if (this.pendingEvents.length > 0 && this.shown) void this.syncFromEvents();
  }

  /** One timer at a time: 4.4 s for the notice on screen, 2.4 s while more than three wait behind it. */
  scheduleNoticeDismiss(): void {
    if (!this.shown || this.queue.isEmpty || this.noticeTimer !== null) return;
    this.noticeTimer = this.clock.after(this.queue.dwellTime(), () => {
      this.noticeTimer = null;
      if (!this.shown) return;
      this.queue.advance();
      this.changed();
      this.scheduleNoticeDismiss();
    });
  }

  dismissNotice(): void {
    this.noticeTimer?.cancel();
    this.noticeTimer = null;
    if (!this.shown) return;
    this.queue.advance();
    this.changed();
    this.scheduleNoticeDismiss();
  }

  // ---- actions ----------------------------------------------------------------------------------

  private fail(prefix: string, error: unknown): void {
    if (this.shown) this.deps.ports.showMessage(prefix + stripErrorPrefix(error));
  }

  /** A new file into the current folder, or a new version of `existing`. */
  async uploadResource(existing: ActivityResource | null = null): Promise<void> {
    if (this.uploading || !this.canEdit) return;
    const ports = this.deps.ports;
    if (!(await ports.requestFileAccess(existing === null ? '上传项目资料' : '上传项目资料的新版本')) || !this.shown) return;
    const picked = await ports.pickFiles();
    if (picked === null || picked.length === 0 || !this.shown) return;
    // A second request may have started while this one waited for the picker.
    if (this.uploading) return;
    const file = picked[0]!;
    if (file.path === null || file.path === '') {
      ports.showMessage(UNREADABLE_FILE_TEXT);
      return;
    }
    if (file.size > RESOURCE_UPLOAD_MAX_BYTES) {
      ports.showMessage(TOO_LARGE_TEXT);
      return;
    }
    this.uploading = true;
    this.uploadProgress = 0;
    this.uploadFileName = file.name;
    this.changed();
    const progress = (sent: number, total: number) => {
      if (total <= 0 || !this.shown) return;
      this.uploadProgress = Math.min(1, sent / total);
      this.changed();
    };
    try {
      if (existing === null) {
        const created = await this.deps.api.upload(this.activityId, file.name, file.path, progress, this.currentFolderId);
        if (this.shown) this.items = [...this.items, created];
      } else {
        await this.deps.api.uploadVersion(this.activityId, existing.resource_id, file.name, file.path, progress);
        this.finishUpload();
        await this.reload();
        return;
      }
    } catch (error) {
      this.fail('上传失败：', error);
    }
    this.finishUpload();
  }

  private finishUpload(): void {
    this.uploading = false;
    this.uploadProgress = 0;
    this.uploadFileName = '';
    this.changed();
  }

  async createFolder(): Promise<void> {
    const answer = await this.deps.ports.askFolderName();
    const name = answer?.trim() ?? '';
    if (name === '' || !this.shown) return;
    try {
      const folder = await this.deps.api.createFolder(this.activityId, name, this.currentFolderId);
      if (!this.shown) return;
      this.items = [folder, ...this.items];
      this.changed();
    } catch (error) {
      this.fail('创建目录失败：', error);
    }
  }

  private replace(resource: ActivityResource): void {
    this.items = this.items.map((r) => (r.resource_id === resource.resource_id ? resource : r));
    this.changed();
  }

  async renameResource(resource: ActivityResource): Promise<void> {
    const answer = await this.deps.ports.askRename(resource);
    const name = answer?.trim() ?? '';
    if (name === '' || !this.shown) return;
    try {
      const updated = await this.deps.api.updateResource(this.activityId, resource, name);
      if (this.shown) this.replace(updated);
    } catch (error) {
      this.fail('重命名失败：', error);
    }
  }

  async deleteResource(resource: ActivityResource): Promise<void> {
    const yes = await this.deps.ports.confirmDelete(resource);
    if (yes !== true || !this.shown) return;
    try {
      await this.deps.api.delete(this.activityId, resource.resource_id);
      if (!this.shown) return;
      this.items = this.items.filter((r) => r.resource_id !== resource.resource_id);
      this.changed();
    } catch (error) {
      this.fail('删除失败：', error);
    }
  }

  async linkResource(resource: ActivityResource): Promise<void> {
    const target = await this.deps.ports.pickLinkTarget(resource, () => this.deps.loadLinkTargets());
    if (target === null || !this.shown) return;
    try {
      const updated = await this.deps.api.updateResource(this.activityId, resource, resource.name, target.kind, target.id);
      if (!this.shown) return;
      this.replace(updated);
      this.deps.ports.showMessage(target.kind === '' ? UNLINKED_TEXT : '已关联到' + (target.kind === 'task' ? '任务' : '文档') + '“' + target.title + '”');
    } catch (error) {
      this.fail('更新资料关联失败：', error);
    }
  }

  /** A page opens itself; a task opens the project's board. */
  openLinkedItem(resource: ActivityResource): void {
    const project = '/activities/' + encodeURIComponent(this.activityId);
    if (resource.linked_type === 'page') this.deps.ports.push(project + '/pages/' + encodeURIComponent(resource.linked_id));
    else if (resource.linked_type === 'task') this.deps.ports.push(project + '/tasks');
  }

  /** "预览": a PDF in the app's reader, what a browser shows by itself in the web view, anything else a word why not. */
  preview(storageUrl: string, fileName: string, mimeType: string): void {
    const how = resourcePreview(fileName, mimeType);
    if (how === 'pdf') this.deps.ports.openPdf(this.deps.ports.downloadUrl(storageUrl, fileName), fileName);
    else if (how === 'web') this.openInWebView(storageUrl, fileName);
    else this.deps.ports.showMessage(NO_PREVIEW_TEXT);
  }

  openInWebView(storageUrl: string, fileName: string): void {
    this.deps.ports.push('/webview', { url: this.deps.ports.downloadUrl(storageUrl, fileName), title: fileName });
  }

  async shareLink(resource: ActivityResource): Promise<void> {
    await this.deps.ports.share(this.deps.ports.downloadUrl(resource.storage_url, resource.name), resource.name);
  }
}
