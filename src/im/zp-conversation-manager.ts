/** What the app's conversation sync hands back; the entries are typed with the conversation store. */
export interface ZPSyncConversationResult {
  conversations: readonly unknown[];
}

/** Installed by the app's IM service: asks the server and calls `complete` with the parsed answer. */
export type ConversationSyncCallback = (
  lastMsgSeqs: string,
  msgCount: number,
  version: number,
  complete: (result: ZPSyncConversationResult) => boolean,
) => Promise<void> | void;

/** Recent messages asked for per conversation. */
const SYNC_MSG_COUNT = 200;

/**
 * Conversations and their sync. Today it runs the library side of the post-connect sync; the
 * conversation table, its listeners and the storing of a sync answer arrive with the store.
 */
export class ZPConversationManager {
  conversationSyncCallback: ConversationSyncCallback | null = null;

  constructor(private readonly setConnectionStatus: (status: number) => void) {}

  /**
   * The connection's sync phase. Without a callback it only reports "syncing" and the phase
   * ends by its time-out. Every step is skipped once `isStillValid` says this run is over.
   */
  async syncConversations(onDone: () => boolean, isStillValid: () => boolean): Promise<void> {
    if (!isStillValid()) return;
    this.setConnectionStatus(3);
    const callback = this.conversationSyncCallback;
    if (callback === null || !isStillValid()) return;
    // No conversation is stored before the store exists: an empty key and version 0 ask for everything.
    const version = 0;
    const lastMsgSeqs = '';
    let completed = false;
    const complete = (result: ZPSyncConversationResult): boolean => {
      if (completed || isStillValid() !== true) return false;
      completed = true;
      this.applySync(result);
      return onDone() !== false;
    };
    await callback(lastMsgSeqs, SYNC_MSG_COUNT, version, complete);
  }

  /** An empty answer changes nothing; storing conversations needs the store, so any other answer fails the sync. */
  applySync(result: ZPSyncConversationResult): void {
    if (result.conversations.length === 0) return;
    throw new Error('conversation store not available: cannot apply synced conversations');
  }
}
