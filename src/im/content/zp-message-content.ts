import { errorText } from '../../common/log';
import { isJsonMap } from '../../net/server-json';

export type JsonMap = Record<string, unknown>;

/** A text field: missing or null gives ""; any other value its text form (12 gives "12"). */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return errorText(value);
    }
  }
  return errorText(value);
}

/** An integer of the common blocks (reply, entities, mention): anything but an integer gives 0. */
export function commonInt(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** An integer of a type's own keys: missing or null gives 0, another kind fails the decoding. */
export function ownInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`"${key}" is not an integer: ${jsonText(value)}`);
}

/** A value that must be a JSON object where it is present. */
export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} is not a JSON object: ${jsonText(value)}`);
  return value;
}

/** The message that a content answers. */
export class ZPMessageReply {
  rootMid = '';
  messageID = '';
  messageSeq = 0;
  fromUID = '';
  fromName = '';
  payload: ZPMessageContent | null = null;
  // Never in the JSON: the chat adapter copies these from the replied message.
  contentEdit = '';
  editAt = 0;
  revoke = 0;

  toJson(): JsonMap {
    const json: JsonMap = {
      root_mid: this.rootMid,
      message_id: this.messageID,
      message_seq: this.messageSeq,
      from_uid: this.fromUID,
      from_name: this.fromName,
    };
    if (this.payload !== null) json['payload'] = { ...this.payload.encodeJson(), type: this.payload.contentType };
    return json;
  }
}

/** A marked range of a text (a link, a mention ...). */
export class ZPMessageEntity {
  offset = 0;
  length = 0;
  type = '';
  value = '';

  toJson(): JsonMap {
    return { offset: this.offset, length: this.length, type: this.type, value: this.value };
  }
}

/** Who is mentioned; `isMentionMe` is worked out on decoding and never sent. */
export class ZPMentionInfo {
  isMentionMe = false;
  mentionAll = false;
  uids: string[] | null = null;
}

/** The base of every message content: its type number, its own fields and three common blocks. */
export abstract class ZPMessageContent {
  content = '';
  reply: ZPMessageReply | null = null;
  entities: ZPMessageEntity[] | null = null;
  mention: ZPMentionInfo | null = null;

  constructor(public contentType: number) {}

  /** Fills the type's own fields from its JSON object; a wrong kind of own integer throws. */
  abstract decodeJson(map: JsonMap): this;
  /** The type's own fields, without "type", "reply", "entities" and "mention". */
  abstract encodeJson(): JsonMap;
  abstract displayText(): string;

  /** The words stored with the message for keyword search. */
  searchableWord(): string {
    return this.displayText();
  }

  /** The content text of a message about to be sent. */
  toPayloadJson(message: { readonly contentType: number }): string {
    const map = this.encodeJson();
    map['type'] = message.contentType;
    if (this.reply !== null) map['reply'] = this.reply.toJson();
    if (this.entities !== null && this.entities.length > 0) map['entities'] = this.entities.map((e) => e.toJson());
    const mention = this.mention;
    const uids = mention?.uids ?? [];
    if (mention !== null && (uids.length > 0 || mention.mentionAll)) {
      const json: JsonMap = { all: mention.mentionAll ? 1 : 0 };
      if (uids.length > 0) json['uids'] = [...uids];
      map['mention'] = json;
    }
    return JSON.stringify(map);
  }
}

/** The contents whose file is uploaded before sending. */
export abstract class ZPMediaContent extends ZPMessageContent {
  localPath = '';
  url = '';
}

/** Decodes one content of a type from its JSON object; never gives none. */
export type ContentDecoder = (type: number, map: JsonMap) => ZPMessageContent;

/** Reads "reply", "entities" and "mention" of a content's JSON object into `content`. */
export function decodeCommonBlocks(content: ZPMessageContent, map: JsonMap, decode: ContentDecoder, currentUid: string): void {
  const replyJson = map['reply'];
  if (replyJson !== undefined && replyJson !== null) {
    const json = requireMap(replyJson, '"reply"');
    const reply = new ZPMessageReply();
    reply.rootMid = jsonText(json['root_mid']);
    reply.messageID = jsonText(json['message_id']);
    reply.messageSeq = commonInt(json['message_seq']);
    reply.fromUID = jsonText(json['from_uid']);
    reply.fromName = jsonText(json['from_name']);
    const payload = json['payload'];
    if (payload !== undefined && payload !== null) {
      const payloadMap = requireMap(payload, 'the reply "payload"');
      reply.payload = decode(ownInt(payloadMap, 'type'), payloadMap);
    }
    content.reply = reply;
  }

  const entities = map['entities'];
  if (Array.isArray(entities)) {
    content.entities = entities.map((element: unknown) => {
      const json = requireMap(element, 'an entity');
      const entity = new ZPMessageEntity();
      entity.offset = commonInt(json['offset']);
      entity.length = commonInt(json['length']);
      entity.type = jsonText(json['type']);
      entity.value = jsonText(json['value']);
      return entity;
    });
  }

  const mentionJson = map['mention'];
  if (mentionJson !== undefined && mentionJson !== null) {
    const json = requireMap(mentionJson, '"mention"');
    const mention = new ZPMentionInfo();
    const all = commonInt(json['all']);
    const uids = json['uids'];
    if (Array.isArray(uids)) {
      mention.uids = uids.map((uid: unknown) => {
        if (typeof uid !== 'string') throw new TypeError(`a mentioned uid is not a text: ${jsonText(uid)}`);
        if (uid === currentUid) mention.isMentionMe = true;
        return uid;
      });
    }
    if (all === 1) {
      mention.mentionAll = true;
      mention.isMentionMe = true;
    }
    content.mention = mention;
  }
}

/** Whether a received content's "visibles" list leaves the current user out. */
export function isHiddenForMe(map: JsonMap | null, currentUid: string): boolean {
  const visibles = map?.['visibles'];
  if (!Array.isArray(visibles)) return false;
  return !visibles.some((uid: unknown) => uid === currentUid);
}
