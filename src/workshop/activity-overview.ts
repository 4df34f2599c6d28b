// The project overview (progress, counters, next step, recent feed) and the texts and targets of
// the home's overview cards.
import { isJsonMap } from '../net/server-json';
import type { Activity } from './activity';
import { clampPercent, readIntOrZero, readText, readTime, writeTime, type JsonMap } from './lenient-json';

/**
 * Counters that default to zero, so a project without "stats" still has numbers to show.
 */
export class ActivityStats {
  constructor(
    readonly member_count = 0,
    readonly task_total = 0,
    readonly task_done = 0,
    readonly schedule_upcoming = 0,
    readonly form_open = 0,
  ) {}

  static fromJson(map: JsonMap): ActivityStats {
    // Arguments are positional and all numbers, so the compiler would not notice two swapped
    // lines. The order has to match the constructor.
    return new ActivityStats(
      readIntOrZero(map, 'member_count'),
      readIntOrZero(map, 'task_total'),
      readIntOrZero(map, 'task_done'),
      readIntOrZero(map, 'schedule_upcoming'),
      readIntOrZero(map, 'form_open'),
    );
  }

  /**
   * Uses the same keys that fromJson reads. A key renamed on one side alone would come back from a
   * stored copy as zero.
   */
  toJson(): JsonMap {
    return {
      member_count: this.member_count,
      task_total: this.task_total,
      task_done: this.task_done,
      schedule_upcoming: this.schedule_upcoming,
      form_open: this.form_open,
    };
  }
}

/**
 * Used both by the constructor and as the fallback in fromJson, so a missing object and a missing
 * field lead to the same step. nextActionRoute sends this type to the project's pages.
 */
export const DEFAULT_NEXT_ACTION_TYPE = 'document';
export const DEFAULT_NEXT_ACTION_TITLE = '完善共创方案';

export class ActivityNextAction {
  constructor(
    readonly type = DEFAULT_NEXT_ACTION_TYPE,
    readonly entity_id = '',
    readonly title = DEFAULT_NEXT_ACTION_TITLE,
    readonly description = '',
    readonly at: Date | null = null,
  ) {}

  /**
   * type and title fall back to the defaults independently: an object with only a type of 'form'
   * keeps that type and gets the default title.
   */
  static fromJson(map: JsonMap): ActivityNextAction {
    return new ActivityNextAction(
      readText(map, 'type', DEFAULT_NEXT_ACTION_TYPE),
      readText(map, 'entity_id'),
      readText(map, 'title', DEFAULT_NEXT_ACTION_TITLE),
      readText(map, 'description'),
      readTime(map, 'at'),
    );
  }

  toJson(): JsonMap {
    // The time is converted by writeTime, the counterpart of readTime above, so that a stored copy
    // gives the same instant when read back.
    return { type: this.type, entity_id: this.entity_id, title: this.title, description: this.description, at: writeTime(this.at) };
  }
}

/**
 * type and action are plain text rather than a closed set; the helpers below have a default branch
 * for values they don't know.
 */
export class ActivityFeedItem {
  constructor(
    readonly type: string,
    readonly entity_id: string,
    readonly title: string,
    readonly action: string,
    readonly occurred_at: Date | null,
  ) {}

  static fromJson(map: JsonMap): ActivityFeedItem {
    return new ActivityFeedItem(
      readText(map, 'type'),
      readText(map, 'entity_id'),
      readText(map, 'title'),
      readText(map, 'action'),
      readTime(map, 'occurred_at'),
    );
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      entity_id: this.entity_id,
      title: this.title,
      action: this.action,
      occurred_at: writeTime(this.occurred_at),
    };
  }
}

/** A nested object: missing reads as empty, anything but an object fails the whole read. */
function objectField(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new TypeError(`overview "${key}" is not an object`);
  return value;
}

/**
 * An overview built without arguments equals one read from an empty object: progress 0, zero
 * counters, the default next step and no feed.
 */
export class ActivityOverview {
  constructor(
    readonly progress = 0,
    readonly stats = new ActivityStats(),
    readonly next_action = new ActivityNextAction(),
    readonly feed: readonly ActivityFeedItem[] = [],
  ) {}

