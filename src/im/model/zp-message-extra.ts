import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { readRowInt, readRowText } from '../store/im-row-readers';
import type { ZPMessageContent } from '../content/zp-message-content';

/** The per-message extra: read state, revoke and edit, one row of `message_extra` per message id. */
export class ZPMessageExtra {
  messageID = '';
  channelID = '';
  channelType = 0;
  readed = 0;
  readedCount = 0;
  unreadCount = 0;
  revoke = 0;
  isMutualDeleted = 0;
  revoker = '';
  extraVersion = 0;
  /** Seconds. */
  editedAt = 0;
  /** JSON text of the edited content; "" when not edited. */
  contentEdit = '';
  needUpload = 0;
  isPinned = 0;
  /** contentEdit decoded as a text content. */
  contentEditContent: ZPMessageContent | null = null;

  /** All fourteen columns of `message_extra`. */
  static toRow(extra: ZPMessageExtra): Record<string, SqlValue> {
    return {
      message_id: extra.messageID,
      channel_id: extra.channelID,
      channel_type: extra.channelType,
      readed: extra.readed,
      readed_count: extra.readedCount,
      unread_count: extra.unreadCount,
      revoke: extra.revoke,
      is_mutual_deleted: extra.isMutualDeleted,
      revoker: extra.revoker,
      extra_version: extra.extraVersion,
      edited_at: extra.editedAt,
      content_edit: extra.contentEdit,
      need_upload: extra.needUpload,
      is_pinned: extra.isPinned,
    };
  }

  /** From a `message_extra` row, or from a joined message row, whose id and channel are the message's. */
  static fromRow(row: SqlRow): ZPMessageExtra {
    const extra = new ZPMessageExtra();
    extra.messageID = readRowText(row, 'message_id');
    extra.channelID = readRowText(row, 'channel_id');
    extra.channelType = readRowInt(row, 'channel_type');
    extra.readed = readRowInt(row, 'readed');
    extra.readedCount = readRowInt(row, 'readed_count');
    extra.unreadCount = readRowInt(row, 'unread_count');
    extra.revoke = readRowInt(row, 'revoke');
    extra.isMutualDeleted = readRowInt(row, 'is_mutual_deleted');
    extra.revoker = readRowText(row, 'revoker');
    extra.extraVersion = readRowInt(row, 'extra_version');
    extra.editedAt = readRowInt(row, 'edited_at');
    extra.contentEdit = readRowText(row, 'content_edit');
    extra.needUpload = readRowInt(row, 'need_upload');
    extra.isPinned = readRowInt(row, 'is_pinned');
    return extra;
  }
}
