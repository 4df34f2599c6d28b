import { ChangeNotifier } from '../../common/change-notifier';
import type { Activity } from '../activity';
import type { ActivityBatchHandler, ActivityRealtimeClientOptions } from '../activity-realtime-client';
import { ActivityEventTypes, type ActivityEventBatch } from '../activity-event';
import type { ActivityExecutionApi } from '../activity-execution-api';
import { ActivityExecutionCache } from '../activity-execution-cache';
import type { ActivityOverview } from '../activity-overview';
import type { ActionOutcome } from '../activity-service';
import { loadOverview } from '../load-overview';
import { sameUserCheck } from '../user-scoped-store';
import { isProjectAccessLost, PROJECT_GONE_MESSAGE } from './project-route-guard-state';

/** What the home needs of the project store (`ActivityService` fits). */
export interface HomeProjectStore {
  findActivity(activityId: string): Activity | null;
  refreshOne(activityId: string): Promise<Activity>;
  removeActivity(activityId: string): Promise<void>;
  archive(activityId: string): Promise<void>;
  unarchive(activityId: string): Promise<ActionOutcome>;
  leave(activityId: string): Promise<void>;
  /** Reads the device's copy of the list once (the home may be the first screen after a reload). */
  restoreCache?(): Promise<void>;
}

/** A project event channel as the home holds it (`ActivityRealtimeClient` fits). */
export interface HomeChannel {
  connect(): Promise<void>;
  dispose(): void;
}

export type ConfirmKind = 'archive' | 'leave';

/** What the home does outside itself: navigation, snack bars and its confirmation dialogs. */
export interface HomePorts {
  /** Replaces the whole stack with this location. */
  go(location: string): void;
  /** Closes the home: back to the screen below it. */
  close(): void;
  showMessage(text: string): void;
  confirm(kind: ConfirmKind, project: Activity): Promise<boolean>;
}

export interface ProjectHomeDeps {
  store: HomeProjectStore;
  api: Pick<ActivityExecutionApi, 'getOverview'>;
  /** The signed-in uid, read at each use. */
  uid: () => string | null;
  openChannel: (activityId: string, onEvents: ActivityBatchHandler, more: Pick<ActivityRealtimeClientOptions, 'onReconnected' | 'onAccessLost'>) => HomeChannel;
  ports: HomePorts;
  cacheFor?: (uid: string | null) => ActivityExecutionCache;
}

const PROJECT_RECORD_EVENTS = [ActivityEventTypes.ownerChanged, ActivityEventTypes.updated, ActivityEventTypes.memberChanged];

export const HOME_LOAD_FAILED = '项目详情暂时无法加载';
export const WORKSHOPS_ROUTE = '/workshops';

/**
 * The project home's state. The project itself is never copied here: the screen reads it from the
 * store on every build. This holds the overview, the load and delete flags and the error text, and
 * reacts to the project's event batches: a deletion leaves, an owner change refreshes the project,
 * anything else reloads the overview.
 */
export class ProjectHomeState extends ChangeNotifier {
  overview: ActivityOverview | null = null;
  loading = false;
  deleting = false;
  errorText: string | null = null;
  private shown = true;
  private channel: HomeChannel | null = null;
  private readonly cacheFor: (uid: string | null) => ActivityExecutionCache;

  constructor(
    readonly activityId: string,
    private readonly deps: ProjectHomeDeps,
  ) {
    super();
    this.cacheFor = deps.cacheFor ?? ((uid) => new ActivityExecutionCache(uid));
  }

  get isShown(): boolean {
    return this.shown;
  }

  get project(): Activity | null {
    return this.deps.store.findActivity(this.activityId);
  }

  /** Set-up: the project's channel, made once and connected. */
  start(): void {
    if (this.channel !== null || !this.shown) return;
    // Back after a drop, or told it is no member any more: the project and its overview are asked again.
    const again = () => void this.reload();
    this.channel = this.deps.openChannel(this.activityId, (batch) => void this.onBatch(batch), { onReconnected: again, onAccessLost: again });
    void this.channel.connect();
  }

