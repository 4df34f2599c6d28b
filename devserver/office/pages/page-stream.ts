import { randomUUID } from 'node:crypto';
import { activityTopic, ActivityEventType, type ActivityChange, type ActivityChannel } from '../activity-channel';
import { memberView, nameOf, NOT_FOUND, type Db } from '../activity-records';
import type { InboundFrame, OutboundFrame, RealtimeConnection, RealtimeHub } from '../realtime-hub';
import { CoalescedSends, PRESENCE_LIST_MS } from './coalesced-sends';
import { CONTENT_REFUSED, type ContentCheck } from './page-content-check';
import { commitPlan, pageOf, planOperations, readSubmission, submissionRefusal, PAGE_NOT_FOUND, type PageRow } from './page-log';

const NO_EDIT = '当前权限为只读，不能编辑这个页面';
const ACTOR_ID_MAX = 128;
const COLOR = /^#[0-9A-Fa-f]{6}$/;
/** Members one page shows at once; more subscribers still edit, unseen in the list. */
const PRESENCE_MAX = 100;

/** The topic of one page's frames, below its project's so a removed member loses it too. */
export function pageTopic(activityId: string, pageId: string): string {
  return `${activityTopic(activityId)}/page:${pageId}`;
}

export function canEditContent(role: string, status: string): boolean {
  return status !== 'archived' && (role === 'owner' || role === 'admin' || role === 'editor');
}

interface Present {
  uid: string;
  name: string;
  actor_id: string;
  color: string;
  cursor: { block_id: string; offset: number };
}

/** What a subscriber may do on its page, as last read; dropped whenever the project's members or record change. */
interface Rights {
  page: PageRow;
  canEdit: boolean;
}

/** Subscriptions between two sweeps of the entries of closed sockets. */
const SWEEP_EVERY = 64;

/** How long a socket's session counts as checked; the hub's sweep closes ended ones anyway. */
const SESSION_RECHECK_MS = 1000;

interface Subscriber {
  present: Present;
  rights: Rights | null;
  sessionCheckedAt: number;
}

/** Whether the socket still follows the topic: sockets leave topics without telling the page. */
function stillFollows(connection: RealtimeConnection, topic: string): boolean {
  const topics = (connection as unknown as { topics?: unknown }).topics;
  return topics instanceof Set ? topics.has(topic) : true;
}

/**
 * The page frames on the real-time socket: subscriptions with catch-up marks, submissions stored
 * in the log and sent to every subscriber as a batch, acknowledgements and refusals, presence,
 * and the word to subscribers whose rights changed.
 */
export class PageStream {
  /** Per page topic, who is subscribed and where their cursor is. */
  private readonly present = new Map<string, Map<RealtimeConnection, Subscriber>>();
  private readonly presenceLists = new CoalescedSends(PRESENCE_LIST_MS);
  private subscribes = 0;

  constructor(
    private readonly db: Db,
    private readonly hub: RealtimeHub,
    channel: ActivityChannel,
    private readonly check: ContentCheck,
  ) {
    hub.handle('session.hello', () => {});
    hub.handle('page.subscribe', (c, f) => this.subscribe(c, f));
    hub.handle('page.unsubscribe', (c, f) => this.unsubscribe(c, f));
    hub.handle('operation.submit', (c, f) => this.submit(c, f));
    hub.handle('presence.update', (c, f) => this.presenceUpdate(c, f));
    // A tab closed without leaving the page: the others stop showing it.
    hub.onClosed((c, followed) => {
      for (const topic of followed) {
        const at = topic.indexOf('/page:');
        if (at < 0 || this.present.get(topic)?.delete(c) !== true) continue;
        this.relayPresence({ activity_id: topic.slice(activityTopic('').length, at), page_id: topic.slice(at + '/page:'.length) });
      }
    });
    // Role changes and removals are announced on the project channel; the page hears them there.
    channel.onPublished((change) => {
      if (change.type === ActivityEventType.memberChanged || change.type === ActivityEventType.updated) this.forgetRights(change.activityId);
      if (change.type === ActivityEventType.memberChanged) this.memberChanged(change);
    });
  }

  /** Sends stored operations to the page's subscribers; their submitter, when one is named, last. */
  publishBatch(page: PageRow, operations: readonly Record<string, unknown>[], submitter?: RealtimeConnection): void {
    if (operations.length === 0) return;
    this.hub.publish(pageTopic(page.activity_id, page.page_id), this.frame('operation.batch', page, { operations }), submitter);
  }

