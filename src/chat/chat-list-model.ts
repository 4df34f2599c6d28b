import type { ChatListOp } from './chat-list-op';
import { metaText, type ChatMessage } from './chat-message';
import type { RowPlacement } from './chat-row-actions';

/**
 * The list position given to the first row before anything was prepended. The virtual list keeps
 * the rows on screen in place when this falls by the number of rows put in front, so it starts
 * high enough to absorb a very long history and never go below zero.
 */
export const INITIAL_FIRST_ITEM_INDEX = 1_000_000_000;

/** What the chat list draws: its own copy of the window, and the list position of its first row. */
export interface ChatListState {
  readonly items: readonly ChatMessage[];
  readonly firstItemIndex: number;
}

export function initialChatListState(items: readonly ChatMessage[]): ChatListState {
  return { items, firstItemIndex: INITIAL_FIRST_ITEM_INDEX };
}

const clamp = (index: number, length: number) => Math.max(0, Math.min(index, length));

/**
 * The row an update or remove names: the one at its index when that still holds the message,
 * else the row with its id. -1 when the list does not hold it.
 */
function targetIndex(items: readonly ChatMessage[], index: number, ids: readonly string[]): number {
  const at = items[index];
  if (at !== undefined && ids.includes(at.id)) return index;
  return items.findIndex((m) => ids.includes(m.id));
}

function removedIndex(items: readonly ChatMessage[], op: Extract<ChatListOp, { kind: 'remove' }>): number {
  return targetIndex(items, op.index, [op.item.id]);
}

/** The list after one operation; rows the operation does not name stay the same objects. */
export function applyOp(items: readonly ChatMessage[], op: ChatListOp): readonly ChatMessage[] {
  switch (op.kind) {
    case 'set':
      return op.items;
    case 'insert':
    case 'insertAll': {
      const added = op.kind === 'insert' ? [op.item] : op.items;
      if (added.length === 0) return items;
      const at = clamp(op.index, items.length);
      return [...items.slice(0, at), ...added, ...items.slice(at)];
    }
    case 'update': {
      const at = targetIndex(items, op.index, [op.oldItem.id, op.item.id]);
      if (at < 0) return items;
      return items.map((m, i) => (i === at ? op.item : m));
    }
    case 'remove': {
      const at = removedIndex(items, op);
      if (at < 0) return items;
      return items.filter((_, i) => i !== at);
    }
  }
}

/**
 * How far the first row's list position moves when `op` is applied to `before`: down by the
 * count of rows put in front of existing ones, up by one when the top row goes. A set keeps it:
 * a new window is not a shift of the old one.
 */
export function firstItemIndexShift(before: readonly ChatMessage[], op: ChatListOp): number {
  switch (op.kind) {
    case 'insert':
    case 'insertAll': {
      const count = op.kind === 'insert' ? 1 : op.items.length;
      return before.length > 0 && op.index <= 0 ? -count : 0;
    }
    case 'remove':
      return removedIndex(before, op) === 0 ? 1 : 0;
    case 'set':
    case 'update':
      return 0;
  }
}

export function reduceChatList(state: ChatListState, op: ChatListOp): ChatListState {
  const items = applyOp(state.items, op);
  if (items === state.items) return state;
  return { items, firstItemIndex: state.firstItemIndex + firstItemIndexShift(state.items, op) };
}

/**
 * The index of the row showing a message: its id, or its server message id ("message_id", else
 * "zp_msg_id") as the window itself matches a jump target. -1 when it is not in the list.
 */
export function indexOfMessage(items: readonly ChatMessage[], messageId: string): number {
  if (messageId === '') return -1;
  return items.findIndex((m) => {
    const serverId = metaText(m, 'message_id') !== '' ? metaText(m, 'message_id') : metaText(m, 'zp_msg_id');
    return m.id === messageId || serverId === messageId;
  });
}

/** Whether two times fall on the same calendar day where the user is. */
export function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** Two neighbouring rows belong to one run of a sender's bubbles; system rows stand alone. */
function continuesRun(earlier: ChatMessage, later: ChatMessage): boolean {
  return earlier.kind !== 'system' && later.kind !== 'system' && earlier.authorId === later.authorId && sameLocalDay(earlier.createdAt, later.createdAt);
}

/** Where the row at `index` stands among its neighbours. */
export function placementOf(items: readonly ChatMessage[], index: number): RowPlacement {
  const item = items[index];
  if (item === undefined) return { isFirstInRun: true, isLastInRun: true, showDateHeader: false };
  const previous = items[index - 1];
  const next = items[index + 1];
  return {
    isFirstInRun: previous === undefined || !continuesRun(previous, item),
    isLastInRun: next === undefined || !continuesRun(item, next),
    showDateHeader: previous === undefined || !sameLocalDay(previous.createdAt, item.createdAt),
  };
}
