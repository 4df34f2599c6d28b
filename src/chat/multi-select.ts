import type { ChatMessage } from './chat-message';

/** Above this many messages the one-by-one forward advises the merged form. */
export const MERGE_ADVICE_ABOVE = 20;

/** The selected messages of the window, in its order (oldest first), whatever order they were chosen in. */
export function selectedMessagesOf(window: readonly ChatMessage[], selectedIds: ReadonlySet<string>): ChatMessage[] {
  return window.filter((m) => selectedIds.has(m.id));
}

/** Whether the selection is every message of the window (and the window holds any). */
export function allSelectedOf(window: readonly ChatMessage[], selectedIds: ReadonlySet<string>): boolean {
  return window.length > 0 && window.every((m) => selectedIds.has(m.id));
}

export function deleteSelectedText(count: number): string {
  return `确定要删除选中的 ${count} 条消息吗？`;
}

/** The texts of the forward-mode sheet for `count` messages. */
export function forwardModeTexts(count: number): { title: string; merged: string; oneByOne: string; advised: boolean } {
  const advised = count > MERGE_ADVICE_ABOVE;
  return {
    title: `转发 ${count} 条消息`,
    merged: `将 ${count} 条消息合并为一条聊天记录`,
    oneByOne: advised ? `将 ${count} 条消息逐条发送（消息较多，建议使用合并转发）` : `将 ${count} 条消息逐条发送`,
    advised,
  };
}
