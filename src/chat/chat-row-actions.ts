import type { ChatMessage } from './chat-message';

/** Where a row stands in a run of one sender's messages. */
export enum BubblePosition {
  single = 'single',
  top = 'top',
  center = 'center',
  bottom = 'bottom',
}

export function bubblePositionOf(isFirstInRun: boolean, isLastInRun: boolean): BubblePosition {
  if (isFirstInRun && isLastInRun) return BubblePosition.single;
  if (isFirstInRun) return BubblePosition.top;
  if (isLastInRun) return BubblePosition.bottom;
  return BubblePosition.center;
}

/** What the chat list tells each row about its neighbours. */
export interface RowPlacement {
  /** No earlier row of the same sender directly before it (same day). */
  isFirstInRun: boolean;
  /** No later row of the same sender directly after it (same day). */
  isLastInRun: boolean;
  /** The day changes at this row: a date header goes above it. */
  showDateHeader: boolean;
}

/**
 * What the message rows read of the open chat and the page operations they call. The chat
 * screen provides one; rows never reach the page state directly.
 */
export interface ChatRowActions {
  readonly myUid: string;
  readonly channelId: string;
  readonly channelType: number;
  /** The caller's role in a group: 1 owner, 2 admin, 0 member. */
  readonly myRole: number;
  readonly protectMode: boolean;
  readonly pinnedMessageIds: ReadonlySet<string>;
  readonly highlightedMessageId: string | null;
  readonly multiSelect: boolean;
  readonly selectedIds: ReadonlySet<string>;
  /** Milliseconds since the epoch. */
  now(): number;
  /** A row of someone else's message was shown: read receipts and the reading position. */
  markSeen(message: ChatMessage): void;
  /** The retry behind a failed message's prompt. */
  resend(message: ChatMessage): void;
  /** A tapped reply quote. */
  jumpToMessageById(messageId: string): void;
  /** A mention or card tap in a group: the member rule of protect mode applies. */
  openMemberProfile(uid: string): void;
  /** An avatar tap. */
  openUserProfile(uid: string): void;
  /** An avatar long press in a group. */
  mentionMember(uid: string): void;
  /** Pushes "/contacts/user/" + uid with the extra, when one is given. */
  openUser(uid: string, extra?: Record<string, string>): void;
  openGroupInvite(groupNo: string, inviteNo: string): void;
  /** "重新编辑": the revoked text back into the input, with its reply restored. */
  reEdit(text: string, reply: Record<string, unknown> | null): void;
  toggleSelection(messageId: string): void;
  openVideo(message: ChatMessage): void;
  /** A merged chat record's detail. */
  openMerged(message: ChatMessage): void;
  /** A long press (or a right click) on a row, at that point of the window. */
  openMessageMenu?(message: ChatMessage, x: number, y: number): void;
  /** The display name of a sender in this chat. */
  displayNameOf(uid: string): string;
  showInfo(text: string): void;
}
