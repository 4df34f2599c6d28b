import type { FolderManagerPort } from '../../app-kit/service-ports';
import type { ZPIM } from '../zp-im';
import type { FileApi } from './file-api';
import type { GroupApi } from './group-api';
import type { MsgApi } from './msg-api';

/**
 * What the IM service's duties (sync, commands, listeners, uploads, chat) read of the service
 * and of each other. `ZPIMService` implements it and hands itself to each duty, so the duties
 * need not import the service.
 */
export interface ImServiceHost {
  readonly hub: ZPIM;
  readonly uid: string | null;
  /** Moves at every init and logout, so work begun for an earlier account drops its result. */
  readonly generation: number;
  readonly deviceTag: string;
  readonly msgApi: MsgApi | null;
  readonly groupApi: GroupApi | null;
  readonly fileApi: FileApi | null;
  readonly folderManager: FolderManagerPort | null;
  readonly nowMs: () => number;
  readonly onLoginApprovalRequested: (() => void) | null;
  readonly onSessionRevoked: ((reason: string) => void) | null;

  /** Still serving the account it served at `generation`. */
  isCurrent(generation: number): boolean;
  /** Installs the channel-info callback with the message API. */
  installChannelInfo(): void;
  syncReminders(): Promise<void>;
  notifyFriendsChanged(): void;
  notifyUserInfoChanged(): void;
  refreshFriendApplyRedDot(): Promise<void>;

  readonly sync: {
    syncMessageExtras(channelID: string, channelType: number): Promise<void>;
    syncConversationExtra(channelID: string, channelType: number): Promise<void>;
    triggerFolderSync(): void;
  };
  readonly commands: { handleOfflineCmds(cmds: unknown): void };
  readonly chat: { syncGroupMembers(groupNo: string): Promise<void> };
}
