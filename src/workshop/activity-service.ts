import { asJsonMap, type JsonMap } from '../common/json-read';
import { errorText, logError, logWarn } from '../common/log';
import { ApiException } from '../net/api-exception';
import { describeProjectLoadError } from '../net/error-mapping';
import type { PreferenceStore } from '../platform/preferences';
import {
  Activity,
  ActivityInvitation,
  ActivityInvitationPreview,
  ActivityMember,
  ACTIVITY_STATUS_ACTIVE,
  type DiscoverProjectPage,
} from './activity';
import type { ActivityApi } from './activity-api';
import { SIGNED_OUT_SCOPE, UserScopedStore, type UserSession } from './user-scoped-store';

const TAG = 'ActivityService';
export const ACTIVITY_CACHE_PREFIX = 'activity_workspace_cache_';
export { SIGNED_OUT_SCOPE };
/** A list longer than this many pages is cut: a server that never ends its cursor cannot hold the store. */
export const MAX_LIST_PAGES = 100;

/** The session as the project store follows it (`AuthService` fits). */
export type ActivitySession = UserSession;

export interface ActivityServiceOptions {
  preferences?: () => Promise<PreferenceStore>;
}

/**
 * What a server-first action gives when the server took it: the project as refreshed afterwards,
 * or, when that follow-up refresh failed, none and its error (the action itself still counts).
 */
export interface ActionOutcome {
  activity: Activity | null;
  refreshError: unknown;
}

/** Thrown (to the caller only) when the signed-in user changed while an action ran. */
export class SessionChangedError extends Error {
  constructor() {
    super('账号已切换');
    this.name = 'SessionChangedError';
  }
}

/**
 * The signed-in user's projects: the one writer of the project list. It shows the device's copy
 * first, refreshes from the server, and after every change writes the copy, then notifies.
 *
 * Each change of user moves `generation` on; whatever was begun for the previous user lands
 * neither in the list nor in any copy.
 */
export class ActivityService extends UserScopedStore {
  activities: Activity[] = [];
  loading = false;
  restored = false;
  errorText: string | null = null;
  private loadingGeneration = -1;
  private refreshRun: Promise<void> | null = null;
  private restoreRun: Promise<void> | null = null;

  constructor(
    readonly api: ActivityApi,
    session: ActivitySession | null = null,
    options: ActivityServiceOptions = {},
  ) {
    super(session, ACTIVITY_CACHE_PREFIX, options.preferences);
  }

  /** The uid the store holds projects for; none when signed out. */
  get uidScope(): string | null {
    return this.scope;
  }

  get sessionGeneration(): number {
    return this.generation;
  }

  protected clearForNewUser(): void {
    this.activities = [];
    this.restored = false;
    this.restoreRun = null;
    this.errorText = null;
  }

  // ---- lookups ---------------------------------------------------------------------------------

  findActivity(activityId: string): Activity | null {
    return this.activities.find((a) => a.activity_id === activityId) ?? null;
  }

  // ---- the list --------------------------------------------------------------------------------

  /** Restores the copy once per user and then fetches every page of the list. Never throws. */
  refresh(): Promise<void> {
    if (this.loading && this.loadingGeneration === this.generation && this.refreshRun !== null) return Promise.resolve();
    const run = this.runRefresh();
    this.refreshRun = run;
    return run;
  }

  private async runRefresh(): Promise<void> {
    const generation = this.generation;
    this.loading = true;
    this.loadingGeneration = generation;
    try {
      await this.restoreCache();
      if (!this.isCurrent(generation)) return;
      this.errorText = null;
      this.notifyListeners();
      try {
        const list = await this.fetchAll();
        if (!this.isCurrent(generation)) return;
        this.activities = list;
        await this.saveCache();
      } catch (error) {
        if (!this.isCurrent(generation)) return;
        this.errorText = projectRefreshNotice(error);
        logError('刷新活动失败', TAG, error);
      }
    } finally {
      if (this.loadingGeneration === generation) {
        this.loading = false;
        this.refreshRun = null;
        if (this.isCurrent(generation)) this.notifyListeners();
      }
    }
  }

