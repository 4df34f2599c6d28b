/*
 * Holds one user's emoji reaction to a message and copies it field by field to and from a database
 * row. Both directions use the same nine column names, so a field added to one must be added to
 * the other or it is lost on a round trip.
 */
import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { readRowInt, readRowText } from '../store/im-row-readers';

/** An emoji reaction of a user to a message. */
export class ZPMessageReaction {
  messageID = '';
  channelID = '';
  channelType = 0;
  uid = '';
  name = '';
  seq = 0;
  emoji = '';
  isDeleted = 0;
  createdAt = '';

  static toRow(r: ZPMessageReaction): Record<string, SqlValue> {
    return {
      channel_id: r.channelID,
      channel_type: r.channelType,
      message_id: r.messageID,
      uid: r.uid,
      name: r.name,
      is_deleted: r.isDeleted,
      seq: r.seq,
      emoji: r.emoji,
      created_at: r.createdAt,
    };
  }

  /**
   * The row readers replace an unusable value instead of failing: text in an integer column such
   * as seq becomes 0.
   */
  static fromRow(row: SqlRow): ZPMessageReaction {
    const r = new ZPMessageReaction();
    r.channelID = readRowText(row, 'channel_id');
    r.channelType = readRowInt(row, 'channel_type');
    r.messageID = readRowText(row, 'message_id');
    r.uid = readRowText(row, 'uid');
    r.name = readRowText(row, 'name');
    r.isDeleted = readRowInt(row, 'is_deleted');
    r.seq = readRowInt(row, 'seq');
    r.emoji = readRowText(row, 'emoji');
    r.createdAt = readRowText(row, 'created_at');
    return r;
  }
}
