import { randomUUID } from 'node:crypto';
import { nameOf, NOT_FOUND, roleOf, type Db } from './activity-records';
import type { OutboundFrame, RealtimeHub } from './realtime-hub';

export const ACTIVITY_SUBSCRIBE = 'activity.subscribe';
export const ACTIVITY_UNSUBSCRIBE = 'activity.unsubscribe';
export const ACTIVITY_SUBSCRIBED = 'activity.subscribed';
/** Sent on a removed member's sockets for each project stream it loses. */
export const MEMBER_REMOVED = 'member.removed';

/** Project event types: the modules' own, and those of the project record and its members. */
export const ActivityEventType = {
  checkin: 'activity.checkin.changed',
  form: 'activity.form.changed',
  schedule: 'activity.schedule.changed',
  task: 'activity.task.changed',
  resource: 'activity.resource.changed',
  ownerChanged: 'activity.owner.changed',
  deleted: 'activity.deleted',
  /** The project record: its fields, or archived and restored. */
  updated: 'activity.updated',
  /** Someone joined, left, was removed or got another role. */
  memberChanged: 'activity.member.changed',
} as const;

/**
 * The topic of a project's events. Other streams of a project (its pages) are named below it,
 * "activity:<id>/...", so a member who leaves loses them all at once.
 */
export function activityTopic(activityId: string): string {
  return `activity:${activityId}`;
}

function withinProject(activityId: string): (topic: string) => boolean {
  const own = activityTopic(activityId);
  return (topic) => topic === own || topic.startsWith(own + '/');
}

/** One change to announce; `at` is now when left out. */
export interface ActivityChange {
  activityId: string;
  type: string;
  action: string;
  entityId: string;
  version: number;
  actorUid: string;
  at?: number;
  /** Further payload keys, after the six every event carries. */
  extra?: Record<string, unknown>;
}

/**
 * Project events on the real-time hub: members subscribe to a project ("activity.subscribe",
 * answered "activity.subscribed") and get every change of it as an event frame; a removed
 * member's subscriptions end, and so do all of a deleted project.
 */
export class ActivityChannel {
  private readonly listeners: ((change: ActivityChange) => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly hub: RealtimeHub,
  ) {
    hub.handle(ACTIVITY_SUBSCRIBE, (connection, frame) => {
      if (!hub.stillSignedIn(connection)) return;
      if (frame.activity_id === '') return connection.refuse(frame, 400, 'activity_id is required');
      const role = roleOf(db, frame.activity_id, connection.uid);
      if (role === null) return connection.refuse(frame, 404, NOT_FOUND);
      if (!hub.follow(connection, activityTopic(frame.activity_id))) return connection.refuse(frame, 429, 'too many subscriptions on this socket');
      connection.send({ type: ACTIVITY_SUBSCRIBED, request_id: frame.request_id, activity_id: frame.activity_id, payload: { role } });
    });
    // No answer: the client reads every "activity." frame of a project as an event.
    hub.handle(ACTIVITY_UNSUBSCRIBE, (connection, frame) => hub.unfollow(connection, activityTopic(frame.activity_id)));
  }

  /** Hears every change published, after its subscribers were sent it (the page stream learns of role changes so). */
  onPublished(listener: (change: ActivityChange) => void): void {
    this.listeners.push(listener);
  }

  /** Sends one event to the project's subscribers, then tells the listeners; how many sockets it reached. */
  publish(change: ActivityChange): number {
    const frame: OutboundFrame = {
      type: change.type,
      request_id: randomUUID(),
      activity_id: change.activityId,
      payload: {
        action: change.action,
        entity_id: change.entityId,
        version: change.version,
        actor_uid: change.actorUid,
        actor_name: change.actorUid === '' ? '' : nameOf(this.db, change.actorUid),
        occurred_at: new Date(change.at ?? Date.now()).toISOString(),
        ...change.extra,
      },
    };
    const sent = this.hub.publish(activityTopic(change.activityId), frame);
    for (const listener of this.listeners) listener(change);
    return sent;
  }

  /** `uid` is no member any more: its sockets stop following the project; a removal tells them why. */
  memberGone(activityId: string, uid: string, removed: boolean): void {
    const farewell = removed ? (): OutboundFrame => ({ type: MEMBER_REMOVED, request_id: randomUUID(), activity_id: activityId, payload: {} }) : undefined;
    this.hub.unfollowWhere(uid, withinProject(activityId), farewell);
  }

  /** The project is gone: every socket stops following it (its "activity.deleted" was the last word). */
  projectGone(activityId: string): void {
    this.hub.unfollowWhere(null, withinProject(activityId));
  }
}