  override dispose(): void {
    this.shown = false;
    this.channel?.dispose();
    this.channel = null;
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** The first load, pull to refresh and "重试". Not started while one runs. */
  async reload(): Promise<void> {
    if (this.loading || !this.shown) return;
    this.loading = true;
    this.errorText = null;
    this.changed();
    try {
      await this.deps.store.restoreCache?.();
      if (!this.shown) return;
      await this.deps.store.refreshOne(this.activityId);
    } catch (error) {
      if (!this.shown) return;
      if (isProjectAccessLost(error)) return this.lostAccess();
      this.errorText = HOME_LOAD_FAILED;
      // Offline the stored numbers still show; the server is not asked for an overview.
      await this.showCachedOverview();
      this.loading = false;
      this.changed();
      return;
    }
    await this.loadOverview();
    if (!this.shown) return;
    this.loading = false;
    this.changed();
  }

  /** The cached overview while none is shown, then the server's; a failed fetch is silent. */
  loadOverview(): Promise<void> {
    const uid = this.deps.uid();
    // An answer for an account that has signed out meanwhile is neither shown nor cached.
    const sameUser = sameUserCheck(this.deps.uid);
    return loadOverview({
      activityId: this.activityId,
      uid,
      api: this.deps.api,
      current: this.overview,
      isShown: () => this.shown && sameUser(),
      show: (overview) => this.showOverview(overview),
      cache: this.cacheFor(uid),
    });
  }

  private async showCachedOverview(): Promise<void> {
    if (this.overview !== null) return;
    const sameUser = sameUserCheck(this.deps.uid);
    const cached = await this.cacheFor(this.deps.uid()).loadOverview(this.activityId);
    if (cached !== null && this.shown && sameUser() && this.overview === null) this.showOverview(cached);
  }

  private showOverview(overview: ActivityOverview): void {
    this.overview = overview;
    this.changed();
  }

  /** The server says it is gone for this user: the stored copy must not stand in for it. */
  private async lostAccess(): Promise<void> {
    await this.deps.store.removeActivity(this.activityId).catch(() => undefined);
    if (!this.shown) return;
    this.errorText = PROJECT_GONE_MESSAGE;
    this.loading = false;
    this.changed();
  }

  /** One delivered batch: the deletion wins over an owner change, which wins over the rest. */
  async onBatch(batch: ActivityEventBatch): Promise<void> {
    if (batch.containsType(ActivityEventTypes.deleted)) {
      // Our own deletion's echo: its flow leaves the screen with its own message.
      if (this.deleting) return;
      await this.deps.store.removeActivity(this.activityId);
      if (!this.shown) return;
      this.deps.ports.go(WORKSHOPS_ROUTE);
      this.deps.ports.showMessage('项目已由所有者删除');
      return;
    }
    // The hero, the role and the status read the project record: each of these changes it.
    if (PROJECT_RECORD_EVENTS.some((type) => batch.containsType(type))) {
      try {
        await this.deps.store.refreshOne(this.activityId);
      } catch (error) {
        if (isProjectAccessLost(error)) return this.lostAccess();
        // the stored copy stays; the overview below still reloads
      }
    }
    if (this.shown) await this.loadOverview();
  }

  async archive(): Promise<void> {
    const project = this.project;
    if (project === null || !this.shown) return;
    if (!(await this.deps.ports.confirm('archive', project)) || !this.shown) return;
    try {
      await this.deps.store.archive(this.activityId);
    } catch {
      if (this.shown) this.deps.ports.showMessage('归档失败，请稍后重试');
      return;
    }
    if (this.shown) this.deps.ports.close();
  }

  /** From the menu and the archived banner; no confirmation. */
  async restore(): Promise<void> {
    if (!this.shown) return;
    let outcome: ActionOutcome;
    try {
      outcome = await this.deps.store.unarchive(this.activityId);
    } catch {
      if (this.shown) this.deps.ports.showMessage('恢复失败，请稍后重试');
      return;
    }
    if (!this.shown) return;
    // The server restored it; a failed refresh afterwards is told apart instead of as a failed restore.
    this.deps.ports.showMessage(outcome.refreshError === null ? '项目已恢复，可以继续协作' : '项目已恢复，但最新资料暂时无法刷新，请稍后下拉刷新');
  }

  async leave(): Promise<void> {
    const project = this.project;
    if (project === null || !this.shown) return;
    if (!(await this.deps.ports.confirm('leave', project)) || !this.shown) return;
    try {
      await this.deps.store.leave(this.activityId);
    } catch {
      if (this.shown) this.deps.ports.showMessage('退出项目失败，请稍后重试');
      return;
    }
    if (!this.shown) return;
    this.deps.ports.go(WORKSHOPS_ROUTE);
    this.deps.ports.showMessage('已退出“' + project.title + '”');
  }
}
