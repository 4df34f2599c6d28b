import { loadedPreferences } from '../account/loaded-preferences';
import { isJsonMap, parseServerJson } from '../net/server-json';
import type { PreferenceStore } from '../platform/preferences';
import { ActivityOverview } from './activity-overview';
import { ActivityScheduleEvent } from './activity-schedule-event';
import { ActivityTask } from './activity-task';
import { CheckinSession } from './checkin-records';
import type { JsonMap } from './lenient-json';

export const EXECUTION_CACHE_PREFIX = 'activity_execution_cache_v1_';
export const ANONYMOUS_SCOPE = 'anonymous';

export const ExecutionSections = {
  checkins: 'checkins',
  forms: 'forms',
  overview: 'overview',
  schedule: 'schedule',
  tasksMine: 'tasks_mine',
  tasksAll: 'tasks_all',
  /** The task editor sheet left open (a reload brings it back with what was typed). */
  taskEditor: 'task_editor',
} as const;

export function tasksSection(mine: boolean): string {
  return mine ? ExecutionSections.tasksMine : ExecutionSections.tasksAll;
}

/** A record with a cache form. */
export interface JsonWritable {
  toJson(): JsonMap;
}

export function uidScopeOf(uid: string | null | undefined): string {
  return uid === null || uid === undefined || uid === '' ? ANONYMOUS_SCOPE : uid;
}

/**
 * The per-user copy of a project's module pages: one JSON text per project and section. A page
 * makes a new one, with the scope read afresh, each time it needs one. Reads never fail: a damaged
 * value reads as empty (or none); a failed write reaches the caller.
 */
export class ActivityExecutionCache {
  readonly uidScope: string;
  private readonly preferences: () => Promise<PreferenceStore>;

  constructor(uid: string | null, preferences: () => Promise<PreferenceStore> = loadedPreferences) {
    this.uidScope = uidScopeOf(uid);
    this.preferences = preferences;
  }

  keyFor(activityId: string, section: string): string {
    return EXECUTION_CACHE_PREFIX + this.uidScope + '_' + activityId + '_' + section;
  }

  async save(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    const prefs = await this.preferences();
    await prefs.setString(key, text);
  }

  /** The stored list read by `reader`; empty when absent, empty, not a list of objects, or a reader fails. */
  async loadList<T>(key: string, reader: (map: JsonMap) => T): Promise<T[]> {
    const decoded = await this.decode(key);
    if (!Array.isArray(decoded)) return [];
    try {
      return decoded.map((item: unknown) => {
        if (!isJsonMap(item)) throw new TypeError('cached entry is not an object');
        return reader(item);
      });
    } catch {
      return [];
    }
  }

  saveSection(activityId: string, section: string, items: readonly JsonWritable[]): Promise<void> {
    return this.save(
      this.keyFor(activityId, section),
      items.map((item) => item.toJson()),
    );
  }

  loadSection<T>(activityId: string, section: string, reader: (map: JsonMap) => T): Promise<T[]> {
    return this.loadList(this.keyFor(activityId, section), reader);
  }

  saveOverview(activityId: string, overview: ActivityOverview): Promise<void> {
    return this.save(this.keyFor(activityId, ExecutionSections.overview), overview.toJson());
  }

  async loadOverview(activityId: string): Promise<ActivityOverview | null> {
    const decoded = await this.decode(this.keyFor(activityId, ExecutionSections.overview));
    if (!isJsonMap(decoded)) return null;
    try {
      return ActivityOverview.fromJson(decoded);
    } catch {
      return null;
    }
  }

  saveSchedule(activityId: string, entries: readonly ActivityScheduleEvent[]): Promise<void> {
    return this.saveSection(activityId, ExecutionSections.schedule, entries);
  }

  loadSchedule(activityId: string): Promise<ActivityScheduleEvent[]> {
    return this.loadSection(activityId, ExecutionSections.schedule, (m) => ActivityScheduleEvent.fromJson(m));
  }

  saveCheckins(activityId: string, sessions: readonly CheckinSession[]): Promise<void> {
    return this.saveSection(activityId, ExecutionSections.checkins, sessions);
  }

  loadCheckins(activityId: string): Promise<CheckinSession[]> {
    return this.loadSection(activityId, ExecutionSections.checkins, (m) => CheckinSession.fromJson(m));
  }

  /** The board's whole list replaces the section of its filter ("tasks_mine" or "tasks_all"). */
  saveTasks(activityId: string, tasks: readonly ActivityTask[], mine: boolean): Promise<void> {
    return this.saveSection(activityId, tasksSection(mine), tasks);
  }

  loadTasks(activityId: string, mine: boolean): Promise<ActivityTask[]> {
    return this.loadSection(activityId, tasksSection(mine), (m) => ActivityTask.fromJson(m));
  }

  /** The stored object under `key`; null when absent or not an object. */
  async loadMap(key: string): Promise<JsonMap | null> {
    const decoded = await this.decode(key);
    return isJsonMap(decoded) ? decoded : null;
  }

  async remove(key: string): Promise<void> {
    const prefs = await this.preferences();
    await prefs.remove(key);
  }

  /** The decoded value under `key`; undefined when absent, empty or not JSON. */
  private async decode(key: string): Promise<unknown> {
    try {
      const prefs = await this.preferences();
      const text = prefs.getString(key);
      if (text === null || text === '') return undefined;
      return parseServerJson(text);
    } catch {
      return undefined;
    }
  }
}
