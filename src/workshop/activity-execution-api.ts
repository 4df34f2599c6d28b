import { asJsonMap, type JsonMap } from '../common/json-read';
import type { ActivityHttp } from './activity-api';
import { segment } from './activity-api';
import { ActivityOverview } from './activity-overview';
import { ActivityScheduleEvent, type ScheduleEntryFields } from './activity-schedule-event';
import { listOf, taskOf, type TaskUpdate } from './activity-task-calls';
import { ActivityTask, ActivityTaskComment, ActivityTaskItem } from './activity-task';
import { asMap, CheckinPreview, CheckinRecord, CheckinSession, parseModelList } from './checkin-records';

/** A write that names the version it read: a 409 means another member saved first, which the screen handles. */
const VERSIONED_WRITE = { extra: { expectedStatuses: [409] } };

/** What the offline check-in queue needs of the client: one submission. */
export interface CheckinSubmitter {
  submitCheckin(clientNonce: string, code: string, occurredAt: Date): Promise<unknown>;
}

function sessionsPath(activityId: string, rest = ''): string {
  return '/activities/' + segment(activityId) + '/checkin-sessions' + rest;
}

function tasksPath(activityId: string, rest = ''): string {
  return '/activities/' + segment(activityId) + '/tasks' + rest;
}

function scheduleBody(fields: ScheduleEntryFields, allowConflict: boolean): JsonMap {
  return {
    title: fields.title,
    notes: fields.notes,
    location_name: fields.locationName,
    starts_at: fields.startsAt.toISOString(),
    ends_at: fields.endsAt.toISOString(),
    owner_uid: fields.ownerUid,
    reminder_enabled: fields.reminderEnabled,
    reminder_minutes: fields.reminderMinutes,
    allow_conflict: allowConflict,
  };
}

/**
 * The thin client of a project's module pages; each page makes its own. Failures pass on
 * unchanged (no log here).
 */
export class ActivityExecutionApi implements CheckinSubmitter {
  constructor(readonly api: ActivityHttp) {}

  /** Throws when the answer's parts have the wrong shape. */
  async getOverview(activityId: string): Promise<ActivityOverview> {
    const { data } = await this.api.get('/activities/' + segment(activityId) + '/overview');
    return ActivityOverview.fromJson(asJsonMap(data));
  }

  /** The project's schedule entries in the server's order; no body is an empty list. */
  async listSchedule(activityId: string): Promise<ActivityScheduleEvent[]> {
    const { data } = await this.api.get('/activities/' + segment(activityId) + '/schedule');
    return listOf(data, 'schedule', (m) => ActivityScheduleEvent.fromJson(m));
  }

  /** Send `allowConflict` false first; after a 409 the page asks and sends it again with true. */
  async createScheduleEvent(activityId: string, fields: ScheduleEntryFields, allowConflict: boolean): Promise<ActivityScheduleEvent> {
    const { data } = await this.api.post('/activities/' + segment(activityId) + '/schedule', scheduleBody(fields, allowConflict));
    return ActivityScheduleEvent.fromJson(asJsonMap(data));
  }

  /** The version sent is the given entry's, not anything of the edited fields. */
  async updateScheduleEvent(
    activityId: string,
    entry: ActivityScheduleEvent,
    fields: ScheduleEntryFields,
    allowConflict: boolean,
  ): Promise<ActivityScheduleEvent> {
    const body = scheduleBody(fields, allowConflict);
    body.expected_version = entry.version;
    const { data } = await this.api.put('/activities/' + segment(activityId) + '/schedule/' + segment(entry.event_id), body);
    return ActivityScheduleEvent.fromJson(asJsonMap(data));
  }

  async deleteScheduleEvent(activityId: string, eventId: string): Promise<void> {
    await this.api.delete('/activities/' + segment(activityId) + '/schedule/' + segment(eventId));
  }

  /** The project's tasks in the server's order; `mine` asks only for those assigned to the user. */
  async listTasks(activityId: string, mine = false): Promise<ActivityTask[]> {
    const options = mine ? { queryParameters: { mine: 1 } } : undefined;
    const { data } = await this.api.get(tasksPath(activityId), options);
    return listOf(data, 'task', (m) => ActivityTask.fromJson(m));
  }

  /** A new task is always "todo"; an unassigned one sends the empty uid. */
  async createTask(activityId: string, title: string, description: string, priority: string, assigneeUid: string, dueAt: Date | null): Promise<ActivityTask> {
    const { data } = await this.api.post(tasksPath(activityId), {
      title,
      description,
      status: 'todo',
      priority,
      assignee_uid: assigneeUid,
      due_at: dueAt === null ? null : dueAt.toISOString(),
    });
    return taskOf(data);
  }

  /**
   * Sends the whole task: given values over the held ones, its sort key unchanged and its version
   * as "expected_version" (a stale one is refused with 409).
   */
  async updateTask(activityId: string, task: ActivityTask, change: TaskUpdate = {}): Promise<ActivityTask> {
    const dueAt = change.clearDueAt === true ? null : (change.dueAt ?? task.due_at);
    const { data } = await this.api.put(tasksPath(activityId, '/' + segment(task.task_id)), {
      title: change.title ?? task.title,
      description: change.description ?? task.description,
      status: change.status ?? task.status,
      priority: change.priority ?? task.priority,
      assignee_uid: change.assigneeUid ?? task.assignee_uid,
      due_at: dueAt === null ? null : dueAt.toISOString(),
      sort_key: task.sort_key,
      expected_version: task.version,
    }, VERSIONED_WRITE);
    return taskOf(data);
  }

