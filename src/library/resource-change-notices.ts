import { ActivityEventTypes, type ActivityEvent } from '../workshop/activity-event';
import { ChangeNoticeQueue, eventKeyRule, LIBRARY_DWELL_MS, LIBRARY_NOTICE_CAPACITY } from '../common/change-notice-queue';
import { readText } from '../workshop/lenient-json';

/** One line of the library's banner: what another member changed. */
export interface ResourceChangeNotice {
  event: ActivityEvent;
  name: string;
  previousName: string;
  /** "folder" or "file". */
  kind: string;
}

export const UNNAMED_RESOURCE = '一份项目资料';

/** Notices of other members' library changes, in order, each event once. */
export function buildResourceChangeNotices(myUid: string, events: readonly ActivityEvent[]): ResourceChangeNotice[] {
  const taken = new Set<string>();
  const out: ResourceChangeNotice[] = [];
  for (const event of events) {
    if (event.type !== ActivityEventTypes.resourceChanged) continue;
    if (event.actor_uid === '' || event.actor_uid === myUid) continue;
    const key = event.dedupeKey();
    if (taken.has(key)) continue;
    taken.add(key);
    const previousName = readText(event.payload, 'previous_name').trim();
    const given = readText(event.payload, 'name').trim();
    const name = given !== '' ? given : previousName !== '' ? previousName : UNNAMED_RESOURCE;
    out.push({ event, name, previousName, kind: readText(event.payload, 'kind', 'file').trim() });
  }
  return Object.freeze(out) as ResourceChangeNotice[];
}

export type ResourceChangeNoticeQueue = ChangeNoticeQueue<ResourceChangeNotice>;

const noticeKey = (n: ResourceChangeNotice) => n.event.dedupeKey();

/** The library's own line of notices: ten at most, 4.4 s each (2.4 s while more than three wait). */
export function newResourceNoticeQueue(): ResourceChangeNoticeQueue {
  return new ChangeNoticeQueue(LIBRARY_NOTICE_CAPACITY, eventKeyRule(noticeKey), LIBRARY_DWELL_MS);
}

/**
 * Adds notices; one already queued (same event) is skipped. True when at least one was queued
 * or counted as overflow, so a batch of duplicates alone takes nothing.
 */
export function addResourceNotices(queue: ResourceChangeNoticeQueue, notices: readonly ResourceChangeNotice[]): boolean {
  const queued = new Set(queue.notices.map(noticeKey));
  const fresh: ResourceChangeNotice[] = [];
  for (const n of notices) {
    const key = noticeKey(n);
    if (queued.has(key)) continue;
    // Overflowed notices are not kept, so only those that will be queued are remembered.
    if (queue.notices.length + fresh.length < queue.capacity) queued.add(key);
    fresh.push(n);
  }
  return queue.enqueue(fresh);
}
