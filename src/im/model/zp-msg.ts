import { errorText } from '../../common/log';
import { parseServerJson } from '../../net/server-json';
import { platform } from '../../platform/platform';
import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { imError } from '../im-log';
import { readRowInt, readRowJson, readRowText, rowJsonText } from '../store/im-row-readers';
import { MessageSetting } from '../wire/packets';
import { ZPUnknownContent } from '../content/zp-built-in-contents';
import type { ZPChannel } from './zp-channel';
import type { ZPChannelMember } from './zp-channel-member';
import type { ZPMessageReaction } from './zp-message-reaction';
import { ZPMessageExtra } from './zp-message-extra';
import type { ContentDecoder, JsonMap, ZPMessageContent } from '../content/zp-message-content';

/** The per-message packet flags; never stored. */
export class MessageHeader {
  constructor(
    public countsUnread = true,
    public noPersist = false,
    public thirdFlag = false,
  ) {}
}

/** A client message number: the 32 hex digits of a random UUID v4 and "5". */
export function newClientMsgNo(uuid: string = platform().crypto.uuidV4()): string {
  return `${uuid.replaceAll('-', '')}5`;
}

/** Longer local extras are not kept. */
const MAX_EXTRA_TEXT = 999_999;

/** The JSON object of a stored content text; throws for anything else, JSON null and "" included. */
function contentMapOf(text: string): JsonMap {
  const parsed = parseServerJson(text);
  if (parsed === null || parsed === '') throw new TypeError('empty content');
  if (typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError(`content is not a JSON object: ${text}`);
  return parsed as JsonMap;
}

/** The one message record of the IM library. */
export class ZPMsg {
  header = new MessageHeader();
  setting = new MessageSetting();
  /** Decimal text of the server's 64-bit id. */
  messageID = '';
  messageSeq = 0;
  /** Row id in `message`; 0 while not stored. */
  clientSeq = 0;
  /** Seconds. */
  timestamp = Math.floor(Date.now() / 1000);
  clientMsgNo: string;
  fromUID = '';
  channelID = '';
  channelType = 1;
  contentType = 0;
  content = '';
  status = 0;
  voiceStatus = 0;
  isDeleted = 0;
  /** The sender's person channel, attached by reads. */
  fromChannel: ZPChannel | null = null;
  /** The sender's member record in a group, attached by reads. */
  member: ZPChannelMember | null = null;
  orderSeq = 0;
  /** Seconds. */
  expire = 0;
  expireTimestamp = 0;
  viewed = 0;
  viewedAt = 0;
  topicID = '';
  /** Free local data: a JSON value or a text; null for none. */
  localExtra: unknown = null;
  messageExtra: ZPMessageExtra | null = null;
  /** Attached by reads. */
  reactions: ZPMessageReaction[] | null = null;
  messageContent: ZPMessageContent | null = null;

  constructor(clientMsgNo: string = newClientMsgNo()) {
    this.clientMsgNo = clientMsgNo;
  }

  /** The `message` columns written for a record; client_seq is the insert's. */
  static toRow(msg: ZPMsg): Record<string, SqlValue> {
    return {
      message_id: msg.messageID,
      message_seq: msg.messageSeq,
      order_seq: msg.orderSeq,
      timestamp: msg.timestamp,
      from_uid: msg.fromUID,
      channel_id: msg.channelID,
      channel_type: msg.channelType,
      is_deleted: msg.isDeleted,
      type: msg.contentType,
      content: msg.content,
      status: msg.status,
      voice_status: msg.voiceStatus,
      client_msg_no: msg.clientMsgNo,
      viewed: msg.viewed,
      viewed_at: msg.viewedAt,
      topic_id: msg.topicID,
      expire_time: msg.expire,
      expire_timestamp: msg.expireTimestamp,
      searchable_word: msg.messageContent?.searchableWord() ?? '',
      extra: rowJsonText(msg.localExtra, MAX_EXTRA_TEXT),
      setting: msg.setting.receipt * 128 + msg.setting.topic * 8 + msg.setting.extension * 4,
    };
  }

  /** A row of `message`, alone or joined with the extra columns; contents decoded by `decode`. */
  static fromRow(row: SqlRow, decode: ContentDecoder): ZPMsg {
    const msg = new ZPMsg(readRowText(row, 'client_msg_no'));
    msg.clientSeq = readRowInt(row, 'client_seq');
    msg.messageID = readRowText(row, 'message_id');
    msg.messageSeq = readRowInt(row, 'message_seq');
    msg.orderSeq = readRowInt(row, 'order_seq');
    msg.timestamp = readRowInt(row, 'timestamp');
    msg.fromUID = readRowText(row, 'from_uid');
    msg.channelID = readRowText(row, 'channel_id');
    msg.channelType = readRowInt(row, 'channel_type');
    msg.isDeleted = readRowInt(row, 'is_deleted');
    msg.contentType = readRowInt(row, 'type');
    msg.content = readRowText(row, 'content');
    msg.status = readRowInt(row, 'status');
    msg.voiceStatus = readRowInt(row, 'voice_status');
    msg.viewed = readRowInt(row, 'viewed');
    msg.viewedAt = readRowInt(row, 'viewed_at');
    msg.topicID = readRowText(row, 'topic_id');
    msg.expire = readRowInt(row, 'expire_time');
    msg.expireTimestamp = readRowInt(row, 'expire_timestamp');
    msg.setting = MessageSetting.fromByte(readRowInt(row, 'setting'));
    msg.localExtra = readRowJson(row, 'extra');
    const extra = ZPMessageExtra.fromRow(row);
    msg.messageExtra = extra;

    if (msg.content !== '') {
      try {
        msg.messageContent = decode(msg.contentType, contentMapOf(msg.content));
      } catch {
        msg.messageContent = new ZPUnknownContent();
      }
    }
    if (extra.contentEdit !== '') {
      try {
        const parsed = parseServerJson(extra.contentEdit);
        if (parsed !== null && parsed !== '') {
          if (typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('not a JSON object');
          extra.contentEditContent = decode(1, parsed as JsonMap);
        }
      } catch (error) {
        imError(`解析 contentEdit 失败: ${extra.contentEdit}, 错误: ${errorText(error)}`);
      }
    }
    return msg;
  }
}
