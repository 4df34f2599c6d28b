import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { readRowInt, readRowJson, readRowText, rowJsonText } from '../store/im-row-readers';
import type { ZPChannel } from './zp-channel';
import type { ZPMsg } from './zp-msg';
import type { ZPReminder } from './zp-reminder';

/** The per-conversation data of `conversation_extra` that the library keeps. */
export class ZPConversationExtra {
  draft = '';
  /**
   * The server's stamp of the draft (its clock, never this device's): of the draft itself, or,
   * for one written here that the server has not taken yet, of the server's draft it replaced.
   * Rows kept before drafts were stamped by the server may hold a device time.
   */
  draftUpdatedAt = 0;
  /**
   * Counts the changes of the draft in this store: of two records of one conversation, the one
   * with the higher count was read later. 0 when the record was read without it.
   */
  draftRev = 0;

  /** Only the draft is kept of the extra columns (joined or plain). */
  static fromRow(row: SqlRow): ZPConversationExtra {
    const extra = new ZPConversationExtra();
    extra.draft = readRowText(row, 'draft');
    extra.draftUpdatedAt = readRowInt(row, 'draft_updated_at');
    extra.draftRev = readRowInt(row, 'draft_rev');
    return extra;
  }
}

/** The "extra" of a synchronised conversation: the reading position and the draft left on some device. */
export interface ZPSyncConversationExtra {
  browseTo: number;
  draft: string;
  /** The server's stamp of the draft (milliseconds of its clock); 0 for none. */
  draftUpdatedAt: number;
  version: number;
}

/** One row of `conversation`: the per-channel summary. */
export class ZPConversation {
  channelID = '';
  channelType = 1;
  lastClientMsgNo = '';
  isDeleted = 0;
  version = 0;
  /** Seconds. */
  lastMsgTimestamp = 0;
  unreadCount = 0;
  lastMsgSeq = 0;
  /** JSON value or text; null when absent. */
  localExtra: unknown = null;
  conversationExtra = new ZPConversationExtra();
  parentChannelID = '';
  parentChannelType = 0;

  /** The written columns; "version" only when asked for, since only the sync sets it. */
  static toRow(c: ZPConversation, withVersion: boolean): Record<string, SqlValue> {
    const row: Record<string, SqlValue> = {
      channel_id: c.channelID,
      channel_type: c.channelType,
      last_client_msg_no: c.lastClientMsgNo,
      last_msg_timestamp: c.lastMsgTimestamp,
      last_msg_seq: c.lastMsgSeq,
      unread_count: c.unreadCount,
      parent_channel_id: c.parentChannelID,
      parent_channel_type: c.parentChannelType,
      is_deleted: c.isDeleted,
      extra: rowJsonText(c.localExtra),
    };
    if (withVersion) row['version'] = c.version;
    return row;
  }

  static fromRow(row: SqlRow): ZPConversation {
    const c = new ZPConversation();
    c.channelID = readRowText(row, 'channel_id');
    c.channelType = readRowInt(row, 'channel_type');
    c.lastClientMsgNo = readRowText(row, 'last_client_msg_no');
    c.isDeleted = readRowInt(row, 'is_deleted');
    c.version = readRowInt(row, 'version');
    c.lastMsgTimestamp = readRowInt(row, 'last_msg_timestamp');
    c.unreadCount = readRowInt(row, 'unread_count');
    c.lastMsgSeq = readRowInt(row, 'last_msg_seq');
    c.localExtra = readRowJson(row, 'extra');
    c.conversationExtra = ZPConversationExtra.fromRow(row);
    c.parentChannelID = readRowText(row, 'parent_channel_id');
    c.parentChannelType = readRowInt(row, 'parent_channel_type');
    return c;
  }
}

/** A conversation as the list and the listeners get it. */
export class ZPUIConversation {
  lastMsgSeq = 0;
  lastClientMsgNo = '';
  channelID = '';
  channelType = 1;
  /** Seconds. */
  lastMsgTimestamp = 0;
  channel: ZPChannel | null = null;
  lastMessage: ZPMsg | null = null;
  unreadCount = 0;
  conversationExtra = new ZPConversationExtra();
  reminders: ZPReminder[] | null = null;

  static of(c: ZPConversation): ZPUIConversation {
    const ui = new ZPUIConversation();
    ui.lastMsgSeq = c.lastMsgSeq;
    ui.lastClientMsgNo = c.lastClientMsgNo;
    ui.channelID = c.channelID;
    ui.channelType = c.channelType;
    ui.lastMsgTimestamp = c.lastMsgTimestamp;
    ui.unreadCount = c.unreadCount;
    ui.conversationExtra = c.conversationExtra;
    return ui;
  }
}
