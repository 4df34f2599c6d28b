/*
 * Turns a stored message into the flat row that the chat list draws. The conversion picks one of
 * four routes in a fixed order: revoked, system, decoded content by class, then content type
 * number. Each route returns a partial row, which is then joined with the common IM metadata, the
 * id and the delivery times. Clock, origin and user come in through a context object, and nothing
 * is cached between calls. Content fields that are missing or unreadable turn into defaults, so a
 * damaged message still gets a row.
 */
import { IpSwitchService } from '../net/ip-switch-service';
import { isJsonMap, parseServerJson } from '../net/server-json';
import { ZPIM } from '../im/zp-im';
import type { ZPMsg } from '../im/model/zp-msg';
import { jsonText, type JsonMap, type ZPMessageContent } from '../im/content/zp-message-content';
import {
  formatSystemText,
  ZPCardContent,
  ZPImageContent,
  ZPTextContent,
  ZPVideoContent,
  ZPVoiceContent,
} from '../im/content/zp-built-in-contents';
import type { ChatMessage, ChatMessageKind, ChatMetadata } from './chat-message';

/** What the adapter reads besides the message; tests pass their own. */
export interface AdapterContext {
  /** The HTTP origin files are served from, e.g. "http://127.0.0.1:8090", without "/v1". */
  readonly origin: () => string;
  readonly nowSeconds: () => number;
  /** The signed-in user. */
  readonly myUid: () => string;
}

/**
 * Each entry is a function, so origin, time and user are looked up anew for every conversion
 * instead of being frozen when the module loads.
 */
export const defaultAdapterContext: AdapterContext = {
  origin: () => IpSwitchService.instance.currentServerOrigin(),
  nowSeconds: () => Math.floor(Date.now() / 1000),
  myUid: () => ZPIM.shared.options.uid,
};

const REVOKED_TEXT = '消息已撤回';
const REVOKE_CONTENT_TYPE = 1006;
/** A sender may take back and re-edit a text this long after sending it. */
const RE_EDIT_WINDOW_SECONDS = 300;
/**
 * Width and height in the row for a GIF whose content gives no readable size.
 */
const GIF_DEFAULT_SIZE = 200;

/** A stored file path as a URL: absolute URLs as they are, server paths under the origin's "/v1". */
export function absoluteFileUrl(text: string, origin: string): string {
  if (text === '') return '';
  if (/^https?:\/\//i.test(text)) return text;
  // Trailing slashes go first, because both forms below add their own. With an origin ending in
  // "/", "/img/a.png" and "img/a.png" both become the origin plus "/v1/img/a.png".
  const base = origin.replace(/\/+$/, '');
  // Some servers already answer with the API prefix; adding it again gives a dead "/v1/v1/" link.
  if (text.startsWith('/v1/')) return base + text;
  if (text.startsWith('/')) return `${base}/v1${text}`;
  return `${base}/v1/${text}`;
}

/** Where a media row loads from: the uploaded file when there is one, else the local file. */
export function mediaSourceOf(url: string, localPath: string, origin: string): string {
  // Only the uploaded path is resolved against the origin. The local path is returned untouched,
  // and the result is "" when both are empty.
  return url !== '' ? absoluteFileUrl(url, origin) : localPath;
}

/** An integer of a content map: numbers truncated, numeric text parsed; none when missing or unreadable. */
export function contentInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const truncated = Math.trunc(value);
    // Math.trunc(-0.5) gives -0, which Object.is and strict test equality tell apart from 0, so it
    // is normalised here and again for text below. 3.9 becomes 3.
    return truncated === 0 ? 0 : truncated;
  }
  const text = jsonText(value).trim();
  // Text must be a whole number after trimming: " 42 " gives 42, while "12.5", "1e3" and "" give
  // null.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  // Digit strings past the safe integer range would be silently rounded by Number, so they count
  // as unreadable.
  if (!Number.isSafeInteger(parsed)) return null;
  return parsed === 0 ? 0 : parsed;
}

/** A text of a content map: "" when missing or null, else the value's text form. */
export function contentText(map: JsonMap, key: string): string {
  return jsonText(map[key]);
}

/** The message's content JSON as a map; {} for an empty, unreadable or non-object content. */
export function contentMapOf(msg: ZPMsg): JsonMap {
  if (msg.content === '') return {};
  try {
    const parsed = parseServerJson(msg.content);
    return isJsonMap(parsed) ? parsed : {};
  } catch {
    // Swallowing the parse error lets the row builders go on with their defaults; an unreadable
    // file message, for example, becomes a file row of size 0 without a URL.
    return {};
  }
}

