// The check-in records as the server sends them, and the readers the check-in calls share.
import { formatLocalIso } from '../common/file-logger';
import { isJsonMap } from '../net/server-json';
import { readIntOrZero, readText, readTime, type JsonMap } from './lenient-json';

/** A body that is not of the expected shape: not an HTTP failure, it reaches the page as any error. */
export class CheckinReplyFormatError extends Error {
  override readonly name = 'CheckinReplyFormatError';
}

/** The body when it is a JSON object, otherwise a new empty map. */
export function asMap(body: unknown): JsonMap {
  return isJsonMap(body) ? body : {};
}

/** A list answer: no body is an empty list; anything but a list of objects fails the call. */
export function parseModelList<T>(body: unknown, reader: (map: JsonMap) => T): T[] {
  if (body === null || body === undefined) return [];
  if (!Array.isArray(body)) throw new CheckinReplyFormatError('the answer is not a list');
  return (body as unknown[]).map((entry) => {
    if (!isJsonMap(entry)) throw new CheckinReplyFormatError('a list entry is not an object');
    return reader(entry);
  });
}

/** "open" and "upcoming" sessions run: they have a code to show. */
export function isLiveCheckinStatus(status: string): boolean {
  return status === 'open' || status === 'upcoming';
}

/** One check-in session of a project; missing times read as the epoch. */
export class CheckinSession {
  constructor(
    readonly session_id = '',
    readonly activity_id = '',
    readonly title = '',
    readonly starts_at = new Date(0),
    readonly ends_at = new Date(0),
    readonly late_after: Date | null = null,
    readonly status = 'open',
    readonly version = 0,
    /** When a manager ended it before its planned end; null while it was not ended early. */
    readonly closed_at: Date | null = null,
  ) {}

  static fromJson(map: JsonMap): CheckinSession {
    return new CheckinSession(
      readText(map, 'session_id'),
      readText(map, 'activity_id'),
      readText(map, 'title'),
      readTime(map, 'starts_at') ?? new Date(0),
      readTime(map, 'ends_at') ?? new Date(0),
      readTime(map, 'late_after'),
      readText(map, 'status', 'open'),
      readIntOrZero(map, 'version'),
      readTime(map, 'closed_at'),
    );
  }

  get isLive(): boolean {
    return isLiveCheckinStatus(this.status);
  }

  /** The cached form: local times without a zone, which the reader takes as local again. */
  toJson(): JsonMap {
    return {
      session_id: this.session_id,
      activity_id: this.activity_id,
      title: this.title,
      starts_at: formatLocalIso(this.starts_at),
      ends_at: formatLocalIso(this.ends_at),
      late_after: this.late_after === null ? null : formatLocalIso(this.late_after),
      status: this.status,
      version: this.version,
      closed_at: this.closed_at === null ? null : formatLocalIso(this.closed_at),
    };
  }
}

/** The answer to a check-in. */
export class CheckinRecord {
  constructor(
    readonly status = 'on_time',
    readonly already_checked_in = false,
  ) {}

  static fromJson(map: JsonMap): CheckinRecord {
    return new CheckinRecord(readText(map, 'status', 'on_time'), map.already_checked_in === true);
  }

  get isLate(): boolean {
    return this.status === 'late';
  }
}

/** What a code will do before it is confirmed. */
export class CheckinPreview {
  constructor(
    readonly activity_title = '',
    readonly session = new CheckinSession(),
    readonly already_checked_in = false,
  ) {}

  /** Fails when "session" is present but no object. */
  static fromJson(map: JsonMap): CheckinPreview {
    const session = map.session;
    if (session !== undefined && session !== null && !isJsonMap(session)) throw new CheckinReplyFormatError('the preview\'s session is not an object');
    return new CheckinPreview(readText(map, 'activity_title'), CheckinSession.fromJson(asMap(session)), map.already_checked_in === true);
  }
}

/** Owner, admin and editor manage a project's check-ins and forms; nobody does in an archived one. */
export function canManageActivity(role: string, archived: boolean): boolean {
  return !archived && (role === 'owner' || role === 'admin' || role === 'editor');
}
