import { isJsonMap } from '../../net/server-json';
import { FALLBACK_HEX_COLOR } from '../../common/parse-hex-color';
import { type JsonMap, readText, readTime } from '../lenient-json';
import { isAppRoute } from './office-app-routes';

/** One item of the office inbox. Immutable: a read item is a new record. */
export class OfficeNotification {
  constructor(
    readonly notificationId: string,
    readonly actorUid: string,
    readonly type: string,
    readonly title: string,
    readonly body: string,
    readonly entityType: string,
    readonly entityId: string,
    readonly projectId: string,
    readonly projectName: string,
    readonly projectColor: string,
    readonly actionUrl: string,
    readonly readAt: Date | null,
    readonly createdAt: Date,
  ) {}

  /**
   * Text fields take any value by its text form; an unreadable "read_at" leaves the item unread,
   * an unreadable or missing "created_at" becomes `now`.
   */
  static fromJson(json: JsonMap, now: Date = new Date()): OfficeNotification {
    return new OfficeNotification(
      readText(json, 'notification_id'),
      readText(json, 'actor_uid'),
      readText(json, 'type'),
      readText(json, 'title'),
      readText(json, 'body'),
      readText(json, 'entity_type'),
      readText(json, 'entity_id'),
      readText(json, 'project_id'),
      readText(json, 'project_name'),
      readText(json, 'project_color', FALLBACK_HEX_COLOR),
      readText(json, 'action_url'),
      readTime(json, 'read_at'),
      readTime(json, 'created_at') ?? now,
    );
  }

  /** The thirteen keys in order; times as local ISO-8601 text with the offset, so they read back to the same instant. */
  toJson(): JsonMap {
    return {
      notification_id: this.notificationId,
      actor_uid: this.actorUid,
      type: this.type,
      title: this.title,
      body: this.body,
      entity_type: this.entityType,
      entity_id: this.entityId,
      project_id: this.projectId,
      project_name: this.projectName,
      project_color: this.projectColor,
      action_url: this.actionUrl,
      read_at: this.readAt === null ? null : localIsoText(this.readAt),
      created_at: localIsoText(this.createdAt),
    };
  }

  get isUnread(): boolean {
    return this.readAt === null;
  }

  copyWithReadAt(readAt: Date | null): OfficeNotification {
    return new OfficeNotification(
      this.notificationId,
      this.actorUid,
      this.type,
      this.title,
      this.body,
      this.entityType,
      this.entityId,
      this.projectId,
      this.projectName,
      this.projectColor,
      this.actionUrl,
      readAt,
      this.createdAt,
    );
  }

  /**
   * Where opening the item leads: its own route when the server gave one, else the module page of
   * its project, else the workbench page of its kind. Only routes of the app itself come out, and
   * ids put into a path are encoded as one segment each.
   */
  static targetRoute(item: OfficeNotification): string | null {
    const action = item.actionUrl.trim();
    if (action.startsWith('/')) return isAppRoute(action) ? action : null;
    const project = item.projectId.trim();
    if (project !== '') {
      const base = '/activities/' + encodeURIComponent(project);
      switch (item.entityType) {
        case 'task':
          return base + '/tasks';
        case 'schedule':
          return base + '/schedule';
        case 'form':
          return item.entityId.trim() === '' ? base + '/forms' : base + '/forms/' + encodeURIComponent(item.entityId);
        default:
          return base;
      }
    }
    if (item.entityType === 'task') return '/workbench/tasks';
    if (item.entityType === 'schedule') return '/workbench/calendar';
    return null;
  }
}

/** What a notice hands the page it opens: the task it is about, so the board can say when it is gone. */
export function noticeRouteExtra(item: OfficeNotification): { noticedTaskId: string } | null {
  const id = item.entityId.trim();
  return item.entityType === 'task' && id !== '' ? { noticedTaskId: id } : null;
}

/** The task a notice that opened the board is about ("" for none). */
export function noticedTaskOf(extra: unknown): string {
  const id = isJsonMap(extra) ? extra['noticedTaskId'] : undefined;
  return typeof id === 'string' ? id : '';
}

const pad = (n: number, width = 2): string => String(Math.abs(n)).padStart(width, '0');

/** "2026-12-28T09:05:00.000+08:00": the local wall time and its offset. */
export function localIsoText(time: Date): string {
  const offset = -time.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}