  /** Throws when "stats" or "next_action" is not an object, or "feed" is not a list of objects. */
  static fromJson(map: JsonMap): ActivityOverview {
    const feed = map.feed;
    let items: ActivityFeedItem[] = [];
    // Missing and null both mean an empty feed; any other value has to be a list.
    if (feed !== undefined && feed !== null) {
      if (!Array.isArray(feed)) throw new TypeError('overview "feed" is not a list');
      // One bad item throws away the whole read instead of being skipped, so a caller gets either
      // the full feed or an error, never a shortened list.
      items = feed.map((item: unknown) => {
        if (!isJsonMap(item)) throw new TypeError('overview feed item is not an object');
        return ActivityFeedItem.fromJson(item);
      });
    }
    // Progress is read first and clamped second: 140 becomes 100, and unreadable text becomes 0,
    // which is already in range.
    return new ActivityOverview(
      clampPercent(readIntOrZero(map, 'progress')),
      ActivityStats.fromJson(objectField(map, 'stats')),
      ActivityNextAction.fromJson(objectField(map, 'next_action')),
      items,
    );
  }

  /**
   * Nested parts convert themselves, which leaves plain values that survive JSON.stringify and can
   * be passed to fromJson again.
   */
  toJson(): JsonMap {
    return {
      progress: this.progress,
      stats: this.stats.toJson(),
      next_action: this.next_action.toJson(),
      feed: this.feed.map((item) => item.toJson()),
    };
  }
}

// ---- card texts and targets ----------------------------------------------------------------------

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "M月d日" in local time. */
export function monthDay(time: Date): string {
  // getMonth counts from zero, hence the +1: June is 5 and prints as 6.
  return `${time.getMonth() + 1}月${time.getDate()}日`;
}

/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the list must start with 周日.
 */
const SHORT_WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** How long ago a feed item happened; whole units, truncated. */
export function feedRelativeTime(time: Date | null, now: Date = new Date()): string {
  if (time === null) return '';
  // Negative for an item stamped after now, for example when the clocks differ. The first check
  // below catches that too and reads it as just now.
  const elapsed = now.getTime() - time.getTime();
  if (elapsed < MINUTE) return '刚刚';
  // 59 min 59 s is 3,599,000 ms; divided by 60,000 that is 59.98, cut down to 59. The checks go
  // from short to long, so each branch relies on the ones before it having failed.
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`;
  // Gives 1 to 6 days. From exactly seven days on the date is shown, without a year.
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}天前`;
  return monthDay(time);
}

/** The second line of a feed row; the check-in record rule comes first. */
export function feedActionText(item: Pick<ActivityFeedItem, 'type' | 'action'>): string {
  // Has to stay ahead of the switch: a record with action 'open' would otherwise read as a
  // check-in in progress, and 'late' would fall to the general text.
  if (item.type === 'checkin_record') return item.action === 'late' ? '有成员迟到签到' : '有成员完成签到';
  switch (item.action) {
    case 'done':
      return '任务已完成';
    case 'doing':
      return '任务进行中';
    case 'blocked':
      return '任务标记为受阻';
    case 'todo':
      return '任务待处理';
    case 'open':
      // Any type other than 'form' gets the check-in wording here, so another type that can be
      // open needs its own case.
      return item.type === 'form' ? '表单正在收集' : '签到正在进行';
    case 'closed':
      return '已关闭';
    case 'scheduled':
      return '日程已更新';
    default:
      return '项目内容已更新';
  }
}

export interface FeedTypeLook {
  icon: string;
  color: string;
}

/**
 * A check-in and its records share one look, and a type unknown here still gets an icon and a
 * color, so a row can be drawn for it.
 */
export function feedTypeLook(type: string): FeedTypeLook {
  switch (type) {
    case 'task':
      return { icon: 'task_alt_rounded', color: '#3977E8' };
    case 'schedule':
      return { icon: 'event_rounded', color: '#D26435' };
    case 'form':
      return { icon: 'ballot_outlined', color: '#7559C8' };
    case 'checkin':
    case 'checkin_record':
      return { icon: 'how_to_reg_rounded', color: '#C33F68' };
    default:
      return { icon: 'bolt_rounded', color: '#245FD6' };
  }
}

/**
 * Escapes the id so that it stays a single path segment: 'a 1' gives /activities/a%201, and a
 * slash inside an id becomes %2F.
 */
