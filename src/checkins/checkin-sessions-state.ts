import { ChangeNotifier } from '../common/change-notifier';
import { logWarn } from '../common/log';
import { errorMessageOf } from '../net/error-mapping';
import { ActivityEventTypes, type ActivityEventBatch } from '../workshop/activity-event';
import type { ActivityExecutionApi } from '../workshop/activity-execution-api';
import { ActivityExecutionCache } from '../workshop/activity-execution-cache';
import { CheckinOfflineQueue } from '../workshop/checkin-offline-queue';
import { canManageActivity, type CheckinSession } from '../workshop/checkin-records';
import { sameUserCheck } from '../workshop/user-scoped-store';

export const SESSIONS_LOAD_FAILED = '签到数据暂时无法加载';
const TAG = 'CheckinSessionsPage';

/** What the start sheet hands back: a trimmed, non-empty title and the three local times. */
export interface StartCheckinResult {
  title: string;
  starts_at: Date;
  ends_at: Date;
  late_after: Date;
}

export type CheckinSessionsApi = Pick<ActivityExecutionApi, 'listCheckinSessions' | 'createCheckinSession' | 'submitCheckin'>;

export interface CheckinSessionsPorts {
  showMessage(text: string): void;
  /** The start sheet: its result, or null when dismissed. */
  pickStart(): Promise<StartCheckinResult | null>;
  /** Opens the console of `session`; resolves when it has closed. */
  openConsole(session: CheckinSession): Promise<void>;
}

export interface CheckinSessionsDeps {
  activityId: string;
  role: string;
  archived: boolean;
  api: CheckinSessionsApi;
  /** The signed-in uid, read at each use. */
  uid(): string | null;
  ports: CheckinSessionsPorts;
  cacheFor?: (uid: string | null) => ActivityExecutionCache;
  queueFor?: (uid: string | null) => CheckinOfflineQueue;
}

/** "LIVE CHECK-IN  ·  " and the number of listed sessions (two spaces each side of the dot). */
export function sessionsOverline(count: number): string {
  return 'LIVE CHECK-IN  ·  ' + count;
}

export function pendingBannerText(pending: number): string {
  return pending + ' 条离线签到正在等待网络恢复';
}

export type SessionTone = 'upcoming' | 'ended' | 'live';

export function sessionStatusLabel(status: string): { label: string; tone: SessionTone } {
  if (status === 'upcoming') return { label: '未开始', tone: 'upcoming' };
  if (status === 'ended' || status === 'closed') return { label: '已结束', tone: 'ended' };
  return { label: '签到中', tone: 'live' };
}

/**
 * The project's check-in sessions page: the cached list while the list is empty, then the offline
 * queue of the user is sent, the list fetched and the waiting entries counted.
 */
export class CheckinSessionsState extends ChangeNotifier {
  sessions: readonly CheckinSession[] = [];
  loading = true;
  error: string | null = null;
  pending = 0;
  private shown = true;
  private readonly cacheFor: (uid: string | null) => ActivityExecutionCache;
  private readonly queueFor: (uid: string | null) => CheckinOfflineQueue;

  constructor(private readonly deps: CheckinSessionsDeps) {
    super();
    this.cacheFor = deps.cacheFor ?? ((uid) => new ActivityExecutionCache(uid));
    this.queueFor = deps.queueFor ?? ((uid) => new CheckinOfflineQueue(uid));
  }

  get isShown(): boolean {
    return this.shown;
  }

  get canManage(): boolean {
    return canManageActivity(this.deps.role, this.deps.archived);
  }

  get overline(): string {
    return sessionsOverline(this.sessions.length);
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** The offline copy trails the server's list; a failed write only costs the next cold start. */
  private async saveCache(uid: string | null): Promise<void> {
    try {
      await this.cacheFor(uid).saveCheckins(this.deps.activityId, this.sessions);
    } catch (error) {
      logWarn('saving the check-in list failed: ' + errorMessageOf(error), TAG);
    }
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.changed();
    const uid = this.deps.uid();
    const sameUser = sameUserCheck(this.deps.uid);
    const queue = this.queueFor(uid);
    try {
      if (this.sessions.length === 0) {
        const cached = await this.cacheFor(uid).loadCheckins(this.deps.activityId);
        if (this.shown && sameUser() && cached.length > 0 && this.sessions.length === 0) {
          this.sessions = cached;
          this.changed();
        }
      }
      try {
        // The queue is the user's, not the project's: what was scanned offline anywhere goes now.
        await queue.replay(this.deps.api, sameUser);
        const fetched = await this.deps.api.listCheckinSessions(this.deps.activityId);
        const waiting = await queue.load();
        // Begun for an account that has signed out: its sessions must not reach the next one's copy.
        if (!this.shown || !sameUser()) return;
        this.sessions = fetched;
        this.pending = waiting.length;
        this.changed();
        await this.saveCache(uid);
      } catch {
        if (this.shown && sameUser()) this.error = SESSIONS_LOAD_FAILED;
      }
    } finally {
      if (this.shown) {
        this.loading = false;
        this.changed();
      }
    }
  }

  async openSession(session: CheckinSession): Promise<void> {
    if (!this.canManage) return;
    await this.deps.ports.openConsole(session);
    if (this.shown) await this.load();
  }

  async startSession(): Promise<void> {
    if (!this.canManage) return;
    const picked = await this.deps.ports.pickStart();
    if (picked === null || !this.shown) return;
    const uid = this.deps.uid();
    const sameUser = sameUserCheck(this.deps.uid);
    let created: CheckinSession;
    try {
      created = await this.deps.api.createCheckinSession(this.deps.activityId, picked.title, picked.starts_at, picked.ends_at, picked.late_after);
    } catch (error) {
      if (this.shown && sameUser()) this.deps.ports.showMessage(errorMessageOf(error));
      return;
    }
    if (!this.shown || !sameUser()) return;
    this.sessions = [created, ...this.sessions];
    this.changed();
    // The server holds the session: a failed local copy must not keep its console closed.
    await this.saveCache(uid);
    if (this.shown) void this.deps.ports.openConsole(created);
  }

  onBatch(batch: ActivityEventBatch): void {
    if (this.shown && batch.containsType(ActivityEventTypes.checkinChanged)) void this.load();
  }
}
