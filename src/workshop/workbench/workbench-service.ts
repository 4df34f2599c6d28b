import type { Clock } from '../../common/clock';
import { heldClock } from '../../common/tab-hold';
import { errorText, logError, logWarn } from '../../common/log';
import { isJsonMap, parseServerJson } from '../../net/server-json';
import type { PreferenceStore } from '../../platform/preferences';
import { DAY_MS, type WorkbenchApi } from './workbench-api';
import { WorkbenchToday, type WorkbenchEvent } from './workbench-records';
import { RetryAfterFailure } from '../retry-after-failure';
import { SIGNED_OUT_SCOPE, UserScopedStore, type UserSession } from '../user-scoped-store';

const TAG = 'WorkbenchService';
export const WORKBENCH_CACHE_PREFIX = 'workbench_today_v1_';
export { SIGNED_OUT_SCOPE };
export const REFRESH_INTERVAL_MS = 120_000;
export const UPCOMING_SPAN_MS = 31 * DAY_MS;
export const LOAD_FAILED_TEXT = '今日工作台暂时无法加载';
export const REFRESH_FAILED_TEXT = '刷新未完成，联网后可再次尝试';

/** The session as the store follows it (`AuthService` fits). */
export type WorkbenchSession = UserSession;

/** The notification service's side of the office reminders; called with none it only cancels. */
export interface OfficeReminderPlanner {
  scheduleOfficeReminders(snapshot: WorkbenchToday | null, events?: readonly WorkbenchEvent[] | null): Promise<void>;
}

export interface WorkbenchServiceOptions {
  preferences?: () => Promise<PreferenceStore>;
  now?: () => number;
  /** Times the retry after a failed refresh. */
  clock?: Pick<Clock, 'after'>;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The signed-in user's day across all projects: the today snapshot (with a copy for the same
 * day), the next 31 days of events for the office reminders, and the reminders planned anew after
 * each successful refresh. Refreshes are throttled to one per 120 s unless forced.
 *
 * A change of user moves `generation` on: what a refresh begun for the previous user brings is
 * dropped, never shown, cached or planned for the next one.
 */
export class WorkbenchService extends UserScopedStore {
  today: WorkbenchToday | null = null;
  upcomingEvents: readonly WorkbenchEvent[] = [];
  loading = false;
  cacheRestored = false;
  /** Milliseconds since 1970 of the end of the last fully successful refresh. */
  lastRefreshAt: number | null = null;
  errorMessage: string | null = null;
  private readonly now: () => number;
  private readonly retry: RetryAfterFailure;

  constructor(
    readonly api: WorkbenchApi,
    session: WorkbenchSession,
    private readonly reminders: OfficeReminderPlanner | null,
    options: WorkbenchServiceOptions = {},
  ) {
    super(session, WORKBENCH_CACHE_PREFIX, options.preferences);
    this.now = options.now ?? (() => Date.now());
    this.retry = new RetryAfterFailure(options.clock ?? heldClock, () => void this.refresh(true));
    this.stops.push(() => this.retry.reset());
  }

  get uid(): string | null {
    return this.scope;
  }

  async refresh(force = false): Promise<void> {
    if (this.loading) return;
    const generation = this.generation;
    if (!this.cacheRestored) {
      await this.restoreCache();
      if (!this.isCurrent(generation) || this.loading) return;
    }
    if (!force && this.lastRefreshAt !== null && this.now() - this.lastRefreshAt < REFRESH_INTERVAL_MS) {
      await this.scheduleReminders();
      return;
    }
    this.loading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const today = await this.api.fetchToday(new Date(this.now()));
      if (!this.isCurrent(generation)) return;
      this.today = today;
      const start = this.now();
      try {
        const events = await this.api.fetchCalendar(new Date(start), new Date(start + UPCOMING_SPAN_MS));
        if (!this.isCurrent(generation)) return;
        this.upcomingEvents = events;
      } catch (error) {
        if (!this.isCurrent(generation)) return;
        logWarn('刷新未来日程提醒失败: ' + errorText(error), TAG);
      }
      this.lastRefreshAt = this.now();
      this.retry.reset();
      await this.saveCache();
      if (!this.isCurrent(generation)) return;
      await this.scheduleReminders();
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this.errorMessage = this.today === null ? LOAD_FAILED_TEXT : REFRESH_FAILED_TEXT;
      logError('刷新今日工作台失败', TAG, error);
      this.retry.failed();
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Reads the current user's copy once; a copy of another day is left unused. Never throws. */
  async restoreCache(): Promise<void> {
    this.cacheRestored = true;
    const generation = this.generation;
    const key = this.cacheKey();
    try {
      const prefs = await this.preferences();
      const text = prefs.getString(key);
      if (text === null || text === '') return;
      const decoded = parseServerJson(text);
      if (!isJsonMap(decoded)) throw new TypeError('the copy is not an object');
      const snapshot = WorkbenchToday.fromJson(decoded, () => new Date(this.now()));
      if (!this.isCurrent(generation) || !sameLocalDay(snapshot.from, new Date(this.now()))) return;
      this.today = snapshot;
      this.notifyListeners();
    } catch (error) {
      logWarn('恢复今日工作台缓存失败: ' + errorText(error), TAG);
    }
  }

  async saveCache(): Promise<void> {
    const today = this.today;
    if (today === null) return;
    const key = this.cacheKey();
    try {
      const prefs = await this.preferences();
      await prefs.setString(key, JSON.stringify(today.toJson()));
    } catch (error) {
      logWarn('保存今日工作台缓存失败: ' + errorText(error), TAG);
    }
  }

  /** Plans the office reminders from the day and, when there are any, the upcoming events. */
  async scheduleReminders(): Promise<void> {
    await this.reminders?.scheduleOfficeReminders(this.today, this.upcomingEvents.length > 0 ? this.upcomingEvents : null);
  }

  protected clearForNewUser(): void {
    this.retry.reset();
    this.today = null;
    this.upcomingEvents = [];
    this.cacheRestored = false;
    this.lastRefreshAt = null;
    this.errorMessage = null;
    void this.reminders?.scheduleOfficeReminders(null);
  }
}
