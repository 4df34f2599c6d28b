/*
 * Builds the objects behind one chat page and returns them as a single record. They work together
 * in two ways: through the fields of the one page model they are all given, where a write by one
 * is seen by the others, and through direct calls to the parts passed to their constructors. The
 * context comes first because each part takes it, and the lifecycle last because it takes most of
 * the others. Each call makes a fresh set, so two open pages share no part.
 */
import { ChatComposer } from './chat-composer';
import { ChatGroupNotice } from './chat-group-notice';
import { ChatJumps } from './chat-jumps';
import { ChatLifecycle } from './chat-lifecycle';
import { ChatMenuActions } from './chat-menu-actions';
import { ChatOutwardActions } from './chat-outward-actions';
import { ChatPageContext } from './chat-page-context';
import type { ChatPageModel } from './chat-page-model';
import type { ChatPageDeps } from './chat-page-types';
import { ChatReminders } from './chat-reminders';
import { ChatReplies } from './chat-replies';
import { ChatRules } from './chat-rules';
import { ChatSelection } from './chat-selection';
import { ChatSending } from './chat-sending';
import { ChatSlowMode } from './chat-slow-mode';
import { ChatTyping } from './chat-typing';
import { ChatUserNames } from './chat-user-names';

/** One chat page's parts, one per concern, over its fields. */
export interface ChatPageParts {
  readonly ctx: ChatPageContext;
  readonly composer: ChatComposer;
  readonly slowMode: ChatSlowMode;
  readonly notice: ChatGroupNotice;
  readonly rules: ChatRules;
  readonly sending: ChatSending;
  readonly replies: ChatReplies;
  readonly names: ChatUserNames;
  readonly jumps: ChatJumps;
  readonly reminders: ChatReminders;
  readonly selection: ChatSelection;
  readonly menu: ChatMenuActions;
  readonly outward: ChatOutwardActions;
  readonly typing: ChatTyping;
  readonly lifecycle: ChatLifecycle;
}

/** Makes the parts in the order they lean on each other: each gets only the parts it calls. */
export function chatPagePartsOf(page: ChatPageModel, deps: ChatPageDeps): ChatPageParts {
  // The defaults are resolved here once, so the parts work with the same clock, IM client and
  // service.
  const ctx = new ChatPageContext(page, deps);
  const composer = new ChatComposer(page, ctx);
  const slowMode = new ChatSlowMode(page, ctx, composer);
  const notice = new ChatGroupNotice(page, ctx);
  // Applying a channel closes the input panels, sets slow mode and shows the notice, so those
  // three parts must exist before the rules.
  const rules = new ChatRules(page, ctx, composer, slowMode, notice);
  const sending = new ChatSending(page, ctx, rules, slowMode, composer);
  const replies = new ChatReplies(page, ctx, rules, composer);
  const names = new ChatUserNames(page, ctx);
  const jumps = new ChatJumps(page, ctx);
  // Opening at a message seq ends in a jump to that row, hence the need for `jumps`.
  const reminders = new ChatReminders(page, ctx, jumps);
  const selection = new ChatSelection(page, ctx);
  const menu = new ChatMenuActions(page, ctx, replies, sending, selection);
  const outward = new ChatOutwardActions(page, ctx, rules);
  const typing = new ChatTyping(page, ctx);
  // Passed by name, so the order inside the object does not matter; a part added here must be
  // built above this line.
  const lifecycle = new ChatLifecycle(page, ctx, { rules, slowMode, notice, jumps, reminders, names, menu, typing, composer, sending });
  return { ctx, composer, slowMode, notice, rules, sending, replies, names, jumps, reminders, selection, menu, outward, typing, lifecycle };
}
