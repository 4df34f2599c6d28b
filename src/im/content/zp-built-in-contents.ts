/*
 * Turns the JSON object of a content into a typed object and back, and gives the text to show and
 * the words to search for. Each factory in the table makes a fresh object and lets it decode
 * itself, so two messages share no state. Texts are read leniently, but an own integer of the
 * wrong kind throws, so a caller of a factory must expect a failure. The reply, entities and
 * mention blocks are left to the base class and decodeCommonBlocks. System texts are filled from a
 * list of names, either through a decoded object or straight from the JSON.
 */
import {
  jsonText,
  ownInt,
  requireMap,
  ZPMediaContent,
  ZPMessageContent,
  type JsonMap,
} from './zp-message-content';

export class ZPTextContent extends ZPMessageContent {
  constructor() {
    super(1);
  }
  decodeJson(map: JsonMap): this {
    // A missing text becomes "" and the number 12 becomes "12", so decoding a text message does
    // not fail on the kind of this value.
    this.content = jsonText(map['content']);
    return this;
  }
  encodeJson(): JsonMap {
    return { content: this.content };
  }
  displayText(): string {
    return this.content;
  }
  override searchableWord(): string {
    return this.content;
  }
}

export class ZPImageContent extends ZPMediaContent {
  width = 0;
  height = 0;
  constructor() {
    super(2);
  }
  decodeJson(map: JsonMap): this {
    // Absent gives 0, but "640" as a text or 1.5 throws and the whole image fails to decode.
    this.width = ownInt(map, 'width');
    this.height = ownInt(map, 'height');
    this.url = jsonText(map['url']);
    this.localPath = jsonText(map['localPath']);
    return this;
  }
  encodeJson(): JsonMap {
    return { width: this.width, height: this.height, url: this.url, localPath: this.localPath };
  }
  displayText(): string {
    return '[图片]';
  }
}

export class ZPVoiceContent extends ZPMediaContent {
  /** Length in seconds. */
  timeTrad = 0;
  waveform = '';
  constructor() {
    super(4);
  }
  decodeJson(map: JsonMap): this {
    this.timeTrad = ownInt(map, 'timeTrad');
    this.url = jsonText(map['url']);
    this.waveform = jsonText(map['waveform']);
    this.localPath = jsonText(map['localPath']);
    return this;
  }
  encodeJson(): JsonMap {
    return { timeTrad: this.timeTrad, url: this.url, waveform: this.waveform, localPath: this.localPath };
  }
  displayText(): string {
    return '[语音]';
  }
}

export class ZPVideoContent extends ZPMediaContent {
  cover = '';
  coverLocalPath = '';
  size = 0;
  width = 0;
  height = 0;
  second = 0;
  constructor() {
    super(5);
  }
  /**
   * The texts are assigned before the integers, so a bad size throws with the cover already set.
   * That does no harm in the factories: the throw leaves them without a result and the half-filled
   * object is dropped.
   */
  decodeJson(map: JsonMap): this {
    this.cover = jsonText(map['cover']);
    this.coverLocalPath = jsonText(map['coverLocalPath']);
    this.localPath = jsonText(map['localPath']);
    this.size = ownInt(map, 'size');
    this.width = ownInt(map, 'width');
    this.height = ownInt(map, 'height');
    this.second = ownInt(map, 'second');
    this.url = jsonText(map['url']);
    return this;
  }
  encodeJson(): JsonMap {
    return {
      cover: this.cover,
      coverLocalPath: this.coverLocalPath,
      localPath: this.localPath,
      size: this.size,
      width: this.width,
      height: this.height,
      second: this.second,
      url: this.url,
    };
  }
  displayText(): string {
    return '[视频]';
  }
}

export class ZPCardContent extends ZPMessageContent {
  name = '';
  uid = '';
  vercode = '';
  avatar = '';
  constructor() {
    super(7);
  }
  decodeJson(map: JsonMap): this {
    this.name = jsonText(map['name']);
    this.uid = jsonText(map['uid']);
    this.vercode = jsonText(map['vercode']);
    this.avatar = jsonText(map['avatar']);
    return this;
  }
  encodeJson(): JsonMap {
    return { name: this.name, uid: this.uid, vercode: this.vercode, avatar: this.avatar };
  }
  displayText(): string {
    return '[名片]';
  }
  /**
   * The display text is the same label for every card, so the name is added here to make it
   * findable: "Ann" is stored as "[名片] Ann".
   */
  override searchableWord(): string {
    return `[名片] ${this.name}`;
  }
}

export class ZPFileContent extends ZPMediaContent {
  name = '';
  size = 0;
  ext = '';
  constructor() {
    super(8);
  }
  decodeJson(map: JsonMap): this {
    this.name = jsonText(map['name']);
    this.size = ownInt(map, 'size');
    this.ext = jsonText(map['ext']);
    this.url = jsonText(map['url']);
    this.localPath = jsonText(map['localPath']);
    return this;
  }
  encodeJson(): JsonMap {
    return { name: this.name, size: this.size, ext: this.ext, url: this.url, localPath: this.localPath };
  }
  /**
   * The base class searches by display text, so having the name here also makes a file findable by
   * it, without an override.
   */
  displayText(): string {
    return `[文件] ${this.name}`;
  }
}

