import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import type { JsonMap } from '../common/json-read';
import { platform } from '../platform/platform';
import { ActivityEvent, ActivityEventBatch, MAX_BATCH_EVENTS } from './activity-event';
import type { ActivityRealtimeHub, RealtimeAttachment, RealtimeChannel } from './activity-realtime-hub';

/** Quiet time after the last event before a batch is delivered. */
export const EVENT_QUIET_MS = 280;

export const SUBSCRIBE = 'activity.subscribe';
export const UNSUBSCRIBE = 'activity.unsubscribe';
export type SubscriptionFrameType = typeof SUBSCRIBE | typeof UNSUBSCRIBE;

export type ActivityBatchHandler = (batch: ActivityEventBatch) => void;

export interface ActivityRealtimeClientOptions {
  clock?: Clock;
  /** Request ids; random UUIDs version 4 by default. */
  newId?: () => string;
  /**
   * After every reconnect: what came while the socket was down is lost, so the page catches up by
   * reloading what it shows. A first connect counts too when it came only after a failed attempt
   * (the page opened while the server was away, and its first load may have failed).
   */
  onReconnected?: () => void;
  /** The server says the user is no member of the project any more. */
  onAccessLost?: () => void;
}

/** Sent on the sockets of a member removed from the project, for each project stream it loses. */
export const MEMBER_REMOVED = 'member.removed';

/**
 * One page's channel of a project's events over the app's shared socket. Events are collected
 * until 280 ms pass without one, then handed over as one batch without duplicates and of at
 * most 128 events; a page reacts by reloading, never by patching.
 */
export class ActivityRealtimeClient implements RealtimeChannel {
  readonly pageId = '';
  private attachment: RealtimeAttachment | null = null;
  private debounceTimer: ClockTimer | null = null;
  private disposed = false;
  // The window's batch is built as events arrive: once 128 distinct ones are taken the rest of
  // the window is dropped, so a flood holds no more than that in memory.
  private pending: ActivityEvent[] = [];
  private readonly pendingKeys = new Set<string>();
  private readonly clock: Clock;
  private readonly newId: () => string;
  private connectedBefore = false;
  /** The socket could not be had when the page joined: its first connect is a catch-up as well. */
  private joinedWhileAway = false;

  constructor(
    readonly activityId: string,
    private readonly onEvents: ActivityBatchHandler,
    private readonly hub: ActivityRealtimeHub,
    options: ActivityRealtimeClientOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? (() => platform().crypto.uuidV4());
    this.options = options;
  }

  private readonly options: ActivityRealtimeClientOptions;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Joins the shared socket (opening it when needed); never fails. */
  async connect(): Promise<void> {
    if (this.disposed) return;
    this.attachment ??= this.hub.attach(this);
    // Settles once the hub's current attempt is over; one that succeeded has told this channel already.
    await this.hub.ensureConnected();
    if (!this.disposed && !this.connectedBefore && !this.hub.isConnected) this.joinedWhileAway = true;
  }

  /** Writes one subscription frame when the socket is open. */
  send(type: SubscriptionFrameType): void {
    if (this.attachment === null) return;
    this.attachment.send(this.frame(type));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.debounceTimer?.cancel();
    this.debounceTimer = null;
    // Another page of the same project keeps the server-side subscription alive.
    if (this.hub.eventChannelsOf(this.activityId) <= 1) this.send(UNSUBSCRIBE);
    this.attachment?.detach();
    this.attachment = null;
    this.pending = [];
    this.pendingKeys.clear();
  }

  /** Hub side: the socket (re)opened. */
  onConnected(): void {
    if (this.disposed) return;
    this.send(SUBSCRIBE);
    const again = this.connectedBefore || this.joinedWhileAway;
    this.connectedBefore = true;
    this.joinedWhileAway = false;
    if (again) this.options.onReconnected?.();
  }

  /** Hub side: a frame of this project arrived. */
  onFrame(frame: JsonMap): void {
    if (this.disposed) return;
    if (frame.type === MEMBER_REMOVED && frame.activity_id === this.activityId) {
      this.options.onAccessLost?.();
      return;
    }
    const event = ActivityEvent.fromFrame(frame, this.activityId);
    if (event === null) return;
    if (this.pending.length < MAX_BATCH_EVENTS) {
      const key = event.dedupeKey();
      if (!this.pendingKeys.has(key)) {
        this.pendingKeys.add(key);
        this.pending.push(event);
      }
    }
    this.debounceTimer?.cancel();
    this.debounceTimer = this.clock.after(EVENT_QUIET_MS, () => this.flush());
  }

  private flush(): void {
    this.debounceTimer = null;
    if (this.disposed || this.pending.length === 0) return;
    const batch = ActivityEventBatch.from(this.pending);
    this.pending = [];
    this.pendingKeys.clear();
    if (!batch.isEmpty) this.onEvents(batch);
  }

  private frame(type: SubscriptionFrameType): JsonMap {
    return { type, request_id: this.newId(), activity_id: this.activityId, payload: {} };
  }
}

/**
 * The module pages' contract: open the channel once the page is shown, react only while it is
 * still shown, and dispose on leave. Returns the leave step. After a reconnect a page that names
 * no catch-up of its own gets `ActivityEventBatch.catchUp()`, which every page reloads on.
 */
export function openActivityChannel(
  hub: ActivityRealtimeHub,
  activityId: string,
  onEvents: ActivityBatchHandler,
  isShown: () => boolean,
  options: ActivityRealtimeClientOptions = {},
): () => void {
  const deliver = (batch: ActivityEventBatch) => {
    if (isShown()) onEvents(batch);
  };
  const client = new ActivityRealtimeClient(activityId, deliver, hub, {
    ...options,
    onReconnected: () => {
      if (!isShown()) return;
      if (options.onReconnected !== undefined) options.onReconnected();
      else deliver(ActivityEventBatch.catchUp());
    },
  });
  void client.connect();
  return () => client.dispose();
}