  /** With the version the task was read at (when known): one another member changed since is refused with 409. */
  async deleteTask(activityId: string, task: Pick<ActivityTask, 'task_id' | 'version'>): Promise<void> {
    const version = Math.trunc(task.version);
    await this.api.delete(tasksPath(activityId, '/' + segment(task.task_id)), undefined, { ...VERSIONED_WRITE, queryParameters: version > 0 ? { version } : {} });
  }

  async addTaskItem(activityId: string, taskId: string, title: string): Promise<ActivityTaskItem> {
    const { data } = await this.api.post(tasksPath(activityId, '/' + segment(taskId) + '/items'), { title, completed: false });
    return ActivityTaskItem.fromJson(asJsonMap(data));
  }

  /** Resends the item's own title with the new flag. */
  async updateTaskItem(activityId: string, taskId: string, item: ActivityTaskItem, completed: boolean): Promise<ActivityTaskItem> {
    const { data } = await this.api.put(tasksPath(activityId, '/' + segment(taskId) + '/items/' + segment(item.item_id)), { title: item.title, completed });
    return ActivityTaskItem.fromJson(asJsonMap(data));
  }

  async listTaskComments(activityId: string, taskId: string): Promise<ActivityTaskComment[]> {
    const { data } = await this.api.get(tasksPath(activityId, '/' + segment(taskId) + '/comments'));
    return listOf(data, 'comment', (m) => ActivityTaskComment.fromJson(m));
  }

  async addTaskComment(activityId: string, taskId: string, content: string): Promise<ActivityTaskComment> {
    const { data } = await this.api.post(tasksPath(activityId, '/' + segment(taskId) + '/comments'), { content });
    return ActivityTaskComment.fromJson(asJsonMap(data));
  }

  /** `voiceUrl` is the address the upload answered; the waveform is the recorder's Base64 text. */
  async addVoiceTaskComment(activityId: string, taskId: string, voiceUrl: string, durationSeconds: number, waveform: string): Promise<ActivityTaskComment> {
    const { data } = await this.api.post(tasksPath(activityId, '/' + segment(taskId) + '/comments'), {
      content_type: 'voice',
      voice_url: voiceUrl,
      voice_duration: Math.round(durationSeconds),
      voice_waveform: waveform,
    });
    return ActivityTaskComment.fromJson(asJsonMap(data));
  }

  async listCheckinSessions(activityId: string): Promise<CheckinSession[]> {
    const { data } = await this.api.get(sessionsPath(activityId));
    return parseModelList(data, (m) => CheckinSession.fromJson(m));
  }

  /** `lateAfter` none sends "late_after": null (no late mark). */
  async createCheckinSession(activityId: string, title: string, startsAt: Date, endsAt: Date, lateAfter: Date | null): Promise<CheckinSession> {
    const { data } = await this.api.post(sessionsPath(activityId), {
      title,
      starts_at: startsAt.toISOString(),
      ends_at: endsAt.toISOString(),
      late_after: lateAfter === null ? null : lateAfter.toISOString(),
    });
    return CheckinSession.fromJson(asMap(data));
  }

  /** "session", "arrived", "not_arrived", "late" and "records", as the server answers them. */
  async getCheckinStats(activityId: string, sessionId: string): Promise<JsonMap> {
    const { data } = await this.api.get(sessionsPath(activityId, '/' + segment(sessionId) + '/stats'));
    return asMap(data);
  }

  /** "code" (shown as it is) and "expires_at". */
  async getCheckinCode(activityId: string, sessionId: string): Promise<JsonMap> {
    const { data } = await this.api.get(sessionsPath(activityId, '/' + segment(sessionId) + '/code'));
    return asMap(data);
  }

  /** "closed" ends early, "open" reopens; the held version guards against another manager's change. */
  async setCheckinSessionStatus(activityId: string, session: CheckinSession, status: string): Promise<CheckinSession> {
    const { data } = await this.api.put(sessionsPath(activityId, '/' + segment(session.session_id) + '/status'), {
      status,
      expected_version: session.version,
    });
    return CheckinSession.fromJson(asMap(data));
  }

  async addManualCheckin(activityId: string, sessionId: string, uid: string, occurredAt: Date): Promise<CheckinRecord> {
    const { data } = await this.api.post(sessionsPath(activityId, '/' + segment(sessionId) + '/checkins'), {
      uid,
      occurred_at: occurredAt.toISOString(),
    });
    return CheckinRecord.fromJson(asMap(data));
  }

  /** `code` is the scanned text as the confirmation page got it, prefix included. */
  async previewCheckin(code: string): Promise<CheckinPreview> {
    const { data } = await this.api.post('/activity-checkins/preview', { code });
    return CheckinPreview.fromJson(asMap(data));
  }

  /** One check-in by its code, with the nonce and time of the scan, so a resend counts once. */
  async submitCheckin(clientNonce: string, code: string, occurredAt: Date): Promise<CheckinRecord> {
    const { data } = await this.api.post('/activity-checkins/submit', {
      code,
      client_nonce: clientNonce,
      occurred_at: occurredAt.toISOString(),
    });
    return CheckinRecord.fromJson(asMap(data));
  }
}
