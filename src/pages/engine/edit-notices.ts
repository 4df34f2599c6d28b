import { ChangeNoticeQueue, LONG_DWELL_MS, NOTICE_CAPACITY, textChangeRule, type NoticeRule } from '../../common/change-notice-queue';
import { isJsonMap, readText, type JsonMap } from './json-readers';
import type { BlockTextChange } from './page-engine';

export const UNNAMED_COLLABORATOR = '一位协作者';

const PRESENCE_PALETTE = ['#245FD6', '#2D8B67', '#D26435', '#7559C8', '#C63D68', '#23899B'] as const;

/** A stable colour of a member: the same uid gives the same colour on every device. */
export function presenceColorFor(uid: string): string {
  let hash = 0;
  for (let i = 0; i < uid.length; i++) hash = (hash * 31 + uid.charCodeAt(i)) >>> 0;
  return PRESENCE_PALETTE[hash % PRESENCE_PALETTE.length]!;
}

/** Another member on the page, as the server's presence list reports them. */
export class CollaboratorPresence {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly actor_id: string,
    readonly color: string,
    readonly cursor: JsonMap,
  ) {}

  static fromJson(json: JsonMap): CollaboratorPresence {
    return new CollaboratorPresence(readText(json, 'uid'), readText(json, 'name'), readText(json, 'actor_id'), readText(json, 'color'), isJsonMap(json.cursor) ? json.cursor : {});
  }
}

/** Another editor's change of one block's text, merged over consecutive edits. */
export class CollaboratorEditNotice {
  constructor(
    readonly op_id: string,
    readonly actor_uid: string,
    readonly actor_id: string,
    readonly name: string,
    readonly color: string,
    readonly block_id: string,
    readonly before: string,
    readonly after: string,
    /** The block is one the editor added: news of its own, empty or not. */
    readonly added = false,
  ) {}

  /** Whose edit this is: the actor id, or the uid when there is none. */
  get editorKey(): string {
    return this.actor_id !== '' ? this.actor_id : this.actor_uid;
  }

  withBefore(before: string, added = this.added): CollaboratorEditNotice {
    return new CollaboratorEditNotice(this.op_id, this.actor_uid, this.actor_id, this.name, this.color, this.block_id, before, this.after, added);
  }
}

/**
 * One notice per editor and block while it waits: when both type into one block at once, the
 * texts between their operations hold the other's keys too, and a notice per break would line up
 * dozens of in-between texts. The merged notice keeps the oldest before and the newest after.
 */
const continuing = textChangeRule<CollaboratorEditNotice>(
  (q, n) => q.editorKey === n.editorKey && q.block_id === n.block_id,
  (n, before) => n.withBefore(before),
);
export const pageNoticeRule: NoticeRule<CollaboratorEditNotice> = {
  skip: (n) => !n.added && continuing.skip(n),
  matches: (q, n) => q.editorKey === n.editorKey && q.block_id === n.block_id,
  // What is typed into a block just added stays the news of that block, even typed away again.
  merge: (q, n) => (q.added ? n.withBefore(q.before, true) : continuing.merge(q, n)),
};

export function createPageNoticeQueue(): ChangeNoticeQueue<CollaboratorEditNotice> {
  return new ChangeNoticeQueue(NOTICE_CAPACITY, pageNoticeRule, LONG_DWELL_MS);
}

/** Who made an operation, by its actor id or else its uid, among the members known. */
export function authorOf(op: { actor_id: string; actor_uid: string }, members: readonly CollaboratorPresence[]): { name: string; color: string } {
  const found = [...members.filter((m) => op.actor_id !== '' && m.actor_id === op.actor_id), ...members.filter((m) => op.actor_uid !== '' && m.uid === op.actor_uid)];
  const name = found.find((m) => m.name.trim() !== '')?.name ?? UNNAMED_COLLABORATOR;
  const color = found.find((m) => m.color !== '')?.color ?? presenceColorFor(op.actor_uid !== '' ? op.actor_uid : op.actor_id);
  return { name, color };
}

/** Another editor deleted a block that held words of this device's: the card offers them back. */
export interface LostWordsNotice {
  readonly op_id: string;
  readonly actor_uid: string;
  readonly actor_id: string;
  readonly block_id: string;
  /** The block's whole text when it went. */
  readonly text: string;
  readonly mine: string;
}

/** Notices of one batch's text changes and added blocks, consecutive edits of one editor in one block merged. */
export function buildEditNotices(changes: readonly BlockTextChange[], presence: readonly CollaboratorPresence[]): CollaboratorEditNotice[] {
  const out: CollaboratorEditNotice[] = [];
  for (const change of changes) {
    const added = change.op.op_type === 'block.insert';
    if (change.block_id === '' || (change.before === change.after && !added)) continue;
    const { op } = change;
    const { name, color } = authorOf(op, presence);
    const notice = new CollaboratorEditNotice(op.op_id, op.actor_uid, op.actor_id, name, color, change.block_id, change.before, change.after, added);
    const last = out[out.length - 1];
    if (last !== undefined && pageNoticeRule.matches(last, notice)) {
      const merged = pageNoticeRule.merge(last, notice);
      if (merged === null) out.pop();
      else out[out.length - 1] = merged;
    } else out.push(notice);
  }
  return out;
}
