/*
 * Turns the raw JSON of the two sync answers into the typed objects the managers use. Small field
 * readers decide what a missing or mistyped value means, and the entry parsers combine them: a
 * strict set for conversations and their recent messages, a milder one for channel messages. Both
 * message parsers fill a fresh `emptyMsg` and share `parseSyncMessageExtra`. A TypeError from any
 * reader passes through the enclosing `map`, so one bad entry rejects the whole answer instead of
 * being skipped.
 */
import { isJsonMap, stringifyForServer } from '../../net/server-json';
import type { ZPSyncConversation, ZPSyncConversationResult } from '../managers/zp-conversation-manager';
import type { ZPSyncConversationExtra } from '../model/zp-conversation';
import type { ZPSyncMessageExtra, ZPSyncMsg } from '../model/zp-sync-msg';

// Readers of the two sync answers. The conversation sync is strict (a wrong type fails the
// whole sync), the channel-message sync lenient about missing keys but not about wrong types.

type Json = Record<string, unknown>;

/**
 * The `never` return type lets a call stand as a branch of a conditional expression and narrows
 * the value after an `if (...) fail(...)`.
 */
function fail(key: string, expected: string): never {
  throw new TypeError(`"${key}" is not ${expected}`);
}

/**
 * Missing and null fail like any other non-text; an empty text passes.
 */
function requiredText(json: Json, key: string): string {
  const v = json[key];
  return typeof v === 'string' ? v : fail(key, 'a text');
}

/**
 * Texts of digits and fractions fail: '3' and 3.5 both throw, 3 passes.
 */
function requiredInt(json: Json, key: string): number {
  const v = json[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : fail(key, 'an integer');
}

/** Missing or null gives `fallback`; any other non-integer fails. */
function optionalInt(json: Json, key: string, fallback = 0): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  return typeof v === 'number' && Number.isInteger(v) ? v : fail(key, 'an integer');
}

/** The text form of a value; missing or null gives the empty text. */
function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * Always gives text: an object such as {type: 1, content: 'new'} is serialized, while a missing or
 * otherwise typed value gives the empty text without failing.
 */
function contentEditOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (isJsonMap(v)) return stringifyForServer(v);
  return '';
}

