import { afterEach, vi } from 'vitest';
import type { ChatListOp } from '../src/chat/chat-list-op';
import { ChatPageState, type ChatPageHost } from '../src/chat/chat-page-state';
import type { ChatPageArgs, ChatPageDeps } from '../src/chat/page-state/chat-page-types';
import { until, type Client } from './im-service-test-kit';
import { ManualClock } from './manual-clock';

// Chat pages of devserver-backed clients (see im-service-test-kit), closed after each test.

/** What a test closes after it: chat pages, and what sits beside them (bars, lists). */
export interface Closable {
  dispose(): void;
  leaving?: Promise<void> | null;
}

/** A host that shows nothing and is always the current route; `over` replaces some of its calls. */
export function quietChatHost(over: Partial<ChatPageHost> = {}): ChatPageHost {
  return {
    showRefusal: () => undefined,
    showInfo: () => undefined,
    closeInputPanels: () => undefined,
    isCurrentRoute: () => true,
    afterFrame: () => Promise.resolve(),
    leaveToMessageTab: () => undefined,
    push: () => Promise.resolve(null),
    ...over,
  };
}

export interface ChatPages {
  /**
   * A chat page of the client's, not yet entered: its service, IM library and user, a quiet host
   * and a manual clock unless `deps` names others.
   */
  make(client: Client, args: ChatPageArgs, deps?: Partial<ChatPageDeps>): ChatPageState;
  /** Closes `item` with the pages after the test. */
  track<T extends Closable>(item: T): T;
}

/**
 * Registers the hook that, after each test, disposes the pages made (and the items tracked) in
 * that order and waits until each has left. Call it after useEnv, so it runs before the server closes.
 */
export function useChatPages(): ChatPages {
  const closing: Closable[] = [];
  afterEach(async () => {
    const all = closing.splice(0);
    for (const c of all) c.dispose();
    await Promise.all(all.map((c) => c.leaving));
  });
  const track = <T extends Closable>(item: T): T => {
    closing.push(item);
    return item;
  };
  return {
    track,
    make: (client, args, deps = {}) =>
      track(
        new ChatPageState(args, {
          service: client.service,
          host: quietChatHost(),
          me: () => ({ uid: client.uid, name: client.uid }),
          im: client.im,
          clock: new ManualClock(),
          ...deps,
        }),
      ),
  };
}

/** Enters the chat and waits until the entry's requests have ended, so that none outlives the test. */
export async function enterSettled(client: Client, page: ChatPageState): Promise<void> {
  const entering = vi.spyOn(client.service, 'enterChat');
  await page.initChat();
  await until(() => entering.mock.results.length > 0);
  await entering.mock.results[0]!.value;
}

/** The operations on the page's message list from now on. */
export function opsOf(page: ChatPageState): ChatListOp[] {
  const ops: ChatListOp[] = [];
  page.controller!.operations.listen((op) => ops.push(op));
  return ops;
}