/**
 * A user's position in the "extra" list is the number of the placeholder that the name fills.
 */
export class ZPSystemExtraUser {
  constructor(
    public uid = '',
    public name = '',
  ) {}
}

/**
 * Every {i} of the text replaced by the i-th name, in one pass over the text: a name that holds
 * "{1}" stays as it is rather than being filled by the next name. A placeholder without a name stays.
 */
function fillPlaceholders(text: string, names: readonly string[]): string {
  // Leading zeros do not match, so "{01}" stays as written. An empty name still replaces its
  // placeholder, since ?? falls back only when there is no entry. The function form also inserts a
  // name holding "$&" literally.
  return text.replace(/\{(0|[1-9]\d*)\}/g, (whole, index: string) => names[Number(index)] ?? whole);
}

/** One record kind for every system number; the subtypes differ only in their type number. */
export class ZPSystemContent extends ZPMessageContent {
  /**
   * Holds the JSON key "content"; the inherited `content` field stays "" on a decoded system
   * message.
   */
  systemText = '';
  extra: ZPSystemExtraUser[] = [];

  decodeJson(map: JsonMap): this {
    this.systemText = jsonText(map['content']);
    const extra = map['extra'];
    if (extra !== undefined && extra !== null) {
      // Stricter than formatSystemText, which shows the raw text when "extra" is not a list.
      if (!Array.isArray(extra)) throw new TypeError(`"extra" is not a list: ${jsonText(extra)}`);
      this.extra = extra.map((element: unknown) => {
        const json = requireMap(element, 'an "extra" user');
        return new ZPSystemExtraUser(jsonText(json['uid']), jsonText(json['name']));
      });
    }
    return this;
  }
  encodeJson(): JsonMap {
    // Only uid and name are written back; other keys a user had in the received JSON are gone
    // after decoding.
    return { content: this.systemText, extra: this.extra.map((u) => ({ uid: u.uid, name: u.name })) };
  }
  displayText(): string {
    if (this.systemText === '') return '[系统消息]';
    return fillPlaceholders(
      this.systemText,
      this.extra.map((u) => u.name),
    );
  }
}

/** A content of a number nothing decodes, or one that could not be read. */
export class ZPUnknownContent extends ZPMessageContent {
  constructor() {
    super(-1);
  }
  /**
   * Reads nothing and so cannot fail, whatever the JSON holds.
   */
  decodeJson(): this {
    return this;
  }
  encodeJson(): JsonMap {
    return {};
  }
  displayText(): string {
    return '[未知消息]';
  }
  /**
   * Without this override the base class would give the "[未知消息]" label as a search word for each
   * unreadable message.
   */
  override searchableWord(): string {
    return '';
  }
}

/** The registered system numbers, in registration order. */
export const SYSTEM_CONTENT_TYPES = [0, 1002, 1003, 1005, 1006, 1007, 1008, 1009, 2000] as const;

/** The library's own contents in the order the hub registers them. */
export const BUILT_IN_CONTENT_FACTORIES: ReadonlyArray<readonly [number, (map: JsonMap) => ZPMessageContent]> = [
  [1, (map) => new ZPTextContent().decodeJson(map)],
  [7, (map) => new ZPCardContent().decodeJson(map)],
  [2, (map) => new ZPImageContent().decodeJson(map)],
  [4, (map) => new ZPVoiceContent().decodeJson(map)],
  [5, (map) => new ZPVideoContent().decodeJson(map)],
  [8, (map) => new ZPFileContent().decodeJson(map)],
  ...SYSTEM_CONTENT_TYPES.map((type) => [type, (map: JsonMap) => new ZPSystemContent(type).decodeJson(map)] as const),
];

/**
 * The display text of a system content's JSON object, placeholders filled from "extra"
 * (objects by their "name", texts as they are); none when there is no text or it cannot be read.
 */
export function formatSystemText(map: JsonMap): string | null {
  // A failure while reading is answered like a missing text, with null, so callers need only one
  // fallback.
  try {
    const content = jsonText(map['content']);
    if (content === '') return null;
    const extra = map['extra'];
    // With no names the placeholders stay visible: "{0} 和 {1}" is returned unchanged.
    if (!Array.isArray(extra) || extra.length === 0) return content;
    return fillPlaceholders(
      content,
      extra.map((element: unknown) => {
        if (typeof element === 'string') return element;
        if (element !== null && typeof element === 'object' && !Array.isArray(element)) {
          return jsonText((element as JsonMap)['name']);
        }
        // An unusable element still takes its place as "", so later names keep their index: "{0} 和
        // {2}" with a user named A, {} and 5 gives "A 和 ".
        return '';
      }),
    );
  } catch {
    return null;
  }
}