/** The IM fields every chat row carries, under the keys the chat's views read. */
export function chatMetadataOf(msg: ZPMsg): ChatMetadata {
  // The extra record may be absent, in which case the counters and flags below read 0 and the
  // edited content reads "".
  const extra = msg.messageExtra;
  const metadata: ChatMetadata = {
    zp_msg_id: msg.messageID,
    zp_client_msg_no: msg.clientMsgNo,
    zp_message_seq: msg.messageSeq,
    zp_channel_id: msg.channelID,
    zp_channel_type: msg.channelType,
    zp_status: msg.status,
    zp_is_deleted: msg.isDeleted,
    zp_timestamp: msg.timestamp,
    order_seq: msg.orderSeq,
    message_id: msg.messageID,
    message_seq: msg.messageSeq,
    zp_from_uid: msg.fromUID,
    zp_expire_time: msg.expire,
    zp_expire_timestamp: msg.expireTimestamp,
    zp_revoke: extra?.revoke ?? 0,
    zp_readed: extra?.readed ?? 0,
    zp_readed_count: extra?.readedCount ?? 0,
    zp_unread_count: extra?.unreadCount ?? 0,
    zp_edited_at: extra?.editedAt ?? 0,
    zp_content_edit: extra?.contentEdit ?? '',
    zp_receipt: msg.setting.receipt !== 0 ? 1 : 0,
  };

  const content = msg.messageContent;
  const reply = content?.reply ?? null;
  if (reply !== null) {
    // Computed once because it goes into both the nested reply and the flat keys; "" when the
    // quoted message has no payload.
    const displayContent = reply.payload?.displayText() ?? '';
    metadata['zp_reply'] = {
      root_mid: reply.rootMid,
      message_id: reply.messageID,
      message_seq: reply.messageSeq,
      from_uid: reply.fromUID,
      from_name: reply.fromName,
      display_content: displayContent,
      content_type: reply.payload?.contentType ?? 0,
      content_edit: reply.contentEdit,
      edit_at: reply.editAt,
      revoke: reply.revoke,
    };
    // The same reply values again under flat keys. Both forms exist only when there is a reply,
    // and a change to one has to be made to the other.
    metadata['zp_reply_root_mid'] = reply.rootMid;
    metadata['zp_reply_message_id'] = reply.messageID;
    metadata['zp_reply_from_uid'] = reply.fromUID;
    metadata['zp_reply_from_name'] = reply.fromName;
    metadata['zp_reply_display_content'] = displayContent;
  }

  const entities = content?.entities ?? null;
  // The key is left out, not set to an empty list, when there are no entities. The same goes for
  // the reply and mention keys, so readers must expect them to be undefined.
  if (entities !== null && entities.length > 0) {
    metadata['zp_entities'] = entities.map((e) => ({ offset: e.offset, length: e.length, type: e.type, value: e.value }));
  }

  const mention = content?.mention ?? null;
  if (mention !== null) {
    // The uid list is copied, so changing the row's metadata cannot alter the message; a null list
    // becomes an empty one.
    metadata['zp_mention_info'] = {
      mention_all: mention.mentionAll,
      is_mention_me: mention.isMentionMe,
      uids: mention.uids === null ? [] : [...mention.uids],
    };
  }
  return metadata;
}

/**
 * Both ends of the range count. The revoke type 1006 falls inside it too, which is why
 * toChatMessage tests for revocation first.
 */
function isSystemType(type: number): boolean {
  return type === 0 || type === 99 || (type >= 1000 && type <= 2000);
}

/** The text of a system row, falling back to the raw content when the decoded one shows nothing useful. */
function systemTextOf(msg: ZPMsg, map: JsonMap): string {
  const display = msg.messageContent?.displayText() ?? '';
  // The placeholder text is treated like an empty one, so the raw map gets a chance to supply a
  // better sentence before the generic text is used.
  if (display !== '' && display !== '[未知消息]') return display;
  const formatted = formatSystemText(map);
  return formatted !== null && formatted !== '' ? formatted : '系统消息';
}

/**
 * The fallback stands in for missing content only; content whose display text is "" stays "".
 */
function displayTextOr(content: ZPMessageContent | null, fallback: string): string {
  return content === null ? fallback : content.displayText();
}