/** The content object of a payload; a JSON text of one is read, anything else gives none. */
function payloadOf(v: unknown): Record<string, unknown> | null {
  if (isJsonMap(v)) return v;
  if (typeof v === 'string') {
    try {
      // Valid JSON need not be an object: the text '5' parses but gives null, just as broken JSON
      // does in the catch.
      const parsed: unknown = JSON.parse(v);
      return isJsonMap(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Builds a new object on each call, so filling one message cannot change another. Fields a parser
 * does not assign keep these defaults; `parseSyncMsg`, for one, leaves `voiceStatus` and `revoke`
 * at 0.
 */
function emptyMsg(): ZPSyncMsg {
  return {
    channelID: '',
    channelType: 0,
    messageID: '',
    messageSeq: 0,
    clientMsgNo: '',
    fromUID: '',
    timestamp: 0,
    voiceStatus: 0,
    isDeleted: 0,
    setting: 0,
    payload: null,
    revoke: 0,
    revoker: '',
    readedCount: 0,
    readed: 0,
    extraVersion: 0,
    messageExtra: null,
  };
}

/**
 * Every key may be missing, but a number field holding a text still throws.
 */
export function parseSyncMessageExtra(json: Json): ZPSyncMessageExtra {
  return {
    messageIdStr: textForm(json['message_id_str']),
    revoke: optionalInt(json, 'revoke'),
    revoker: textForm(json['revoker']),
    readed: optionalInt(json, 'readed'),
    readedCount: optionalInt(json, 'readed_count'),
    isMutualDeleted: optionalInt(json, 'is_mutual_deleted'),
    extraVersion: optionalInt(json, 'extra_version'),
    editedAt: optionalInt(json, 'edited_at'),
    contentEdit: contentEditOf(json['content_edit']),
  };
}

/** One entry of "recents". */
export function parseSyncMsg(json: unknown): ZPSyncMsg {
  if (!isJsonMap(json)) throw new TypeError('a recent message is not an object');
  const msg = emptyMsg();
  msg.channelID = requiredText(json, 'channel_id');
  msg.clientMsgNo = requiredText(json, 'client_msg_no');
  msg.fromUID = requiredText(json, 'from_uid');
  msg.channelType = requiredInt(json, 'channel_type');
  msg.messageSeq = requiredInt(json, 'message_seq');
  msg.timestamp = requiredInt(json, 'timestamp');
  msg.messageID = textForm(json['message_id']);
  msg.isDeleted = optionalInt(json, 'is_deleted');
  msg.setting = optionalInt(json, 'setting');
  msg.payload = payloadOf(json['payload']);
  // The extra is only attached here: its revoke and read values stay in `messageExtra` and are not
  // copied to the message, unlike in `parseChannelSyncMsg`.
  const extra = json['message_extra'];
  if (extra !== undefined && extra !== null) {
    if (!isJsonMap(extra)) fail('message_extra', 'an object');
    msg.messageExtra = parseSyncMessageExtra(extra);
  }
  return msg;
}

export function parseSyncConversations(answer: Json): ZPSyncConversationResult {
  const list = answer['conversations'];
  // No list means nothing to sync and gives an empty result; a value of another type is an error.
  if (list === undefined || list === null) return { conversations: [] };
  if (!Array.isArray(list)) fail('conversations', 'a list');
  const conversations: ZPSyncConversation[] = list.map((entry: unknown) => {
    if (!isJsonMap(entry)) throw new TypeError('a conversation is not an object');
    // Not strict, unlike the fields around it: a missing, empty or non-list value gives null.
    // Entries of a filled list are parsed strictly.
    const recents = entry['recents'];
    return {
      channelID: requiredText(entry, 'channel_id'),
      channelType: requiredInt(entry, 'channel_type'),
      lastClientMsgNo: requiredText(entry, 'last_client_msg_no'),
      lastMsgSeq: requiredInt(entry, 'last_msg_seq'),
      timestamp: requiredInt(entry, 'timestamp'),
      unread: optionalInt(entry, 'unread'),
      version: requiredInt(entry, 'version'),
      recents: Array.isArray(recents) && recents.length > 0 ? recents.map(parseSyncMsg) : null,
      extra: parseConversationExtra(entry['extra']),
    };
  });
  return { conversations };
}

/** A conversation's "extra": an object or nothing (missing or null); a draft that is not a text fails. */
export function parseConversationExtra(value: unknown): ZPSyncConversationExtra | null {
  // Null tells "no extra sent" apart from an extra without keys, which gives an empty draft and
  // zeros.
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) fail('extra', 'an object');
  const draft = value['draft'];
  if (draft !== undefined && draft !== null && typeof draft !== 'string') fail('draft', 'a text');
  return {
    browseTo: optionalInt(value, 'browse_to'),
    draft: draft ?? '',
    draftUpdatedAt: optionalInt(value, 'draft_updated_at'),
    version: optionalInt(value, 'version'),
  };
}

/** The answer of "/message/channel/sync". */
export interface ZPSyncChannelMessageResult {
  /**
   * Read from `min_message_seq`; `endSeq` comes from `max_message_seq`, and each is 0 when its key
   * is missing.
   */
  startSeq: number;
  endSeq: number;
  more: number;
  messages: ZPSyncMsg[];
}

/**
 * The milder counterpart of `requiredText`: missing or null gives the empty text, a number still
 * fails.
 */
function textOrFail(json: Json, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : fail(key, 'a text');
}

export function parseChannelSyncMsg(json: unknown): ZPSyncMsg {
  if (!isJsonMap(json)) throw new TypeError('a message is not an object');
  const msg = emptyMsg();
  msg.messageID = textForm(json['message_id']);
  msg.clientMsgNo = textOrFail(json, 'client_msg_no');
  msg.fromUID = textOrFail(json, 'from_uid');
  msg.channelID = textOrFail(json, 'channel_id');
  msg.revoker = textForm(json['revoker']);
  msg.messageSeq = optionalInt(json, 'message_seq');
  msg.channelType = optionalInt(json, 'channel_type');
  msg.timestamp = optionalInt(json, 'timestamp');
  msg.isDeleted = optionalInt(json, 'is_deleted');
  msg.voiceStatus = optionalInt(json, 'voice_status');
  msg.revoke = optionalInt(json, 'revoke');
  msg.setting = optionalInt(json, 'setting');
  msg.payload = payloadOf(json['payload']);
  const extra = json['message_extra'];
  // An extra that is not an object is ignored and leaves `messageExtra` null, where `parseSyncMsg`
  // would throw.
  if (isJsonMap(extra)) {
    msg.readed = optionalInt(extra, 'readed');
    msg.readedCount = optionalInt(extra, 'readed_count');
    msg.extraVersion = optionalInt(extra, 'extra_version');
    // Tests for the key, not the value: a missing key keeps the message's own revoke, while an
    // explicit null replaces it with 0.
    if ('revoke' in extra) msg.revoke = optionalInt(extra, 'revoke');
    // Here null keeps the message's own revoker, but an empty text replaces it.
    if (extra['revoker'] !== undefined && extra['revoker'] !== null) msg.revoker = textForm(extra['revoker']);
    // `isMutualDeleted` must follow the spread, or the value from the extra would win over the 0.
    msg.messageExtra = { ...parseSyncMessageExtra(extra), isMutualDeleted: 0 };
  }
  return msg;
}

export function parseChannelMessageSyncResult(answer: Json): ZPSyncChannelMessageResult {
  // A missing or non-list value gives no messages and does not fail, so the seq range can arrive
  // alone.
  const list = answer['messages'];
  return {
    startSeq: optionalInt(answer, 'min_message_seq'),
    endSeq: optionalInt(answer, 'max_message_seq'),
    more: optionalInt(answer, 'more'),
    messages: Array.isArray(list) ? list.map(parseChannelSyncMsg) : [],
  };
}
