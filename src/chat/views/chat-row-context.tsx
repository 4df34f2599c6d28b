import { createContext, useContext } from 'react';
import type { ChatRowActions } from '../chat-row-actions';

/** The open chat as its rows see it; the chat screen provides it around the list. */
export const ChatRowContext = createContext<ChatRowActions | null>(null);

export function useChatRow(): ChatRowActions {
  const actions = useContext(ChatRowContext);
  if (actions === null) throw new Error('a message row is drawn outside a chat');
  return actions;
}
