import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { readRowInt, readRowJson, readRowText, rowJsonText } from '../store/im-row-readers';

/** Longer data texts are not stored. */
const MAX_DATA_TEXT = 999_999;

/** A notice the server keeps for the user in a channel: 1 a mention, 2 a join request to a group the user manages. */
export class ZPReminder {
  reminderID = 0;
  messageID = '';
  channelID = '';
  channelType = 0;
  messageSeq = 0;
  type = 0;
  isLocate = 0;
  uid = '';
  text = '';
  /** Object, list or text; null when absent. */
  data: unknown = null;
  version = 0;
  /** 1 when completed. */
  done = 0;
  /** 1 once completed on this device. */
  needUpload = 0;
  publisher = '';

  static toMap(r: ZPReminder): Record<string, SqlValue> {
    return {
      channel_id: r.channelID,
      channel_type: r.channelType,
      reminder_id: r.reminderID,
      message_id: r.messageID,
      message_seq: r.messageSeq,
      uid: r.uid,
      type: r.type,
      is_locate: r.isLocate,
      text: r.text,
      version: r.version,
      done: r.done,
      need_upload: r.needUpload,
      publisher: r.publisher,
      data: rowJsonText(r.data, MAX_DATA_TEXT),
    };
  }

  static fromRow(row: SqlRow): ZPReminder {
    const r = new ZPReminder();
    r.reminderID = readRowInt(row, 'reminder_id');
    r.messageID = readRowText(row, 'message_id');
    r.channelID = readRowText(row, 'channel_id');
    r.channelType = readRowInt(row, 'channel_type');
    r.messageSeq = readRowInt(row, 'message_seq');
    r.type = readRowInt(row, 'type');
    r.isLocate = readRowInt(row, 'is_locate');
    r.uid = readRowText(row, 'uid');
    r.text = readRowText(row, 'text');
    r.data = readRowJson(row, 'data');
    r.version = readRowInt(row, 'version');
    r.done = readRowInt(row, 'done');
    r.needUpload = readRowInt(row, 'need_upload');
    r.publisher = readRowText(row, 'publisher');
    return r;
  }
}