  /** A version was restored: every subscriber reloads the page. */
  publishRestored(page: PageRow): void {
    this.hub.publish(pageTopic(page.activity_id, page.page_id), this.frame('page.restored', page, {}));
  }

  private frame(type: string, page: Pick<PageRow, 'activity_id' | 'page_id'>, payload: Record<string, unknown>, requestId: string = randomUUID()): OutboundFrame {
    return { type, request_id: requestId, activity_id: page.activity_id, page_id: page.page_id, payload };
  }

  /** The page a frame names, for a member of its project; answers the refusal itself otherwise. */
  private pageFor(c: RealtimeConnection, f: InboundFrame): { page: PageRow; role: string; status: string } | null {
    if (!this.hub.stillSignedIn(c)) return null;
    if (f.activity_id === '' || f.page_id === '') {
      c.refuse(f, 400, 'activity_id and page_id are required');
      return null;
    }
    const view = memberView(this.db, f.activity_id, c.uid);
    if (view === null) {
      c.refuse(f, 404, NOT_FOUND);
      return null;
    }
    const page = pageOf(this.db, f.activity_id, f.page_id);
    if (page === null) {
      c.refuse(f, 404, PAGE_NOT_FOUND);
      return null;
    }
    return { page, role: view.role, status: view.activity.status };
  }

  private members(topic: string): Map<RealtimeConnection, Subscriber> {
    let map = this.present.get(topic);
    if (map === undefined) this.present.set(topic, (map = new Map()));
    for (const c of [...map.keys()]) if (!stillFollows(c, topic)) map.delete(c);
    return map;
  }

  private presenceList(topic: string, except?: RealtimeConnection): Present[] {
    const out: Present[] = [];
    for (const [c, { present: p }] of this.members(topic)) {
      if (c === except || p.actor_id === '') continue;
      out.push(p);
      if (out.length >= PRESENCE_MAX) break;
    }
    return out;
  }

  private relayPresence(page: Pick<PageRow, 'activity_id' | 'page_id'>): void {
    const topic = pageTopic(page.activity_id, page.page_id);
    this.presenceLists.request(topic, () => {
      // One list for all: each client leaves out its own actor.
      this.hub.publish(topic, this.frame('presence.snapshot', page, { members: this.presenceList(topic) }));
      if ((this.present.get(topic)?.size ?? 0) > 0) return true;
      this.present.delete(topic);
      return false;
    });
  }

  /** Stops the presence lists still due. */
  close(): void {
    this.presenceLists.close();
  }

  /** Drops the entries of sockets that are gone from every page, now and then, so closed sockets are not kept. */
  private sweepGone(): void {
    if (++this.subscribes % SWEEP_EVERY !== 0) return;
    for (const topic of [...this.present.keys()]) if (this.members(topic).size === 0) this.present.delete(topic);
  }

  private subscribe(c: RealtimeConnection, f: InboundFrame): void {
    this.sweepGone();
    const found = this.pageFor(c, f);
    if (found === null) return;
    const { page } = found;
    const topic = pageTopic(page.activity_id, page.page_id);
    if (!this.hub.follow(c, topic)) return c.refuse(f, 429, 'too many subscriptions on this socket');
    const members = this.members(topic);
    const rights = { page, canEdit: canEditContent(found.role, found.status) };
    const known = members.get(c);
    if (known !== undefined) known.rights = rights;
    else members.set(c, { present: { uid: c.uid, name: nameOf(this.db, c.uid), actor_id: '', color: '', cursor: { block_id: '', offset: 0 } }, rights, sessionCheckedAt: Date.now() });
    c.send(
      this.frame(
        'page.subscribed',
        page,
        { revision: page.revision, snapshot_revision: page.snapshot_revision, presence: this.presenceList(topic, c), can_edit: canEditContent(found.role, found.status) },
        f.request_id,
      ),
    );
  }

  private unsubscribe(c: RealtimeConnection, f: InboundFrame): void {
    const topic = pageTopic(f.activity_id, f.page_id);
    this.hub.unfollow(c, topic);
    const members = this.present.get(topic);
    if (members?.delete(c) === true) this.relayPresence({ activity_id: f.activity_id, page_id: f.page_id });
  }

