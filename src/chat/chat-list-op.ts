import type { ChatMessage } from './chat-message';

/** One change of the chat window, for the list that draws it. */
export type ChatListOp =
  | { readonly kind: 'set'; readonly items: readonly ChatMessage[]; readonly animated: false }
  | { readonly kind: 'insert'; readonly item: ChatMessage; readonly index: number; readonly animated: true }
  | { readonly kind: 'insertAll'; readonly items: readonly ChatMessage[]; readonly index: number; readonly animated: boolean }
  | { readonly kind: 'update'; readonly oldItem: ChatMessage; readonly item: ChatMessage; readonly index: number; readonly animated: true }
  | { readonly kind: 'remove'; readonly item: ChatMessage; readonly index: number; readonly animated: true };

/** The stream of window changes: listeners hear every operation from the moment they listen until it closes. */
export class ChatOpStream {
  private readonly listeners = new Set<(op: ChatListOp) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (op: ChatListOp) => void): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(op: ChatListOp): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(op);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
