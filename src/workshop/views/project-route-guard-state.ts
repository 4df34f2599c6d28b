import { ChangeNotifier } from '../../common/change-notifier';
import { logWarn } from '../../common/log';
import { ApiException } from '../../net/api-exception';
import { canEditProjectContent, type Activity } from '../activity';
import { ActivityEventTypes, type ActivityEventBatch } from '../activity-event';

/** What the guard needs of the project store (`ActivityService` fits). */
export interface GuardProjectStore {
  findActivity(activityId: string): Activity | null;
  refreshOne(activityId: string): Promise<Activity>;
  removeActivity(activityId: string): Promise<void>;
  /** Reads the device's copy of the list once; a page opened directly (a reload, a link) needs it first. */
  restoreCache?(): Promise<void>;
}

/** The texts of the notice shown when the server says the user has no project by that id (any more). */
export const PROJECT_GONE_TITLE = '项目已不可用';
export const PROJECT_GONE_MESSAGE = '该项目已被删除，或你已不再是项目成员，无法继续查看。';

/**
 * A refused or missing project: the server answered, so a cached copy must not be shown as if
 * the device were merely offline.
 */
export function isProjectAccessLost(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 403 || error.statusCode === 404);
}

/** What the guard hears of its project's channel. */
export interface GuardChannelHandlers {
  onEvents(batch: ActivityEventBatch): void;
  onReconnected(): void;
  onAccessLost(): void;
}

/** Opens the project's event channel for the guard; the result closes it. */
export type OpenGuardChannel = (activityId: string, handlers: GuardChannelHandlers) => () => void;

/** Changes of the project record itself: what the guard hands its page must follow them. */
const PROJECT_RECORD_EVENTS = [ActivityEventTypes.updated, ActivityEventTypes.memberChanged, ActivityEventTypes.ownerChanged, ActivityEventTypes.deleted];

export type GuardScreen =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'gone' }
  | { kind: 'readOnly'; project: Activity }
  | { kind: 'page'; project: Activity };

/**
 * The state of the guard a project module page runs under: the cached project at once, then
 * the server's. A failed load only shows when nothing at all can be shown; a refusal (403, 404)
 * drops the project from the store and says so.
 */
export class ProjectRouteGuardState extends ChangeNotifier {
  project: Activity | null = null;
  error: unknown = null;
  /** The server refused the project or does not know it. */
  gone = false;
  private loadStarted = false;
  private shown = true;
  /** Moves on with every load, so that an answer for an earlier id or load is dropped. */
  private run = 0;
  private closeChannel: (() => void) | null = null;

  constructor(
    private readonly store: GuardProjectStore,
    private id: string,
    /** The page may only be opened with the content edit right. */
    readonly needsEditRight: boolean,
    /**
     * The project's channel: a rename, a role or status change and a removal reach the page under
     * the guard while it is open, and a reconnect checks the project again.
     */
    private readonly openChannel: OpenGuardChannel | null = null,
  ) {
    super();
  }

  private listen(): void {
    this.closeChannel?.();
    this.closeChannel = null;
    if (this.openChannel === null || !this.shown) return;
    const id = this.id;
    const again = () => {
      if (this.shown && this.id === id) void this.load();
    };
    this.closeChannel = this.openChannel(id, {
      onEvents: (batch) => {
        if (PROJECT_RECORD_EVENTS.some((type) => batch.containsType(type))) again();
      },
      onReconnected: again,
      onAccessLost: again,
    });
  }

  get activityId(): string {
    return this.id;
  }

  get screen(): GuardScreen {
    if (this.gone) return { kind: 'gone' };
    const project = this.project;
    if (project === null) return this.error === null ? { kind: 'loading' } : { kind: 'failed' };
    if (this.needsEditRight && !canEditProjectContent(project)) return { kind: 'readOnly', project };
    return { kind: 'page', project };
  }

  /** The store's copy, while nothing is shown yet. */
  showCached(): void {
    if (this.project === null) this.project = this.store.findActivity(this.id);
  }

  /** The first time the guard is on screen: the cached copy, then one load. */
  setUp(): void {
    this.showCached();
    if (this.loadStarted) return;
    this.loadStarted = true;
    this.listen();
    void this.load();
  }

  /** The route was reused for another project. */
  setActivityId(activityId: string): void {
    if (activityId === this.id) return;
    this.id = activityId;
    this.project = null;
    this.error = null;
    this.gone = false;
    this.loadStarted = true;
    this.notifyListeners();
    this.listen();
    void this.load();
  }

  /** The action of the failure notice: the loading page again, then a new load. */
  retry(): void {
    if (!this.shown) return;
    this.error = null;
    this.notifyListeners();
    void this.load();
  }

  override dispose(): void {
    this.shown = false;
    this.closeChannel?.();
    this.closeChannel = null;
    super.dispose();
  }

  private isCurrent(run: number): boolean {
    return this.shown && run === this.run;
  }

  async load(): Promise<void> {
    const run = ++this.run;
    const id = this.id;
    if (this.project === null && this.store.restoreCache !== undefined) {
      await this.store.restoreCache();
      if (!this.isCurrent(run)) return;
      this.showCached();
      if (this.project !== null) this.notifyListeners();
    }
    let loaded: Activity;
    try {
      loaded = await this.store.refreshOne(id);
    } catch (error) {
      if (!this.isCurrent(run)) return;
      if (isProjectAccessLost(error)) {
        await this.forget(id);
        if (!this.isCurrent(run)) return;
        this.project = null;
        this.error = error;
        this.gone = true;
        this.notifyListeners();
        return;
      }
      this.project ??= this.store.findActivity(id);
      this.error = this.project === null ? error : null;
      this.notifyListeners();
      return;
    }
    if (!this.isCurrent(run) || loaded.activity_id !== id) return;
    this.project = loaded;
    this.error = null;
    this.gone = false;
    this.notifyListeners();
  }

  private async forget(id: string): Promise<void> {
    try {
      await this.store.removeActivity(id);
    } catch (error) {
      logWarn('移除无法访问的项目失败: ' + String(error), 'ProjectRouteGuard');
    }
  }
}