function projectRoot(activityId: string): string {
  return '/activities/' + encodeURIComponent(activityId);
}

/** Where a feed row leads; none for types without a page. */
export function feedItemRoute(activityId: string, item: Pick<ActivityFeedItem, 'type' | 'entity_id'>): string | null {
  const root = projectRoot(activityId);
  switch (item.type) {
    case 'task':
      return root + '/tasks';
    case 'schedule':
      return root + '/schedule';
    case 'form':
      // The one feed route that opens a single entity; tasks, schedule and check-ins lead to their
      // list, and the entity id is ignored there.
      return root + '/forms/' + encodeURIComponent(item.entity_id);
    case 'checkin':
    case 'checkin_record':
      return root + '/checkins';
    default:
      // The caller has to handle null as a row that leads nowhere. feedTypeLook still supplies a
      // look for such a row.
      return null;
  }
}

/**
 * Kept apart from feedTypeLook because the choices differ: a schedule step uses
 * event_available_rounded, where a feed row uses event_rounded.
 */
export function nextActionIcon(type: string): string {
  switch (type) {
    case 'task':
      return 'task_alt_rounded';
    case 'form':
      return 'ballot_outlined';
    case 'schedule':
      return 'event_available_rounded';
    default:
      return 'edit_note_rounded';
  }
}

/** Where the next-step card leads; the project's pages for a document or any unknown type. */
export function nextActionRoute(activityId: string, action: Pick<ActivityNextAction, 'type' | 'entity_id'>): string {
  const root = projectRoot(activityId);
  switch (action.type) {
    case 'task':
      return root + '/tasks';
    case 'form':
      return root + '/forms/' + encodeURIComponent(action.entity_id);
    case 'schedule':
      return root + '/schedule';
    default:
      return root + '/pages';
  }
}

/** The next-step card's second line: the description, then " · " and the time when one is set. */
export function nextActionLine(action: Pick<ActivityNextAction, 'description' | 'at'>): string {
  if (action.at === null) return action.description;
  const at = action.at;
  // Shown in local time. With the description 提交报名 and 3 May, 09:05, the line is "提交报名 · 5月3日
  // 09:05".
  return `${action.description} · ${monthDay(at)} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** The member entry's second line. */
export function memberEntryLine(overview: ActivityOverview | null): string {
  // No overview and zero members are different cases: null gives a line without a number, while an
  // overview with no members shows 0.
  return overview === null ? '查看成员与协作权限' : `${overview.stats.member_count} 位成员 · 查看协作权限`;
}

/**
 * Holds finished texts, so the card needs no date or placeholder logic. Null counters mean that no
 * overview is there, which differs from four counters at zero.
 */
export interface OverviewFacts {
  period: string;
  place: string;
  /** 0..100: the overview's when one is shown, else the project's own. */
  progress: number;
  progressText: string;
  /** The four counters, only with an overview. */
  counters: { label: string; value: string }[] | null;
}

/** The facts card of the project home. */
export function overviewFacts(project: Pick<Activity, 'start_at' | 'location_name' | 'progress'>, overview: ActivityOverview | null): OverviewFacts {
  const start = project.start_at;
  // ?? and not ||: an overview with progress 0 must show 0, whereas || would fall back to the
  // project's own number.
  const progress = overview?.progress ?? project.progress;
  // A project without a start date or with an empty place name gets a "to be decided" text.
  // Otherwise the period is the local date and weekday, such as 5月6日 周一, and tasks read as done
  // over total, such as 3/8.
  return {
    period: start === null ? '日期待定' : `${monthDay(start)} ${SHORT_WEEKDAYS[start.getDay()]}`,
    place: project.location_name === '' ? '地点待定' : project.location_name,
    progress,
    progressText: `${progress}% 完成`,
    counters:
      overview === null
        ? null
        : [
            { label: '成员', value: String(overview.stats.member_count) },
            { label: '任务', value: `${overview.stats.task_done}/${overview.stats.task_total}` },
            { label: '近日程', value: String(overview.stats.schedule_upcoming) },
            { label: '待表单', value: String(overview.stats.form_open) },
          ],
  };
}

/** The status chip of the header band. */
export function projectStatusChip(status: string): string {
  // Every status other than 'archived', an unknown one included, reads as active collaboration.
  return status === 'archived' ? '已归档' : '协作中';
}