/**
 * What one route contributes to a row. toChatMessage takes out kind, noDelivery and metadata and
 * spreads the rest straight into the ChatMessage, so a new field added here reaches the row under
 * the same name.
 */
interface RowParts {
  kind: ChatMessageKind;
  /** System-like rows show no sent or failed mark. */
  noDelivery?: boolean;
  text?: string;
  source?: string;
  width?: number;
  height?: number;
  /**
   * Filled for voice rows only; a video's seconds travel in its metadata.
   */
  duration?: number;
  metadata?: ChatMetadata;
}

function revokedRow(msg: ZPMsg, ctx: AdapterContext): RowParts {
  const content = msg.messageContent;
  const revoker = msg.messageExtra?.revoker ?? '';
  // Re-editing needs a text that the signed-in user both sent and took back, and that is under 300
  // seconds old: 299 qualifies, 300 does not. The empty sender check keeps a blank sender, blank
  // revoker and blank user from matching each other.
  const canReEdit =
    msg.fromUID !== '' &&
    revoker === msg.fromUID &&
    msg.fromUID === ctx.myUid() &&
    msg.contentType === 1 &&
    ctx.nowSeconds() - msg.timestamp < RE_EDIT_WINDOW_SECONDS;
  const metadata: ChatMetadata = { revoker, can_re_edit: canReEdit };
  // The original text and its reply reference are added under these keys only while re-editing is
  // open.
  if (canReEdit) {
    metadata['original_content'] = content?.displayText() ?? '';
    const reply = content?.reply ?? null;
    if (reply !== null) metadata['original_reply'] = { message_id: reply.messageID, from_uid: reply.fromUID, from_name: reply.fromName };
  }
  return { kind: 'system', noDelivery: true, text: REVOKED_TEXT, metadata };
}

function systemRow(msg: ZPMsg): RowParts {
  const map = contentMapOf(msg);
  const metadata: ChatMetadata = { content_type: msg.contentType, channel_id: msg.channelID };
  const inviteNo = contentText(map, 'invite_no');
  if (inviteNo !== '') metadata['invite_no'] = inviteNo;
  return { kind: 'system', noDelivery: true, text: systemTextOf(msg, map), metadata };
}

/** An image's file on this device, for the viewer to show while the picture loads; nothing when it has none. */
function localPathOf(localPath: string): ChatMetadata {
  return localPath !== '' ? { local_path: localPath } : {};
}

/**
 * Chooses the row by the class of the decoded content. Missing content fails every instanceof test
 * and gives null, as does any class not listed, and the caller then goes by the type number.
 */
function decodedRow(content: ZPMessageContent | null, origin: string): RowParts | null {
  if (content instanceof ZPTextContent) return { kind: 'text', text: content.content };
  if (content instanceof ZPVoiceContent) {
    return {
      kind: 'audio',
      source: mediaSourceOf(content.url, content.localPath, origin),
      duration: content.timeTrad,
      metadata: content.waveform !== '' ? { waveform: content.waveform } : {},
    };
  }
  // The cover is resolved like the video itself, falling back to its own local file. The raw local
  // paths are passed along as well, so they remain available when the source is a remote URL.
  if (content instanceof ZPVideoContent) {
    return {
      kind: 'video',
      source: mediaSourceOf(content.url, content.localPath, origin),
      width: content.width,
      height: content.height,
      metadata: {
        cover: mediaSourceOf(content.cover, content.coverLocalPath, origin),
        cover_local_path: content.coverLocalPath,
        local_path: content.localPath,
        second: content.second,
        duration: content.second,
        size: content.size,
      },
    };
  }
  if (content instanceof ZPImageContent) {
    return { kind: 'image', source: mediaSourceOf(content.url, content.localPath, origin), width: content.width, height: content.height, metadata: localPathOf(content.localPath) };
  }
  if (content instanceof ZPCardContent) {
    return { kind: 'custom', metadata: { type: 'card', name: content.name, uid: content.uid, vercode: content.vercode, avatar: content.avatar } };
  }
  return null;
}

/**
 * The fields are spread after the type, so a field named "type" would replace it; callers must use
 * other names, such as call_type.
 */
function custom(type: string, fields: ChatMetadata, noDelivery = false): RowParts {
  return { kind: 'custom', noDelivery, metadata: { type, ...fields } };
}

