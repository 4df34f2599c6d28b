import { parseServerJson, isJsonMap } from '../net/server-json';
import { readLenientBigInt, readText, readTime, type JsonMap } from './lenient-json';

/** The most events one delivery hands a page. */
export const MAX_BATCH_EVENTS = 128;

export const ACTIVITY_EVENT_PREFIX = 'activity.';
export const ACTIVITY_SUBSCRIBED = 'activity.subscribed';
/** The action of the events a page is handed to catch up after a reconnect. */
export const CATCH_UP_ACTION = 'catch_up';

/** Event types the pages react to; any other "activity." type is still delivered. */
export const ActivityEventTypes = {
  checkinChanged: 'activity.checkin.changed',
  formChanged: 'activity.form.changed',
  scheduleChanged: 'activity.schedule.changed',
  taskChanged: 'activity.task.changed',
  resourceChanged: 'activity.resource.changed',
  ownerChanged: 'activity.owner.changed',
  deleted: 'activity.deleted',
  /** The project record: its fields, or archived and restored. */
  updated: 'activity.updated',
  /** A member joined, left, was removed or got another role. */
  memberChanged: 'activity.member.changed',
} as const;

function trimmed(map: JsonMap, key: string): string {
  return readText(map, key).trim();
}

/** One project event: a hint that something changed, never a patch. */
export class ActivityEvent {
  constructor(
    readonly type: string,
    readonly action: string,
    readonly entity_id: string,
    readonly version: bigint,
    readonly actor_uid: string,
    readonly actor_name: string,
    readonly occurred_at: Date | null,
    readonly payload: Readonly<JsonMap>,
  ) {}

  /**
   * An event of the project out of a received message, or none: the message must be text holding
   * a JSON object of this project whose type begins "activity." (the subscription answer aside).
   */
  static parse(message: string | Uint8Array, activityId: string): ActivityEvent | null {
    if (typeof message !== 'string' || message === '') return null;
    let frame: unknown;
    try {
      frame = parseServerJson(message);
    } catch {
      return null;
    }
    return isJsonMap(frame) ? ActivityEvent.fromFrame(frame, activityId) : null;
  }

  /** As `parse`, for a frame already decoded. */
  static fromFrame(frame: JsonMap, activityId: string): ActivityEvent | null {
    const value = frame.activity_id;
    if (value === undefined || value === null || readText(frame, 'activity_id') !== activityId) return null;
    const type = trimmed(frame, 'type');
    if (!type.startsWith(ACTIVITY_EVENT_PREFIX) || type === ACTIVITY_SUBSCRIBED) return null;
    const payload: JsonMap = isJsonMap(frame.payload) ? { ...frame.payload } : {};
    return new ActivityEvent(
      type,
      trimmed(payload, 'action'),
      trimmed(payload, 'entity_id'),
      readLenientBigInt(payload, 'version'),
      trimmed(payload, 'actor_uid'),
      trimmed(payload, 'actor_name'),
      readTime(payload, 'occurred_at'),
      Object.freeze(payload),
    );
  }

  /** Equal keys mean the same change: the actor's name and the rest of the payload take no part. */
  dedupeKey(): string {
    const at = this.occurred_at === null ? '' : this.occurred_at.toISOString();
    return [this.type, this.action, this.entity_id, this.version.toString(), this.actor_uid, at].join(':');
  }
}

/** The events of one quiet window: in arrival order, no two of equal key, at most 128. */
export class ActivityEventBatch {
  readonly events: readonly ActivityEvent[];

  private constructor(events: ActivityEvent[]) {
    this.events = Object.freeze(events);
  }

  /** Duplicates are dropped; once 128 are taken, later new events are dropped too. */
  static from(events: readonly ActivityEvent[]): ActivityEventBatch {
    const seen = new Set<string>();
    const taken: ActivityEvent[] = [];
    for (const event of events) {
      const key = event.dedupeKey();
      if (seen.has(key)) continue;
      seen.add(key);
      if (taken.length < MAX_BATCH_EVENTS) taken.push(event);
    }
    return new ActivityEventBatch(taken);
  }

  /**
   * What a page is handed after its socket came back: one actorless event of each module's change
   * type, so every page reloads what it shows (the events of the gap are lost) and none takes it
   * for a member's change. Deletion and owner changes are left out: those must be heard to count.
   */
  static catchUp(): ActivityEventBatch {
    const types = [
      ActivityEventTypes.checkinChanged,
      ActivityEventTypes.formChanged,
      ActivityEventTypes.scheduleChanged,
      ActivityEventTypes.taskChanged,
      ActivityEventTypes.resourceChanged,
    ];
    return new ActivityEventBatch(types.map((type) => new ActivityEvent(type, CATCH_UP_ACTION, '', 0n, '', '', null, Object.freeze({}))));
  }

  get isEmpty(): boolean {
    return this.events.length === 0;
  }

  containsType(type: string): boolean {
    return this.events.some((event) => event.type === type);
  }

  ofType(type: string): readonly ActivityEvent[] {
    return Object.freeze(this.events.filter((event) => event.type === type));
  }
}
