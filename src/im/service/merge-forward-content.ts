import { isJsonMap } from '../../net/server-json';
import { ZPIM } from '../zp-im';
import { ownInt, ZPMessageContent, type JsonMap } from '../content/zp-message-content';
import type { ZPMessageManager } from '../managers/zp-message-manager';

export const MERGE_FORWARD_CONTENT_TYPE = 11;

/** A list of objects; any other element becomes an empty object, and a non-list gives none. */
function objectList(value: unknown): JsonMap[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((element: unknown) => (isJsonMap(element) ? element : {}));
}

/** Several messages forwarded as one chat record. */
export class MergeForwardContent extends ZPMessageContent {
  /** Type of the channel the messages come from. */
  channelType = 1;
  /** {"uid", "name", "avatar"} of the senders. */
  users: JsonMap[] = [];
  /** One entry per forwarded message (`forwardedMessageJson`). */
  msgs: JsonMap[] = [];

  constructor() {
    super(MERGE_FORWARD_CONTENT_TYPE);
  }

  decodeJson(map: JsonMap): this {
    const channelType = map['channel_type'];
    this.channelType = channelType === undefined || channelType === null ? 1 : ownInt(map, 'channel_type');
    this.users = objectList(map['users']) ?? this.users;
    this.msgs = objectList(map['msgs']) ?? this.msgs;
    return this;
  }

  encodeJson(): JsonMap {
    return { channel_type: this.channelType, msgs: this.msgs, users: this.users };
  }

  displayText(): string {
    return '[聊天记录]';
  }
}

export function registerMergeForwardContent(manager: ZPMessageManager = ZPIM.shared.messageManager): void {
  manager.registerContentFactory(MERGE_FORWARD_CONTENT_TYPE, (map) => new MergeForwardContent().decodeJson(map));
}