  /**
   * Submissions come with every keystroke: the session is checked again at most once a second,
   * and the rights are read again only after the project's members or record changed.
   */
  private submit(c: RealtimeConnection, f: InboundFrame): void {
    const topic = pageTopic(f.activity_id, f.page_id);
    const me = this.present.get(topic)?.get(c);
    if (me === undefined || !stillFollows(c, topic)) return c.refuse(f, 409, 'subscribe to the page first');
    const now = Date.now();
    if (now - me.sessionCheckedAt >= SESSION_RECHECK_MS) {
      if (!this.hub.stillSignedIn(c)) return;
      me.sessionCheckedAt = now;
    }
    if (me.rights === null) {
      const found = this.pageFor(c, f);
      if (found === null) return;
      me.rights = { page: found.page, canEdit: canEditContent(found.role, found.status) };
    }
    const { page, canEdit } = me.rights;
    if (!canEdit) return c.refuse(f, 403, NO_EDIT);
    const ops = readSubmission(f.payload['operations']);
    if (typeof ops === 'string') {
      const { status, msg, ...named } = submissionRefusal(f.payload['operations'], ops);
      return c.send({ type: 'session.error', request_id: f.request_id, activity_id: f.activity_id, page_id: f.page_id, payload: { status, message: msg, ...named } });
    }
    const plan = planOperations(this.db, page, c.uid, ops, this.check);
    const outcome = plan.outcome;
    // The other editors wait for the batch: it goes to them before the write, which is the
    // larger part of a keystroke's way through here. The submitter hears of it (the batch and
    // the acknowledgement both take it off its queue) only once it is stored. The write follows
    // in this same turn, so nothing else numbers the page's operations in between.
    const toSubmitter = outcome.added.length > 0 ? this.hub.publishHolding(pageTopic(page.activity_id, page.page_id), this.frame('operation.batch', page, { operations: outcome.added }), c) : () => {};
    try {
      commitPlan(this.db, plan);
    } catch (error) {
      // The others hold operations the log does not: they read the page again from the log.
      if (outcome.added.length > 0) this.publishRestored(page);
      throw error;
    }
    toSubmitter();
    if (outcome.rejectedOpIds.length > 0) c.send(this.frame('operation.rejected', page, { op_ids: outcome.rejectedOpIds, message: CONTENT_REFUSED }, f.request_id));
    if (outcome.stored.length > 0) c.send(this.frame('operation.ack', page, { acks: outcome.stored.map((o) => ({ op_id: o['op_id'], server_seq: o['server_seq'] })) }, f.request_id));
    if (outcome.full) c.refuse(f, 409, '页面内容过多，请新建页面继续编辑');
  }

  private forgetRights(activityId: string): void {
    const prefix = activityTopic(activityId) + '/page:';
    for (const [topic, members] of this.present) if (topic.startsWith(prefix)) for (const m of members.values()) m.rights = null;
  }

  private presenceUpdate(c: RealtimeConnection, f: InboundFrame): void {
    const topic = pageTopic(f.activity_id, f.page_id);
    const me = this.present.get(topic)?.get(c)?.present;
    if (me === undefined || !stillFollows(c, topic)) return c.refuse(f, 409, 'subscribe to the page first');
    const p = f.payload;
    const actorId = p['actor_id'];
    const color = p['color'];
    const cursor = typeof p['cursor'] === 'object' && p['cursor'] !== null ? (p['cursor'] as Record<string, unknown>) : {};
    const blockId = cursor['block_id'];
    const offset = cursor['offset'];
    if (typeof actorId !== 'string' || actorId === '' || actorId.length > ACTOR_ID_MAX) return c.refuse(f, 400, 'actor_id must be a short non-empty text');
    me.actor_id = actorId;
    me.color = typeof color === 'string' && COLOR.test(color) ? color : '#245FD6';
    me.cursor = {
      block_id: typeof blockId === 'string' && blockId.length <= ACTOR_ID_MAX * 2 ? blockId : '',
      offset: typeof offset === 'number' && Number.isSafeInteger(offset) && offset >= 0 ? offset : 0,
    };
    this.relayPresence({ activity_id: f.activity_id, page_id: f.page_id });
  }

  /** A member's role changed, or a member left: subscribers of the project's pages hear of it. */
  private memberChanged(change: ActivityChange): void {
    const prefix = activityTopic(change.activityId) + '/page:';
    for (const [topic, members] of [...this.present]) {
      if (!topic.startsWith(prefix)) continue;
      const page = { activity_id: change.activityId, page_id: topic.slice(prefix.length) };
      if (change.action === 'role_changed') {
        for (const c of members.keys()) if (c.uid === change.entityId && stillFollows(c, topic)) c.send(this.frame('permission.changed', page, {}));
      } else if (change.action === 'removed' || change.action === 'left') {
        // The channel has already told and unfollowed the member's sockets.
        this.relayPresence(page);
      }
    }
  }
}
