import { isJsonMap, parseServerJson } from '../../net/server-json';
import { jsonText, type JsonMap } from '../content/zp-message-content';
import type { ZPMsg } from '../model/zp-msg';

/** What the forwarding rules read of a chat list message: its kind and its metadata map. */
export interface ChatListMessageLike {
  readonly kind: 'text' | 'image' | 'audio' | 'video' | 'system' | 'custom';
  readonly metadata?: Readonly<Record<string, unknown>> | null;
}

const CONTENT_PATTERN = /content:\s*([^,}]+)/;

/** The "content" of an edit text: from its JSON object, or by pattern when it is not JSON at all. */
function editedContent(edit: string): string | null {
  let parsed: unknown;
  try {
    parsed = parseServerJson(edit);
  } catch {
    const match = CONTENT_PATTERN.exec(edit);
    return match === null ? null : match[1]!.trim();
  }
  return isJsonMap(parsed) && 'content' in parsed ? jsonText(parsed['content']) : null;
}

/**
 * The edited text of a text message, or none: the chat message's "zp_content_edit", else the
 * content edit of the message's extra.
 */
export function editedTextOf(chatMessage: ChatListMessageLike, message: ZPMsg | null): string | null {
  const fromMetadata = chatMessage.metadata?.['zp_content_edit'];
  const edit =
    fromMetadata !== undefined && fromMetadata !== null ? jsonText(fromMetadata) : (message?.messageExtra?.contentEdit ?? '');
  if (edit === '') return null;
  const text = editedContent(edit);
  if (text === null || text === '') return null;
  if (chatMessage.kind !== 'text' && (message === null || message.contentType !== 1)) return null;
  return text;
}

/** One "msgs" entry of a chat record: the payload with its type first, edited text applied. */
export function forwardedMessageJson(message: ZPMsg, chatMessage: ChatListMessageLike): JsonMap {
  const own = message.messageContent?.encodeJson() ?? {};
  const payload: JsonMap = { type: message.contentType, ...own };
  const edited = editedTextOf(chatMessage, message);
  if (edited !== null && message.contentType === 1) payload['content'] = edited;
  return { payload, timestamp: message.timestamp, message_id: message.messageID, from_uid: message.fromUID };
}