  /** Follows "next_cursor" to the end; a project repeated on a later page is kept once. */
  private async fetchAll(): Promise<Activity[]> {
    const list: Activity[] = [];
    const seen = new Set<string>();
    const cursors = new Set<string>();
    let cursor = '';
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const answer = await this.api.listActivities(cursor);
      for (const item of answer.items) {
        if (seen.has(item.activity_id)) continue;
        seen.add(item.activity_id);
        list.push(item);
      }
      cursor = answer.next_cursor;
      if (cursor === '' || cursors.has(cursor)) break;
      cursors.add(cursor);
    }
    return list;
  }

  /** Reads the user's copy once (screens that open a project directly call it before looking it up). */
  restoreCache(): Promise<void> {
    if (this.restored) return this.restoreRun ?? Promise.resolve();
    this.restored = true;
    const run = this.readCache(this.generation);
    this.restoreRun = run;
    return run;
  }

  private async readCache(generation: number): Promise<void> {
    try {
      const decoded = await this.readCachedArray(generation, this.cacheKey(), 'project list');
      if (decoded === null) return;
      const cached = decoded.map((item: unknown) => Activity.fromJson(asJsonMap(item)));
      if (!this.isCurrent(generation)) return;
      // Projects fetched while the copy was read are fresher than their cached form.
      const fresh = new Map(this.activities.map((a) => [a.activity_id, a]));
      const merged = cached.map((a) => fresh.get(a.activity_id) ?? a);
      const cachedIds = new Set(cached.map((a) => a.activity_id));
      this.activities = [...this.activities.filter((a) => !cachedIds.has(a.activity_id)), ...merged];
      this.notifyListeners();
    } catch (error) {
      logWarn('恢复活动缓存失败: ' + errorText(error), TAG);
    }
  }

  /** Writes the list under the current user's key; writes run in order and never throw. */
  saveCache(): Promise<void> {
    return this.writeCache(JSON.stringify(this.activities.map((a) => a.toJson())), '保存活动缓存失败', TAG);
  }

  // ---- changes ---------------------------------------------------------------------------------

  /** Replaces the project with the same id in place, or puts it first. */
  private upsert(activity: Activity): void {
    const i = this.activities.findIndex((a) => a.activity_id === activity.activity_id);
    if (i >= 0) {
      const next = this.activities.slice();
      next[i] = activity;
      this.activities = next;
    } else {
      this.activities = [activity, ...this.activities];
    }
  }

  private async commit(generation: number, change: () => void): Promise<void> {
    if (!this.isCurrent(generation)) return;
    change();
    await this.saveCache();
    if (this.isCurrent(generation)) this.notifyListeners();
  }

  async refreshOne(activityId: string): Promise<Activity> {
    const generation = this.generation;
    const activity = await this.api.getActivity(activityId);
    this.checkSession(generation);
    await this.commit(generation, () => this.upsert(activity));
    return activity;
  }

  async removeActivity(activityId: string): Promise<void> {
    await this.commit(this.generation, () => {
      this.activities = this.activities.filter((a) => a.activity_id !== activityId);
    });
  }

  async archive(activityId: string): Promise<void> {
    const generation = this.generation;
    await this.api.archive(activityId);
    this.checkSession(generation);
    // A refresh already running may have read the list before the archive: wait, then ask again.
    if (this.refreshRun !== null) await this.refreshRun;
    if (this.isCurrent(generation)) await this.refresh();
  }

  async unarchive(activityId: string): Promise<ActionOutcome> {
    const generation = this.generation;
    await this.api.unarchive(activityId);
    this.checkSession(generation);
    try {
      return { activity: await this.refreshOne(activityId), refreshError: null };
    } catch (error) {
      // The server restored it: show it restored even though the fresh copy did not come.
      const held = this.findActivity(activityId);
      if (held !== null) await this.commit(generation, () => this.upsert(held.copyWith({ status: ACTIVITY_STATUS_ACTIVE })));
      return { activity: null, refreshError: error };
    }
  }

  async leave(activityId: string): Promise<void> {
    const generation = this.generation;
    await this.api.leave(activityId);
    this.checkSession(generation);
    await this.removeActivity(activityId);
  }

  /** Deletes with the title and version the store holds, not what a dialog was given. */
  async deleteActivity(project: Activity): Promise<void> {
    const generation = this.generation;
    const held = this.findActivity(project.activity_id) ?? project;
    await this.api.deleteActivity(held.activity_id, held.title, held.version);
    this.checkSession(generation);
    await this.removeActivity(held.activity_id);
  }

  async transferOwnership(project: Activity, targetUid: string): Promise<ActionOutcome> {
    const generation = this.generation;
    const held = this.findActivity(project.activity_id) ?? project;
    await this.api.transferOwnership(held.activity_id, targetUid, held.version);
    this.checkSession(generation);
    try {
      return { activity: await this.refreshOne(held.activity_id), refreshError: null };
    } catch (error) {
      return { activity: null, refreshError: error };
    }
  }

  // The forwarding writes take the client's parameters as they stand, so the two lists cannot drift.
  async createActivity(...args: Parameters<ActivityApi['createActivity']>): Promise<Activity> {
    const generation = this.generation;
    const created = await this.api.createActivity(...args);
    this.checkSession(generation);
    await this.commit(generation, () => {
      this.activities = [created, ...this.activities];
      this.errorText = null;
    });
    return created;
  }

  async updateActivity(...args: Parameters<ActivityApi['updateActivity']>): Promise<Activity> {
    const generation = this.generation;
    const updated = await this.api.updateActivity(...args);
    this.checkSession(generation);
    await this.commit(generation, () => this.upsert(updated));
    return updated;
  }

  async join(activityId: string): Promise<Activity> {
    const generation = this.generation;
    const joined = await this.api.join(activityId);
    this.checkSession(generation);
    await this.commit(generation, () => {
      this.upsert(joined);
      this.errorText = null;
    });
    return joined;
  }

  async joinInvitation(code: string): Promise<Activity> {
    const generation = this.generation;
    const joined = await this.api.joinInvitation(code);
    this.checkSession(generation);
    await this.commit(generation, () => this.upsert(joined));
    return joined;
  }

  // ---- forwards (the list is not touched) ------------------------------------------------------

  setMemberRole(activityId: string, uid: string, role: string): Promise<void> {
    return this.api.setMemberRole(activityId, uid, role);
  }

  removeMember(activityId: string, uid: string): Promise<void> {
    return this.api.removeMember(activityId, uid);
  }

  createInvitation(activityId: string, expiresHours: number, maxUses: number, role: string): Promise<ActivityInvitation> {
    return this.api.createInvitation(activityId, expiresHours, maxUses, role);
  }

  revokeInvitation(activityId: string, inviteId: string): Promise<void> {
    return this.api.revokeInvitation(activityId, inviteId);
  }

  discover(query: string, updatedBefore?: string | null): Promise<DiscoverProjectPage> {
    return this.api.discover(query, updatedBefore);
  }

  previewInvitation(code: string): Promise<ActivityInvitationPreview> {
    return this.api.previewInvitation(code);
  }

  report(...args: Parameters<ActivityApi['report']>): Promise<JsonMap> {
    return this.api.report(...args);
  }

  loadMembers(activityId: string): Promise<ActivityMember[]> {
    return this.api.listMembers(activityId);
  }

  /** The answer belongs to a user who is no longer signed in: the caller must not show it as theirs. */
  private checkSession(generation: number): void {
    if (!this.isCurrent(generation)) throw new SessionChangedError();
  }
}

/**
 * The list's notice for a failed refresh. An HTTP failure without a status never reached the
 * server (its text form is only the type, so the text rule cannot see that): the device is offline.
 */
export function projectRefreshNotice(error: unknown): string {
  if (error instanceof ApiException && error.statusCode === null) return '网络连接不可用，已显示本地项目';
  return describeProjectLoadError(error);
}