/**
 * Handles content that decodedRow did not recognise. Most cases read the raw content map, while
 * the two error cases and the default use the decoded display text.
 */
function rowByType(msg: ZPMsg, origin: string): RowParts {
  const content = msg.messageContent;
  switch (msg.contentType) {
    case 3: {
      const map = contentMapOf(msg);
      return {
        kind: 'image',
        source: mediaSourceOf(contentText(map, 'url'), contentText(map, 'localPath'), origin),
        width: contentInt(map, 'width') ?? GIF_DEFAULT_SIZE,
        height: contentInt(map, 'height') ?? GIF_DEFAULT_SIZE,
        metadata: { type: 'gif', is_gif: true, ...localPathOf(contentText(map, 'localPath')) },
      };
    }
    case 8: {
      const map = contentMapOf(msg);
      const name = contentText(map, 'name');
      const url = absoluteFileUrl(contentText(map, 'url'), origin);
      const localPath = contentText(map, 'localPath');
      return custom('file', {
        name: name !== '' ? name : '文件',
        size: contentInt(map, 'size') ?? 0,
        url,
        local_path: localPath,
        source: url !== '' ? url : localPath,
      });
    }
    case 11: {
      const map = contentMapOf(msg);
      const msgs = map['msgs'] ?? null;
      // The count is derived from the list itself and is 0 when "msgs" is absent or not an array;
      // the list is handed on as it came.
      return custom('merge', {
        channel_type: contentInt(map, 'channel_type'),
        msg_count: Array.isArray(msgs) ? msgs.length : 0,
        msgs,
        users: map['users'] ?? null,
      });
    }
    case 12: {
      const map = contentMapOf(msg);
      return custom('sticker', {
        url: contentText(map, 'url'),
        category: contentText(map, 'category'),
        placeholder: contentText(map, 'placeholder'),
        text: contentText(map, 'content'),
      });
    }
    case 13: {
      const map = contentMapOf(msg);
      return custom('emoji_sticker', { text: contentText(map, 'content'), url: contentText(map, 'url') });
    }
    case 20: {
      const map = contentMapOf(msg);
      return custom('screenshot', { from_uid: contentText(map, 'from_uid'), from_name: contentText(map, 'from_name') }, true);
    }
    case 97:
      return custom('format_error', { display_text: displayTextOr(content, '内容格式错误') }, true);
    case 98:
      return custom('decrypt_error', { display_text: displayTextOr(content, '解密失败，无法查看该消息') }, true);
    case 9989: {
      const map = contentMapOf(msg);
      return custom('p2p_call', {
        call_type: contentInt(map, 'call_type') ?? 0,
        result_type: contentInt(map, 'result_type') ?? 1,
        second: contentInt(map, 'second') ?? 0,
      });
    }
    default:
      return custom('unknown', { content_type: msg.contentType, display_text: displayTextOr(content, '[未知消息类型]') });
  }
}

/** The chat list's row for a stored message; a pure function of the message and the context. */
export function toChatMessage(msg: ZPMsg, context: AdapterContext = defaultAdapterContext): ChatMessage {
  // Seconds become milliseconds here. A message without a timestamp is dated now, though
  // zp_timestamp in its metadata keeps the stored value.
  const createdAt = (msg.timestamp < 1 ? context.nowSeconds() : msg.timestamp) * 1000;
  let parts: RowParts;
  if (msg.messageExtra?.revoke === 1 || msg.contentType === REVOKE_CONTENT_TYPE) parts = revokedRow(msg, context);
  else if (isSystemType(msg.contentType)) parts = systemRow(msg);
  else parts = decodedRow(msg.messageContent, context.origin()) ?? rowByType(msg, context.origin());

  // noDelivery is pulled out so that it steers the times below without ending up in the row.
  const { kind, noDelivery, metadata, ...fields } = parts;
  const delivered = noDelivery !== true;
  // The id falls back to the client number while the message has no server id. Status 1 fills
  // sentAt and 2 fills failedAt, both with the creation time; any other status leaves both null.
  // The row's own metadata is spread last and wins over the common keys.
  return {
    kind,
    id: msg.messageID !== '' ? msg.messageID : msg.clientMsgNo,
    authorId: msg.fromUID,
    createdAt,
    failedAt: delivered && msg.status === 2 ? createdAt : null,
    sentAt: delivered && msg.status === 1 ? createdAt : null,
    metadata: { ...chatMetadataOf(msg), ...metadata },
    ...fields,
  };
}
